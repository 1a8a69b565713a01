import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { chromium72SyntaxCheck, PLAYER_BUILD_TARGET } from './scripts/engineTarget.ts';

// Build-time settings come from VITE_* variables (see README); `.env` holds the defaults.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    // PLAYER_APP_VERSION names a build other than the package's version (a test's second build).
    __APP_VERSION__: JSON.stringify(
      process.env.PLAYER_APP_VERSION ||
        JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version,
    ),
  },
  plugins: [
    react(),
    chromium72SyntaxCheck(),
    // The service worker precaches the built shell so that a TV rebooting during an outage still
    // starts the Player and reaches its cache.
    VitePWA({
      // A new build waits until the Player lets it in (nothing plays, or the daily restart hour).
      registerType: 'prompt',
      injectRegister: null,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2}'],
        navigateFallback: 'index.html',
        // The service's own pages (pairing, help) are never answered with the Player.
        navigateFallbackDenylist: [
          /^\/api\//,
          /^\/media\//,
          /^\/sync/,
          /^\/help\b/,
          /^\/destek/,
          /^\/admin/,
          /^\/embed\//,
        ],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
      },
    }),
  ],
  // TVs in the field run engines back to Chromium 72: the syntax is lowered for it (no polyfills are
  // needed: the lint rules keep the app off library features it lacks).
  build: { outDir: process.env.PLAYER_OUT_DIR ?? 'dist', emptyOutDir: true, target: PLAYER_BUILD_TARGET },
  worker: { plugins: () => [chromium72SyntaxCheck()] },
});
