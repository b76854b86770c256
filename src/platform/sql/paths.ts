// The files port hands out this directory on the device and in the browser alike: the
// SQL engines there keep databases in places of their own (the plugin's folder, the
// OPFS pool), so the directory is a name the SQL adapters understand, not a real path.
export const DATABASES_DIRECTORY = '/databases';

/**
 * A database path as the app builds it ("/databases/x.db", or the bare "x.db"),
 * relative to the databases directory: "x.db".
 */
export function relativeToDatabases(path: string): string {
  let name = path.replace(/\\/g, '/');
  if (name === DATABASES_DIRECTORY || name.startsWith(`${DATABASES_DIRECTORY}/`))
    name = name.slice(DATABASES_DIRECTORY.length);
  return name.replace(/\/{2,}/g, '/').replace(/^\//, '');
}
