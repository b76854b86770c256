// The few bytes of the PNG format our picture scripts need: a signature, chunks with
// their CRC, a file from a header and deflated rows, and a square palette picture.
import { Buffer } from 'node:buffer';
import { deflateSync } from 'node:zlib';

const crcTable = new Uint32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const b of bytes) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

export function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A PNG file: width x height, the colour type, extra chunks (a palette), and the filtered rows. */
export function pngFile({ width, height, colourType, extraChunks = [], rows }) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = colourType;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    ...extraChunks,
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A square 8-bit palette PNG. palette: list of 0xRRGGBB; pixel(x, y): the palette index
 * of column x, row y; transparentFirst: index 0 fully transparent, the others opaque.
 */
export function palettePng({ size, palette, pixel, transparentFirst = false }) {
  const plte = Buffer.alloc(palette.length * 3);
  palette.forEach((rgb, i) => {
    plte[i * 3] = (rgb >> 16) & 0xff;
    plte[i * 3 + 1] = (rgb >> 8) & 0xff;
    plte[i * 3 + 2] = rgb & 0xff;
  });
  const raw = Buffer.alloc((size + 1) * size);
  for (let y = 0; y < size; y++) {
    const row = y * (size + 1);
    raw[row] = 0; // filter: none
    for (let x = 0; x < size; x++) raw[row + 1 + x] = pixel(x, y);
  }
  const extraChunks = [chunk('PLTE', plte), ...(transparentFirst ? [chunk('tRNS', Buffer.from([0]))] : [])];
  return pngFile({ width: size, height: size, colourType: 3, extraChunks, rows: raw });
}
