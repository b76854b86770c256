/*
 * Follows hashes from the build's policy file into the script-src directive of the real content
 * security policy. The first cases feed policy text straight to the parser; the last writes real
 * files to a temporary directory and asks one long-lived reader after each change. The policy gets
 * a minimal fake request, enough for the host and protocol it reads.
 */
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Request } from 'express';
import { afterEach, describe, expect, it } from 'vitest';
import { PAGE_POLICY_FILE, pageScriptHashes, readPagePolicy, scriptHash } from './pageScripts';
import { contentSecurityPolicy } from './securityHeaders';

// The page's inline script runs by the hash the build names; whatever else the build's file
// holds must never widen the page's policy.

const scriptSrc = (hashes: string[]) =>
  contentSecurityPolicy({ get: () => '127.0.0.1:1', protocol: 'http' } as unknown as Request, [], hashes)
    .split('; ')
    .find((directive) => directive.startsWith('script-src '));

/**
 * Set only by the case that writes files; cleared after each test so that cleanup runs once for a
 * directory.
 */
let dir: string | undefined;
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('the page policy file', () => {
  it('is the SHA-256 of the exact text, as a browser computes it', () => {
    // The worked example of MDN's script-src page.
    expect(scriptHash("alert('Hello, world.');")).toBe('sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng=');
    // A trailing line break counts: the hash covers every byte of the script, with no trimming.
    expect(scriptHash('a\n')).not.toBe(scriptHash('a'));
  });

  it.each([
    ['a source that ends the hash early', [`${scriptHash('x').slice(0, -1)}' 'unsafe-inline`]],
    ['a keyword', ["'unsafe-inline'"]],
    ['another directive', [`${scriptHash('x')}; script-src *`]],
    ['a hash of another kind', ['sha512-abc=']],
    ['no text', [42]],
  ])('drops %s, and says so', (_label, entries) => {
    // A good hash stands before the bad entry to show that entries are dropped singly: two listed,
    // one kept, and the problem counts one.
    const read = readPagePolicy(JSON.stringify({ scriptHashes: [scriptHash('kept'), ...entries] }));
    expect(read.hashes).toEqual([scriptHash('kept')]);
    expect(read.problem).toMatch(/no sha256 hash/);
    // Compares the whole directive, so a source slipped in beside the kept hash would fail the
    // case.
    expect(scriptSrc(read.hashes)).toBe(`script-src 'self' 'wasm-unsafe-eval' '${scriptHash('kept')}'`);
  });

  it.each([
    ['not JSON', '{', /not JSON/],
    ['without the list', '{"scripts": []}', /no "scriptHashes"/],
    ['null', 'null', /no "scriptHashes"/],
  ])('names nothing when %s', (_label, text, problem) => {
    // The text `null` is valid JSON, so it gets past the parse and is reported as lacking the list
    // instead.
    const read = readPagePolicy(text);
    expect(read.hashes).toEqual([]);
    expect(read.problem).toMatch(problem);
    expect(scriptSrc(read.hashes)).toBe("script-src 'self' 'wasm-unsafe-eval'");
  });

  it('follows the build in place: a new one, none, then another', () => {
    dir = mkdtempSync(join(tmpdir(), 'corvane-page-policy-'));
    const file = join(dir, PAGE_POLICY_FILE);
    const lines: string[] = [];
    // The same reader serves the whole case, so what it remembers from one build is put to the
    // test by the next.
    const hashes = pageScriptHashes(dir, (line) => lines.push(line));
    expect(hashes()).toEqual([]);
    const write = (policy: string, at: number) => {
      writeFileSync(file, policy);
      utimesSync(file, at, at); // the same size: only the time tells the builds apart
    };
    // Both build names have 11 characters and hashes have a fixed length, so only the times, 1000
    // and 2000 seconds, differ.
    write(JSON.stringify({ scriptHashes: [scriptHash('first build')] }), 1000);
    expect(hashes()).toEqual([scriptHash('first build')]);
    write(JSON.stringify({ scriptHashes: [scriptHash('other build')] }), 2000);
    expect(hashes()).toEqual([scriptHash('other build')]);
    rmSync(file);
    // A missing file also clears what the reader remembered, so the old build's hash does not
    // outlive it.
    expect(hashes()).toEqual([]);
    write('{ broken', 3000);
    expect(hashes()).toEqual([]);
    // Exactly one line: a missing file is silent, and only the broken one is reported.
    expect(lines).toEqual([
      expect.stringMatching(/page-policy\.json is not JSON; .*inline script is refused/),
    ]);
    expect(pageScriptHashes(undefined, () => undefined)()).toEqual([]);
  });
});
