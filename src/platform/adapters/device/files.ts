import { Capacitor } from '@capacitor/core';
import type { FilesPort, SqlPort } from '../../ports';
import { DATABASES_DIRECTORY } from '../../sql/paths';
import { readUrlAsBase64 } from '../web/files';

// The SQL plugin keeps databases in folders of its own choosing, so the databases
// directory is the same name the browser uses and only the SQL port resolves it.
// Other files (picked photos) are read through the web view's file URL.

const isDatabasePath = (path: string) =>
  path === DATABASES_DIRECTORY || path.startsWith(`${DATABASES_DIRECTORY}/`);

export function createDeviceFiles(sql: SqlPort): FilesPort {
  return {
    databasesDirectory: async () => DATABASES_DIRECTORY,
    readAsBase64: (path) => readUrlAsBase64(Capacitor.convertFileSrc(path)),
    async exists(path) {
      if (isDatabasePath(path)) return sql.exists(path);
      try {
        return (await fetch(Capacitor.convertFileSrc(path))).ok;
      } catch {
        return false;
      }
    },
  };
}
