import type { ManifestOptions } from 'vite-plugin-pwa';
import { defaultCorvaneSolidRedColor } from '../lib/constants';

/**
 * The browser build's web app manifest: what a browser needs to offer "Install" and to
 * open the installed app in a window of its own. The icons come from
 * scripts/make-app-icons.mjs, drawn from the app's own mark.
 */
export const webAppManifest: Partial<ManifestOptions> = {
  name: 'Corvane',
  short_name: 'Corvane',
  description: 'Emergency alerts and incident reports of your organization.',
  // Relative, like the build's base: the app may be served below a path.
  start_url: './',
  scope: './',
  id: './',
  display: 'standalone',
  orientation: 'portrait',
  // The brand red, from its one definition.
  theme_color: defaultCorvaneSolidRedColor,
  background_color: '#FFFFFF',
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
};
