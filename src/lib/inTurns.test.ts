/*
 * Runs forEachAtMost over steps that stay pending until the test answers them, which makes the
 * order of starts, the refill after an answer and the peak overlap observable. The steps helper
 * records all of this, and the cases answer items by hand with a timer turn in between. The
 * failure case uses steps that settle by themselves.
 */
import { describe, expect, it } from 'vitest';
import { forEachAtMost } from './inTurns';

// Steps whose answers come back in an order the test chooses.
function steps() {
  const started: number[] = [];
  const finished: number[] = [];
  const answers = new Map<number, () => void>();
  let inFlight = 0;
  let most = 0;
  const step = (item: number) =>
    new Promise<void>((resolve) => {
      started.push(item);
      most = Math.max(most, ++inFlight);
      answers.set(item, () => {
        inFlight -= 1;
        finished.push(item);
        resolve();
      });
    });
  const answer = async (item: number) => {
    answers.get(item)!();
    // A timer callback runs after the pending promise callbacks, so by then the freed lane has
    // already started its next item.
    await new Promise((r) => setTimeout(r));
  };
  return { step, started, finished, answer, most: () => most };
}

describe('forEachAtMost', () => {
  it('starts in order, never more than the limit at once, the next as soon as one answers', async () => {
    const s = steps();
    const done = forEachAtMost([1, 2, 3, 4, 5, 6, 7, 8], 3, s.step);
    await new Promise((r) => setTimeout(r));
    expect(s.started).toEqual([1, 2, 3]);
    await s.answer(2);
    expect(s.started).toEqual([1, 2, 3, 4]);
    for (const item of [1, 3, 4, 5, 6, 7, 8]) await s.answer(item);
    await done;
    expect(s.started).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    expect(s.most()).toBe(3);
  });

  // The limit is raised to at least 1 and capped at the item count: 0 gives one lane, 50 over four
  // items gives four.
  it.each([
    [0, 1],
    [1, 1],
    [50, 4],
  ])('with the limit %s runs at most %s at a time over four items', async (limit, most) => {
    const s = steps();
    const done = forEachAtMost([1, 2, 3, 4], limit, s.step);
    for (const item of [1, 2, 3, 4]) {
      await new Promise((r) => setTimeout(r));
      await s.answer(item);
    }
    await done;
    expect(s.most()).toBe(most);
  });

  it('runs every step though one fails, then throws the failure', async () => {
    const ran: number[] = [];
    const done = forEachAtMost([1, 2, 3], 2, async (item) => {
      ran.push(item);
      if (item === 1) throw new Error('first failed');
    });
    await expect(done).rejects.toThrow('first failed');
    expect(ran).toEqual([1, 2, 3]);
  });
});
