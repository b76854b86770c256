import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

// axe-core run inside the page against the WCAG 2.0-2.2 A and AA rules. A serious or
// critical violation fails the test unless its rule and element are in the table below.

/**
 * Rules allowed by exception, each for the elements it names (a CSS selector the
 * violating node matches, or its host inside a shadow root), with the reason.
 */
export const allowedViolations: ReadonlyArray<{ rule: string; target: RegExp; reason: string }> = [
  {
    rule: 'aria-allowed-attr',
    target: /^ion-datetime,/,
    reason:
      "Ionic's calendar (inside ion-datetime's shadow root) marks the chosen day's button aria-selected, " +
      'which ARIA allows on a grid cell, not a button; the app cannot reach that markup',
  },
  {
    rule: 'label-content-name-mismatch',
    target: /^ion-datetime,/,
    reason:
      "Ionic's month-and-year toggle (inside ion-datetime's shadow root) is named by its own label, not by the " +
      'month it shows; the app cannot reach that markup',
  },
];

export interface Finding {
  rule: string;
  impact: string;
  target: string;
  summary: string;
}

const requireHere = createRequire(import.meta.url);
const axeSource = readFileSync(requireHere.resolve('axe-core/axe.min.js'), 'utf8');

/** Serious and critical violations on what the page shows now, before exceptions. */
export async function axeFindings(page: Page): Promise<Finding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  // Evaluated rather than added as a script tag, which the app's security policy refuses.
  if (!loaded) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: typeof import('axe-core') }).axe;
    const result = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] },
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map((node) => ({
          rule: v.id,
          impact: v.impact ?? '',
          target: node.target.map(String).join(' >> '),
          summary: (node.failureSummary ?? '').split('\n').slice(0, 2).join(' ').slice(0, 200),
        })),
      );
  });
}

/** The findings no exception allows. */
export function unexcused(findings: Finding[]): Finding[] {
  return findings.filter(
    (finding) => !allowedViolations.some((a) => a.rule === finding.rule && a.target.test(finding.target)),
  );
}

/**
 * Controls drawn inside Ionic's own components, whose hit area the app does not lay out,
 * allowed under 44x44 CSS px, each with the reason.
 */
//
// Not measured, because they live inside Ionic's shadow roots where the app sets no size:
// - ion-datetime's days (42x42): the calendar's grid is Ionic's; seven columns of 44 px do
//   not fit its fixed width on a 320 px phone.
// - ion-datetime's month arrows and month-year toggle: drawn and sized by Ionic.
// - the swiped row's archive band (ion-item-option) is measured: it is full row height.
export const smallTargetExceptions: ReadonlyArray<{ target: RegExp; reason: string }> = [];

export interface SmallTarget {
  target: string;
  width: number;
  height: number;
}

/** Controls on screen whose hit area is under 44x44 CSS px. */
export async function smallTargets(page: Page): Promise<SmallTarget[]> {
  const found = await page.evaluate(() => {
    const selector =
      'button, [role="button"], [role="tab"], [role="switch"], a[href], input:not([type="hidden"]), ion-input, ion-textarea, ion-button, ion-toggle, ion-fab-button, ion-back-button, ion-item[button], ion-item-option, ion-segment-button';
    const describe = (el: Element) => {
      const id = el.id ? `#${el.id}` : '';
      const cls = [...el.classList].filter((c) => !/^(ion-|md|ios|hydrated|in-)/.test(c)).slice(0, 2);
      const label = el.getAttribute('aria-label') ?? (el.textContent ?? '').trim().slice(0, 30);
      return `${el.tagName.toLowerCase()}${id}${cls.map((c) => `.${c}`).join('')} "${label}"`;
    };
    const out: { target: string; width: number; height: number }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // A native button inside an Ionic control is that control's own hit area.
      if (el.matches('ion-button button, ion-toggle input, ion-item button.item-native, ion-input input'))
        continue;
      if (el.closest('.ion-page-hidden, [aria-hidden="true"]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      // Off screen (a page waiting beside this one) is not a target now.
      if (box.right <= 0 || box.left >= window.innerWidth || box.bottom <= 0 || box.top >= window.innerHeight)
        continue;
      if (box.width < 43.5 || box.height < 43.5)
        out.push({ target: describe(el), width: Math.round(box.width), height: Math.round(box.height) });
    }
    return out;
  });
  return found.filter((small) => !smallTargetExceptions.some((e) => e.target.test(small.target)));
}
