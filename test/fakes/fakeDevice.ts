import type {
  AppPort,
  ClipboardPort,
  ManagedConfigPort,
  PhotoPickerPort,
  PhotoPickOptions,
  PickedPhoto,
  QrScannerPort,
  UrlLauncherPort,
} from '../../src/platform/ports';
import { Faults, Listeners } from './faults';

/** The picker hands out `nextPicks` in order; an empty queue means the user cancelled. */
export class FakePhotos implements PhotoPickerPort {
  readonly faults = new Faults<'pick'>();
  readonly nextPicks: Array<PickedPhoto | undefined> = [];
  readonly requests: PhotoPickOptions[] = [];

  async pick(options: PhotoPickOptions): Promise<PickedPhoto | undefined> {
    this.faults.check('pick');
    this.requests.push(options);
    return this.nextPicks.shift();
  }
}

/** A scanner a test points at a code: `scan(text)` reports it while scanning runs. */
export class FakeQrScanner implements QrScannerPort {
  readonly faults = new Faults<keyof QrScannerPort>();
  supported = true;
  permissionAnswer = true;
  private onCode?: (text: string) => void;

  get scanning(): boolean {
    return this.onCode !== undefined;
  }
  async isSupported(): Promise<boolean> {
    return this.supported;
  }
  async requestPermission(): Promise<boolean> {
    this.faults.check('requestPermission');
    return this.permissionAnswer;
  }
  async start(_element: HTMLElement | undefined, onCode: (text: string) => void): Promise<void> {
    this.faults.check('start');
    this.onCode = onCode;
  }
  async stop(): Promise<void> {
    this.onCode = undefined;
  }
  scan(text: string): void {
    if (!this.onCode) throw new Error('the scanner is not running');
    this.onCode(text);
  }
}

/** Records launched URLs; `canOpenAnswer` decides which ones a phone could open. */
export class FakeLauncher implements UrlLauncherPort {
  readonly faults = new Faults<'open'>();
  readonly launched: string[] = [];
  canOpenAnswer: (url: string) => boolean = () => true;

  async canOpen(url: string): Promise<boolean> {
    return this.canOpenAnswer(url);
  }
  async open(url: string): Promise<void> {
    this.faults.check('open');
    this.launched.push(url);
  }
}

export class FakeClipboard implements ClipboardPort {
  readonly writes: string[] = [];
  get text(): string | undefined {
    return this.writes[this.writes.length - 1];
  }
  async write(text: string): Promise<void> {
    this.writes.push(text);
  }
}

/** The device-management map: `value` (null: none supplied), or `faults.fail('read')`. */
export class FakeManagedConfig implements ManagedConfigPort {
  readonly faults = new Faults<'read'>();
  value: Record<string, unknown> | null = null;
  async read(): Promise<Record<string, unknown> | null> {
    this.faults.check('read');
    return this.value;
  }
}

/**
 * The app's lifecycle: `pressBack()` offers the press to the handlers, newest first,
 * and tells whether one handled it; `resume()` brings the app back to the foreground.
 */
export class FakeApp implements AppPort {
  exits = 0;
  /** The page depths the app reported, in order. */
  readonly pageDepths: number[] = [];
  private readonly backHandlers: Array<() => boolean> = [];
  private readonly resumes = new Listeners<void>();

  onBackButton(handler: () => boolean) {
    this.backHandlers.push(handler);
    return () => {
      const at = this.backHandlers.indexOf(handler);
      if (at >= 0) this.backHandlers.splice(at, 1);
    };
  }
  showPageDepth(depth: number): void {
    this.pageDepths.push(depth);
  }
  onResume(listener: () => void) {
    return this.resumes.add(listener);
  }
  async exit(): Promise<void> {
    this.exits += 1;
  }
  pressBack(): boolean {
    return [...this.backHandlers].reverse().some((handler) => handler());
  }
  resume(): void {
    this.resumes.emit();
  }
}
