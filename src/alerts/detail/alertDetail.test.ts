/*
 * Fixes what the alert screen's helpers decide: the tabs, the two reports, the alert text with its
 * links, and the entries of the Details tab. The functions that only compute get literal input and
 * have their results compared; the reports and openLink run against the fake platform's HTTP and
 * launcher. State is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeHttp, installFakePlatform, type FakePlatform } from '../../../test/fakes';
import { resetAppStateForTests, setGlobals } from '../../state/appState';
import {
  alertTexts,
  detailEntries,
  detailTabs,
  linkPieces,
  openLink,
  pictureDataUrl,
  postUserMessageConfirmationRead,
  valueText,
} from './alertDetail';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  resetAppStateForTests();
  // Both values return in the expected request URLs: the address as their start and "es" as the
  // lang parameter.
  setGlobals({ defaultNetworkDomainURL: 'https://backend.test/1/', selectedLanguageIso: 'es' });
});
afterEach(() => fake.dispose());

// A 1x1 PNG.
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

describe('tabs', () => {
  // A position needs both members present and neither 0, so latitude 0 with longitude 5 gives no
  // location tab, and neither does a latitude alone.
  it.each([
    ['no event data', false, undefined, ['alert']],
    ['event data without a position', true, { note: 'x' }, ['alert', 'details']],
    ['latitude 0', true, { incidentLatitude: 0, incidentLongitude: 5 }, ['alert', 'details']],
    ['a missing longitude', true, { incidentLatitude: 4 }, ['alert', 'details']],
    ['a position', true, { incidentLatitude: 4, incidentLongitude: 5 }, ['alert', 'details', 'location']],
  ] as const)('%s gives %j', (_name, hasEventData, eventData, tabs) => {
    expect(detailTabs(hasEventData, eventData as never)).toEqual(tabs);
  });
});

describe('reports', () => {
  // Only the exact word "confirm" chooses confirmMessage; any other action falls to viewMessage,
  // as the third row shows.
  it.each([
    ['view', 'functions/viewMessage?lang=es'],
    ['confirm', 'functions/confirmMessage?lang=es'],
    ['anything else', 'functions/viewMessage?lang=es'],
  ])('"%s" posts to %s with the confirmation id and reads "confirmed"', async (action, path) => {
    // The route covers both functions, so a call to the wrong one would be answered too; the URL
    // check below tells them apart.
    fake.http.on('POST', 'functions/', FakeHttp.json(200, { result: { confirmed: true } }));
    expect(
      await postUserMessageConfirmationRead(action, { objectId: 'C1' }, { 'X-Parse-Session-Token': 't' }),
    ).toBe(true);
    const [request] = fake.http.requests;
    expect(request.url).toBe(`https://backend.test/1/${path}`);
    expect(JSON.parse(request.body!)).toEqual({ confirmationId: 'C1' });
  });

  it('is not confirmed on another status or without the flag, and rejects when nothing can be sent', async () => {
    // The body claims to be confirmed, but the status is tested before the body is read, so the
    // result is false.
    fake.http.once('POST', 'functions/', FakeHttp.json(500, { result: { confirmed: true } }));
    expect(await postUserMessageConfirmationRead('confirm', { objectId: 'C1' }, undefined)).toBe(false);
    fake.http.once('POST', 'functions/', FakeHttp.json(200, { result: {} }));
    expect(await postUserMessageConfirmationRead('confirm', { objectId: 'C1' }, undefined)).toBe(false);
    // Both prepared replies are used up, so this request fails to send. The failure reaches the
    // caller because only the reading of the body is guarded by a catch.
    await expect(postUserMessageConfirmationRead('confirm', { objectId: 'C1' }, undefined)).rejects.toThrow();
  });
});

describe('the Alert tab', () => {
  it('shows the text with LF line ends and the sent line on a 12-hour clock; nothing while loading', () => {
    // Months count from 0, so 2 is March. The time is built in local time and formatted in local
    // time, so the expected text holds in any time zone.
    const sent = new Date(2026, 2, 14, 15, 4, 5).getTime();
    expect(alertTexts({ localMessagePayload: { text: 'a\r\nb', sentDateTime: sent } }, 'Sent')).toEqual({
      text: 'a\nb',
      sentLine: 'Sent: 03/14/2026 03:04:05 PM',
      sentMs: sent,
    });
    // Without a message the sent line is wholly empty, not the label followed by a colon.
    expect(alertTexts({}, 'Sent')).toEqual({ text: '', sentLine: '' });
  });

  // In each case the pieces keep the order and spaces of the text. A link loses its scheme in what
  // is shown but keeps it in href, and a bare domain gets http. When a scheme is not allowed
  // nothing is cut, so the whole text comes back as one piece.
  it.each([
    [
      'a web address and an e-mail, a trailing full stop left out',
      'See https://example.org/a?b=1 or write to help@example.org.',
      [
        { kind: 'text', text: 'See ' },
        { kind: 'link', text: 'example.org/a?b=1', href: 'https://example.org/a?b=1' },
        { kind: 'text', text: ' or write to ' },
        { kind: 'link', text: 'help@example.org', href: 'mailto:help@example.org' },
        { kind: 'text', text: '.' },
      ],
    ],
    [
      'a bare domain',
      'go to www.example.org now',
      [
        { kind: 'text', text: 'go to ' },
        { kind: 'link', text: 'www.example.org', href: 'http://www.example.org' },
        { kind: 'text', text: ' now' },
      ],
    ],
    [
      'script and markup stay text',
      'javascript:alert(1) <b>x</b>',
      [{ kind: 'text', text: 'javascript:alert(1) <b>x</b>' }],
    ],
    [
      'another scheme stays text',
      'ftp://files.example.org/x',
      [{ kind: 'text', text: 'ftp://files.example.org/x' }],
    ],
  ])('cuts %s into pieces', (_name, text, pieces) => {
    expect(linkPieces(text)).toEqual(pieces);
  });

  it('opens a link the launcher can open, and fails with "Could not launch" otherwise', async () => {
    await openLink('https://example.org');
    expect(fake.launcher.launched).toEqual(['https://example.org']);
    // This address fails the scheme test, so the launcher is never asked about it.
    await expect(openLink('javascript:alert(1)')).rejects.toThrow('Could not launch javascript:alert(1)');
  });
});

describe('the Details tab', () => {
  it('lists every member in order with labels, " --- " for empty values and the 24-hour date pattern', () => {
    const sent = new Date(2026, 2, 14, 15, 4, 5).getTime();
    // The members cover each way a row gets its value: a number, two kinds of empty, two times, a
    // list and an object.
    const entries = detailEntries({
      incidentLocationAccuracyMeters: 12.5,
      note: '',
      missing: null,
      sentTime: sent,
      receivedTime: 0,
      tags: ['a', 1, true],
      where: { floor: 2, wing: 'B' },
    });
    // A receivedTime of 0 is a real time, not an empty value: the start of 1970 in UTC, which is
    // still 31 December 1969 in zones to the west. The pattern accepts both days. The 24-hour
    // pattern keeps its AM/PM mark, hence "15:04:05 PM".
    expect(entries.map((e) => (e.kind === 'row' ? [e.label, e.value] : e.kind))).toEqual([
      ['Incident Location Accuracy Meters : ', '12.5'],
      ['Note : ', ' --- '],
      ['Missing : ', ' --- '],
      ['Sent Time : ', '03/14/2026 15:04:05 PM'],
      ['Received Time : ', expect.stringMatching(/^01\/01\/1970|^12\/31\/1969/)],
      ['Tags : ', '[a, 1, true]'],
      ['Where : ', '{floor: 2, wing: B}'],
    ]);
  });

  it('shows the sender picture with a data-URL prefix, incident pictures one by one, and skips what does not decode', () => {
    // The sender picture already carries a prefix, which is removed and added again, so it appears
    // once. In the second incident text the "!" is outside the Base64 alphabet, so that entry has
    // no picture, while null gives no entry at all. That leaves four entries.
    const entries = detailEntries({
      senderImage: `data:image/jpeg;base64,${PNG}`,
      incidentImages: [PNG, 'not base64 at all!', null],
      other: 'x',
    });
    expect(entries[0]).toMatchObject({ kind: 'pictures', label: 'Sender Image : ' });
    expect(entries[0].kind === 'pictures' && entries[0].pictures).toEqual([`data:image/jpeg;base64,${PNG}`]);
    expect(entries[1].kind === 'pictures' && entries[1].pictures).toHaveLength(1);
    // Each incident picture is a block of its own under its label; one that does not decode draws none.
    expect(
      entries.map((e) => [e.kind, e.label, e.kind === 'pictures' ? e.pictures.length : e.value]),
    ).toEqual([
      ['pictures', 'Sender Image : ', 1],
      ['pictures', 'Incident Images : ', 1],
      ['pictures', 'Incident Images : ', 0],
      ['row', 'Other : ', 'x'],
    ]);
    // The keys serve as React keys, so pictures of one member are told apart by their position:
    // incidentImages.0 and incidentImages.1.
    expect(new Set(entries.map((e) => e.key)).size).toBe(entries.length);
    // An empty picture list gives nothing, not even a row with the " --- " mark.
    expect(detailEntries({ incidentImages: [] })).toEqual([]);
  });

  it('reads URL-safe Base64 too', () => {
    // "-_8" becomes "+/8" in the standard alphabet; three characters need one "=" to fill the
    // group of four.
    expect(pictureDataUrl('-_8')).toBe('data:image/jpeg;base64,+/8=');
    // Empty text gives undefined, so no picture is drawn from a bare prefix.
    expect(pictureDataUrl('')).toBeUndefined();
    // valueText calls itself for nested values: the inner list gives "[1]", the object "{a: [1]}",
    // and the outer list adds its own brackets.
    expect(valueText([{ a: [1] }])).toBe('[{a: [1]}]');
  });
});
