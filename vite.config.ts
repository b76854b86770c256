import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { webAppManifest } from './src/worker/webAppManifest';
import { PAGE_POLICY_FILE, scriptHash, type PagePolicy } from './service/guards/pageScripts';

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

/**
 * `@ionic/react` is one module, and parts of it the bundler must keep as written: its class
 * components extend `React.Component` (a property read, which might have effects), and a few
 * wrappers are made by calls without a pure mark. Whatever such a statement names then stays
 * in the first download even when no screen uses it: the tab bar and its buttons, the back
 * button, the router outlet, with their Ionic elements. Reading those names from `react`
 * directly and marking the wrapper calls pure lets the bundler drop what nothing uses; the
 * components themselves are unchanged.
 */
const ionicReactPure = (): Plugin => ({
  name: 'ionic-react-pure',
  apply: 'build',
  transform(code, id) {
    if (!/node_modules\/@ionic\/react\/dist\/index\.js$/.test(id)) return null;
    if (!/^import React, \{/m.test(code)) {
      this.warn('@ionic/react no longer imports React as expected: its unused parts stay in the entry');
      return null;
    }
    return code
      .replace(
        /^import React, \{/m,
        'import React, { Component as ReactComponent$$, PureComponent as ReactPureComponent$$, createContext as reactCreateContext$$, memo as reactMemo$$, ',
      )
      .replace(/extends React\.Component\b/g, 'extends ReactComponent$$')
      .replace(/extends React\.PureComponent\b/g, 'extends ReactPureComponent$$')
      .replace(/= React\.createContext\(/g, '= /*@__PURE__*/ reactCreateContext$$(')
      .replace(/= React\.memo\(/g, '= /*@__PURE__*/ reactMemo$$(')
      .replace(/^const (\w+) = (create\w+\()/gm, 'const $1 = /*@__PURE__*/ $2');
  },
});

/**
 * `ionicons/icons` is one module of 1,300 pictures; the bundler keeps only the ones the app
 * names, but all of them in the chunk that holds the module, which is the entry. So each
 * `import { close } from 'ionicons/icons'` in the app's code becomes an import of a module
 * of its own holding that one picture, which then lands with the screen that draws it.
 */
const ionicIconsOneByOne = (): Plugin => {
  const prefix = 'virtual:ionicon/';
  let icons: Map<string, string> | undefined;
  const iconSource = () =>
    (icons ??= new Map(
      [
        ...readFileSync(new URL('./node_modules/ionicons/icons/index.mjs', import.meta.url), 'utf8').matchAll(
          /^export const (\w+) = ("[^"\n]*")$/gm,
        ),
      ].map(([, name, value]) => [name, value]),
    ));
  return {
    name: 'ionic-icons-one-by-one',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !/\.tsx?$/.test(id) || !code.includes("'ionicons/icons'"))
        return null;
      return code.replace(/^import \{([^}]*)\} from 'ionicons\/icons';$/gm, (_, names: string) =>
        names
          .split(',')
          .map((name) => name.trim())
          .filter(Boolean)
          .map((name) => {
            const [icon, local = icon] = name.split(/\s+as\s+/);
            return `import ${local} from '${prefix}${icon}';`;
          })
          .join('\n'),
      );
    },
    resolveId: (id) => (id.startsWith(prefix) ? `\0${id}` : null),
    load(id) {
      if (!id.startsWith(`\0${prefix}`)) return null;
      const icon = id.slice(prefix.length + 1);
      const value = iconSource().get(icon);
      if (value === undefined) this.error(`ionicons has no icon "${icon}"`);
      return `export default ${value};`;
    },
  };
};

/**
 * The head script that writes the first text (public/first-text.js) runs before the page's
 * first paint. As a file of its own it is a request that a fresh start waits on before
 * anything shows (the floor's static page has none), so the build writes it into the page.
 * The page's policy refuses inline scripts; the build names this one by the hash of its
 * exact text in page-policy.json, and the service lets that hash, and only it, run
 * (service/guards/pageScripts.ts).
 */
const headScriptInline = (): Plugin => ({
  name: 'head-script-inline',
  apply: 'build',
  generateBundle: {
    order: 'post',
    handler(_options, bundle) {
      const page = bundle['index.html'];
      const tag = '<script src="./first-text.js"></script>';
      if (page?.type !== 'asset' || typeof page.source !== 'string' || !page.source.includes(tag)) return;
      const script = readFileSync(new URL('./public/first-text.js', import.meta.url), 'utf8');
      // The text would end the element early, and the hash would name a script that never runs.
      if (/<\/script|<!--/i.test(script))
        this.error('public/first-text.js may not contain "</script" or "<!--"');
      page.source = page.source.replace(tag, () => `<script>${script}</script>`);
      const policy: PagePolicy = { scriptHashes: [scriptHash(script)] };
      this.emitFile({
        type: 'asset',
        fileName: PAGE_POLICY_FILE,
        source: `${JSON.stringify(policy, null, 2)}\n`,
      });
    },
  },
});

/**
 * The app is written against React's API (its code imports 'react', its types are React's),
 * and runs on Preact through Preact's React layer: React DOM alone is about 60 KB gzip and
 * most of the entry's start-up on a slow phone, Preact with its React layer about a sixth of
 * that. This is the one place the swap is made, for the app and for the libraries that
 * import React (Ionic React, its Stencil and Lit wrappers, zustand). JSX is compiled by
 * Vite's own transform (tsconfig's automatic runtime, whose 'react/jsx-runtime' lands here
 * too); React's fast refresh does not work with Preact, so the development server reloads
 * the page on a change. What Preact's layer leaves out of React's API: README.md, "React on Preact".
 */
const reactOnPreact = [
  { find: /^react$/, replacement: 'preact/compat' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/compat/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/compat/jsx-dev-runtime' },
  {
    find: /^react-dom$/,
    replacement: fileURLToPath(new URL('./src/ui/reactOnPreact/reactDom.ts', import.meta.url)),
  },
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
];

export default defineConfig({
  resolve: { alias: reactOnPreact },
  plugins: [
    headScriptInline(),
    ionicReactPure(),
    ionicIconsOneByOne(),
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
