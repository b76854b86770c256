import type { PhotoPickerPort, QrScannerPort } from '../../ports';
import { NotAvailableError } from './notAvailable';

// Photos through a file input (the camera on a phone browser via `capture`); the
// picked file becomes a blob URL for the files port plus its data URL. The browser
// decides the JPEG quality.

function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(file);
  });
}

export function createWebPhotos(): PhotoPickerPort {
  return {
    pick({ source }) {
      return new Promise((resolve, reject) => {
        const input = document.createElement('input');
        input.type = 'file';
        input.accept = 'image/*';
        if (source === 'camera') input.setAttribute('capture', 'environment');
        input.addEventListener('cancel', () => resolve(undefined));
        input.addEventListener('change', () => {
          const file = input.files?.[0];
          if (!file) return resolve(undefined);
          readAsDataUrl(file).then(
            (dataUrl) => resolve({ path: URL.createObjectURL(file), dataUrl }),
            reject,
          );
        });
        input.click();
      });
    },
  };
}

export function createWebQrScanner(): QrScannerPort {
  return {
    isSupported: async () => false,
    requestPermission: async () => false,
    async start() {
      throw new NotAvailableError('The QR scanner');
    },
    stop: async () => undefined,
  };
}
