// Draws the home tab's, the incident report's and the profile's pictures into
// public/assets: the six incident icons, the contact and alarm buttons, the camera
// button, the profile placeholder and the app's own horizontal logo. Our own simple
// shapes, RGBA with a transparent background, anti-aliased by 4 samples a pixel.
// Run with `node scripts/make-home-icons.mjs`; the output is the same on every run.
import { writeFileSync, mkdirSync } from 'node:fs';
import { Buffer } from 'node:buffer';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { pngFile } from './png.mjs';
import { insidePolygon } from './polygon.mjs';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

// --- shapes in unit coordinates (0..1 across the picture's width and height) ---

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const ring = (cx, cy, r1, r2) => (x, y) => {
  const d = (x - cx) ** 2 + (y - cy) ** 2;
  return d <= r2 * r2 && d >= r1 * r1;
};
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const ellipse = (cx, cy, rx, ry) => (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const roundRect = (x0, y0, x1, y1, r) => (x, y) => {
  if (!rect(x0, y0, x1, y1)(x, y)) return false;
  const cx = Math.min(Math.max(x, x0 + r), x1 - r);
  const cy = Math.min(Math.max(y, y0 + r), y1 - r);
  return (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
};
const polygon = (points) => (px, py) => insidePolygon(px, py, points);
const union =
  (...shapes) =>
  (x, y) =>
    shapes.some((s) => s(x, y));
const minus = (a, b) => (x, y) => a(x, y) && !b(x, y);
/** A thick line from (x0, y0) to (x1, y1). */
const bar = (x0, y0, x1, y1, w) => (x, y) => {
  const dx = x1 - x0;
  const dy = y1 - y0;
  const t = Math.max(0, Math.min(1, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
  return (x - x0 - t * dx) ** 2 + (y - y0 - t * dy) ** 2 <= (w / 2) ** 2;
};

/** Paints layers (shape, [r, g, b, a]) in order into a width x height RGBA PNG. */
function picture(width, height, layers) {
  const raw = Buffer.alloc((width * 4 + 1) * height);
  const offsets = [0.25, 0.75];
  for (let py = 0; py < height; py++) {
    const row = py * (width * 4 + 1);
    raw[row] = 0;
    for (let px = 0; px < width; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const oy of offsets) {
        for (const ox of offsets) {
          const x = (px + ox) / width;
          const y = (py + oy) / height;
          let colour = [0, 0, 0, 0];
          for (const [shape, c] of layers) if (shape(x, y)) colour = c;
          const alpha = colour[3] / 255;
          r += colour[0] * alpha;
          g += colour[1] * alpha;
          b += colour[2] * alpha;
          a += alpha;
        }
      }
      const at = row + 1 + px * 4;
      raw[at] = a ? Math.round(r / a) : 0;
      raw[at + 1] = a ? Math.round(g / a) : 0;
      raw[at + 2] = a ? Math.round(b / a) : 0;
      raw[at + 3] = Math.round((a / 4) * 255);
    }
  }
  return pngFile({ width, height, colourType: 6, rows: raw });
}

const RED = [237, 33, 39, 255];
const WHITE = [255, 255, 255, 255];
const ORANGE = [245, 124, 0, 255];
const YELLOW = [255, 193, 7, 255];
const BLUE = [30, 110, 200, 255];
const GREEN = [46, 160, 67, 255];
const DARK = [45, 45, 50, 255];
const GREY = [120, 130, 140, 255];
const LIGHT = [225, 228, 232, 255];

const icons = {
  // A lifebuoy: help is on its way.
  'mobile_app_help_icon_512x512_2019.png': [
    [ring(0.5, 0.5, 0.2, 0.42), WHITE],
    [(x, y) => ring(0.5, 0.5, 0.2, 0.42)(x, y) && Math.abs(x - 0.5) < 0.09, RED],
    [(x, y) => ring(0.5, 0.5, 0.2, 0.42)(x, y) && Math.abs(y - 0.5) < 0.09, RED],
    [minus(ring(0.5, 0.5, 0.19, 0.43), ring(0.5, 0.5, 0.21, 0.41)), DARK],
  ],
  // A flame, an orange tongue with a yellow core.
  'mobile_app_fire_icon_512x512_2019.png': [
    [
      union(
        circle(0.5, 0.64, 0.26),
        polygon([
          [0.26, 0.58],
          [0.5, 0.06],
          [0.74, 0.58],
        ]),
      ),
      ORANGE,
    ],
    [
      union(
        circle(0.5, 0.72, 0.13),
        polygon([
          [0.38, 0.7],
          [0.52, 0.36],
          [0.62, 0.7],
        ]),
      ),
      YELLOW,
    ],
  ],
  // A red cross on a white disc.
  'mobile_app_medical_icon_512x512_2019.png': [
    [circle(0.5, 0.5, 0.44), WHITE],
    [ring(0.5, 0.5, 0.42, 0.44), RED],
    [union(rect(0.4, 0.2, 0.6, 0.8), rect(0.2, 0.4, 0.8, 0.6)), RED],
  ],
  // An eye that watches.
  'mobile_app_suspicious_icon_512x512_2019_option.png': [
    [ellipse(0.5, 0.5, 0.44, 0.26), DARK],
    [ellipse(0.5, 0.5, 0.4, 0.22), WHITE],
    [circle(0.5, 0.5, 0.16), BLUE],
    [circle(0.5, 0.5, 0.07), DARK],
  ],
  // A warning sign with a crossed-out target.
  'mobile_app_shooter_icon_512x512_2019.png': [
    [circle(0.5, 0.5, 0.44), RED],
    [ring(0.5, 0.5, 0.22, 0.3), WHITE],
    [union(rect(0.47, 0.12, 0.53, 0.88), rect(0.12, 0.47, 0.88, 0.53)), WHITE],
    [circle(0.5, 0.5, 0.06), WHITE],
  ],
  // A yellow triangle with an exclamation mark.
  'mobile_app_incident_icon_512x512_2019.png': [
    [
      polygon([
        [0.5, 0.08],
        [0.94, 0.88],
        [0.06, 0.88],
      ]),
      DARK,
    ],
    [
      polygon([
        [0.5, 0.16],
        [0.87, 0.83],
        [0.13, 0.83],
      ]),
      YELLOW,
    ],
    [union(roundRect(0.46, 0.36, 0.54, 0.64, 0.03), circle(0.5, 0.73, 0.045)), DARK],
  ],
  // A telephone handset on green.
  'mobile_app_contact_icon_512x512_2019_option.png': [
    [circle(0.5, 0.5, 0.44), GREEN],
    [
      union(
        bar(0.36, 0.3, 0.64, 0.7, 0.12),
        roundRect(0.26, 0.22, 0.44, 0.36, 0.05),
        roundRect(0.56, 0.64, 0.74, 0.78, 0.05),
      ),
      WHITE,
    ],
  ],
  // A bell.
  'mobile_app_alarm_512x512_2019.png': [
    [circle(0.5, 0.5, 0.44), RED],
    [
      union(
        circle(0.5, 0.42, 0.2),
        rect(0.3, 0.42, 0.7, 0.66),
        polygon([
          [0.22, 0.7],
          [0.3, 0.6],
          [0.7, 0.6],
          [0.78, 0.7],
        ]),
      ),
      WHITE,
    ],
    [circle(0.5, 0.74, 0.06), WHITE],
    [circle(0.5, 0.2, 0.04), WHITE],
  ],
  // A camera with a plus.
  'mobile_app_camera_plus_icon_512x512_2019.png': [
    [union(roundRect(0.1, 0.3, 0.9, 0.82, 0.06), roundRect(0.34, 0.2, 0.62, 0.34, 0.03)), GREY],
    [circle(0.5, 0.56, 0.17), WHITE],
    [circle(0.5, 0.56, 0.12), GREY],
    [circle(0.82, 0.24, 0.14), RED],
    [union(rect(0.8, 0.15, 0.84, 0.33), rect(0.73, 0.22, 0.91, 0.26)), WHITE],
  ],
  // A person's outline, for a profile without a photo.
  'mobile_app_user_profile_icon_v2_512x512_2019.png': [
    [circle(0.5, 0.5, 0.5), LIGHT],
    [minus(union(circle(0.5, 0.38, 0.17), ellipse(0.5, 0.86, 0.32, 0.28)), ring(0.5, 0.5, 0.5, 1)), GREY],
  ],
};

mkdirSync(outDir, { recursive: true });
for (const [name, layers] of Object.entries(icons)) {
  writeFileSync(join(outDir, name), picture(512, 512, layers));
}

// The app's own horizontal logo: a red ring with a bell-like mark beside three red bars.
writeFileSync(
  join(outDir, 'corvane_logo_4c_horizontal_1280x1024_high_res.png'),
  picture(1280, 1024, [
    [
      (x, y) =>
        ring(0.25, 0.5, 0.1, 0.16)((x - 0.25) * 1.25 + 0.25, y) && !(x > 0.28 && Math.abs(y - 0.5) < 0.05),
      RED,
    ],
    [(x, y) => circle(0.25, 0.5, 0.06)((x - 0.25) * 1.25 + 0.25, y), DARK],
    [union(rect(0.44, 0.36, 0.88, 0.42), rect(0.44, 0.47, 0.8, 0.53), rect(0.44, 0.58, 0.72, 0.64)), RED],
  ]),
);
