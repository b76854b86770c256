import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { webAppManifest } from './src/worker/webAppManifest';

/**
 * The app's stylesheet would hold back the page's first paint, and with it the root
 * screen's text that index.html carries. So the page only preloads it (data-app-styles),
 * and the entry applies it before it draws (src/app/startup/appStyles.ts).
 */
const appPage = fileURLToPath(new URL('./index.html', import.meta.url));
const stylesAfterFirstText = (): Plugin => ({
  name: 'styles-after-first-text',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    // The app's page only: the browser-test harness pages build with this config too, and
    // nothing there would apply a stylesheet left as a preload.
    handler: (html, { filename }) =>
      filename !== appPage
        ? html
        : html.replace(
            /<link rel="stylesheet"((?: crossorigin)?) href="([^"]+\.css)">/g,
            '<link rel="preload" as="style"$1 href="$2" data-app-styles>',
          ),
  },
});

export default defineConfig({
  plugins: [
    react(),
    stylesAfterFirstText(),
    // The browser build's service worker (src/worker/serviceWorker.ts) and manifest. The
    // page registers the worker itself, after the first screen is up (src/worker/registerAppWorker.ts),
    // so nothing here injects a registration script.
    VitePWA({
      strategies: 'injectManifest',
      // Absolute: the browser-test harness pages build with this config from roots of their own.
      srcDir: fileURLToPath(new URL('./src/worker', import.meta.url)),
      filename: 'serviceWorker.ts',
      injectRegister: false,
      manifest: webAppManifest,
      includeManifestIcons: false,
      injectManifest: {
        // Code, styles, pictures, sounds and SQLite's WebAssembly: everything an offline start draws or plays.
        globPatterns: ['**/*.{js,css,html,png,svg,wav,wasm,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      },
    }),
  ],
  base: './',
  optimizeDeps: {
    // The SQLite WebAssembly build loads its .wasm and worker files relative to itself.
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    // The module graph by source file, for scripts/bundle-size.mjs.
    manifest: true,
    // scripts/bundle-size.mjs prints what the first screen loads after every build.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      treeshake: {
        // Ionic ships each package as one module without a side-effects declaration, so
        // the bundler would keep every component. Their modules only define things when
        // called; stylesheets are the real side effects.
        moduleSideEffects: (id: string) =>
          !/node_modules\/@ionic\/(react|core)\//.test(id) || /\.css$/.test(id),
      },
    },
  },
  server: {
    port: 5173,
    proxy: {
      '/1/': 'http://127.0.0.1:1337',
      '/api/': 'http://127.0.0.1:1337',
      '/push': { target: 'ws://127.0.0.1:1337', ws: true },
    },
  },
});
