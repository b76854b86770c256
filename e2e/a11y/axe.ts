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
  // Filled in from what axe finds and cannot be mended from the app.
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
