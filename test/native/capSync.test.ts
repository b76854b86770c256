import { execFileSync, spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { node22 } from '../../scripts/node22.mjs';
import { at, root } from './projectFiles';

// `cap sync` must find the committed projects as it would make them: a plugin added to
// package.json but not synced, or a hand edit of a file the CLI owns, shows up here as a
// change. The CLI needs Node 22; the test takes it as `npm run cap:sync` does (fetched
// from the npm registry once), and runs on a copy, so the work tree stays untouched.

function findNode22(): { node?: string; reason?: string } {
  try {
    return { node: node22({ log: () => {} }) };
  } catch (error) {
    return { reason: error instanceof Error ? error.message : String(error) };
  }
}

const found = findNode22();
const work = mkdtempSync(join(tmpdir(), 'corvane-cap-sync-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const git = (...args: string[]) =>
  execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@t', ...args], {
    cwd: work,
    encoding: 'utf8',
  });

describe.skipIf(!found.node)(`cap sync${found.reason ? ` (skipped: ${found.reason})` : ''}`, () => {
  it('leaves the committed projects as they are', { timeout: 120_000 }, () => {
    // The committed state of the projects, not the work tree's.
    const files = execFileSync('git', ['ls-files', 'android', 'ios', 'capacitor.config.ts', 'package.json'], {
      cwd: root,
      encoding: 'utf8',
    })
      .split('\n')
      .filter(Boolean);
    for (const file of files) {
      mkdirSync(join(work, file, '..'), { recursive: true });
      writeFileSync(join(work, file), execFileSync('git', ['show', `HEAD:${file}`], { cwd: root }));
    }
    cpSync(at('android', 'gradlew'), join(work, 'android', 'gradlew'));
    symlinkSync(at('node_modules'), join(work, 'node_modules'), 'dir');
    mkdirSync(join(work, 'dist'));
    writeFileSync(join(work, 'dist', 'index.html'), '<!doctype html><title>Corvane</title>');
    git('init', '-q');
    git('add', '-A');
    git('commit', '-qm', 'committed projects');

    // --preserve-symlinks keeps the Gradle paths as they are in the work tree.
    const cli = join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
    const sync = spawnSync(found.node!, ['--preserve-symlinks', '--preserve-symlinks-main', cli, 'sync'], {
      cwd: work,
      encoding: 'utf8',
    });
    expect(sync.status, sync.stderr + sync.stdout).toBe(0);
    // The CLI writes the Podfile's paths from the real folder of node_modules, which for
    // the copy is the work tree's; put back the path it has in the work tree itself.
    const podfile = join(work, 'ios', 'App', 'Podfile');
    const throughLink = relative(join(work, 'ios', 'App'), at('node_modules'))
      .split(sep)
      .join('/');
    writeFileSync(
      podfile,
      readFileSync(podfile, 'utf8').replaceAll(`'${throughLink}/`, "'../../node_modules/"),
    );
    expect(git('status', '--porcelain')).toBe('');
  });
});
