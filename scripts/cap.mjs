// Runs the Capacitor CLI (`node scripts/cap.mjs sync`, `... open android`) under a
// Node 22 taken as scripts/node22.mjs says, with that Node first on PATH so whatever
// the CLI starts runs under it too.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { delimiter, dirname } from 'node:path';
import { node22 } from './node22.mjs';

let node;
try {
  node = node22();
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}
const cli = createRequire(import.meta.url).resolve('@capacitor/cli/bin/capacitor');
const result = spawnSync(node, [cli, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: { ...process.env, PATH: `${dirname(node)}${delimiter}${process.env.PATH ?? ''}` },
});
if (result.error) console.error(result.error.message);
process.exit(result.status ?? 1);
