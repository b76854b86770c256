/*
 * Checks who gets a slot, in what order, and what becomes of those who wait. The tests hold a slot
 * by keeping its release function and free it by calling that, which hands the slot to the next
 * waiter at once.
 */
import { describe, expect, it } from 'vitest';
import { BodySlots } from './bodySlots';

describe('BodySlots', () => {
  it('lets `size` in at once, the rest in order as slots free, and refuses beyond the waiting room', async () => {
    const slots = new BodySlots(() => 2, 2);
    const order: string[] = [];
    const take = (name: string) => slots.acquire()?.then((release) => (order.push(name), release));
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(take);
    // `a` and `b` hold the two slots, and `c` and `d` fill the waiting room.
    expect(take('e')).toBeUndefined();
    const releaseA = await a!;
    await b;
    expect([slots.inProgress, slots.queued]).toEqual([2, 2]);
    releaseA();
    releaseA(); // a second release frees nothing more
    await c;
    expect([order, slots.inProgress, slots.queued]).toEqual([['a', 'b', 'c'], 2, 1]);
    (await b!)();
    await d;
    expect(order).toEqual(['a', 'b', 'c', 'd']);
  });

  it('serves the lowest rank first, in order of arrival within a rank', async () => {
    const slots = new BodySlots(() => 1);
    const first = await slots.acquire()!;
    const order: string[] = [];
    const waits = (
      [
        ['flood1', 80],
        ['member1', 10],
        ['flood2', 80],
        ['member2', 10],
        ['fresh', 0],
      ] as const
    ).map(([name, rank]) => slots.acquire(undefined, rank)!.then((release) => (order.push(name), release)));
    let release = first;
    // Each release serves one waiter, so awaiting them in any order but the served one would hang
    // here.
    for (const wait of [waits[4], waits[1], waits[3], waits[0], waits[2]]) {
      release();
      release = await wait;
    }
    expect(order).toEqual(['fresh', 'member1', 'member2', 'flood1', 'flood2']);
  });

  it('forgets a waiter that hung up', async () => {
    const slots = new BodySlots(() => 1);
    const first = await slots.acquire()!;
    let hangUp = () => {};
    let served = false;
    void slots.acquire((onGone) => (hangUp = onGone))!.then(() => (served = true));
    // Of equal rank, so it stands behind the first waiter: were that one not removed, the slot
    // would go to it and `next` would never resolve.
    const next = slots.acquire()!;
    hangUp();
    first();
    await next;
    expect([served, slots.inProgress, slots.queued]).toEqual([false, 1, 0]);
  });
});
