import { debugPrint } from '../../lib/debugPrint';
import type { AppNavigator, PageHandle } from '../navigation/navigator';
import { shownIonicOverlays } from '../navigation/ionicOverlays';

// Every question and bottom sheet of the app goes through here. Each one is its own
// overlay, created when it is asked and gone when it is answered, so a question asked
// right after another one closed can never find the first one's state. They are drawn
// above every page (Ionic's overlay controllers put them at the app's root), so a page's
// own buttons cannot take the taps meant for them.
//
// A question belongs to the page that asked it and is shown only while that page is on
// top. When another page comes over it (an arriving alert, first of all), the question is
// closed without acting and its asker gets `undefined`; a question the member must answer
// (`persistent`) is only taken off the screen, comes back when its page is on top again,
// and its asker keeps waiting. A question asked while its page is covered waits for it.
//
// The overlay code (Ionic's alert and action sheet) loads on the first question.

/** A button's label and the value the question settles with when it is tapped. */
export type DialogButton<T> = readonly [label: string, value: T];

export interface QuestionSpec<T> {
  header?: string;
  message?: string;
  buttons: ReadonlyArray<DialogButton<T>>;
  /** A tap outside closes it with `undefined` (the default), or does nothing. */
  backdropDismiss?: boolean;
  /** It cannot be closed by anything but its buttons, not even by a page coming over it. */
  persistent?: boolean;
  cssClass?: string;
}

export interface SheetLine {
  text: string;
  icon?: string;
  run: () => void;
}

export interface SheetSpec {
  header?: string;
  lines: readonly SheetLine[];
  cssClass?: string;
}

/** What is drawn: a question with its buttons' labels, or a sheet of lines. */
export type OverlaySpec =
  | {
      kind: 'question';
      header?: string;
      message?: string;
      labels: string[];
      backdropDismiss: boolean;
      cssClass?: string;
    }
  | { kind: 'sheet'; header?: string; lines: Array<{ text: string; icon?: string }>; cssClass?: string };

/** One overlay on screen; `remove` takes it away without an answer. */
export interface ShownOverlay {
  remove(): Promise<void>;
}

/**
 * Draws overlays. `answered` gets the index of the tapped button or line at the tap (the
 * overlay then leaves by itself), or undefined when it was closed otherwise (a tap outside,
 * the back button). It is never called for an overlay taken away with `remove`.
 */
export interface OverlayPresenter {
  present(spec: OverlaySpec, answered: (index: number | undefined) => void): Promise<ShownOverlay>;
}

class OpenDialog {
  private shown?: ShownOverlay;
  /** The showing whose answer counts; an overlay taken away, or one answered, has none. */
  private showing?: object;
  private presenting = false;
  private wasShown = false;
  done = false;

  constructor(
    readonly owner: PageHandle | undefined,
    readonly spec: OverlaySpec,
    readonly persistent: boolean,
    private readonly settle: (index: number | undefined) => void,
    private readonly room: DialogRoom,
  ) {}

  private onTop(): boolean {
    return this.owner === undefined || this.owner.navigator.isShown(this.owner);
  }

  finish(index: number | undefined): void {
    if (this.done) return;
    this.done = true;
    this.showing = undefined;
    this.room.forget(this);
    const shown = this.shown;
    this.shown = undefined;
    if (shown) void shown.remove();
    this.settle(index);
  }

  /** Brings the overlay in line with whether its page is on top. */
  sync(): void {
    if (this.done) return;
    if (this.owner && !this.owner.mounted) {
      this.finish(undefined);
      return;
    }
    if (this.onTop()) {
      if (!this.shown && !this.presenting) void this.show();
      return;
    }
    if (this.presenting) return; // decided once it is on screen
    if (this.persistent || !this.wasShown) {
      // Off the screen until its page is back; the asker keeps waiting.
      const shown = this.shown;
      this.shown = undefined;
      this.showing = undefined;
      if (shown) void shown.remove();
      return;
    }
    this.finish(undefined);
  }

  private async show(): Promise<void> {
    this.presenting = true;
    const showing = {};
    this.showing = showing;
    // A tap counts from the moment the overlay can take one, its entrance included.
    const answered = (index: number | undefined) => {
      if (this.showing !== showing) return;
      this.shown = undefined;
      this.finish(index);
    };
    let overlay: ShownOverlay;
    try {
      overlay = await (await this.room.presenter()).present(this.spec, answered);
    } catch (error) {
      debugPrint('Dialog could not be shown:', error);
      this.presenting = false;
      this.finish(undefined);
      return;
    }
    this.presenting = false;
    if (this.done || this.showing !== showing) {
      void overlay.remove();
      return;
    }
    this.shown = overlay;
    this.wasShown = true;
    // The page may have been covered while the overlay was on its way.
    this.sync();
  }
}

/** The open dialogs of the app and the navigators they watch. */
export class DialogRoom {
  private readonly open = new Set<OpenDialog>();
  private readonly watched = new WeakMap<AppNavigator, { top?: PageHandle }>();
  private loading?: Promise<OverlayPresenter>;

  constructor(
    private readonly load: () => Promise<OverlayPresenter>,
    /** Closes the overlays not opened here (a date picker's modal) when another page comes on top. */
    private readonly closeOthers: () => void = () => {},
  ) {}

  presenter(): Promise<OverlayPresenter> {
    this.loading ??= this.load().catch((error: unknown) => {
      // Offline on the first question: the next one tries the download again.
      this.loading = undefined;
      throw error;
    });
    return this.loading;
  }

  /** Starts loading the overlay code ahead of the first question. */
  preload(): void {
    this.presenter().catch((error: unknown) => debugPrint('Dialog code not loaded yet:', error));
  }

  get openCount(): number {
    return this.open.size;
  }

  forget(dialog: OpenDialog): void {
    this.open.delete(dialog);
  }

  /** Keeps the dialogs of `navigator`'s pages in line with which page is on top. */
  watch(navigator: AppNavigator): void {
    if (this.watched.has(navigator)) return;
    const seen: { top?: PageHandle } = { top: navigator.top() };
    this.watched.set(navigator, seen);
    navigator.subscribe(() => {
      const top = navigator.top();
      const moved = top !== seen.top;
      seen.top = top;
      for (const dialog of [...this.open]) if (dialog.owner?.navigator === navigator) dialog.sync();
      if (moved) this.closeOthers();
    });
  }

  private add(
    owner: PageHandle | undefined,
    spec: OverlaySpec,
    persistent: boolean,
  ): Promise<number | undefined> {
    return new Promise((resolve) => {
      const dialog = new OpenDialog(owner, spec, persistent, resolve, this);
      this.open.add(dialog);
      if (owner) this.watch(owner.navigator);
      dialog.sync();
    });
  }

  /** Settles with the value of the button tapped, or undefined when closed any other way. */
  async ask<T>(owner: PageHandle | undefined, question: QuestionSpec<T>): Promise<T | undefined> {
    const index = await this.add(
      owner,
      {
        kind: 'question',
        header: question.header,
        message: question.message,
        labels: question.buttons.map(([label]) => label),
        backdropDismiss: question.persistent ? false : (question.backdropDismiss ?? true),
        cssClass: question.cssClass,
      },
      question.persistent ?? false,
    );
    return index === undefined ? undefined : question.buttons[index]?.[1];
  }

  /** A bottom sheet; the line tapped runs once the sheet has gone. Settles when it has. */
  async sheet(owner: PageHandle | undefined, sheet: SheetSpec): Promise<void> {
    const index = await this.add(
      owner,
      {
        kind: 'sheet',
        header: sheet.header,
        lines: sheet.lines.map(({ text, icon }) => ({ text, icon })),
        cssClass: sheet.cssClass,
      },
      false,
    );
    if (index !== undefined) sheet.lines[index]?.run();
  }
}

/** The role of an overlay taken away because a page came over it: no button's handler runs. */
export const COVERED_ROLE = 'covered';
/** Marks the overlays drawn for this room. */
export const DIALOG_MARK = 'data-corvane-dialog';

/** Ionic overlays opened elsewhere (a screen's own modal) close without acting, as a dismissal. */
function closeOtherOverlays(): void {
  for (const overlay of shownIonicOverlays()) {
    if (overlay.hasAttribute(DIALOG_MARK)) continue;
    const dismiss = (
      overlay as HTMLElement & { dismiss?: (data?: unknown, role?: string) => Promise<boolean> }
    ).dismiss;
    void dismiss?.call(overlay, undefined, COVERED_ROLE);
  }
}

/** The app's one room of dialogs, drawn by Ionic's overlays. */
export const dialogs = new DialogRoom(
  async () => (await import('./ionicDialogs')).ionicPresenter,
  closeOtherOverlays,
);
