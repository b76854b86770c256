import { encodePng } from './png';

// Small PNG logos for the demo organizations: a coloured disc with a white ring, on a
// transparent square.

/** A `size`×`size` PNG of a disc in `rgb` ("#RRGGBB"), as Base64 without a data-URL prefix. */
export function discLogoBase64(rgb: string, size = 96): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(rgb.slice(i, i + 2), 16));
  const rows: Buffer[] = [];
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4); // filter byte 0, then RGBA
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - centre, y - centre) / (size / 2);
      const o = 1 + x * 4;
      if (d > 1) continue; // transparent corner
      const ring = d > 0.62 && d < 0.74;
      row[o] = ring ? 255 : r;
      row[o + 1] = ring ? 255 : g;
      row[o + 2] = ring ? 255 : b;
      row[o + 3] = 255;
    }
    rows.push(row);
  }
  return encodePng(size, 'rgba', rows).toString('base64');
}
