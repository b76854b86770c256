import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, createServer, preview } from 'vite';

// Serves a harness page on a free port, either from Vite's dev server or bundled by
// `vite build` and served as files, in both cases with the app's own Vite settings.

const here = dirname(fileURLToPath(import.meta.url));
const appConfig = resolve(here, '../../vite.config.ts');

export interface ServedHarness {
  url: string;
  close(): Promise<void>;
}

export type ServeMode = 'dev' | 'built';

export async function serveHarness(page: string, mode: ServeMode): Promise<ServedHarness> {
  const root = resolve(here, page);
  const server = { host: '127.0.0.1', port: 0, strictPort: false, proxy: {} };
  if (mode === 'dev') {
    const dev = await createServer({ configFile: appConfig, root, logLevel: 'warn', server });
    await dev.listen();
    return { url: urlOf(dev.resolvedUrls?.local), close: () => dev.close() };
  }
  const outDir = mkdtempSync(join(tmpdir(), `corvane-harness-${page}-`));
  await build({ configFile: appConfig, root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const served = await preview({
    configFile: appConfig,
    root,
    logLevel: 'warn',
    build: { outDir },
    preview: server,
  });
  return {
    url: urlOf(served.resolvedUrls?.local),
    async close() {
      await served.close();
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}

function urlOf(local: string[] | undefined): string {
  if (!local?.[0]) throw new Error('the harness server reported no address');
  return local[0];
}
