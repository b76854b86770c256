/*
 * Adapts two native plugins to the app's ports: one for taking or choosing a photo, one for
 * scanning QR codes. The photo side is stateless and reduces either source to one path, or to
 * undefined when the user picks nothing. The scanner side keeps its current listener between
 * calls: starting subscribes, marks the page and then opens the camera, and stopping undoes this.
 * A start during a scan, or one whose camera fails, runs the same stop.
 */
import type { PhotoPickerPort, QrScannerPort } from '../../ports';
import type { ListenerHandle } from './push';

// Photos over @capacitor/camera and QR codes over @capacitor-mlkit/barcode-scanning.

interface MediaResult {
  uri?: string;
  webPath?: string;
}

export interface CameraPlugin {
  takePhoto(options: {
    quality?: number;
    correctOrientation?: boolean;
    encodingType?: number;
    saveToGallery?: boolean;
    cameraDirection?: 'REAR' | 'FRONT';
    editable?: 'in-app' | 'external' | 'no';
  }): Promise<MediaResult>;
  chooseFromGallery(options: {
    mediaType?: number;
    allowMultipleSelection?: boolean;
    limit?: number;
    quality?: number;
    correctOrientation?: boolean;
    editable?: 'in-app' | 'external' | 'no';
  }): Promise<{ results: MediaResult[] }>;
}

// The plugin's enum values, written out so this file needs no plugin code.
const JPEG = 0;
const PHOTOS_ONLY = 0;

/** The plugin rejects with a message like "User cancelled photos app" when the user backs out. */
export function isCancellation(error: unknown): boolean {
  // Something rejected that is not an Error is judged by its string form.
  const message = error instanceof Error ? error.message : String(error);
  // Matches "cancel" anywhere in any case, so both "cancelled" and "Canceled" count. Other
  // messages, such as a denied permission, do not match and reach the caller as errors.
  return /cancel/i.test(message) || /no image picked/i.test(message);
}

export function createDevicePhotos(plugin: CameraPlugin): PhotoPickerPort {
  return {
    async pick({ source, quality, camera }) {
      let picked: MediaResult | undefined;
      try {
        if (source === 'camera') {
          picked = await plugin.takePhoto({
            quality,
            encodingType: JPEG,
            correctOrientation: true,
            saveToGallery: false,
            cameraDirection: camera === 'front' ? 'FRONT' : 'REAR',
            editable: 'no',
          });
        } else {
          const { results } = await plugin.chooseFromGallery({
            mediaType: PHOTOS_ONLY,
            allowMultipleSelection: false,
            limit: 1,
            quality,
            correctOrientation: true,
            editable: 'no',
          });
          // An empty list gives undefined here, which ends as no photo rather than an error.
          picked = results[0];
        }
      } catch (error) {
        // Backing out is a normal outcome, so it gives the same undefined as an empty choice.
        if (isCancellation(error)) return undefined;
        throw error;
      }
      // The webPath serves only when uri is null or undefined; an empty path counts as no photo.
      const path = picked?.uri ?? picked?.webPath;
      // The file port reads the picture whole from its path.
      return path ? { path } : undefined;
    },
  };
}

export interface BarcodeScannerPlugin {
  isSupported(): Promise<{ supported: boolean }>;
  requestPermissions(): Promise<{ camera: string }>;
  startScan(options?: { formats?: string[]; lensFacing?: 'BACK' | 'FRONT' }): Promise<void>;
  stopScan(): Promise<void>;
  addListener(
    event: 'barcodesScanned',
    listener: (event: { barcodes: Array<{ rawValue?: string; displayValue: string }> }) => void,
  ): Promise<ListenerHandle>;
}

/** Set on the page while the camera shows behind the web view, which must let it through. */
export const SCANNING_CLASS = 'barcode-scanner-active';

/**
 * Outside a browser page there is no document, so page is undefined and the class changes are
 * skipped.
 */
export function createDeviceQrScanner(
  plugin: BarcodeScannerPlugin,
  page: { classList: { add(name: string): void; remove(name: string): void } } | undefined = globalThis
    .document?.body,
): QrScannerPort {
  // Holds the promise, not the finished handle, so a stop that comes while the subscription is
  // still being made can wait for it and remove it.
  let listening: Promise<ListenerHandle> | undefined;

  // Can be called when nothing is scanning: it then just removes the class and asks the plugin to
  // stop. The field is cleared before the first await, so a second stop does not remove the same
  // listener again.
  const stop = async () => {
    const handle = listening;
    listening = undefined;
    page?.classList.remove(SCANNING_CLASS);
    if (handle) await (await handle).remove();
    await plugin.stopScan();
  };

  return {
    isSupported: async () => (await plugin.isSupported()).supported,
    async requestPermission() {
      const { camera } = await plugin.requestPermissions();
      // Limited access is enough to scan; any other answer counts as refused.
      return camera === 'granted' || camera === 'limited';
    },
    async start(_element, onCode) {
      // Ends a running scan first, so one code is not reported through two listeners.
      if (listening) await stop();
      listening = plugin.addListener('barcodesScanned', ({ barcodes }) => {
        for (const barcode of barcodes) {
          // An empty text is dropped, so onCode is called only with something to read.
          const text = barcode.rawValue ?? barcode.displayValue;
          if (text) onCode(text);
        }
      });
      await listening;
      page?.classList.add(SCANNING_CLASS);
      try {
        // No formats given: every format the scanner reads.
        await plugin.startScan({ lensFacing: 'BACK' });
      } catch (error) {
        // An error from the cleanup is swallowed, so the caller sees why the camera did not start.
        await stop().catch(() => undefined);
        throw error;
      }
    },
    stop,
  };
}
