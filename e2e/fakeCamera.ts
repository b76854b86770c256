import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { qrLuma } from '../test/fixtures/qrCode';
import { findChromium } from './browser';

/**
 * A Chromium whose fake camera films `code` as a QR code: a Y4M file of one 640x480
 * frame, repeated, and camera access granted without asking. `close()` shuts the
 * browser and removes the file.
 */
export async function launchFilmingQrCode(
  code: string,
): Promise<{ camera: Browser; close(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'corvane-camera-'));
  const file = join(dir, 'code.y4m');
  const [width, height] = [640, 480];
  writeFileSync(
    file,
    Buffer.concat([
      Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\nFRAME\n`),
      Buffer.from(qrLuma(code, width, height, 8)),
      Buffer.alloc((width / 2) * (height / 2) * 2, 128),
    ]),
  );
  const removeFile = () => rmSync(dir, { recursive: true, force: true });
  try {
    const binary = await findChromium();
    const camera = await chromium.launch({
      executablePath: binary.executablePath,
      headless: true,
      env: { ...process.env, ...binary.env },
      args: [
        ...binary.args,
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${file}`,
      ],
    });
    return {
      camera,
      async close() {
        try {
          await camera.close();
        } finally {
          removeFile();
        }
      },
    };
  } catch (error) {
    removeFile();
    throw error;
  }
}
