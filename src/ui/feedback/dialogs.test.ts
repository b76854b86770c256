/*
 * Runs DialogRoom on a real AppNavigator, with an in-memory page host and a plain list in place of
 * Ionic's overlays. The tests ask through the room, let pending work run, then tap a label or
 * change the top page, and check what is on screen and how the asker's promise settles. The wait
 * before a tap is needed because the presenter is loaded asynchronously, so the list is still
 * empty right after asking.
 */
import { describe, expect, it } from 'vitest';
import {
  AppNavigator,
  type NavEntry,
  type NavHost,
  type Page,
  type PageHandle,
} from '../navigation/navigator';
import { DialogRoom, type OverlayPresenter, type OverlaySpec } from './dialogs';

/** A host that shows whatever the navigator asks for. */
class InstantHost implements NavHost {
  entries: NavEntry[] = [];
  async ids() {
    return this.entries.map((e) => e.id);
  }
  async insert(index: number, entry: NavEntry) {
    this.entries.splice(index, 0, entry);
  }
  async remove(index: number, count: number) {
    this.entries.splice(index, count);
  }
  async setPages(entries: readonly NavEntry[]) {
    // A copy, so that later splices here do not change the array the navigator passed in.
    this.entries = [...entries];
  }
  setBackGestureEnabled() {}
}

/** Overlays as a list on a screen: the member taps one of the buttons of the one on top. */
class Screen implements OverlayPresenter {
  shown: Array<{ spec: OverlaySpec; answered: (index: number | undefined) => void }> = [];
  presented: string[] = [];
  async present(spec: OverlaySpec, answered: (index: number | undefined) => void) {
    const overlay = { spec, answered };
    this.shown.push(overlay);
    this.presented.push(spec.header ?? '');
    return {
      remove: async () => {
        // Compares by identity, so two overlays with equal specs stay apart, and removing one
        // already tapped changes nothing. `answered` is not called, as the presenter contract
        // demands.
        this.shown = this.shown.filter((o) => o !== overlay);
      },
    };
  }
  get headers() {
    return this.shown.map((o) => o.spec.header);
  }
  /** A tap on a button (by label) or outside (undefined) of the top overlay. */
  tap(label?: string) {
    // The overlay leaves the list before its answer is reported, so whatever the answer sets off
    // finds the screen without it.
    const top = this.shown.pop();
    if (!top) throw new Error('nothing on screen to tap');
    const labels = top.spec.kind === 'question' ? top.spec.labels : top.spec.lines.map((l) => l.text);
    // The room works with positions, not labels: for `yesNo`, 'Yes' is index 1, which `ask` turns
    // back into true.
    top.answered(label === undefined ? undefined : labels.indexOf(label));
  }
}

const page = (name: string): Page => ({ name, render: () => null });
/**
 * A timer callback runs after the queued promise callbacks, so a chain of already resolved steps
 * (load, present, settle) is through by then.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A test that passes its own `load` must tap the screen that `load` draws on, not the one returned
 * here.
 */
async function app(load?: () => Promise<OverlayPresenter>) {
  const navigator = new AppNavigator();
  navigator.setRoutes({ '/': () => page('settings') });
  navigator.attach(new InstantHost());
  await navigator.idle();
  const screen = new Screen();
  let othersClosed = 0;
  const room = new DialogRoom(load ?? (async () => screen), () => othersClosed++);
  // Watching now records the settings page as the top one, so the first alert counts as a change
  // of page.
  room.watch(navigator);
  const settings = navigator.top() as PageHandle;
  /** An alert screen comes over everything, as the push intake opens it. */
  const alertArrives = async () => {
    // Not awaited: the promise of a push settles only when the page leaves, so waiting for it here
    // would hang.
    void navigator.push(page('alert'));
    await navigator.idle();
    await settled();
  };
  return { navigator, screen, room, settings, alertArrives, othersClosed: () => othersClosed };
}

/**
 * `as const` keeps each button a label and value pair; without it the pairs would widen to arrays
 * of string or boolean and not fit `DialogButton`.
 */
const yesNo = (header: string, persistent = false) => ({
  header,
  buttons: [
    ['No', false],
    ['Yes', true],
  ] as const,
  persistent,
});

describe('the dialogs of a page', () => {
  it('asks a question right after another one was answered, and each settles with its own button', async () => {
    const { screen, room, settings } = await app();
    const first = room.ask(settings, yesNo('The incident location is not available'));
    await settled();
    screen.tap('Yes');
    await expect(first).resolves.toBe(true);
    const second = room.ask(settings, yesNo('Confirm Send'));
    await settled();
    expect(screen.headers).toEqual(['Confirm Send']);
    screen.tap('No');
    await expect(second).resolves.toBe(false);
    expect(room.openCount).toBe(0);
  });

  it('closes an open question without acting when an alert comes over its page', async () => {
    const { screen, room, settings, alertArrives, othersClosed } = await app();
    const question = room.ask(settings, yesNo('Send a test alert?'));
    let sheetLineRun = false;
    const sheet = room.sheet(settings, { lines: [{ text: 'Camera', run: () => (sheetLineRun = true) }] });
    await settled();
    // Both must have been on screen before the alert comes: a dialog not yet shown would wait for
    // its page instead of closing.
    expect(screen.shown).toHaveLength(2);
    await alertArrives();
    expect(screen.shown).toHaveLength(0);
    await expect(question).resolves.toBeUndefined();
    await sheet;
    expect(sheetLineRun).toBe(false);
    // Counted once per change of the top page, not once per dialog closed.
    expect(othersClosed()).toBe(1);
  });

  it('takes a question that must be answered off the screen and brings it back when its page is on top again', async () => {
    const { navigator, screen, room, settings, alertArrives } = await app();
    // The marker 'waiting' tells an unsettled question from one settled with undefined, which is a
    // real outcome.
    let answer: boolean | undefined | 'waiting' = 'waiting';
    void room.ask(settings, yesNo('I Understand', true)).then((a) => (answer = a));
    await settled();
    await alertArrives();
    expect(screen.shown).toHaveLength(0);
    expect(answer).toBe('waiting');

    navigator.pop();
    await navigator.idle();
    await settled();
    // This is a second showing of the same question, presented anew; its tap settles the promise
    // the asker has held since the start.
    expect(screen.headers).toEqual(['I Understand']);
    screen.tap('Yes');
    await settled();
    expect(answer).toBe(true);
  });

  it('keeps a question asked under another page until its page is back, and drops it when its page leaves', async () => {
    const { navigator, screen, room, settings, alertArrives } = await app();
    await alertArrives();
    const alertPage = navigator.top() as PageHandle;
    const waiting = room.ask(settings, yesNo('Your Confirmation Code'));
    await settled();
    // Its page is covered and it was never shown, so the room keeps it open without presenting
    // anything.
    expect(screen.shown).toHaveLength(0);
    navigator.pop();
    await navigator.idle();
    await settled();
    expect(screen.headers).toEqual(['Your Confirmation Code']);
    screen.tap('Yes');
    await expect(waiting).resolves.toBe(true);

    // A question of a page that leaves goes with it.
    void navigator.push(page('report'));
    await navigator.idle();
    const report = navigator.top() as PageHandle;
    expect(alertPage.mounted).toBe(false);
    const orphan = room.ask(report, yesNo('Confirm Send'));
    // Popped without a wait, so the overlay may still be on its way. The question settles because
    // its owner is no longer mounted, and an overlay that arrives afterwards is removed.
    navigator.pop();
    await navigator.idle();
    await expect(orphan).resolves.toBeUndefined();
    expect(screen.shown).toHaveLength(0);
  });

  it('counts a tap made while the question is still coming in', async () => {
    const screen = new Screen();
    let entered!: () => void;
    const slow: OverlayPresenter = {
      async present(spec, answered) {
        const overlay = await screen.present(spec, answered);
        // The overlay can already be tapped, but the room has no handle to it until `entered` is
        // called.
        await new Promise<void>((resolve) => (entered = resolve));
        return overlay;
      },
    };
    const { room, settings } = await app(async () => slow);
    const question = room.ask(settings, yesNo('Confirm Send'));
    await settled();
    screen.tap('Yes');
    await expect(question).resolves.toBe(true);
    // Only now does the room receive the overlay, finds the question done and removes it; the
    // count must stay at 0.
    entered();
    await settled();
    expect(room.openCount).toBe(0);
  });

  it('answers undefined when the overlay code cannot be downloaded, and downloads it again for the next question', async () => {
    const screen = new Screen();
    let attempts = 0;
    const { room, settings } = await app(async () => {
      attempts++;
      if (attempts === 1) throw new Error('offline');
      return screen;
    });
    // No tap is needed: the failed load itself settles the question.
    await expect(room.ask(settings, yesNo('Confirm Send'))).resolves.toBeUndefined();
    const again = room.ask(settings, yesNo('Confirm Send'));
    await settled();
    screen.tap('Yes');
    await expect(again).resolves.toBe(true);
    // Two attempts show that the failed load was not kept for the next question.
    expect(attempts).toBe(2);
  });
});
