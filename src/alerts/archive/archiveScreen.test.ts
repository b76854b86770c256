/*
 * Checks restoring an archived alert and the wording of its row, with the archive store running on
 * a fake platform. The restore works by position in the archivedMessageList of the app state, so
 * the tests save records and then fetch them before restoring.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakePlatform, type FakePlatform } from '../../../test/fakes';
import { globals, resetAppStateForTests } from '../../state/appState';
import {
  archivedRows,
  fetchArchivedMesagesFromDB,
  saveDataIntoSqfLite,
} from '../../storage/archive/archiveStore';
import { _considerRestoringAlertToArchive, archivedRow } from './archiveScreen';

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
  resetAppStateForTests();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  fake.dispose();
});

describe('the archive screen', () => {
  it('restores a row by its confirmation id, leaving the others', async () => {
    await saveDataIntoSqfLite({ objectId: 'C1', messageId: 'M1' });
    await saveDataIntoSqfLite({ objectId: 'C2', messageId: 'M2' });
    await fetchArchivedMesagesFromDB();
    // Position 1 is C1, the older record, so C2 must be the one left.
    await _considerRestoringAlertToArchive(1); // newest first: C2, C1
    expect(globals().archivedMessageList?.map((r) => r.objectId)).toEqual(['C2']);
    // The stored rows are checked apart from the list in memory, because the restore changes each
    // of them separately.
    expect((await archivedRows()).map((r) => r.message_confirmation_id)).toEqual(['C2']);
  });

  it('leaves the list unchanged for a record whose objectId is not text', async () => {
    // The number 7 fails the text check, which comes before both the deletion and the list change,
    // so the record keeps its place.
    await saveDataIntoSqfLite({ objectId: 7, messageId: 'M1' });
    await fetchArchivedMesagesFromDB();
    await _considerRestoringAlertToArchive(0);
    expect(globals().archivedMessageList).toHaveLength(1);
  });

  it('reads a row with its text and age, or "Received " alone without a sending time', () => {
    // Taken from the fake clock, so that 120,000 ms earlier reads as exactly 2 minutes.
    const now = fake.clock.now().getTime();
    expect(
      archivedRow({ objectId: 'C1', localMessagePayload: { text: 'T', sentDateTime: now - 120_000 } }, 0),
    ).toMatchObject({
      title: 'T',
      subtitle: 'Received 2 Minutes Ago',
    });
    // The space after the label is part of the template and stays when the age is empty.
    expect(archivedRow({ objectId: 'C1' }, 0)).toMatchObject({ title: '', subtitle: 'Received ' });
  });
});
