/*
 * Runs PushDispatch against in-memory stores and a scripted FCM sender, and reads the outcome from
 * what those fakes recorded. Two suites put waiting rows in a store, call resume() and poll until
 * the rows have been handed to FCM, the second with two dispatchers claiming from the same rows.
 * The last suite sends a new push and checks the order of three events: recorded, answered, fanned
 * out. The first two suites register what they open in a shared list that is emptied after each
 * test.
 */
import { EventEmitter } from 'node:events';
import type { Request, Response } from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { followAnswers } from './answerFirst';
import type { Delivery, DeliveryStore } from './deliveryStore';
import { PushDispatch, type FcmResult, type FcmSender } from './dispatch';
import { fcmRequest, type PushContent } from './messages';
import { PushRelay } from './relay';

// Phones' pushes that FCM had not taken before a crash: at the next start they are sent
// again, and FCM's answer decides what becomes of each delivery row.

const alert: PushContent = {
  kind: 'ALERT',
  title: 'Campus',
  body: 'Evacuate',
  sound: 'tone3',
  aid: 'a',
  messageId: 'm1',
};
/**
 * Serves both as the message stored in each row and as the rawPayload expected at FCM, so the test
 * shows that a stored request is sent on unchanged.
 */
const request = fcmRequest(alert);

/**
 * The id runs through token and installationId, so d1 gives fcm-token-d1 and a handed token can be
 * traced to its row. Expiry lies a minute ahead, so no row runs out while a test is going.
 */
const phone = (id: string): Delivery => ({
  id,
  route: 'fcm',
  token: `fcm-token-${id}`,
  installationId: `installation-${id}`,
  deviceType: 'android',
  pushStatusId: 'status1',
  message: request,
  expiresAt: Date.now() + 60_000,
});

function memoryStore(waiting: Delivery[]) {
  // answers counts calls of failed(), the second of the two writes. Once it reaches 1, delivered()
  // has been called too, which lets a test tell a row that was kept from one whose answer is still
  // on its way.
  const written = { delivered: [] as string[], failed: [] as string[], answers: 0 };
  const store: DeliveryStore = {
    recordSend: () => Promise.reject(new Error('not used')),
    waiting: () => Promise.resolve(waiting),
    delivered: (ids) => (written.delivered.push(...ids), Promise.resolve()),
    // The dispatch writes FCM's answer as delivered, then failed rows (each list perhaps empty).
    failed: (ids) => (written.failed.push(...ids), written.answers++, Promise.resolve()),
    expire: () => Promise.resolve(),
    isInstallation: () => Promise.resolve(false),
    ofPush: () => Promise.resolve([]),
    waitingFor: () => Promise.resolve([]),
    announceInstallation: () => Promise.resolve(),
    dropTokens: () => Promise.resolve(),
    // Grants every claim, as a single process has nobody to compete with; sharedStore replaces
    // this where holds matter.
    claim: (ids) => Promise.resolve(ids),
    claimWaiting: (route) => Promise.resolve(waiting.filter((d) => d.route === route)),
  };
  return { store, written };
}

const opened: Array<{ relay: PushRelay; dispatch: PushDispatch }> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test's cleanup does not
  // close the same pair twice.
  for (const { relay, dispatch } of opened.splice(0)) {
    dispatch.close();
    await relay.close();
  }
});

describe('phone pushes left over from a crash', () => {
  it.each<[string, 'delivered' | 'failed' | 'kept', (token: string) => FcmResult | 'throw']>([
    ['FCM takes it', 'delivered', (token) => ({ device: { deviceToken: token }, transmitted: true })],
    [
      'FCM no longer knows the token',
      'failed',
      (token) => ({
        device: { deviceToken: token },
        transmitted: false,
        response: { error: { code: 'messaging/registration-token-not-registered' } },
      }),
    ],
    [
      'FCM fails for now',
      'kept',
      (token) => ({
        device: { deviceToken: token },
        transmitted: false,
        response: { error: { code: 'messaging/internal-error' } },
      }),
    ],
    ['FCM cannot be reached', 'kept', () => 'throw'],
  ])('are sent again at start; %s: the row is %s', async (_case, outcome, answer) => {
    const deliveries = [phone('d1'), phone('d2')];
    const { store, written } = memoryStore(deliveries);
    const handed: unknown[] = [];
    const fcm: FcmSender = {
      send: (data, installations) => {
        handed.push({ data, installations });
        // One answer per installation, in the order given. A single 'throw' among them rejects the
        // whole call, as a lost connection would, instead of giving a result for each token.
        const results = installations.map((i) => answer(i.deviceToken));
        return results.includes('throw')
          ? Promise.reject(new Error('network down'))
          : Promise.resolve(results as FcmResult[]);
      },
    };
    const relay = new PushRelay({ store });
    const dispatch = new PushDispatch(store, relay, fcm);
    opened.push({ relay, dispatch });
    await dispatch.resume();

    // Polled because the hand-over to FCM may come after resume() has settled. Length 1 means both
    // phones travel in one call, since they share the same message.
    await expect.poll(() => handed).toHaveLength(1);
    expect(handed[0]).toEqual({
      data: { rawPayload: request },
      installations: deliveries.map((d) => ({ deviceToken: d.token, deviceType: 'android' })),
    });
    const ids = deliveries.map((d) => d.id);
    await expect.poll(() => written.answers).toBe(1);
    // For a kept row both lists stay empty while answers is still 1: the answer was handled, yet
    // neither row was written as delivered or failed.
    expect(written).toEqual({
      delivered: outcome === 'delivered' ? ids : [],
      failed: outcome === 'failed' ? ids : [],
      answers: 1,
    });
  });
});

/**
 * The delivery rows as several service processes share them: a claim is taken where
 * nobody holds the row, its hold ran out, or the claimant holds it already (the database
 * does this in one statement under the row's lock).
 */
function sharedStore(waiting: Delivery[]) {
  const holds = new Map<string, { by: string; until: number }>();
  const gone = new Set<string>();
  // With d1 held by A until 60,000, B is refused at 59,999 and accepted at 60,000, while A is
  // accepted at either time. A row that is gone is refused to everyone.
  const claimable = (id: string, by: string) => {
    const hold = holds.get(id);
    return !gone.has(id) && (!hold || hold.by === by || hold.until <= Date.now());
  };
  // Check and hold happen in one synchronous run, so no other claimant can get in between. An
  // await between the two would let both processes take the same row.
  const take = (ids: string[], by: string, forMs: number) => {
    const taken = ids.filter((id) => claimable(id, by));
    for (const id of taken) holds.set(id, { by, until: Date.now() + forMs });
    return taken;
  };
  const remove = (ids: string[]) => (ids.forEach((id) => gone.add(id)), Promise.resolve());
  // Members written after the spread replace those of memoryStore, so the order matters.
  const store: DeliveryStore = {
    ...memoryStore(waiting).store,
    delivered: remove,
    failed: remove,
    claim: (ids, by, forMs) => Promise.resolve(take(ids, by, forMs)),
    // own decides about rows the claimant itself still holds: with it they are returned again,
    // without it they are left out. Rows held by another claimant are left out in both cases until
    // the hold ends.
    claimWaiting: (route, by, forMs, own) => {
      const open = waiting.filter((d) => {
        const hold = holds.get(d.id);
        return (
          d.route === route &&
          claimable(d.id, by) &&
          (own || !hold || hold.by !== by || hold.until <= Date.now())
        );
      });
      // take() runs again for each waiting row, but the claimant already holds the open ones by
      // then, so a repeat only renews the hold and gives the same ids.
      return Promise.resolve(
        waiting.filter((d) =>
          take(
            open.map((o) => o.id),
            by,
            forMs,
          ).includes(d.id),
        ),
      );
    },
  };
  return store;
}

describe('phone pushes left over, with two service processes starting at once', () => {
  it('are each handed to FCM by one of them', async () => {
    const deliveries = [phone('d1'), phone('d2'), phone('d3')];
    const store = sharedStore(deliveries);
    const handed: string[] = [];
    // FCM cannot take them now: each process keeps what it holds for its next try.
    const fcm: FcmSender = {
      send: (_data, installations) => {
        handed.push(...installations.map((i) => i.deviceToken));
        return Promise.resolve(
          installations.map((i) => ({
            device: { deviceToken: i.deviceToken },
            transmitted: false,
            response: { error: { code: 'messaging/internal-error' } },
          })),
        );
      },
    };
    // Both dispatchers share one store and one sender and differ in their claim name, so only the
    // holds keep them apart.
    const processes = ['A', 'B'].map((by) => {
      const relay = new PushRelay({ store });
      const dispatch = new PushDispatch(store, relay, fcm, () => undefined, undefined, undefined, {
        by,
        forMs: 60_000,
      });
      opened.push({ relay, dispatch });
      return dispatch;
    });
    await Promise.all(processes.map((p) => p.resume()));
    await expect.poll(() => handed.length).toBe(deliveries.length);
    // Sorted on both sides because it is left open which process sends which row, and in what
    // order.
    expect(handed.sort()).toEqual(deliveries.map((d) => d.token).sort());
  });
});

describe("a send's fan-out", () => {
  it('waits for the answer to leave even when recording the send took longer than that wait', async () => {
    const events: string[] = [];
    // Routed to the relay, so the fan-out shows up as a call of the stub's take() and no FCM
    // sender is needed.
    const relayed: Delivery = { ...phone('r1'), route: 'relay' };
    const store: DeliveryStore = {
      ...memoryStore([]).store,
      // A database that takes its time: the transaction commits after 2.2 s.
      recordSend: () =>
        new Promise((resolve) =>
          setTimeout(() => {
            events.push('recorded');
            resolve({ pushStatusId: 'status1', recipients: 1, deliveries: [relayed] });
          }, 2_200),
        ),
    };
    const relay = { take: () => events.push('fan-out') } as unknown as PushRelay;
    const dispatch = new PushDispatch(store, relay, undefined);
    const response = new EventEmitter();
    // The send starts inside the callback, after followAnswers has been given the response whose
    // 'finish' event is emitted below.
    await new Promise<void>((sent) =>
      followAnswers({} as Request, response as unknown as Response, () => {
        void dispatch
          .send({
            content: alert,
            audience: { organizationId: 'org1' },
          })
          .then(() => {
            // The answer leaves a moment after the send is recorded, as Parse writes it.
            setTimeout(() => {
              events.push('answered');
              response.emit('finish');
            }, 100);
            // Resolves before the 100 ms timer fires, so polling begins while the answer is still
            // outstanding.
            sent();
          });
      }),
    );
    await expect.poll(() => events, { timeout: 5_000 }).toContain('fan-out');
    // A fan-out that did not wait for the answer would put 'fan-out' before 'answered' here.
    expect(events).toEqual(['recorded', 'answered', 'fan-out']);
    dispatch.close();
  }, 10_000);
});
