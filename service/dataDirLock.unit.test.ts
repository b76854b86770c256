import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { claimDataDir, DataDirInUseError, SERVICE_RECORD_FILE } from './dataDirLock';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dirWithRecord(pid: number): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-claim-'));
  dirs.push(dir);
  writeFileSync(path.join(dir, SERVICE_RECORD_FILE), JSON.stringify({ pid, startedAt: '', url: 'http://x' }));
  return dir;
}

describe('claimDataDir', () => {
  it('refuses a directory a live service process holds', async () => {
    const other = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 30000)']);
    try {
      const dir = dirWithRecord(other.pid!);
      expect(() => claimDataDir(dir)).toThrow(DataDirInUseError);
      expect(() => claimDataDir(dir)).toThrow(
        `in use by the service running as process ${other.pid} (http://x)`,
      );
    } finally {
      other.kill();
    }
  });

  const sleeper = spawn('sleep', ['30']);
  afterAll(() => sleeper.kill());

  it.each([
    ['a process that has ended', () => spawnSync(process.execPath, ['-e', '']).pid],
    ['a live process that is no service (its pid reused)', () => sleeper.pid!],
  ])('takes over a record left by %s, and gives it up on release', (_case, pidOf) => {
    const dir = dirWithRecord(pidOf());
    const claim = claimDataDir(dir);
    const file = path.join(dir, SERVICE_RECORD_FILE);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({ pid: process.pid });
    claim.recordUrl('http://127.0.0.1:4101');
    expect(JSON.parse(readFileSync(file, 'utf8'))).toMatchObject({
      pid: process.pid,
      url: 'http://127.0.0.1:4101',
    });
    claim.release();
    expect(() => readFileSync(file)).toThrow();
  });
});
