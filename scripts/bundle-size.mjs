// Prints, after a build, what each first screen downloads before the member can use it:
// the entry with its static imports, plus the chunks the start-up imports on its way
// (the first screen itself) with theirs, gzip. The screens
// that load later, on demand or at idle, are not counted.
import { readFileSync, readdirSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';

const dist = 'dist';
const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8'));

// What each first screen imports on the way, by source file (the browser's adapters come
// with the entry; one language's text table, English here, with the start-up).
const firstScreens = {
  introduction: ['src/i18n/texts/en.ts', 'src/onboarding/intro/AppIntroView.tsx'],
  'home tab': ['src/i18n/texts/en.ts', 'src/app/shell/AppTabBarView.tsx', 'src/home/homeTab/HomeTabView.tsx'],
};
const BUDGET_KB = 120;

/** Every file a chunk needs before it runs: itself, its styles and its static imports. */
function closure(keys) {
  const files = new Set();
  const queue = [...keys];
  const seen = new Set();
  while (queue.length) {
    const key = queue.pop();
    if (seen.has(key)) continue;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) throw new Error(`${key} is not in the build's manifest: has it moved?`);
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    queue.push(...(chunk.imports ?? []));
  }
  return files;
}

const gz = (file) => gzipSync(readFileSync(join(dist, file))).length;
const kb = (n) => `${(n / 1024).toFixed(1)} KB`;
const entries = Object.keys(manifest).filter((key) => manifest[key].isEntry);
for (const [name, screen] of Object.entries(firstScreens)) {
  const files = closure([...entries, ...screen]);
  const total = [...files].reduce((sum, file) => sum + gz(file), 0);
  const verdict = total <= BUDGET_KB * 1024 ? 'within' : 'over';
  console.log(
    `first screen (${name}) loads ${files.size} files, ${kb(total)} gzip JS+CSS (${verdict} the ${BUDGET_KB} KB goal)`,
  );
}
let allTotal = 0;
for (const file of readdirSync(join(dist, 'assets'))) {
  if (/\.(js|css)$/.test(file)) allTotal += gz(`assets/${file}`);
}
console.log(`all scripts and styles ${kb(allTotal)} gzip`);
