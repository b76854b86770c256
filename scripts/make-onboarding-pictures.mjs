// Draws the introduction pictures and the sign-in screen's QR icon as 512x512 palette
// PNGs into public/assets. Run with `node scripts/make-onboarding-pictures.mjs`; the
// output is the same on every run. Simple shapes on purpose: each is a badge that reads
// at a glance beside a title.
import { writeFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { palettePng } from './png.mjs';

const SIZE = 512;
const C = SIZE / 2;
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

/** palette: list of 0xRRGGBB (index 0 is transparent); pixel(x, y): palette index. */
// The shapes are sampled at pixel centres.
const png = (palette, pixel) =>
  palettePng({ size: SIZE, palette, transparentFirst: true, pixel: (x, y) => pixel(x + 0.5, y + 0.5) });

const circle = (x, y, cx, cy, r) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const rect = (x, y, l, t, r, b) => x >= l && x < r && y >= t && y < b;
/** A rectangle with rounded corners of radius `rad`. */
function roundRect(x, y, l, t, r, b, rad) {
  if (!rect(x, y, l, t, r, b)) return false;
  const cx = Math.min(Math.max(x, l + rad), r - rad);
  const cy = Math.min(Math.max(y, t + rad), b - rad);
  return circle(x, y, cx, cy, rad);
}

// Palette shared by the four badges: transparent, brand red, white, dark red.
const BADGE = [0xffffff, 0xed2127, 0xffffff, 0xa3161b];
const [CLEAR, RED, WHITE, DARK] = [0, 1, 2, 3];
const badge = (x, y) => circle(x, y, C, C, 250);

// 1. A phone with a notification bubble.
function pushNotifications() {
  return png(BADGE, (x, y) => {
    if (!badge(x, y)) return CLEAR;
    if (circle(x, y, 330, 170, 52)) return circle(x, y, 330, 170, 40) ? DARK : WHITE;
    if (roundRect(x, y, 170, 110, 320, 400, 24)) {
      if (roundRect(x, y, 186, 140, 304, 350, 6)) return RED;
      if (circle(x, y, 245, 375, 12)) return RED;
      return WHITE;
    }
    return RED;
  });
}

// 2. A shield with a cross: the organization's safety people, one tap away.
function publicSafety() {
  const inShield = (x, y) => {
    if (y < 110 || y > 410) return false;
    const half = y < 260 ? 130 : 130 * Math.sqrt(Math.max(0, 1 - ((y - 260) / 150) ** 2));
    return Math.abs(x - C) <= half;
  };
  const cross = (x, y) => rect(x, y, C - 26, 165, C + 26, 345) || rect(x, y, C - 90, 229, C + 90, 281);
  return png(BADGE, (x, y) => {
    if (!badge(x, y)) return CLEAR;
    if (!inShield(x, y)) return RED;
    return cross(x, y) ? RED : WHITE;
  });
}

// 3. A map pin over a small map fold.
function geoTagged() {
  const pin = (x, y) => {
    if (circle(x, y, C, 200, 90)) return !circle(x, y, C, 200, 36);
    // The point: a triangle from the circle's sides down to (C, 400).
    if (y < 200 || y > 400) return false;
    const half = 80 * (1 - (y - 230) / 170);
    return y >= 230 ? Math.abs(x - C) <= half : Math.abs(x - C) <= 90;
  };
  return png(BADGE, (x, y) => {
    if (!badge(x, y)) return CLEAR;
    if (pin(x, y)) return WHITE;
    if (rect(x, y, 120, 390, 392, 404)) return DARK;
    return RED;
  });
}

// 4. A person: head and shoulders.
function userProfile() {
  return png(BADGE, (x, y) => {
    if (!badge(x, y)) return CLEAR;
    if (circle(x, y, C, 190, 78)) return WHITE;
    if (y > 290 && y < 420 && ((x - C) / 150) ** 2 + ((y - 420) / 140) ** 2 <= 1) return WHITE;
    return RED;
  });
}

// The QR icon: three finder patterns and a fixed scatter of modules, black on white.
function qrIcon() {
  const modules = 21;
  const cell = Math.floor(SIZE / (modules + 2));
  const origin = Math.floor((SIZE - cell * modules) / 2);
  const finder = (mx, my, ox, oy) => {
    const dx = mx - ox;
    const dy = my - oy;
    if (dx < 0 || dy < 0 || dx > 6 || dy > 6) return undefined;
    const ring = Math.max(Math.abs(dx - 3), Math.abs(dy - 3));
    return ring !== 2;
  };
  // A small linear congruential sequence: the same scatter on every run.
  let seed = 20190512;
  const scatter = [];
  for (let i = 0; i < modules * modules; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    scatter.push(seed % 100 < 45);
  }
  return png([0xffffff, 0x000000, 0xffffff], (x, y) => {
    const mx = Math.floor((x - origin) / cell);
    const my = Math.floor((y - origin) / cell);
    if (mx < 0 || my < 0 || mx >= modules || my >= modules) return 2;
    for (const [ox, oy] of [
      [0, 0],
      [modules - 7, 0],
      [0, modules - 7],
    ]) {
      const inside = finder(mx, my, ox, oy);
      if (inside !== undefined) return inside ? 1 : 2;
    }
    const nearFinder = (mx < 8 && my < 8) || (mx > modules - 9 && my < 8) || (mx < 8 && my > modules - 9);
    if (nearFinder) return 2;
    return scatter[my * modules + mx] ? 1 : 2;
  });
}

mkdirSync(outDir, { recursive: true });
const pictures = {
  'mobile_app_push_notification_icon_512x512_2019.png': pushNotifications,
  'mobile_app_public_safety_icon_512x512_2019.png': publicSafety,
  'mobile_app_geo_tagged_icon_512x512_2019.png': geoTagged,
  'mobile_app_user_profile_icon_512x512_2019.png': userProfile,
  'mobile_app_qr_icon_512x512_2019.png': qrIcon,
};
for (const [name, draw] of Object.entries(pictures)) {
  writeFileSync(join(outDir, name), draw());
  console.log(`wrote public/assets/${name}`);
}
