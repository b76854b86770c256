// Synthesises the nine notification sounds into public/assets: "default" and
// "tone1" to "tone8", one per notification channel, as 16-bit mono WAV files.
// Run with `node scripts/make-sounds.mjs`; the output is the same on every run.
// Each sound is a sequence of notes (frequency in Hz, or 0 for a rest, and a
// length in seconds) with soft attack and release so no note clicks.
import { Buffer } from 'node:buffer';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RATE = 11025;
const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets');

/** notes: [frequency, seconds, harmonics?][]; harmonics adds overtones for a harsher voice. */
function render(notes, { decay = false, harmonics = [1] } = {}) {
  const samples = [];
  for (const [freq, seconds] of notes) {
    const n = Math.round(seconds * RATE);
    const fade = Math.min(Math.round(0.01 * RATE), Math.floor(n / 4));
    for (let i = 0; i < n; i++) {
      let v = 0;
      if (freq > 0) {
        const t = i / RATE;
        harmonics.forEach((h, k) => {
          v += (h * Math.sin(2 * Math.PI * freq * (k + 1) * t)) / harmonics.length;
        });
        const edge = Math.min(1, i / fade, (n - 1 - i) / fade);
        const envelope = decay ? Math.exp((-3 * i) / n) : 1;
        v *= edge * envelope;
      }
      samples.push(v * 0.6);
    }
  }
  return samples;
}

function wav(samples) {
  const data = Buffer.alloc(samples.length * 2);
  samples.forEach((s, i) => data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, s)) * 32767), i * 2));
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // fmt chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(RATE, 24);
  header.writeUInt32LE(RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // block align
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

const repeat = (times, notes) => Array.from({ length: times }, () => notes).flat();

const sounds = {
  // A plain two-note ping.
  default: render([
    [880, 0.18],
    [0, 0.05],
    [1175, 0.3],
  ]),
  // Two-tone siren, short and long.
  tone1: render(
    repeat(3, [
      [960, 0.25],
      [640, 0.25],
    ]),
    { harmonics: [1, 0.3] },
  ),
  tone2: render(
    repeat(4, [
      [1400, 0.12],
      [0, 0.08],
    ]),
    { harmonics: [1, 0.5, 0.25] },
  ),
  tone3: render(
    repeat(8, [
      [960, 0.3],
      [640, 0.3],
    ]),
    { harmonics: [1, 0.3] },
  ),
  tone4: render(
    repeat(12, [
      [1200, 0.15],
      [800, 0.15],
      [0, 0.1],
    ]),
    { harmonics: [1, 0.4] },
  ),
  // Danger: low, harsh pulses.
  tone5: render(
    repeat(5, [
      [440, 0.2],
      [0, 0.1],
    ]),
    { harmonics: [1, 0.8, 0.6, 0.4] },
  ),
  // Chimes: falling bell notes.
  tone6: render(
    [
      [1319, 0.5],
      [1047, 0.5],
      [784, 0.8],
    ],
    { decay: true, harmonics: [1, 0.2] },
  ),
  tone7: render(
    repeat(3, [
      [1319, 0.5],
      [1047, 0.5],
      [784, 0.8],
      [0, 0.3],
    ]),
    { decay: true, harmonics: [1, 0.2] },
  ),
  // Beeps: a long row of even beeps.
  tone8: render(
    repeat(20, [
      [1000, 0.1],
      [0, 0.1],
    ]),
  ),
};

mkdirSync(outDir, { recursive: true });
for (const [name, samples] of Object.entries(sounds)) {
  writeFileSync(join(outDir, `${name}.wav`), wav(samples));
}
console.log(`wrote ${Object.keys(sounds).length} sounds to ${outDir}`);
