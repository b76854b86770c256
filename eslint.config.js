import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Import direction inside src/: a layer imports only the layers below it, so a wrong
// import is a lint error rather than a review comment. `main.tsx` and `app/` sit on
// top and may import any layer. Tests may cross layers.
const features = ['onboarding', 'alerts', 'push', 'home', 'settings'];
const layersAbove = {
  config: ['platform', 'lib', 'models', 'state', 'i18n', 'net', 'storage', 'ui', ...features, 'app'],
  platform: ['lib', 'models', 'state', 'i18n', 'net', 'storage', 'ui', ...features, 'app'],
  lib: ['models', 'state', 'i18n', 'net', 'storage', 'ui', ...features, 'app'],
  models: ['lib', 'state', 'i18n', 'net', 'storage', 'ui', ...features, 'app'],
  state: ['i18n', 'net', 'storage', 'ui', ...features, 'app'],
  i18n: ['net', 'storage', 'ui', ...features, 'app'],
  net: ['storage', 'ui', ...features, 'app'],
  storage: ['net', 'ui', ...features, 'app'],
  ui: [...features, 'app'],
  // Features reach each other only through push/ (badge, channels); push/ reaches none.
  ...Object.fromEntries(
    features.map((feature) => [
      feature,
      [...features.filter((other) => other !== feature && (feature === 'push' || other !== 'push')), 'app'],
    ]),
  ),
};
// A relative import that passes through the layer's folder: '../net/backend',
// '../../ui/feedback/toast'. The folder must be followed by a slash, so a file that only
// shares the name (the web adapters' './push') is not taken for the layer.
const layerPattern = (from, layer) => ({
  regex:
    // The language table imports nothing, so state/ may read it: the one upward edge.
    from === 'state' && layer === 'i18n' ? '^\\.\\.?/(.*/)?i18n/(?!languages$)' : `^\\.\\.?/(.*/)?${layer}/`,
  caseSensitive: true,
  message:
    features.includes(from) && features.includes(layer)
      ? `${from}/ and ${layer}/ are sibling features: open its screens by name through the screen registry, or move the shared logic into a layer below both.`
      : `${from}/ sits below ${layer}/ and may not import it.`,
});
const noReact = {
  group: ['react', 'react/**', 'react-dom', 'react-dom/**', '@ionic/**', 'ionicons', 'ionicons/**'],
  message: 'Only views import React and Ionic; this layer stays plain.',
};
const noPlugins = {
  group: ['@capacitor*/**', '@capawesome*/**', '@capgo/**', '@aparajita/**', '@transistorsoft/**'],
  message: 'Only src/platform/adapters/* import Capacitor plugins; everything else talks to a port.',
};
// The Ionic components that src/ui/ionic/ wraps one module each, so that they load with
// the screens using them: taken from '@ionic/react' (one module), they would all ride in
// the first download. Read from the folder, so a new wrapper is enforced at once.
const ionicDir = join(import.meta.dirname, 'src/ui/ionic');
const onDemandIonic = readdirSync(ionicDir)
  .filter((file) => /^Ion\w+\.ts$/.test(file))
  .map((file) => ({
    name: '@ionic/react',
    importNames: [...readFileSync(join(ionicDir, file), 'utf8').matchAll(/^export const (Ion\w+)/gm)].map(
      (m) => m[1],
    ),
    message: `Import it from src/ui/ionic/${file.replace(/\.ts$/, '')}, so it loads with this screen, not at start.`,
  }));
// Ionic's declarative overlays: one of them anywhere puts its element's code in the first
// download (the `@ionic/react` module is there). Their controllers open them on first use.
const declarativeOverlays = {
  name: '@ionic/react',
  importNames: [
    'IonModal',
    'IonPopover',
    'IonToast',
    'IonLoading',
    'IonActionSheet',
    'IonAlert',
    'IonPicker',
  ],
  message:
    "Its code would load at start: open it through Ionic's controller on first use (home/profile/DateOfBirthPicker.tsx, ui/feedback/dialogs.ts).",
};
const onDemandFolders = new Set(['onboarding', 'alerts', 'home', 'settings']);
const plainLayers = new Set(['config', 'platform', 'lib', 'models', 'state', 'i18n', 'net', 'storage']);
// ESLint's own rule reads only static imports and re-exports; `import('...')` and
// `typeof import('...')` would be a way round the layers, so a small rule of ours holds
// them to the same patterns (a group's globs read as `*` within a path segment, `**`
// across segments).
const escapeRegExp = (text) => text.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
const globToRegExp = (glob) =>
  new RegExp(
    `^${glob
      .split('**')
      .map((part) => part.split('*').map(escapeRegExp).join('[^/]*'))
      .join('.*')}$`,
  );
const layerPlugin = {
  rules: {
    'no-restricted-dynamic-imports': {
      meta: { type: 'problem', schema: [{ type: 'object', additionalProperties: true }] },
      create(context) {
        const checks = (context.options[0]?.patterns ?? []).flatMap((pattern) =>
          pattern.regex
            ? [{ test: new RegExp(pattern.regex), message: pattern.message }]
            : pattern.group.map((glob) => ({ test: globToRegExp(glob), message: pattern.message })),
        );
        const check = (node, specifier) => {
          if (typeof specifier !== 'string') return;
          const refused = checks.find((c) => c.test.test(specifier));
          if (refused) context.report({ node, message: `'${specifier}': ${refused.message}` });
        };
        return {
          ImportExpression: (node) =>
            check(node, node.source.type === 'Literal' ? node.source.value : undefined),
          TSImportType: (node) => check(node, node.argument?.literal?.value ?? node.argument?.value),
        };
      },
    },
  },
};
const restrict = (files, patterns, paths = []) => ({
  files,
  ignores: ['**/*.test.ts', '**/*.test.tsx'],
  plugins: { layers: layerPlugin },
  rules: {
    'no-restricted-imports': ['error', { patterns, paths }],
    'layers/no-restricted-dynamic-imports': ['error', { patterns }],
  },
});
const folderOf = (layer) =>
  layer === 'config' ? ['src/config.ts', 'src/sharedSettings.ts', 'src/alertTones.ts'] : [`src/${layer}/**`];
const layerRules = [
  restrict(['src/main.tsx', 'src/app/**'], [noPlugins], [declarativeOverlays]),
  ...Object.entries(layersAbove).map(([from, above]) =>
    restrict(
      folderOf(from),
      [
        ...above.map((layer) => layerPattern(from, layer)),
        ...(plainLayers.has(from) ? [noReact] : []),
        noPlugins,
      ],
      [...(onDemandFolders.has(from) ? onDemandIonic : []), declarativeOverlays],
    ),
  ),
  // The map view opens only inside screens that load on demand.
  restrict(
    ['src/ui/map/**'],
    [...layersAbove.ui.map((layer) => layerPattern('ui', layer)), noPlugins],
    [...onDemandIonic, declarativeOverlays],
  ),
  // The wrappers read @ionic/react's types (a namespace import, which a list of names refuses).
  restrict(['src/ui/ionic/**'], [...layersAbove.ui.map((layer) => layerPattern('ui', layer)), noPlugins]),
  // The adapters are the platform layer's one door to the plugins.
  restrict(
    ['src/platform/adapters/**'],
    [...layersAbove.platform.map((layer) => layerPattern('platform', layer)), noReact],
  ),
];

// The service's folders point down the same way: guards/ (what a request may be) and
// limits/ (how much of it) sit below cloud/ (the functions and triggers), push/ beside
// them below cloud/; cli/ is on top and nothing imports it. The files at the root of
// service/ are the settings and small modules below the folders, and the start-up
// (server.ts, start.ts), which wires them.
const serviceLayersAbove = {
  guards: ['limits', 'push', 'cloud', 'cli'],
  limits: ['push', 'cloud', 'cli'],
  push: ['guards', 'limits', 'cloud', 'cli'],
  cloud: ['cli'],
};
const serviceLayerPattern = (from, layer) => ({
  regex: `^\\.\\./${layer}/`,
  caseSensitive: true,
  message: `service/${from}/ sits below service/${layer}/ and may not import it.`,
});
const serviceLayerRules = [
  ...Object.entries(serviceLayersAbove).map(([from, above]) =>
    restrict(
      [`service/${from}/**`],
      above.map((layer) => serviceLayerPattern(from, layer)),
    ),
  ),
  restrict(
    ['service/*.ts'],
    [
      {
        regex: '^\\./cli/',
        caseSensitive: true,
        message: 'service/cli/ is on top: nothing in the service imports it.',
      },
    ],
  ),
];

const browserNotification =
  "The browser's Notification is globalThis.Notification here; a bare Notification is the app's (push/channels.ts).";

export default tseslint.config(
  // android/ and ios/ are the native projects; cap sync copies the built app into them.
  { ignores: ['dist/', 'node_modules/', '.data/', 'coverage/', 'android/', 'ios/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['scripts/**/*.mjs'],
    languageOptions: { globals: { console: 'readonly', process: 'readonly', URL: 'readonly' } },
  },
  {
    // The page's own script runs in the browser before the app.
    files: ['public/**/*.js'],
    languageOptions: {
      globals: { document: 'readonly', localStorage: 'readonly', MutationObserver: 'readonly' },
    },
  },
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layerRules,
  ...serviceLayerRules,
  // The app's `Notification` (push/channels.ts) is its local-notification operations;
  // the browser's class of that name is reached as globalThis.Notification, so a bare
  // `Notification` never means the wrong one.
  {
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-globals': ['error', { name: 'Notification', message: browserNotification }],
      '@typescript-eslint/no-restricted-types': [
        'error',
        { types: { Notification: { message: browserNotification } } },
      ],
    },
  },
);
