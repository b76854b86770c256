/*
 * Runs the report's logic without its screen: opening and location, the location line, photos, and
 * the Send button. A fake platform plays the device, and a fake set of dialogs records which
 * questions were asked and gives prepared answers. Tests arrange the platform, call the same
 * functions the form calls, and then read the app state and the report store. Because much of the
 * work is asynchronous, several cases poll for a result or hold a lookup back to fix the order of
 * events.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../test/fakes';
import { globals, resetAppStateForTests, setGlobals } from '../../state/appState';
import { preferences } from '../../state/preferences';
import {
  callImageActionSheet,
  considerCallingCamera,
  considerDeletingProfilePhoto,
  disposeReportScreen,
  getImage,
  locationLineTexts,
  locationUpdateData,
  onLocationLineTapped,
  onSendPressed,
  openReportScreen,
  reloadSelection,
  watchAppComingBack,
  type ReportDialogs,
} from './incidentReport';
import {
  ADD_PHOTO_INDEX,
  report,
  resetReportVariablesForTests,
  setReport,
  setReportScreenShown,
} from './reportVariables';

let fake: FakePlatform;
const asked: string[] = [];
/**
 * Set per test. An unset permission answers undefined, as if no button had been chosen, and the
 * two yes-or-no questions fall back to false.
 */
let answers: { permission?: 'no' | 'enable' | 'map'; withoutLocation?: boolean; confirm?: boolean } = {};

/**
 * The comma expressions first note the question in `asked` and then return the prepared answer, so
 * one list shows which questions came and in what order.
 */
const dialogs: ReportDialogs = {
  disclosure: async () => void asked.push('disclosure'),
  permission: async (withMap) => (asked.push(withMap ? 'permission+map' : 'permission'), answers.permission),
  sendWithoutLocation: async () => (asked.push('withoutLocation'), answers.withoutLocation ?? false),
  confirmSend: async () => (asked.push('confirm'), answers.confirm ?? false),
};
const PLACE = [
  {
    street: '4301 Campus Drive',
    locality: 'College Park',
    administrativeArea: 'Maryland',
    postalCode: '20742',
  },
];
const ADDRESS = '4301 Campus Drive, College Park, Maryland, 20742';

// Both stores outlive a test, so they are reset before the fake platform goes in. The `asked`
// array is emptied in place because the dialogs above keep pushing to that same array.
beforeEach(() => {
  resetAppStateForTests();
  resetReportVariablesForTests();
  fake = installFakePlatform();
  fake.geocoder.answer = PLACE;
  asked.length = 0;
  answers = {};
  // The form does the same on mounting, before it starts the opening.
  setReportScreenShown(true);
});
afterEach(() => {
  setReportScreenShown(false);
  fake.dispose();
});

describe('location at opening', () => {
  it('shows the disclosure once per installation, takes one fix and shows its address', async () => {
    fake.location.permission = 'granted';
    await openReportScreen(dialogs);
    expect(asked).toEqual(['disclosure']);
    expect(globals()).toMatchObject({
      incidentLatitude: 48.8566,
      incidentLongitude: 2.3522,
      incidentAddress: ADDRESS,
    });
    expect(report()).toMatchObject({ incidentAddressText: ADDRESS, addressPrefixText: '' });
    expect(await preferences.get('locationDisclosure')).toBe(true);

    // A second opening in the same installation: `asked` is not cleared in between, so a repeated
    // disclosure would show up as a second entry.
    disposeReportScreen();
    await openReportScreen(dialogs);
    expect(asked).toEqual(['disclosure']);
  });

  it('a second fix in the same opening does not move the incident position', async () => {
    await locationUpdateData(1, 2);
    // The position 3, 4 arrives while 1, 2 is already set and is ignored, so a later fix cannot
    // move a place that is already known.
    await locationUpdateData(3, 4);
    expect(globals()).toMatchObject({ incidentLatitude: 1, incidentLongitude: 2 });
  });

  it.each([
    ['No', 'no', 0],
    ['Enable', 'enable', 1],
  ] as const)('with the permission refused asks "No"/"Enable"; %s', async (_name, choice, opened) => {
    // The permission starts out not granted and the system's request is then refused, which leads
    // to the app's own question. "Enable" opens the settings once, "No" leaves them alone, and
    // neither yields a position.
    fake.location.requestAnswer = 'denied';
    answers.permission = choice;
    await openReportScreen(dialogs);
    expect(asked).toEqual(['disclosure', 'permission']);
    expect(fake.location.settingsOpened).toBe(opened);
    expect(globals().incidentLatitude).toBeUndefined();
    expect(report().addressPrefixText).toBe('Processing...');
  });

  it('never shows an address picked on the map for an earlier report', async () => {
    fake.location.permission = 'granted';
    // Stands for a choice left over from an earlier report. Opening has to empty it, or the new
    // report would carry the old place instead of the address of its own fix.
    setGlobals({ selectedLocationAddress: 'Library steps' });
    await openReportScreen(dialogs);
    expect(globals().selectedLocationAddress).toBe('');
    expect(report().incidentAddressText).toBe(ADDRESS);
  });

  it('drops an address lookup of an earlier report that answers after a new report opened', async () => {
    fake.location.permission = 'granted';
    let answer!: () => void;
    const late = new Promise<void>((resolve) => (answer = resolve));
    const geocoder = fake.geocoder.placemarks.bind(fake.geocoder);
    // The real fake is kept, bound to its object, and runs only after `late` resolves. The test
    // thereby decides when the lookup answers.
    fake.geocoder.placemarks = async (...args) => (await late, geocoder(...args));
    const first = openReportScreen(dialogs);
    // A defined latitude shows that the fix has been taken, while its lookup is still held back.
    // Disposing earlier would test a different moment.
    await expect.poll(() => globals().incidentLatitude).toBeDefined();
    disposeReportScreen();
    // From here on the state belongs to the next report, with its own chosen place. Neither the
    // address nor the line may change when the old lookup answers.
    setGlobals({ selectedLocationAddress: 'Gate 4' });
    reloadSelection();
    answer();
    await first;
    // The lookup is recorded only once the gate is open, so a length of 1 proves that the late
    // answer was really produced and the test does not pass for lack of one.
    await expect.poll(() => fake.geocoder.lookups.length).toBe(1);
    // The lookup's answer is handled a few promise steps later.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(globals().incidentAddress).toBe('');
    expect(report().incidentAddressText).toBe('Gate 4');
  });

  it.each([
    ['fails', () => fake.geocoder.faults.fail('placemarks')],
    ['finds no place', () => (fake.geocoder.answer = [])],
  ])('an address lookup that %s puts the coordinates on the line, and no address', async (_name, arrange) => {
    // The arrange step is a function because the table is built before beforeEach has assigned
    // `fake`; touching the fake directly in the table would fail.
    fake.location.permission = 'granted';
    fake.location.position = { latitude: 39.2904, longitude: -76.6122, accuracy: 5, timestamp: 0 };
    arrange();
    await openReportScreen(dialogs);
    // A failed lookup and an empty result end alike: no address, and the flag set. That flag is
    // what separates this state from a lookup still running, where the address is empty too.
    expect(report()).toMatchObject({ incidentAddressText: '', isAddressLookupFailed: true });
    expect(locationLineTexts(report(), globals())).toEqual({
      title: 'Tap to set an incident location',
      detail: '39.2904, -76.6122',
    });
  });

  it('shows "Loading location..." and "Processing..." while the lookup runs', () => {
    // The report is put straight into the state between fix and answer. The position is known and
    // the failure flag is off, so the line shows progress rather than an offer to set the place.
    setReport({ incidentAddressText: '', addressPrefixText: 'Processing...', isAddressLookupFailed: false });
    expect(locationLineTexts(report(), { incidentLatitude: 1, incidentLongitude: 2 })).toEqual({
      title: 'Loading location...',
      detail: 'Processing...',
    });
  });
});

describe('no position to be had', () => {
  it.each([
    [
      'location refused',
      () => (fake.location.requestAnswer = 'denied'),
      'Location permissions are turned off, would you like to enable them?',
    ],
    ['no fix', () => fake.location.faults.fail('getCurrentPosition'), undefined],
  ])(
    '%s: the line offers to set the location, never "Loading location..."',
    async (_name, arrange, detail) => {
      arrange();
      await openReportScreen(dialogs);
      // The expected detail is undefined when no fix could be had, and toEqual treats that like an
      // absent property. A refused permission gives a text instead.
      expect(locationLineTexts(report(), globals())).toEqual({
        title: 'Tap to set an incident location',
        detail,
      });
    },
  );

  it('takes the position when the app comes back with location turned on, and the line shows its address', async () => {
    fake.location.requestAnswer = 'denied';
    // The watch starts before the opening, so a return to the app is noticed even if the opening
    // ended without a position.
    const stop = watchAppComingBack();
    await openReportScreen(dialogs);
    expect(report().locationUnavailable).toBe('refused');
    fake.location.permission = 'granted';
    fake.app.resume();
    // resume() does not wait for what it sets off. Polling for the address covers the whole chain:
    // permission check, fix, lookup and line text.
    await expect.poll(() => locationLineTexts(report(), globals()).detail).toBe(ADDRESS);
    expect(report().locationUnavailable).toBeUndefined();
    expect(globals()).toMatchObject({ incidentLatitude: 48.8566, incidentLongitude: 2.3522 });
    stop();
  });
});

describe('location line', () => {
  const maps: Array<[string, boolean]> = [];
  const openMap = async (address: string, approximate: boolean) => void maps.push([address, approximate]);
  beforeEach(() => (maps.length = 0));

  it('without permission offers "Open Map" as well, which opens the map as approximate', async () => {
    fake.location.requestAnswer = 'denied';
    answers.permission = 'map';
    await onLocationLineTapped(dialogs, openMap);
    expect(asked).toEqual(['permission+map']);
    // There is no fix and therefore no address, so the map gets an empty text.
    expect(maps).toEqual([['', true]]);
  });

  it.each([
    ['precise', false],
    ['reduced', true],
  ] as const)(
    'with a known address opens the map; %s accuracy gives approximate %s',
    async (accuracy, approximate) => {
      setGlobals({ incidentAddress: ADDRESS });
      // Reduced accuracy is passed on as approximate = true. The known address goes along
      // unchanged in both rows.
      fake.location.accuracy = accuracy;
      await onLocationLineTapped(dialogs, openMap);
      expect(maps).toEqual([[ADDRESS, approximate]]);
    },
  );

  it('with the permission but no address yet takes a fix and opens the map empty, as approximate', async () => {
    fake.location.permission = 'granted';
    // With the lookup failing, the fix still sets the position but no address follows. The map
    // opens all the same, and no question is asked because the permission is there.
    fake.geocoder.faults.fail('placemarks');
    await onLocationLineTapped(dialogs, openMap);
    expect(asked).toEqual([]);
    expect(globals().incidentLatitude).toBe(48.8566);
    expect(maps).toEqual([['', true]]);
  });

  it('shows a map address of two characters or more, else the current address', () => {
    // 'X' has one character and is passed over in favour of the current address; 'Library steps'
    // is long enough to win.
    setGlobals({ incidentAddress: ADDRESS, selectedLocationAddress: 'X' });
    reloadSelection();
    expect(report().incidentAddressText).toBe(ADDRESS);
    setGlobals({ selectedLocationAddress: 'Library steps' });
    reloadSelection();
    expect(report().incidentAddressText).toBe('Library steps');
  });
});

describe('photos', () => {
  const add = async (base64: string) => {
    // A queued pick is what the fake picker returns next. Asking for the sheet before taking the
    // picture follows the order in the form.
    fake.photos.nextPicks.push({ path: `/p/${base64}`, dataUrl: `data:image/jpeg;base64,${base64}` });
    expect(callImageActionSheet(ADD_PHOTO_INDEX)).toEqual({
      kind: 'sheet',
      index: ADD_PHOTO_INDEX,
      existing: false,
    });
    await getImage(ADD_PHOTO_INDEX);
  };

  it('adds up to three, then shows the maximum line until one is deleted', async () => {
    await add('QQ==');
    await add('Qg==');
    await add('Qw==');
    // Three photos are in the list, so a request to add a fourth is answered with 'maximum'
    // instead of a sheet.
    expect(callImageActionSheet(ADD_PHOTO_INDEX)).toEqual({ kind: 'maximum' });
    expect(report().isMaximumImagesReached).toBe(true);
    // Deleting the first photo moves the other two down by one index and clears the flag, so
    // adding is possible again.
    considerDeletingProfilePhoto(0);
    expect(report()).toMatchObject({
      isMaximumImagesReached: false,
      incidentB64ImagesList: ['data:image/jpeg;base64,Qg==', 'data:image/jpeg;base64,Qw=='],
    });
    expect(callImageActionSheet(ADD_PHOTO_INDEX).kind).toBe('sheet');
  });

  it('replacing photo 2 through the rear camera keeps three photos in their order', async () => {
    setReport({ incidentB64ImagesList: ['a', 'b', 'c'] });
    // The camera pick has a path but no data URL, so the photo has to come from the file's
    // content, which gets the JPEG data URL prefix. Index 1 is the second photo, and a full list
    // does not prevent replacing it.
    fake.files.put('/camera/new.jpg', 'TkVX');
    fake.photos.nextPicks.push({ path: '/camera/new.jpg' });
    expect(callImageActionSheet(1)).toEqual({ kind: 'sheet', index: 1, existing: true });
    await considerCallingCamera(1);
    expect(fake.photos.requests[0]).toEqual({ source: 'camera', quality: 50, camera: 'rear' });
    expect(report().incidentB64ImagesList).toEqual(['a', 'data:image/jpeg;base64,TkVX', 'c']);
  });

  it('a cancelled picker leaves the photos as they were', async () => {
    setReport({ incidentB64ImagesList: ['a'] });
    // No pick is queued, so the picker comes back with nothing.
    await getImage(ADD_PHOTO_INDEX);
    expect(report().incidentB64ImagesList).toEqual(['a']);
  });
});

describe('Send button', () => {
  const sends: number[] = [];
  const send = async () => void sends.push(1);
  beforeEach(() => (sends.length = 0));

  it.each([
    ['no position, "Cancel"', {}, { withoutLocation: false, confirm: true }, ['withoutLocation'], 0],
    [
      'no position, "Send Anyway", "Yes"',
      {},
      { withoutLocation: true, confirm: true },
      ['withoutLocation', 'confirm'],
      1,
    ],
    ['a position, "No"', { incidentLatitude: 1, incidentLongitude: 2 }, { confirm: false }, ['confirm'], 0],
    ['a position, "Yes"', { incidentLatitude: 1, incidentLongitude: 2 }, { confirm: true }, ['confirm'], 1],
  ])('%s', async (_name, state, given, questions, sent) => {
    setGlobals(state);
    // The "Cancel" row prepares a yes for the confirmation as well. The single entry in `asked`
    // thus shows that the second question was not reached, rather than that it was declined.
    answers = given;
    await onSendPressed(dialogs, send);
    expect(asked).toEqual(questions);
    expect(sends).toHaveLength(sent);
  });

  it('does nothing while a report is being sent', async () => {
    // A position and a prepared "Yes" remove the other reasons for not sending, which leaves
    // isSendingReport as the one thing that stops a second send.
    setGlobals({ incidentLatitude: 1, incidentLongitude: 2 });
    setReport({ isSendingReport: true });
    answers.confirm = true;
    await onSendPressed(dialogs, send);
    expect(sends).toHaveLength(0);
  });
});
