import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { readFileSync } from 'node:fs';

// The app's version is package.json's: the build writes it in where the code names
// __APP_VERSION__ (declared in src/appVersion.d.ts). The unit tests read the same define.
const { version } = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};
export const appDefines = { __APP_VERSION__: JSON.stringify(version) };

export default defineConfig({
  plugins: [react()],
  base: './',
  define: appDefines,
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
