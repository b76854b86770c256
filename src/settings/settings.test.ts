/*
 * Exercises the functions behind the settings tab without rendering it: row texts, archive count,
 * speech switch, support mail, log upload, test alert and server change. State, preferences and
 * storage are the app's own code, while HTTP, launcher, clipboard and notifications are fakes that
 * record what reached them. Since app state, snack bar and log database are shared between tests,
 * each test starts from a reset and ends by closing what it opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeHttp, installFakePlatform, type FakePlatform } from '../../test/fakes';
import { config } from '../config';
import { NetworkError } from '../platform/ports';
import { connectivityResultText, globals, resetAppStateForTests, setGlobals } from '../state/appState';
import { preferences } from '../state/preferences';
import { saveDataIntoSqfLite } from '../storage/archive/archiveStore';
import { DatabaseHelper } from '../storage/diagnosticLog/DatabaseHelper';
import { getLogsFromDatabase } from '../storage/diagnosticLog/logger';
import { attachSnackBarHost, currentSnackBar, hideCurrentSnackBar } from '../ui/feedback/snackBar';
import { _considerEnvironmentChangeEligibility, isStaffEmailAddress } from './environmentChange';
import {
  _considerSendingTestAlert,
  _saveTTSState,
  archivedCountText,
  confirmationCodeOf,
  contactSupport,
  copyConfirmationCode,
  encodeQueryParameters,
  initialize,
  loadCurrentLangView,
  prepareTestAlert,
  registrationDetails,
  startLogUpload,
  supportEmailUrl,
} from './settings';

let fake: FakePlatform;
let detachSnackBar: () => void;
beforeEach(() => {
  resetAppStateForTests();
  fake = installFakePlatform();
  // Attaching returns the function that detaches again, which afterEach calls so that no host
  // carries over into the next test.
  detachSnackBar = attachSnackBarHost();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // The visible snack bar is shared state: one left standing would break the later tests that
  // expect none.
  hideCurrentSnackBar();
  detachSnackBar();
  vi.restoreAllMocks();
  await DatabaseHelper.instance.close();
  fake.dispose();
});

describe('the rows', () => {
  // Fills in the language, and the spread comes after it, so a case names just the fields it is
  // about. The parameter type is taken from registrationDetails and follows any change there.
  const details = (g: Partial<Parameters<typeof registrationDetails>[0]>, revealed = false) =>
    registrationDetails({ selectedLanguage: 'English', ...g }, revealed);

  // Each "null" is cut out, not just the first: "nullCity nullCollege" becomes "City College" with
  // its space intact.
  it('shows the stored details; the name loses every "null", the address is lower-cased', () => {
    expect(
      details({
        userOrganizationName: 'nullCity nullCollege',
        userOrganizationCode: 'OPEN',
        userCurrentEmailAddress: 'DaNa@Example.ORG',
      }),
    ).toEqual({
      language: 'English',
      organization: 'City College',
      code: 'OPEN',
      version: '3.4.7',
      email: 'dana@example.org',
    });
  });

  it.each([
    ['nothing stored', {}, { organization: '', code: '', email: '' }],
    ['the name stored as "null"', { userOrganizationName: 'null' }, { organization: '' }],
  ])('%s shows empty values', (_, g, expected) => {
    // Compares the named fields alone, so the language and version of these cases are not checked.
    expect(details(g)).toMatchObject(expected);
  });

  // The revealed line follows a blank and a line break. Without a user name it reads "null",
  // unlike the organization, code and e-mail rows, which turn a missing value into an empty text.
  it.each([
    ['with a user name', 'user_OPEN_1', '3.4.7 \nuser_OPEN_1'],
    ['without one', undefined, '3.4.7 \nnull'],
  ])('the version reveal %s adds its own line', (_, userUsername, version) => {
    expect(details({ userUsername }, true).version).toBe(version);
  });

  // The language is read at the time of the call, and an array already returned keeps its old
  // texts. The five entries and their order matter, because the view picks its titles by index.
  it('titles come in the language selected when the tab is made', () => {
    setGlobals({ selectedLanguage: 'Français' });
    const titles = loadCurrentLangView();
    expect(titles).toHaveLength(5);
    expect(titles.every((t) => t !== '')).toBe(true);
    setGlobals({ selectedLanguage: 'English' });
    expect(loadCurrentLangView()).toEqual(['Language', 'Organization', 'Code', 'Version', 'Email']);
    expect(loadCurrentLangView()).not.toEqual(titles);
  });
});

describe('the archive count', () => {
  it('is "Processing" until the archive is read, then the number of archived alerts', async () => {
    await saveDataIntoSqfLite({ objectId: 'C1', messageId: 'M1' });
    await saveDataIntoSqfLite({ objectId: 'C2', messageId: 'M2' });
    // Two alerts are already archived here, so this shows that the loading flag wins over the
    // list.
    expect(archivedCountText(true, globals().archivedMessageList)).toBe('Processing');
    await initialize();
    expect(archivedCountText(false, globals().archivedMessageList)).toBe('2');
  });

  // An empty list and an undefined one both read "0"; the second occurs when no archive has been
  // read into the state.
  it('reads "0" for an empty archive or one never read', async () => {
    await initialize();
    expect(archivedCountText(false, globals().archivedMessageList)).toBe('0');
    expect(archivedCountText(false, undefined)).toBe('0');
  });

  it('each creation of the tab leaves one navigation record in the log', async () => {
    await initialize();
    await initialize();
    // The records are polled for because initialize may resolve before its log write has finished.
    // The exact list of two also shows that identical records are not merged.
    await vi.waitFor(async () =>
      expect((await getLogsFromDatabase()).map((r) => [r.message, r.page, r.logType])).toEqual([
        ['VNNavigationTrail//SettingsView', 'PAGES.VANTORA', 'LOGS_TYPE.INFO'],
        ['VNNavigationTrail//SettingsView', 'PAGES.VANTORA', 'LOGS_TYPE.INFO'],
      ]),
    );
  });
});

describe('speech switch', () => {
  it.each([true, false])('switched to %s takes effect at once and is stored', async (value) => {
    // Starts from the opposite value, so the later checks cannot pass on a setting that was right
    // all along.
    setGlobals({ userTTSSupport: !value });
    const stored = _saveTTSState(value);
    // Checked before the promise is awaited: the state must change within the call itself, so the
    // switch does not wait for storage. The stored preference is checked only after the wait.
    expect(globals().userTTSSupport).toBe(value);
    await stored;
    expect(await preferences.get('userTTSSupport')).toBe(value);
  });
});

describe('support e-mail', () => {
  // Blanks become %20 and not "+", which mail apps may show literally in a subject. Keys are
  // encoded as well: "a&b" turns into "a%26b", so its "&" cannot split the entry, and "é" gives
  // its two UTF-8 bytes, %C3%A9.
  it('encodes keys and values and joins the entries with "&"', () => {
    expect(encodeQueryParameters({ subject: 'Corvane Mobile v3.4.7', 'a&b': 'x=y é' })).toBe(
      'subject=Corvane%20Mobile%20v3.4.7&a%26b=x%3Dy%20%C3%A9',
    );
  });

  it('opens a mail to the support mailbox with the version in the subject', async () => {
    await contactSupport();
    expect(fake.launcher.launched).toEqual([
      `mailto:${config.supportEmail}?subject=Corvane%20Mobile%20v3.4.7`,
    ]);
    expect(supportEmailUrl()).toBe(fake.launcher.launched[0]);
  });

  // The empty launch list shows that the question whether the address can be opened comes before
  // any launch. The rejection reaches the caller.
  it('fails with "Could not launch" when no mail app takes it', async () => {
    fake.launcher.canOpenAnswer = () => false;
    await expect(contactSupport()).rejects.toThrow(`Could not launch ${supportEmailUrl()}`);
    expect(fake.launcher.launched).toEqual([]);
  });
});

describe('log upload', () => {
  // Takes what follows the last slash, or the whole text when there is none. The failure text ends
  // in a slash, so its code is empty, which is how a failed upload is told from an accepted one.
  it.each([
    ['the code after the last "/"', 'https://support.example/logs/2026/AB12CD', 'AB12CD'],
    ['a payload without "/"', 'AB12CD', 'AB12CD'],
    ['nothing for the failure text', 'There was an error!, Try again./', ''],
  ])('the confirmation code is %s', (_, answer, code) => {
    expect(confirmationCodeOf(answer)).toBe(code);
  });

  // In the last two cases the upload reports its failure text, the code comes out empty and the
  // callback is not called. One request in each case also shows that a failure is not retried.
  it.each([
    [
      'an accepted upload shows its code',
      FakeHttp.json(200, { results: [{ status: 'SUCCESS', payload: 'corvane/logs/Q7X2' }] }),
      ['Q7X2'],
    ],
    ['a refused upload shows nothing', FakeHttp.json(500, { error: 'down' }), []],
    ['a failed upload shows nothing', new NetworkError('offline'), []],
  ])('%s', async (_, answer, shown) => {
    fake.http.on('POST', '/api/error-logger', answer);
    const codes: string[] = [];
    await startLogUpload((code) => codes.push(code));
    expect(codes).toEqual(shown);
    expect(fake.http.requestsTo('/api/error-logger')).toHaveLength(1);
  });

  it('Copy puts the code on the clipboard', async () => {
    await copyConfirmationCode('Q7X2');
    expect(fake.clipboard.text).toBe('Q7X2');
  });
});

describe('test alert', () => {
  // The channels are counted with no alert sent, so the preparation alone must have created them.
  it('makes sure the nine notification channels exist before asking', async () => {
    await prepareTestAlert();
    expect(fake.notifications.channels.size).toBe(9);
  });

  it('sends functions/sendTestPush with the session and the language, and shows no reply', async () => {
    setGlobals({ userCurrentSessionToken: 'r:session', selectedLanguageIso: 'es' });
    fake.http.on('POST', 'functions/sendTestPush', FakeHttp.json(200, { result: { sent: true } }));
    await _considerSendingTestAlert();
    const [request] = fake.http.requestsTo('functions/sendTestPush');
    expect(request.url).toMatch(/functions\/sendTestPush\?lang=es$/);
    expect(request.headers?.['X-Parse-Session-Token']).toBe('r:session');
    expect(currentSnackBar()).toBeUndefined();
  });

  // Resolving is the point: the error is handled inside the function, so the view can start it
  // without waiting and no rejection goes uncaught.
  it('a network failure is only printed', async () => {
    fake.http.on('POST', 'functions/sendTestPush', new NetworkError('offline'));
    await expect(_considerSendingTestAlert()).resolves.toBeUndefined();
    expect(currentSnackBar()).toBeUndefined();
  });

  // The stored connectivity text decides the outcome before any request is made. The snack bar
  // text is trimmed so that surrounding blanks do not matter, and the rebuild callback must run
  // once.
  it('offline: the offline snack bar and a rebuild, no request', async () => {
    setGlobals({ connectivityStatus: connectivityResultText('none') });
    const rebuild = vi.fn();
    await _considerSendingTestAlert(rebuild);
    expect(fake.http.requests).toHaveLength(0);
    expect(currentSnackBar()?.text.trim()).toBe('It appears that internet connection is offline.');
    expect(rebuild).toHaveBeenCalledTimes(1);
  });
});

describe('server change', () => {
  it.each([
    ['staff', 'ops@corvane.local', true],
    ['staff in any letter case', 'Ops@Corvane.LOCAL', true],
    ['another domain', 'dana@example.org', false],
    ['a domain that only starts like the staff one', 'x@corvane.local.example.org', false],
    ['a subdomain of another name', 'x@notcorvane.local', false],
    ['no address', undefined, false],
    ['an empty address', '', false],
  ])('%s: %s -> %s', (_, email, eligible) => {
    expect(isStaffEmailAddress(email, 'corvane.local')).toBe(eligible);
  });

  it('staff get the picker and then a restart; anyone else gets nothing', async () => {
    const calls: string[] = [];
    const open = () => Promise.resolve(void calls.push('picker'));
    const restart = () => void calls.push('restart');
    await expect(
      _considerEnvironmentChangeEligibility(`ops@${config.staffEmailDomain}`, open, restart),
    ).resolves.toBe(true);
    expect(calls).toEqual(['picker', 'restart']);
    await expect(_considerEnvironmentChangeEligibility('dana@example.org', open, restart)).resolves.toBe(
      false,
    );
    // The list was not cleared after the staff call, so finding it unchanged proves that the
    // second address opened no picker and caused no restart.
    expect(calls).toEqual(['picker', 'restart']);
  });
});
