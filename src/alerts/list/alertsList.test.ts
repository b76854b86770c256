/*
 * Exercises AlertsList and the row functions against a fake platform, with HTTP routes standing in
 * for the Backend and the archive read back through its own store. Each test sets routes, loads
 * through initState, then acts on the list and checks its rows, the global state or the requests
 * sent. Tests about timing hold a chosen request on a promise, so that overlapping work happens in
 * a fixed order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, installFakePlatform, type FakePlatform } from '../../../test/fakes';
import type { AlertRecord } from '../../models/AlertRecord';
import {
  appState,
  connectivityResultText,
  globals,
  resetAppStateForTests,
  setGlobals,
} from '../../state/appState';
import { platform } from '../../platform/platform';
import { NetworkError } from '../../platform/ports';
import { archivedRows, saveDataIntoSqfLite } from '../../storage/archive/archiveStore';
import { currentSnackBar, pressSnackBarAction, attachSnackBarHost } from '../../ui/feedback/snackBar';
import { getLanguageConstant } from '../../i18n/getLanguageConstant';
import { alertRow, sortForDisplay } from './alertRows';
import { AlertsList } from './alertsList';

/**
 * Rebuilt before each test, so routes, global state and selection do not carry over from one test
 * to the next.
 */
let fake: FakePlatform;
let list: AlertsList;
let detachSnackBar: () => void;
/**
 * Sending times are written as offsets from this instant, so an expected age such as "5 Minutes
 * Ago" follows from the offset alone.
 */
const NOW = Date.parse('2026-03-14T09:30:00.000Z');

/**
 * Even numbers are viewed and odd ones are not, which lets a test work out the unviewed count from
 * the numbers it uses. Fields in extra replace the defaults.
 */
function confirmation(n: number, extra: AlertRecord = {}): AlertRecord {
  return { objectId: `C${n}`, messageId: `M${n}`, viewed: n % 2 === 0, confirmed: false, ...extra };
}

/** A Backend with the given confirmations; message n was sent n minutes before now, unless `sent` says otherwise. */
function backend(
  records: AlertRecord[],
  sent: (id: string) => number = (id) => NOW - Number(id.slice(1)) * 60_000,
) {
  // Calling backend again in the middle of a test replaces the earlier answers, which is how tests
  // let the server's data change between two refreshes.
  fake.http.on('GET', 'classes/MessageConfirmation', FakeHttp.json(200, { results: records }));
  fake.http.on('GET', /classes\/Message\/\w+$/, (request) => {
    // The message id is the last part of the URL, so one route answers for every message: M3 gets
    // "Text M3", sent three minutes before NOW.
    const id = request.url.split('/').pop()!;
    return FakeHttp.json(200, { corvaneMessage: { text: `Text ${id}`, sentDateTime: sent(id) } });
  });
}

beforeEach(() => {
  fake = installFakePlatform();
  resetAppStateForTests();
  setGlobals({
    defaultNetworkDomainURL: 'https://backend.test/1/',
    userCurrentSessionToken: 'r:t',
    isServerOnline: true,
  });
  // A fresh instance rather than the shared alertsList the tab uses, so its selection starts
  // empty.
  list = new AlertsList();
  detachSnackBar = attachSnackBarHost();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  detachSnackBar();
  vi.restoreAllMocks();
  fake.dispose();
});

/**
 * Reads the rows anew on each call, so it can be used inside waitFor and before and after an
 * action.
 */
const titles = () => list.rows().map((r) => r.title);

describe('fetching the list', () => {
  it('uses the first 20 of 25 records, counts unviewed among those only, and sets the badge', async () => {
    // Record n was sent n minutes ago, so M1 is newest and the records already arrive in display
    // order. M21 to M25 fall past the limit and their messages are not requested.
    backend(Array.from({ length: 25 }, (_, i) => confirmation(i + 1)));
    await list.initState(() => true);
    expect(list.rows()).toHaveLength(20);
    expect(titles()[0]).toBe('Text M1');
    expect(titles()[19]).toBe('Text M20');
    expect(fake.http.requestsTo('classes/Message/')).toHaveLength(20);
    // Odd n are unviewed: 1, 3, ..., 19 among the first 20.
    expect(globals().unviewedMessageCount).toBe(10);
    expect(fake.badge.value).toBe(10);
  });

  it('leaves out a record archived on this device, and one without a message id', async () => {
    // C3 has no messageId and M2 is put in the archive, so each of the two reasons for leaving a
    // record out is met once.
    backend([confirmation(1), confirmation(2), { objectId: 'C3', viewed: false }, confirmation(4)]);
    await saveDataIntoSqfLite(confirmation(2));
    // The spy is set after the save above, so that save's own use of the database is not counted.
    const opened = vi.spyOn(platform.sql, 'open');
    await list.initState(() => true);
    expect(titles()).toEqual(['Text M1', 'Text M4']);
    // One read of the archive serves the whole reload: each read is a wait before the request.
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it('asks for the list while the archive is still being read, and still leaves the archived record out', async () => {
    backend([confirmation(1), confirmation(2)]);
    await saveDataIntoSqfLite(confirmation(2));
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Taken before the spy replaces it, so the held call can still go on to the real open once
    // released.
    const open = platform.sql.open.bind(platform.sql);
    let reading = false;
    vi.spyOn(platform.sql, 'open').mockImplementation(async (...args) => {
      reading = true;
      await held;
      return open(...args);
    });
    const shown = list.initState(() => true);
    await vi.waitFor(() => expect(reading).toBe(true));
    await vi.waitFor(() => expect(fake.http.requestsTo('MessageConfirmation')).toHaveLength(1));
    // The confirmations are requested while the archive read is held, but messages wait for it:
    // until then it is unknown that M2 needs no fetch.
    expect(fake.http.requestsTo('classes/Message/')).toEqual([]);
    release();
    await shown;
    expect(titles()).toEqual(['Text M1']);
    expect(fake.http.requestsTo('classes/Message/').map((r) => r.url.split('/').pop())).toEqual(['M1']);
  });

  it('throws a list request that could not be made once the archive is read, and keeps the rows shown', async () => {
    backend([confirmation(1)]);
    await list.initState(() => true);
    // A NetworkError stands for a request that got no answer at all. It rejects the refresh,
    // unlike the 401 in a later test, which resolves and leaves the rows alone.
    fake.http.on('GET', 'classes/MessageConfirmation', new NetworkError('connection dropped'));
    await expect(list._getUserNotificationConfirmation()).rejects.toThrow('connection dropped');
    expect(titles()).toEqual(['Text M1']);
  });

  it('skips results that are not records instead of failing the whole list', async () => {
    backend([null, 'x', confirmation(1)] as unknown as AlertRecord[]);
    await list.initState(() => true);
    expect(titles()).toEqual(['Text M1']);
  });

  it('sorts newest first and keeps the order of equal times; messages still missing sort last', async () => {
    // M2 and M3 share the time 300, so their order must come from the cache.
    const sent: Record<string, number> = { M1: 100, M2: 300, M3: 300, M4: 200 };
    backend(
      [1, 2, 3, 4, 5].map((n) => confirmation(n)),
      (id) => sent[id],
    );
    // Registered after the general message route, and it wins for M5. With no message, M5 has sort
    // key 0 and lands below M1 at 100.
    fake.http.on('GET', 'classes/Message/M5', FakeHttp.json(500, {}));
    await list.initState(() => true);
    expect(titles()).toEqual(['Text M2', 'Text M3', 'Text M4', 'Text M1', 'Processing...']);
    expect(sortForDisplay([{ objectId: 'a' }, { objectId: 'b' }]).map((r) => r.objectId)).toEqual(['a', 'b']);
  });

  it('keeps the app state list in display order, and drawing the rows writes nothing to the app state', async () => {
    const sent: Record<string, number> = { M1: 100, M2: 300, M3: 200 };
    backend(
      [1, 2, 3].map((n) => confirmation(n)),
      (id) => sent[id],
    );
    await list.initState(() => true);
    // The stored list itself is sorted, not just the rows drawn from it, so a row's index is also
    // its position in this list.
    expect(globals().messageConfirmationList.map((r) => r.messageId)).toEqual(['M2', 'M3', 'M1']);
    const written = vi.fn();
    const stop = appState.subscribe(written);
    expect(titles()).toEqual(['Text M2', 'Text M3', 'Text M1']);
    stop();
    // Writing to the state while rendering would notify its subscribers during a draw, so reading
    // the rows must leave it untouched.
    expect(written).not.toHaveBeenCalled();
  });

  it('keeps the cached records and shows the offline text and snack bar without a connection', async () => {
    backend([confirmation(1)]);
    await list.initState(() => true);
    setGlobals({ connectivityStatus: connectivityResultText('none') });
    await list._getUserNotificationConfirmation();
    expect(titles()).toEqual(['Text M1']);
    expect(list.defaultMessageString).toBe('It appears that internet connection is offline.');
    expect(currentSnackBar()?.text).toContain('It appears that internet connection is offline.');
    // The one request is from the first load; the refresh without a connection sent none.
    expect(fake.http.requestsTo('MessageConfirmation')).toHaveLength(1);
  });

  it('shows the offline text in the language selected when the screen starts', async () => {
    setGlobals({ selectedLanguage: 'Español', connectivityStatus: connectivityResultText('none') });
    await list.initState(() => true);
    expect(list.defaultMessageString).toBe(getLanguageConstant('SETTINGS_INTERNET_CONNECTION_OFFLINE'));
    expect(list.defaultMessageString).not.toBe('It appears that internet connection is offline.');
  });

  it('asks nothing while the server is not online, and keeps the no-alerts text', async () => {
    setGlobals({ isServerOnline: false });
    await list.initState(() => true);
    expect(fake.http.requests).toEqual([]);
    expect(list.defaultMessageString).toBe('There are no alerts at this time.');
    expect(currentSnackBar()).toBeDefined();
  });

  it('changes nothing on a refused fetch or once the screen is gone', async () => {
    backend([confirmation(1)]);
    await list.initState(() => true);
    fake.http.on('GET', 'classes/MessageConfirmation', FakeHttp.json(401, { error: 'x' }));
    await list._getUserNotificationConfirmation();
    expect(titles()).toEqual(['Text M1']);
    backend([confirmation(2)]);
    // Stands for the tab being unmounted. The Backend now offers M2, so a refresh that ignored
    // isShown would replace M1.
    list.isShown = () => false;
    await list._getUserNotificationConfirmation();
    expect(titles()).toEqual(['Text M1']);
  });
});

describe('two refreshes that overlap', () => {
  // M3 is only in the later answer. Display order comes from the sending times, so M1 is still
  // first although both lists give it last.
  const before = [confirmation(2), confirmation(1)];
  const after = [3, 2, 1].map((n) => confirmation(n));

  // The first refresh is held at one of its requests while a second one runs whole,
  // with a new alert (M3) that arrived in between; then the first is let go.
  it.each([
    ['its message fetches', /classes\/Message\/M2$/],
    ['its confirmation fetch', /classes\/MessageConfirmation/],
  ])('never mix when the first is held at %s: the newer answer stands', async (_where, heldRoute) => {
    backend(before);
    // A promise runs its executor at once, so release already points to the resolver when the next
    // line runs. The empty function only gives the variable a value before that.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let holding = false;
    // Only the first matching request is held; the second refresh gets the ordinary routes. When
    // the confirmations are held, the late answer is the older list without M3. When M2's message
    // is held, the reply carries M2's usual text and time.
    fake.http.once('GET', heldRoute, async (request) => {
      holding = true;
      await held;
      const id = request.url.split('/').pop()!;
      return request.url.includes('MessageConfirmation')
        ? FakeHttp.json(200, { results: before })
        : FakeHttp.json(200, { corvaneMessage: { text: `Text ${id}`, sentDateTime: NOW - 2 * 60_000 } });
    });
    const firstCycle = list.initState(() => true);
    // The second refresh must not start until the first is really waiting, or it could take the
    // held route itself.
    await vi.waitFor(() => expect(holding).toBe(true));
    backend(after);
    await list._getUserNotificationConfirmation();
    expect(titles()).toEqual(['Text M1', 'Text M2', 'Text M3']);
    release();
    await firstCycle;
    // Checked again after the first refresh ends, because that is when a stale answer could
    // overwrite the newer one.
    expect(titles()).toEqual(['Text M1', 'Text M2', 'Text M3']);
    expect([...globals().messageConfirmationMap!.keys()].sort()).toEqual(['C1', 'C2', 'C3']);
    // M1 and M3 are unviewed; the first refresh's count (M1 only) must not come back.
    expect(globals().unviewedMessageCount).toBe(2);
    expect(fake.badge.value).toBe(2);
  });
});

describe('a row', () => {
  // Carries its message in localMessagePayload, so alertRow can be tested without any fetch. Since
  // extra is spread last, a case can replace any of these fields.
  const withMessage = (extra: AlertRecord, text = 'Hello') =>
    ({
      objectId: 'C1',
      messageId: 'M1',
      localMessagePayload: { text, sentDateTime: NOW - 5 * 60_000 },
      ...extra,
    }) as AlertRecord;

  // The viewed and confirmed lines are added after the received one, and confirmed wins over
  // viewed for the icon. Three times 3,600,000 ms before NOW reads as "3 hours Ago".
  it.each([
    ['a received alert', { viewed: false, confirmed: false }, 'unviewed', ['Received 5 Minutes Ago']],
    [
      'a viewed alert',
      { viewed: true, viewedAt: { iso: new Date(NOW - 3 * 3_600_000).toISOString() }, confirmed: false },
      'viewed',
      ['Received 5 Minutes Ago', 'Viewed 3 hours Ago'],
    ],
    [
      'a confirmed alert',
      {
        viewed: true,
        viewedAt: { iso: new Date(NOW).toISOString() },
        confirmed: true,
        confirmedAt: { iso: new Date(NOW).toISOString() },
      },
      'confirmed',
      ['Received 5 Minutes Ago', 'Viewed a Moment Ago', 'Confirmed a Moment Ago'],
    ],
  ])('of %s shows its icon and lines', (_name, extra, icon, lines) => {
    const row = alertRow(withMessage(extra), 0, []);
    expect(row.icon).toBe(icon);
    expect(row.lines).toEqual(lines);
    // The same record with its index in the selection shows the selected icon, whichever state it
    // had.
    expect(alertRow(withMessage(extra), 0, [0]).icon).toBe('selected');
  });

  it.each([
    [150, 150],
    [151, 153],
  ])('cuts a title of %i characters to %i', (length, shown) => {
    const title = 'x'.repeat(length);
    const row = alertRow(withMessage({}, title), 0, []);
    expect(row.title.length).toBe(shown);
    if (length > 150) expect(row.title).toBe(`${'x'.repeat(150)}...`);
  });

  it('reads "Processing..." while its message is missing', () => {
    // The record says viewed, but until the message arrives the row reports unviewed and shows no
    // lines.
    expect(alertRow({ objectId: 'C1', messageId: 'M1', viewed: true }, 0, [])).toMatchObject({
      title: 'Processing...',
      lines: [],
      viewed: false,
      icon: 'unviewed',
    });
  });
});

describe('archiving', () => {
  it('archives a swiped row at once, and "UNDO" brings it back with the refresh', async () => {
    backend([confirmation(1), confirmation(2)]);
    await list.initState(() => true);
    // Index 0 is M1, the newest of the two.
    await list._considerArchivingAlert(0);
    expect(titles()).toEqual(['Text M2']);
    expect((await archivedRows()).map((r) => r.message_id)).toEqual(['M1']);
    expect(globals().archivedMessageList?.map((r) => r.objectId)).toEqual(['C1']);
    expect(currentSnackBar()?.text).toContain('Archived');
    // The action's work is not awaited here, so the next line polls until the undo and its refresh
    // have brought the row back.
    pressSnackBarAction();
    await vi.waitFor(async () => expect(titles()).toEqual(['Text M1', 'Text M2']));
    expect(await archivedRows()).toEqual([]);
  });

  it('selects rows with a buzz each, and bulk archive stores both and clears the selection', async () => {
    backend([1, 2, 3].map((n) => confirmation(n)));
    await list.initState(() => true);
    // The gap skips M2, so the selection covers indexes 0 and 2 and bulk archive has to remove
    // rows that are not neighbours.
    const [first, , third] = list.rows();
    await list._addRemoveItemFromList(first.index, first.messageId);
    await list._addRemoveItemFromList(third.index, third.messageId);
    expect(list.selectedIndexes).toEqual([0, 2]);
    expect(fake.vibration.vibrations).toHaveLength(2);
    await list._considerBulkDeletingMessageFromArchive();
    // Sorted because the test does not fix the order in which the two are stored.
    expect((await archivedRows()).map((r) => r.message_id).sort()).toEqual(['M1', 'M3']);
    expect(list.selectedIndexes).toEqual([]);
    expect(titles()).toEqual(['Text M2']);
  });

  it('fetches the messages six at a time, asked in the list order, each landing on its own row', async () => {
    backend(Array.from({ length: 8 }, (_, i) => confirmation(i + 1)));
    // Holds one resolver for each message request that has reached the Backend, so its size counts
    // the requests started and the test picks which one is answered next.
    const answers = new Map<string, () => void>();
    fake.http.on('GET', /classes\/Message\/\w+$/, async (request) => {
      const id = request.url.split('/').pop()!;
      await new Promise<void>((resolve) => answers.set(id, resolve));
      return FakeHttp.json(200, {
        corvaneMessage: { text: `Text ${id}`, sentDateTime: NOW - Number(id.slice(1)) * 60_000 },
      });
    });
    const shown = list.initState(() => true);
    const asked = () => fake.http.requestsTo('classes/Message/').map((r) => r.url.split('/').pop());
    await vi.waitFor(() => expect(answers.size).toBe(6));
    // Gives a seventh request time to show up; without the pause, the check below could pass
    // before an unwanted one was sent.
    await new Promise((r) => setTimeout(r, 20));
    expect(asked()).toEqual(['M1', 'M2', 'M3', 'M4', 'M5', 'M6']);
    // Answered last first: each answer lets the next request go.
    answers.get('M6')!();
    // One answer frees one slot, so exactly one more request goes out: M7.
    await vi.waitFor(() => expect(asked()).toHaveLength(7));
    for (const id of ['M5', 'M4', 'M3', 'M2', 'M1']) answers.get(id)!();
    await vi.waitFor(() => expect(answers.size).toBe(8));
    // M8 is answered before M7, so a list that placed messages by arrival would swap the two
    // titles.
    answers.get('M8')!();
    answers.get('M7')!();
    await shown;
    expect(asked()).toEqual(['M1', 'M2', 'M3', 'M4', 'M5', 'M6', 'M7', 'M8']);
    expect(titles()).toEqual(Array.from({ length: 8 }, (_, i) => `Text M${i + 1}`));
  });

  it('keeps a row swiped away while a refresh is still fetching messages out of the list', async () => {
    backend([1, 2, 3].map((n) => confirmation(n)));
    await list.initState(() => true);
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    fake.http.on('GET', /classes\/Message\/M1$/, async () => {
      await held;
      return FakeHttp.json(200, { corvaneMessage: { text: 'Text M1', sentDateTime: NOW - 60_000 } });
    });
    const refreshed = list._getUserNotificationConfirmation();
    // Waits until the refresh has published its records while M1's message is held back, so the
    // swipe lands in the middle of the fetches.
    await vi.waitFor(() => expect(list.rows().some((r) => r.loading)).toBe(true));
    // Found by title, because a row without its message has no sending time to sort by, so M3 need
    // not be at index 2 at this point.
    const third = list.rows().find((r) => r.title === 'Text M3')!;
    await list._considerArchivingAlert(third.index);
    release();
    await refreshed;
    // The refresh began with M3 in its records, so finishing it must not write that older set
    // back.
    expect(titles()).toEqual(['Text M1', 'Text M2']);
  });

  it('keeps the selection on the same alerts when a row above them is swiped away', async () => {
    backend([1, 2, 3].map((n) => confirmation(n)));
    await list.initState(() => true);
    const [first, second, third] = list.rows();
    await list._addRemoveItemFromList(first.index, first.messageId);
    await list._addRemoveItemFromList(third.index, third.messageId);
    // Archiving index 1 moves M3 from 2 to 1, so the selected index must move with it or the mark
    // would fall off M3.
    await list._considerArchivingAlert(second.index);
    expect(list.rows().map((r) => [r.title, r.selected])).toEqual([
      ['Text M1', true],
      ['Text M3', true],
    ]);
    // Now a selected row is archived: M1 leaves both selection arrays, and M3 moves from 1 to 0
    // while its id stays.
    await list._considerArchivingAlert(0);
    expect([list.selectedIndexes, list.selectedIds]).toEqual([[0], ['M3']]);
    await list._considerBulkDeletingMessageFromArchive();
    // M2 and M1 were archived by swipe and M3 by the bulk action, which shows the shifted
    // selection still led to the right alert.
    expect((await archivedRows()).map((r) => r.message_id).sort()).toEqual(['M1', 'M2', 'M3']);
  });

  it('clears the whole selection with a refresh, so no row stays marked that bulk archive would skip', async () => {
    backend([1, 2].map((n) => confirmation(n)));
    await list.initState(() => true);
    await list._addRemoveItemFromList(0, list.rows()[0].messageId);
    await list._getUserNotificationConfirmation();
    // Indexes and ids form one selection kept in two arrays, so a refresh has to empty both
    // together.
    expect([list.selectedIndexes, list.selectedIds]).toEqual([[], []]);
    expect(list.rows().some((r) => r.selected)).toBe(false);
  });

  it('unselects a row tapped twice', async () => {
    // No list is loaded here: the toggle works from the index and id it is given. The second call
    // takes out what the first put into both arrays.
    await list._addRemoveItemFromList(1, 'M1');
    await list._addRemoveItemFromList(1, 'M1');
    expect([list.selectedIndexes, list.selectedIds]).toEqual([[], []]);
  });
});
