/** package.json's version; vite.config.ts defines it for the build and the tests. */
declare const __APP_VERSION__: string;
