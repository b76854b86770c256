import { describe, expect, it } from 'vitest';
import { BodySlots } from './bodySlots';

describe('BodySlots', () => {
  it('lets `size` in at once, the rest in order as slots free, and refuses beyond the waiting room', async () => {
    const slots = new BodySlots(() => 2, 2);
    const order: string[] = [];
    const take = (name: string) => slots.acquire()?.then((release) => (order.push(name), release));
    const [a, b, c, d] = ['a', 'b', 'c', 'd'].map(take);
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

  it('forgets a waiter that hung up', async () => {
    const slots = new BodySlots(() => 1);
    const first = await slots.acquire()!;
    let hangUp = () => {};
    let served = false;
    void slots.acquire((onGone) => (hangUp = onGone))!.then(() => (served = true));
    const next = slots.acquire()!;
    hangUp();
    first();
    await next;
    expect([served, slots.inProgress, slots.queued]).toEqual([false, 1, 0]);
  });
});
