/**
 * Types the search for a new enough Node binary; node22 returns its path or throws.
 */
export const NODE_MAJOR: number;
export function nodePackageName(platform?: string, arch?: string): string | undefined;
export function cacheDir(env?: Record<string, string | undefined>): string;
export function node22(options?: {
  env?: Record<string, string | undefined>;
  log?: (line: string) => void;
}): string;
