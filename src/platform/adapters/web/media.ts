import type { PhotoPickerPort, QrScannerPort } from '../../ports';
import { NotAvailableError } from './notAvailable';

// Photos through a hidden file input (with `capture` the phone browser opens its camera),
// re-encoded as JPEG at the asked quality through a canvas, so the app always holds the
// "data:image/jpeg;base64," form whatever the user picked. QR codes from the camera:
// getUserMedia into a <video>, frames drawn to a canvas and read by jsQR.

/** Marks the picker's input, for tests that hand it a file. */
export const PHOTO_INPUT_ATTRIBUTE = 'data-photo-picker';

export type JpegEncoder = (file: Blob, quality: number) => Promise<string>;

/** Draws the picture on a canvas of its own size and encodes it as JPEG at `quality` (0 to 100). */
export async function reencodeAsJpeg(file: Blob, quality: number): Promise<string> {
  const bitmap = await createImageBitmap(file);
  try {
    const canvas = document.createElement('canvas');
    canvas.width = bitmap.width;
    canvas.height = bitmap.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2D canvas to encode the photo');
    // JPEG has no transparency; a transparent PNG would turn black without a white ground.
    context.fillStyle = '#fff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.drawImage(bitmap, 0, 0);
    return canvas.toDataURL('image/jpeg', jpegQuality(quality));
  } finally {
    bitmap.close();
  }
}

/** The port's 0 to 100 as the canvas's 0 to 1, clamped. */
export function jpegQuality(quality: number): number {
  if (!Number.isFinite(quality)) return 0.92;
  return Math.min(1, Math.max(0, quality / 100));
}

export interface WebPhotosOptions {
  document?: Document;
  encode?: JpegEncoder;
}

export function createWebPhotos(options: WebPhotosOptions = {}): PhotoPickerPort {
  const encode = options.encode ?? reencodeAsJpeg;
  return {
    pick({ source, quality, camera }) {
      const doc = options.document ?? document;
      return new Promise((resolve, reject) => {
        const input = doc.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        input.setAttribute(PHOTO_INPUT_ATTRIBUTE, source);
        input.hidden = true;
        if (source === 'camera') input.setAttribute('capture', camera === 'front' ? 'user' : 'environment');
        const done = () => input.remove();
        input.addEventListener('cancel', () => {
          done();
          resolve(undefined);
        });
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          done();
          if (!file) return resolve(undefined);
          encode(file, quality).then(
            (dataUrl) => resolve({ path: URL.createObjectURL(file), dataUrl }),
            (error: unknown) =>
              reject(new Error(`the picked file is not a picture that can be read: ${String(error)}`)),
          );
        });
        // In the page, so a test (or an accessibility tool) can find and fill it.
        doc.body.appendChild(input);
        input.click();
      });
    },
  };
}

export type QrDecoder = (data: Uint8ClampedArray, width: number, height: number) => string | undefined;

async function loadJsQr(): Promise<QrDecoder> {
  const { default: jsQR } = await import('jsqr');
  return (data, width, height) => jsQR(data, width, height, { inversionAttempts: 'attemptBoth' })?.data;
}

export interface WebQrOptions {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  /** Loads the decoder on first use; jsQR stays out of the first download. */
  loadDecoder?: () => Promise<QrDecoder>;
  document?: Document;
  /** Time between two frames read. */
  frameIntervalMs?: number;
  /** The same code is reported again only after this long. */
  repeatAfterMs?: number;
}

const defaultGetUserMedia = (constraints: MediaStreamConstraints) => {
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new NotAvailableError('The camera'));
  return navigator.mediaDevices.getUserMedia(constraints);
};

const CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: 'environment' }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/** Reports each code read: a new text at once, the same text again only after `repeatAfterMs`. */
export function codeReporter(onCode: (text: string) => void, repeatAfterMs: number, now = () => Date.now()) {
  let last: { text: string; at: number } | undefined;
  return (text: string) => {
    const at = now();
    if (last && last.text === text && at - last.at < repeatAfterMs) return;
    last = { text, at };
    onCode(text);
  };
}

export function createWebQrScanner(options: WebQrOptions = {}): QrScannerPort {
  const getUserMedia = options.getUserMedia ?? defaultGetUserMedia;
  const loadDecoder = options.loadDecoder ?? loadJsQr;
  const interval = options.frameIntervalMs ?? 100;
  const repeatAfter = options.repeatAfterMs ?? 1500;
  let running:
    { stream: MediaStream; video: HTMLVideoElement; timer?: ReturnType<typeof setTimeout> } | undefined;

  const stop = async () => {
    const current = running;
    running = undefined;
    if (!current) return;
    clearTimeout(current.timer);
    for (const track of current.stream.getTracks()) track.stop();
    current.video.srcObject = null;
    current.video.remove();
  };

  return {
    isSupported: async () =>
      options.getUserMedia !== undefined || typeof navigator.mediaDevices?.getUserMedia === 'function',
    async requestPermission() {
      try {
        const stream = await getUserMedia(CAMERA);
        for (const track of stream.getTracks()) track.stop();
        return true;
      } catch {
        return false;
      }
    },
    async start(element, onCode) {
      await stop();
      const doc = options.document ?? document;
      const [decode, stream] = await Promise.all([loadDecoder(), getUserMedia(CAMERA)]);
      const video = doc.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.setAttribute('playsinline', '');
      video.className = 'qr-scanner-video';
      video.srcObject = stream;
      if (element) element.appendChild(video);
      else {
        video.hidden = true;
        doc.body.appendChild(video);
      }
      const session = { stream, video } as NonNullable<typeof running>;
      running = session;
      await video.play().catch(() => undefined);
      const canvas = doc.createElement('canvas');
      const context = canvas.getContext('2d', { willReadFrequently: true });
      if (!context) {
        await stop();
        throw new Error('no 2D canvas to read the camera');
      }
      const report = codeReporter(onCode, repeatAfter);
      const readFrame = () => {
        if (running !== session) return;
        const { videoWidth: width, videoHeight: height } = video;
        if (width > 0 && height > 0) {
          canvas.width = width;
          canvas.height = height;
          context.drawImage(video, 0, 0, width, height);
          const text = decode(context.getImageData(0, 0, width, height).data, width, height);
          if (text) report(text);
        }
        if (running === session) session.timer = setTimeout(readFrame, interval);
      };
      readFrame();
    },
    stop,
  };
}
