// Draws the launcher icons and splash screens of the Android and iOS projects from the
// app's own mark (the ring and dot of the horizontal logo, scripts/make-home-icons.mjs):
// white on the brand red for icons, red and dark on white for splash screens. Each file
// at the size its platform asks for. Run with `node scripts/make-app-icons.mjs`; the
// output is the same on every run.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pngFile } from './png.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const RED = [0xed, 0x21, 0x27];
const DARK = [0x33, 0x33, 0x33];
const WHITE = [0xff, 0xff, 0xff];
const SAMPLES = [0.25, 0.75];

// --- the mark, in unit coordinates around (0.5, 0.5); `scale` 1 fills the square

const ringWithGap = (scale) => (x, y) => {
  const d = Math.hypot(x - 0.5, y - 0.5) / scale;
  return d >= 0.28 && d <= 0.42 && !(x - 0.5 > 0.1 * scale && Math.abs(y - 0.5) < 0.12 * scale);
};
const dot = (scale) => (x, y) => Math.hypot(x - 0.5, y - 0.5) <= 0.16 * scale;
const roundSquare = (radius) => (x, y) => {
  const cx = Math.min(Math.max(x, radius), 1 - radius);
  const cy = Math.min(Math.max(y, radius), 1 - radius);
  return (x - cx) ** 2 + (y - cy) ** 2 <= radius * radius;
};
const disc = (x, y) => Math.hypot(x - 0.5, y - 0.5) <= 0.5;

/**
 * A width x height picture: the background (RGB, or null for transparent), then layers
 * of [shape, colour]; shapes see unit coordinates of the centred square of the shorter side.
 */
function picture(width, height, background, layers) {
  const alpha = background === null;
  const channels = alpha ? 4 : 3;
  const side = Math.min(width, height);
  const rows = Buffer.alloc((width * channels + 1) * height);
  for (let py = 0; py < height; py++) {
    const row = py * (width * channels + 1);
    rows[row] = 0;
    for (let px = 0; px < width; px++) {
      const colour = [0, 0, 0];
      let cover = 0;
      for (const sy of SAMPLES) {
        for (const sx of SAMPLES) {
          const x = (px + sx - width / 2) / side + 0.5;
          const y = (py + sy - height / 2) / side + 0.5;
          let sample = background;
          for (const [shape, fill] of layers) if (shape(x, y)) sample = fill;
          if (sample) {
            cover += 1;
            for (let c = 0; c < 3; c++) colour[c] += sample[c];
          }
        }
      }
      const at = row + 1 + px * channels;
      for (let c = 0; c < 3; c++) rows[at + c] = cover ? Math.round(colour[c] / cover) : 0;
      if (alpha) rows[at + 3] = Math.round((255 * cover) / SAMPLES.length ** 2);
    }
  }
  return pngFile({ width, height, colourType: alpha ? 6 : 2, rows });
}

const iconMark = (scale) => [
  [ringWithGap(scale), WHITE],
  [dot(scale), WHITE],
];
const splashMark = (scale) => [
  [ringWithGap(scale), RED],
  [dot(scale), DARK],
];

function write(path, bytes) {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), bytes);
}

// Android: legacy and round launcher icons, the adaptive icon's foreground (its
// background is the colour ic_launcher_background), and the splash screens.
const res = 'android/app/src/main/res';
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
// Portrait splash sizes, as the Capacitor template has them; landscape swaps them.
const splashSizes = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};
for (const [density, factor] of Object.entries(densities)) {
  const icon = 48 * factor;
  write(
    `${res}/mipmap-${density}/ic_launcher.png`,
    picture(icon, icon, null, [[roundSquare(0.16), RED], ...iconMark(0.8)]),
  );
  write(
    `${res}/mipmap-${density}/ic_launcher_round.png`,
    picture(icon, icon, null, [[disc, RED], ...iconMark(0.8)]),
  );
  // 108 dp, of which the launcher's mask keeps the middle 66 dp at least.
  const foreground = 108 * factor;
  write(
    `${res}/mipmap-${density}/ic_launcher_foreground.png`,
    picture(foreground, foreground, null, iconMark(0.55)),
  );
  const portrait = splashSizes[density];
  write(
    `${res}/drawable-port-${density}/splash.png`,
    picture(portrait[0], portrait[1], WHITE, splashMark(0.35)),
  );
  write(
    `${res}/drawable-land-${density}/splash.png`,
    picture(portrait[1], portrait[0], WHITE, splashMark(0.35)),
  );
}
write(`${res}/drawable/splash.png`, picture(480, 320, WHITE, splashMark(0.35)));

// iOS: one 1024 point icon, opaque (the system rounds it), and the splash image.
const assets = 'ios/App/App/Assets.xcassets';
write(`${assets}/AppIcon.appiconset/AppIcon-512@2x.png`, picture(1024, 1024, RED, iconMark(0.8)));
const splash = picture(2732, 2732, WHITE, splashMark(0.25));
for (const name of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  write(`${assets}/Splash.imageset/${name}`, splash);
}

// Browser build: the web app manifest's icons. "any" is the rounded square as on
// Android; "maskable" fills the square with red and keeps the mark in the middle 80%
// (the circle a launcher may cut it to).
for (const size of [192, 512]) {
  write(
    `public/icons/icon-${size}.png`,
    picture(size, size, null, [[roundSquare(0.16), RED], ...iconMark(0.8)]),
  );
  write(`public/icons/maskable-${size}.png`, picture(size, size, RED, iconMark(0.55)));
}
