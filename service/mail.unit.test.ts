/*
 * Runs the development mail adapter against a real outbox file in a temporary directory, then
 * against a path that cannot be written. Directories are noted in `dirs` and removed after each
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DevMailAdapter, readOutbox } from './mail';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Answers `someone` for any field but the address, which covers the username the adapter also
 * reads.
 */
const user = (email: string) => ({ get: (name: string) => (name === 'email' ? email : 'someone') });

describe('the development mail adapter', () => {
  it('keeps each mail in the outbox', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'corvane-mail-'));
    dirs.push(dir);
    const outbox = path.join(dir, 'outbox.jsonl');
    new DevMailAdapter(outbox).sendVerificationEmail({
      link: 'http://x/v',
      appName: 'C',
      user: user('a@b.c'),
    });
    expect(readOutbox(outbox)).toMatchObject([{ kind: 'verification', to: 'a@b.c', link: 'http://x/v' }]);
  });

  it('logs a mail it cannot keep rather than throw (Parse does not wait for it)', () => {
    const lines: string[] = [];
    // The missing parent directory makes the append throw; the constructor passes, as it only
    // touches an outbox that exists.
    const adapter = new DevMailAdapter('/nonexistent-dir/outbox.jsonl', (line) => lines.push(line));
    expect(() =>
      adapter.sendPasswordResetEmail({ link: 'http://x/r', appName: 'C', user: user('a@b.c') }),
    ).not.toThrow();
    // The failure comes first because the mail is recorded before its link is logged.
    expect(lines[0]).toMatch(/could not keep a mail to a@b\.c/);
  });
});
