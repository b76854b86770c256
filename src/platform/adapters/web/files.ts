import type { FilesPort, SqlPort } from '../../ports';
import { DATABASES_DIRECTORY } from '../../sql/paths';

// Files the app reads are picked photos (blob: or data: URLs here) and databases,
// which only the SQL port can see.

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const isDatabasePath = (path: string) =>
  path === DATABASES_DIRECTORY || path.startsWith(`${DATABASES_DIRECTORY}/`);

/** Reads a URL the web view can fetch as base64; shared with the device, whose file URLs it converts. */
export async function readUrlAsBase64(url: string): Promise<string> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`cannot read ${url}: status ${response.status}`);
  return toBase64(new Uint8Array(await response.arrayBuffer()));
}

export function createWebFiles(sql: SqlPort): FilesPort {
  return {
    databasesDirectory: async () => DATABASES_DIRECTORY,
    readAsBase64: (path) => readUrlAsBase64(path),
    async exists(path) {
      if (isDatabasePath(path)) return sql.exists(path);
      try {
        return (await fetch(path)).ok;
      } catch {
        return false;
      }
    },
  };
}
