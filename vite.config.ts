import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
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
