// Draws the four language-picker flags as small 512x512 palette PNGs into public/assets.
// Run with `node scripts/make-flags.mjs`; the output is the same on every run.
// The flags are simplified on purpose: they are shown at 50x50 next to the language name.
import { writeFileSync, mkdirSync } from 'node:fs';
import { palettePng } from './png.mjs';
import { insidePolygon } from './polygon.mjs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const SIZE = 512;
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

// --- PNG writing (8-bit indexed colour, one palette per image) ---

/** palette: list of 0xRRGGBB; pixel(x, y): palette index. */
const png = (palette, pixel) => palettePng({ size: SIZE, palette, pixel });

// --- Geometry helpers (pixel centres at x + 0.5) ---

/** Five-pointed star, point up, centred on (cx, cy) with outer radius r. */
function starPolygon(cx, cy, r) {
  const points = [];
  for (let i = 0; i < 10; i++) {
    const radius = i % 2 === 0 ? r : r * 0.382;
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push([cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)]);
  }
  return points;
}

// --- The flags ---

// English: thirteen red and white stripes with a blue canton of 50 stars.
function english() {
  const [RED, WHITE, BLUE] = [0, 1, 2];
  const cantonW = Math.round(SIZE * 0.4);
  const cantonH = Math.round((SIZE * 7) / 13);
  const stars = [];
  for (let row = 0; row < 9; row++) {
    for (let col = row % 2 === 0 ? 1 : 2; col <= 11; col += 2) {
      stars.push(starPolygon((col * cantonW) / 12, ((row + 1) * cantonH) / 10, 11));
    }
  }
  return png([0xb22234, 0xffffff, 0x3c3b6e], (x, y) => {
    if (x < cantonW && y < cantonH) {
      return stars.some((s) => insidePolygon(x + 0.5, y + 0.5, s)) ? WHITE : BLUE;
    }
    return Math.floor((y * 13) / SIZE) % 2 === 0 ? RED : WHITE;
  });
}

// Spanish: red, yellow (double height), red.
function spanish() {
  return png([0xaa151b, 0xf1bf00], (_x, y) => (y >= SIZE / 4 && y < (SIZE * 3) / 4 ? 1 : 0));
}

// French: blue, white, red in vertical thirds.
function french() {
  return png([0x002395, 0xffffff, 0xed2939], (x) => Math.min(2, Math.floor((x * 3) / SIZE)));
}

// Portuguese: green (two fifths) and red, with a yellow ring and a white-and-red shield
// centred on the border between them.
function portuguese() {
  const [GREEN, RED, YELLOW, WHITE, BLUE] = [0, 1, 2, 3, 4];
  const split = Math.round((SIZE * 2) / 5);
  const cx = split;
  const cy = SIZE / 2;
  const ringOuter = 110;
  const ringInner = 92;
  const shield = { left: cx - 44, right: cx + 44, top: cy - 60, bottom: cy + 18 };
  const border = 10;
  const inShield = (x, y, inset) => {
    const left = shield.left + inset;
    const right = shield.right - inset;
    const top = shield.top + inset;
    const bottom = shield.bottom - inset;
    if (x < left || x >= right || y < top) return false;
    if (y < bottom) return true;
    // Rounded base of the shield.
    const halfW = (right - left) / 2;
    const dx = (x - (left + halfW)) / halfW;
    const dy = (y - bottom) / halfW;
    return dx * dx + dy * dy <= 1;
  };
  // Five small blue escutcheons in a cross inside the shield.
  const dots = [
    [cx, cy - 22],
    [cx - 20, cy],
    [cx, cy],
    [cx + 20, cy],
    [cx, cy + 22],
  ];
  return png([0x046a38, 0xda291c, 0xffe100, 0xffffff, 0x002395], (px, py) => {
    const x = px + 0.5;
    const y = py + 0.5;
    if (inShield(x, y, border)) {
      return dots.some(([dx, dy]) => Math.abs(x - dx) <= 7 && Math.abs(y - dy) <= 8) ? BLUE : WHITE;
    }
    if (inShield(x, y, 0)) return RED;
    const d = Math.hypot(x - cx, y - cy);
    if (d <= ringOuter && d >= ringInner) return YELLOW;
    return px < split ? GREEN : RED;
  });
}

mkdirSync(outDir, { recursive: true });
for (const [name, draw] of [
  ['english', english],
  ['spanish', spanish],
  ['french', french],
  ['portuguese', portuguese],
]) {
  writeFileSync(join(outDir, `mobile_app_${name}_icon_512x512_2019.png`), draw());
}
