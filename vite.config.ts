import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { webAppManifest } from './src/worker/webAppManifest';

export default defineConfig({
  plugins: [
    react(),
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
