// Draws public/assets/alert_default.png, the picture of the message pages: a red
// warning triangle with a white exclamation mark, on white. Run: node scripts/make-alert-picture.mjs
import { Buffer } from 'node:buffer';
import process from 'node:process';
import { pngFile } from './png.mjs';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const size = 256;
const samples = 4; // per axis, for smooth edges
const red = [0xed, 0x21, 0x27];
const white = [0xff, 0xff, 0xff];

// Triangle corners, then the mark: a tapered bar and a dot.
const A = [128, 22];
const B = [18, 222];
const C = [238, 222];

function edge(p, q, x, y) {
  return (q[0] - p[0]) * (y - p[1]) - (q[1] - p[1]) * (x - p[0]);
}
function inTriangle(x, y) {
  const d1 = edge(A, B, x, y);
  const d2 = edge(B, C, x, y);
  const d3 = edge(C, A, x, y);
  return (d1 <= 0 && d2 <= 0 && d3 <= 0) || (d1 >= 0 && d2 >= 0 && d3 >= 0);
}
function inMark(x, y) {
  if (y >= 82 && y <= 160) {
    const halfWidth = 12 - ((y - 82) / 78) * 5;
    if (Math.abs(x - 128) <= halfWidth) return true;
  }
  return (x - 128) ** 2 + (y - 188) ** 2 <= 12 ** 2;
}

const raw = Buffer.alloc(size * (size * 4 + 1));
for (let y = 0; y < size; y++) {
  const row = y * (size * 4 + 1);
  raw[row] = 0; // filter: none
  for (let x = 0; x < size; x++) {
    let redShare = 0;
    for (let sy = 0; sy < samples; sy++) {
      for (let sx = 0; sx < samples; sx++) {
        const px = x + (sx + 0.5) / samples;
        const py = y + (sy + 0.5) / samples;
        if (inTriangle(px, py) && !inMark(px, py)) redShare++;
      }
    }
    const t = redShare / (samples * samples);
    const at = row + 1 + x * 4;
    for (let c = 0; c < 3; c++) raw[at + c] = Math.round(white[c] + (red[c] - white[c]) * t);
    raw[at + 3] = 0xff;
  }
}

const png = pngFile({ width: size, height: size, colourType: 6, rows: raw });

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'alert_default.png');
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, png);
// The message pages bundle their own copy: the offline notice must draw without a network.
writeFileSync(
  join(dirname(fileURLToPath(import.meta.url)), '..', 'src', 'ui', 'feedback', 'alert_default.png'),
  png,
);
process.stdout.write(`wrote ${out} (${png.length} bytes)\n`);
