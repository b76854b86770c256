import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';

// The app's page carries one inline script (the first text's, written in by the build), and
// the page's policy refuses inline scripts. The build therefore names that script by its
// SHA-256 in a file beside the page; the policy lets exactly those bytes run and nothing
// else inline: not another script, not the same one changed by a byte, not an event
// handler attribute, not a javascript: address. Dependency-free: vite.config.ts uses it too.

/** The file the build writes beside index.html. */
export const PAGE_POLICY_FILE = 'page-policy.json';

/** The policy's source for one inline script: its exact text, hashed. */
export function scriptHash(source: string): string {
  return `sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}`;
}

export interface PagePolicy {
  scriptHashes: string[];
}

// A hash and nothing else: whatever else the file might hold never reaches the policy.
const HASH = /^sha256-[A-Za-z0-9+/]{43}=$/;

/** The hashes a policy file names, or why it names none. */
export function readPagePolicy(text: string): { hashes: string[]; problem?: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { hashes: [], problem: 'is not JSON' };
  }
  const listed = (parsed as Partial<PagePolicy> | null)?.scriptHashes;
  if (!Array.isArray(listed)) return { hashes: [], problem: 'has no "scriptHashes" list' };
  const hashes = listed.filter((hash): hash is string => typeof hash === 'string' && HASH.test(hash));
  return hashes.length === listed.length
    ? { hashes }
    : { hashes, problem: `names ${listed.length - hashes.length} entries that are no sha256 hash` };
}

/**
 * The inline script hashes of the build in `distDir`, for each answer. The file is read again
 * when it changes, so a build copied over a running service brings its own script's hash
 * with its page; a page without the file (no build, an older one) gets none.
 */
export function pageScriptHashes(distDir: string | undefined, log: (line: string) => void): () => string[] {
  if (!distDir) return () => [];
  const file = path.join(distDir, PAGE_POLICY_FILE);
  let seen: { mtimeMs: number; size: number; hashes: string[] } | undefined;
  return () => {
    let stat;
    try {
      stat = statSync(file);
    } catch {
      seen = undefined;
      return [];
    }
    if (seen?.mtimeMs !== stat.mtimeMs || seen.size !== stat.size) {
      let text: string;
      try {
        text = readFileSync(file, 'utf8');
      } catch {
        // Gone between the two calls: the same as no file, asked again next time.
        return [];
      }
      const { hashes, problem } = readPagePolicy(text);
      if (problem) log(`App page: ${file} ${problem}; the page's inline script is refused.`);
      seen = { mtimeMs: stat.mtimeMs, size: stat.size, hashes };
    }
    return seen.hashes;
  };
}
