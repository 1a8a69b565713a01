import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

// Build-time settings come from VITE_* variables (see README); `.env` holds the defaults.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  define: {
    __APP_VERSION__: JSON.stringify(
      JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version,
    ),
  },
  plugins: [
    react(),
    // The service worker precaches the built shell so that a TV rebooting during an outage still
    // starts the Player and reaches its cache; a new build replaces it on the next visit.
    VitePWA({
      registerType: 'autoUpdate',
      injectRegister: null,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,jpg,webp,woff2}'],
        navigateFallback: 'index.html',
        // The service's own pages (pairing, help) are never answered with the Player.
        navigateFallbackDenylist: [/^\/api\//, /^\/media\//, /^\/sync/, /^\/destek/, /^\/admin/],
        cleanupOutdatedCaches: true,
        clientsClaim: true,
        skipWaiting: true,
      },
    }),
  ],
  build: { outDir: process.env.PLAYER_OUT_DIR ?? 'dist', emptyOutDir: true },
});
