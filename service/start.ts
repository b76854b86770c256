import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { DEMO_ORGANIZATIONS } from './seed';
import { startService } from './server';
import { DEFAULT_PORT, LOCAL_DATA_DIR, readEnv } from './settings';

// npm start: builds the app when its sources are newer than the build, starts the
// local service on port 1337 (PORT) with its state in .data/, seeds the demo
// organizations and prints how to use it.

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'dist');

function newestChange(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return readdirSync(entry).reduce(
    (newest, name) => Math.max(newest, newestChange(path.join(entry, name))),
    stat.mtimeMs,
  );
}

function buildAppIfNeeded(): void {
  const built = existsSync(path.join(dist, 'index.html'))
    ? statSync(path.join(dist, 'index.html')).mtimeMs
    : 0;
  const sources = Math.max(
    ...['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newestChange(path.join(root, p))),
  );
  if (built >= sources) return;
  console.log(built ? 'The app sources changed; building the app…' : 'Building the app…');
  const result = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The app build failed (see the output above).');
}

async function main(): Promise<void> {
  const port = Number(readEnv('PORT') ?? DEFAULT_PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, got "${readEnv('PORT')}".`);
  buildAppIfNeeded();
  const service = await startService({ port, dataDir: LOCAL_DATA_DIR, serveAppFrom: dist, seed: true });

  const origin = `http://127.0.0.1:${service.port}`;
  const lines = [
    '',
    `Corvane is running: open ${origin}`,
    `  Backend ${service.parseUrl}   error logger ${origin}/api/error-logger   push relay ws://127.0.0.1:${service.port}/push`,
    '',
    'Demo organizations (code: name, registration):',
    ...DEMO_ORGANIZATIONS.map(
      (o) =>
        `  ${o.code.padEnd(12)} ${o.name}, ${o.variant}${o.pinCode ? ` (PIN ${o.pinCode})` : ''}; ` +
        `group passcode ${o.groups.find((g) => g.passcode)?.passcode}`,
    ),
    '',
    'Send an alert:',
    `  npm run alert -- --org OPENDEMO --text "Fire drill in building A at 10:00" --sound tone3`,
    'Operator console: npm run console -- orgs | reports | confirmations --org CODE | verify-email <email> | test-push <user>',
    `Verification mails are printed here and kept in ${path.relative(root, service.outboxFile)}; state in ${path.relative(root, service.stateDir)}/.`,
    '',
  ];
  console.log(lines.join('\n'));

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping…');
    await service.stop();
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  // One line the operator can act on; the details of a failed build are already above.
  const message = error instanceof Error ? error.message : String(error);
  console.error(`Corvane could not start: ${message.split('\n')[0]}`);
  // No process.exit: PostgreSQL's exit hook would complain; nothing else is left running.
  process.exitCode = 1;
});
