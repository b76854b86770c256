import { debugPrint } from '../../lib/debugPrint';
import { defaultErrorSolidColor, defaultSuccessSolidColor } from '../../lib/constants';
import { createStore } from 'zustand/vanilla';
import {
  confirmationResults,
  getMessageId,
  recordKey,
  type AlertRecord,
  type JsonObject,
} from '../../models/AlertRecord';
import { text } from '../../i18n/getLanguageConstant';
import { platform } from '../../platform/platform';
import type { SqlRow } from '../../platform/ports';
import { globals, setGlobals } from '../../state/appState';
import { fetchHTTPSessionHeader, type HeaderSet } from '../../net/backend';
import { globalOfflineMessage, isInternetConnected, setGlobalOfflineMessages } from '../../net/connectivity';
import { getMessage, getMessageConfirmations } from '../../net/requests';
import { serverPing } from '../../net/serverPing';
import { forEachAtMost } from '../../lib/inTurns';
import {
  archivedRows,
  deleteRecordFromSqfLiteByParam,
  fetchArchivedMesagesFromDB,
  saveDataIntoSqfLite,
} from '../../storage/archive/archiveStore';
import { globalUiSnackBar } from '../../ui/feedback/snackBar';
import { considerBadgeIncrement } from '../../push/badge';
import { onAlertScreenClosed } from '../../push/alertScreenClosed';
import { alertRow, sortForDisplay, type AlertRow } from './alertRows';

// The alerts list: what it fetches, which records it keeps, and archiving (how a row
// reads is alertRows.ts). The cache (`messageConfirmationMap` in the app state) outlives
// the screen, so coming back to the tab shows the last records at once and then
// refreshes; the working state below is the list's own and lives as long as the app.
// What the view draws from sits in the list's store, which the view reads with useStore.

/** Only the first 20 confirmation records of a fetch are used, and at most 20 rows shown. */
export const maxListedAlerts = 20;
/** Message requests of one refresh in flight at once. */
export const MESSAGE_FETCHES_AT_ONCE = 6;
/** How long the rows wait for their first message before they are drawn loading. */
export const LOADING_ROWS_AFTER_MS = 100;
/** The ages in words ("a Moment Ago") are redrawn this often while the list is shown. */
export const AGE_TICK_MS = 60_000;

/** What the list's view draws from, besides the cached records. */
export interface AlertsListView {
  selectedIndexes: number[];
  selectedIds: string[];
  defaultMessageString: string;
  /** Moves on with every redraw the records ask for (a message arrived, the ages moved on). */
  revision: number;
}

interface RefreshCycle {
  /** The records of this refresh's fetch (`_messagesConfirmation`). */
  working: AlertRecord[];
}

export class AlertsList {
  archivedAlertRows: SqlRow[] = [];
  lastArchivedMessageId?: string;
  /**
   * The refresh that runs now, with its own working list. A refresh that starts while
   * another runs replaces it: the older one stops at its next step and writes nothing
   * more, so two answers never mix in one list (an alert that arrived in between would
   * otherwise be dropped by the older one's clean-up of the cache).
   */
  private cycle: RefreshCycle = { working: [] };
  /** The last refresh stopped because the Backend was not known to answer. */
  private stoppedForServer = false;
  archivedMessagedIDs: string[] = [];
  readonly store = createStore<AlertsListView>()(() => ({
    selectedIndexes: [],
    selectedIds: [],
    defaultMessageString: '',
    revision: 0,
  }));
  /** The session header set of the shown screen, taken when it started. */
  headers?: HeaderSet;
  /** Whether the list's screen is still shown; set by the screen. */
  isShown: () => boolean = () => false;
  get selectedIndexes(): readonly number[] {
    return this.store.getState().selectedIndexes;
  }

  get selectedIds(): readonly string[] {
    return this.store.getState().selectedIds;
  }

  get defaultMessageString(): string {
    return this.store.getState().defaultMessageString;
  }

  private set defaultMessageString(value: string) {
    this.store.setState({ defaultMessageString: value });
  }

  private render(): void {
    this.store.setState((view) => ({ revision: view.revision + 1 }));
  }

  /** The displayed records, newest first. The view reads them: reading writes nothing. */
  records(): AlertRecord[] {
    const map = globals().messageConfirmationMap;
    return sortForDisplay(map ? map.values() : []);
  }

  rows(): AlertRow[] {
    return this.records()
      .slice(0, maxListedAlerts)
      .map((record, i) => alertRow(record, i, this.selectedIndexes));
  }

  /** A screen starts: its header copy, the empty-list text, then a full reload. */
  initState(isShown: () => boolean): Promise<void> {
    this.isShown = isShown;
    markList('shown');
    // In the language selected now: the user may have changed it since the texts were first used.
    setGlobalOfflineMessages(
      text('SETTINGS_INTERNET_CONNECTION_OFFLINE'),
      `${text('HOMEPAGE_VIEW_STATUS_OFFLINE')} - ${text('GENERIC_SERVER')}`,
    );
    this.headers = fetchHTTPSessionHeader();
    this.defaultMessageString = text('ALERTPAGE_VIEW_NO_ALERTS_AT_THIS_TIME');
    this.archivedMessagedIDs = [];
    return this._fetchCurrentDataStorage();
  }

  /**
   * While the list is shown: the ages move on once a minute, and an alert screen that a
   * push opened refreshes the list when it closes (the alert is new, or now viewed or
   * confirmed). Returns the stop.
   */
  keepCurrent(): () => void {
    const ticking = setInterval(() => this.render(), AGE_TICK_MS);
    const listening = onAlertScreenClosed(() => void this._getUserNotificationConfirmation());
    // A refresh that stopped because the Backend was not known to answer (the tab opened
    // before the start's first ping came back, or the server was down) is not the last
    // word: the first ping that hears "pong" loads the list.
    const pinged = serverPing.subscribe((verdict) => {
      if (verdict === 'online' && this.stoppedForServer && this.isShown())
        void this._getUserNotificationConfirmation();
    });
    return () => {
      clearInterval(ticking);
      listening();
      pinged();
    };
  }

  dispose(): void {
    this.store.setState({ selectedIndexes: [], selectedIds: [] });
  }

  async _fetchCurrentDataStorage(): Promise<void> {
    this.dispose();
    setGlobals({ messageConfirmationList: [] });
    // The refresh reads the archive itself: reading it here too would hold the list's
    // request back by a second read for the same rows.
    await this._getUserNotificationConfirmation();
  }

  /** The refresh: pull-to-refresh, and what runs when an opened alert closes. */
  async _getUserNotificationConfirmation(): Promise<void> {
    const cycle: RefreshCycle = { working: [] };
    this.cycle = cycle;
    markList('refresh');
    this.stoppedForServer = false;
    // The list is asked for while the archive is read: the archive only filters the
    // answer, so the request need not wait for it (nothing is used before both are in).
    // A failure of the request is thrown below, once the read is done; a refresh that
    // has been replaced by then drops it with the rest of its answer.
    const listedEarly =
      isInternetConnected() && globals().isServerOnline ? getMessageConfirmations(this.headers) : undefined;
    listedEarly?.catch(() => undefined);
    const rows = await archivedRows();
    markList('archive');
    if (this.cycle !== cycle) return;
    this.archivedAlertRows = rows;
    // Both halves of the selection go: rows are picked by position, and a refresh may
    // reorder them, so indexes kept without their ids would mark rows nobody chose.
    this.dispose();
    if (!globals().messageConfirmationMap) setGlobals({ messageConfirmationMap: new Map() });
    // The connection and the server's verdict as they are now, once the archive is read.
    if (!isInternetConnected()) {
      this.defaultMessageString = globalOfflineMessage();
      this.showOfflineSnackBar();
      this.render();
      return;
    }
    if (!globals().isServerOnline) {
      // Also a list opened before the first ping has answered: it loads once a ping does.
      this.stoppedForServer = true;
      this.showOfflineSnackBar();
      this.render();
      return;
    }
    const reply = await (listedEarly ?? getMessageConfirmations(this.headers));
    markList('answered');
    if (this.cycle !== cycle) return;
    const results = confirmationResults(reply);
    if (!results || !this.isShown()) return;
    let unviewed = 0;
    results.forEach((record, index) => {
      if (index >= maxListedAlerts) return;
      cycle.working.push(record);
      if (record['viewed'] === false) unviewed += 1;
    });
    setGlobals({ unviewedMessageCount: unviewed });
    if (cycle.working.length === 0) this.render();
    const enumerated = this._checkAndEnumerateMessageConfirmation(cycle);
    await considerBadgeIncrement();
    await enumerated;
  }

  private showOfflineSnackBar(): void {
    globalUiSnackBar({
      style: { fontSize: 18 },
      backgroundColor: defaultErrorSolidColor,
      textAlign: 'center',
      message: globalOfflineMessage(),
    });
  }

  _isArchivedMessage(messageId: string): boolean {
    return this.archivedAlertRows.some((row) => row['message_id'] === messageId);
  }

  async _checkAndEnumerateMessageConfirmation(cycle: RefreshCycle): Promise<void> {
    this.archivedMessagedIDs = [];
    const working = cycle.working;
    for (const record of working) {
      const id = getMessageId(record);
      if (id !== undefined && this._isArchivedMessage(id)) this.archivedMessagedIDs.push(id);
    }
    for (const id of this.archivedMessagedIDs) {
      const at = working.findIndex((r) => getMessageId(r) === id);
      if (at >= 0) working.splice(at, 1);
    }
    await this._simpleProcessing(cycle);
  }

  async _simpleProcessing(cycle: RefreshCycle): Promise<void> {
    const keys = new Set<string>();
    const map = globals().messageConfirmationMap ?? new Map<string, AlertRecord>();
    const working = cycle.working;
    const toFetch: Array<{ messageId: string; record: AlertRecord; cached: AlertRecord | undefined }> = [];
    for (let i = 0; i < working.length; i++) {
      const record = working[i];
      const messageId = getMessageId(record);
      if (i < maxListedAlerts && (messageId === undefined || this._isArchivedMessage(messageId))) {
        working.splice(i, 1);
        i -= 1;
        continue;
      }
      const key = recordKey(record);
      keys.add(key);
      const cached = map.get(key);
      map.set(key, record);
      if (i < maxListedAlerts && messageId !== undefined) toFetch.push({ messageId, record, cached });
    }
    // The rows' messages are fetched a few at a time rather than one after another: the
    // same requests in the same order, each row getting its text as its message arrives.
    const fetched = forEachAtMost(toFetch, MESSAGE_FETCHES_AT_ONCE, async ({ messageId, record, cached }) => {
      if (this.cycle !== cycle || this._isArchivedMessage(messageId)) return;
      try {
        await this._getUserNotification(cycle, messageId);
      } finally {
        // A fetch that failed leaves the row with the message it showed before, not blank.
        if (cached && cached !== record && record['localMessagePayload'] === undefined) {
          record['localMessagePayload'] = cached['localMessagePayload'];
          if (cached['localEventDataPayload'] !== undefined)
            record['localEventDataPayload'] = cached['localEventDataPayload'];
          // Drawn again at once: the row has been drawn loading meanwhile, and a failed
          // fetch ends the refresh before its last redraw.
          if (this.cycle === cycle && this.isShown()) this.render();
        }
      }
    });
    // A first message that is slow to come does not keep the rows off the screen: they are
    // drawn loading then (the list never says "no alerts" while it has them). A message
    // that comes sooner draws them with its text in the same go: drawing twenty rows takes
    // a while, and drawing them twice would hold its text back by more than it waited.
    const drawnBefore = this.store.getState().revision;
    const loadingRows = setTimeout(() => {
      if (this.cycle === cycle && this.isShown() && this.store.getState().revision === drawnBefore)
        this.render();
    }, LOADING_ROWS_AFTER_MS);
    try {
      await fetched;
    } finally {
      clearTimeout(loadingRows);
    }
    if (this.cycle !== cycle) return;
    // A row swiped away while this cycle was fetching messages stays away: putting
    // its record back in the cache would show an archived alert until the next refresh.
    for (let i = Math.min(working.length, maxListedAlerts) - 1; i >= 0; i--) {
      const messageId = getMessageId(working[i]);
      if (messageId === undefined || !this._isArchivedMessage(messageId)) continue;
      const key = recordKey(working[i]);
      working.splice(i, 1);
      if (!working.some((record) => recordKey(record) === key)) keys.delete(key);
    }
    for (const key of [...map.keys()]) if (!keys.has(key)) map.delete(key);
    setGlobals({ messageConfirmationMap: map, messageConfirmationList: sortForDisplay(map.values()) });
    await considerBadgeIncrement();
    if (this.isShown()) this.render();
  }

  async _getUserNotification(cycle: RefreshCycle, messageId: string): Promise<void> {
    const reply = await getMessage(this.headers, messageId);
    if (reply.status !== 200) return;
    let body: JsonObject;
    try {
      body = reply.json<JsonObject>();
    } catch {
      return;
    }
    if (!body || typeof body !== 'object' || !('corvaneMessage' in body)) return;
    markList('message');
    const eventData = body['eventData'];
    for (const record of cycle.working) {
      if (getMessageId(record) !== messageId) continue;
      record['localMessagePayload'] = body['corvaneMessage'];
      if (eventData === undefined) delete record['localEventDataPayload'];
      else record['localEventDataPayload'] = eventData;
    }
    // Each row gets its text as its message arrives.
    this.render();
  }

  /** A completed swipe: archive row `index`, drop it from the list at once, offer "UNDO". */
  _considerArchivingAlert(index: number): Promise<void> {
    const list = this.records();
    const record = list[index];
    if (!record) return Promise.resolve();
    this.lastArchivedMessageId = getMessageId(record);
    // The archive as this list knows it, until the next refresh reads the store again.
    if (this.lastArchivedMessageId !== undefined)
      this.archivedAlertRows = [...this.archivedAlertRows, { message_id: this.lastArchivedMessageId }];
    const saved = saveDataIntoSqfLite(record);
    const remaining = list.filter((_, i) => i !== index);
    globals().messageConfirmationMap?.delete(recordKey(record));
    setGlobals({ messageConfirmationList: remaining });
    // The rows below move up by one; their selection moves with them, and the swiped
    // alert leaves the selection, so what shows as selected is what bulk archive takes.
    const archivedId = this.lastArchivedMessageId;
    this.store.setState((view) => ({
      selectedIndexes: view.selectedIndexes.filter((i) => i !== index).map((i) => (i > index ? i - 1 : i)),
      selectedIds:
        archivedId === undefined ? view.selectedIds : view.selectedIds.filter((id) => id !== archivedId),
    }));
    const reloaded = saved.then(() => fetchArchivedMesagesFromDB());
    globalUiSnackBar({
      style: { color: '#fff', fontSize: 20 },
      backgroundColor: defaultSuccessSolidColor,
      textAlign: 'left',
      message: `\n${text('GENERIC_ARCHIVED')}`,
      snackBarAction: {
        label: text('GENERIC_UNDO'),
        textColor: '#fff',
        onPressed: () => void this._considerDeletingMessageFromArchiveByMessageId(),
      },
    });
    this.render();
    return reloaded.then(() => undefined);
  }

  /** "UNDO": the alert comes back with the refresh that follows. */
  async _considerDeletingMessageFromArchiveByMessageId(): Promise<void> {
    if (this.lastArchivedMessageId !== undefined) {
      await deleteRecordFromSqfLiteByParam('message_id', this.lastArchivedMessageId);
    }
    await this._getUserNotificationConfirmation();
  }

  /** Selects or unselects row `index`, and buzzes once. */
  _addRemoveItemFromList(index: number, messageId: string | undefined): Promise<void> {
    this.store.setState((view) => ({
      selectedIndexes: toggled(view.selectedIndexes, index),
      selectedIds: messageId === undefined ? view.selectedIds : toggled(view.selectedIds, messageId),
    }));
    return this._prepareForArchiving();
  }

  async _prepareForArchiving(): Promise<void> {
    try {
      await platform.vibration.vibrate();
    } catch (error) {
      debugPrint('There is an error: ', String(error));
    }
  }

  /** "Yes" in the bulk archive dialog: archive every selected alert, then reload everything. */
  async _considerBulkDeletingMessageFromArchive(): Promise<void> {
    this.render();
    const shown = this.records().slice(0, maxListedAlerts);
    for (const id of [...this.selectedIds]) {
      for (const record of shown) {
        if (getMessageId(record) === id) await saveDataIntoSqfLite(record);
      }
    }
    await this._fetchCurrentDataStorage();
  }
}

/** A point on a refresh's road (performance marks: the benchmark and a browser's trace read them). */
function markList(step: string): void {
  globalThis.performance?.mark?.(`corvane:list:${step}`);
}

/** The list without `item` if it holds it, else with `item` added at the end. */
function toggled<T>(list: readonly T[], item: T): T[] {
  return list.includes(item) ? list.filter((other) => other !== item) : [...list, item];
}

/** The app's one alerts list state: it outlives the tab's screen. */
export const alertsList = new AlertsList();
