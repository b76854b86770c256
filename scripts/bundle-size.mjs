// Prints, after a build, what the first screen downloads: the entry chunk and its
// static imports (gzip), as opposed to the screens that load on demand.
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = 'dist';
const html = readFileSync(join(dist, 'index.html'), 'utf8');
const first = new Set();
for (const m of html.matchAll(/(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g)) first.add(m[1]);

// Follow static imports of the entry chunks (Vite emits them as modulepreload links too).
const seen = new Set();
const queue = [...first];
while (queue.length) {
  const file = queue.pop();
  if (seen.has(file)) continue;
  seen.add(file);
  if (!file.endsWith('.js')) continue;
  const code = readFileSync(join(dist, file), 'utf8');
  for (const m of code.matchAll(/(?:^|[;\n])\s*import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    queue.push(`assets/${m[1]}`);
  }
}

const gz = (file) => gzipSync(readFileSync(join(dist, file))).length;
let firstTotal = 0;
for (const file of seen) firstTotal += gz(file);
let allTotal = 0;
for (const file of readdirSync(join(dist, 'assets'))) {
  if (/\.(js|css)$/.test(file)) allTotal += gz(`assets/${file}`);
}
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
console.log(
  `first screen loads ${seen.size} files, ${kb(firstTotal)} gzip; all scripts and styles ${kb(allTotal)} gzip`,
);
