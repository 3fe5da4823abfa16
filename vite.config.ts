import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath } from 'node:url';
import { ocrAssets } from './scripts/ocrAssets';
import { sqliteWorkerLaunch } from './scripts/sqliteWorkerLaunch';

// The sqlite-wasm OPFS pool needs cross-origin isolation only for its other VFSes; the
// sahpool VFS does not, but headers keep SharedArrayBuffer available for the worker.
export default defineConfig({
  plugins: [
    react(),
    ocrAssets(),
    sqliteWorkerLaunch(),
    VitePWA({
      // A new build waits until the user takes it (a bar offers it to whoever uses the app).
      registerType: 'prompt',
      injectRegister: false,
      manifest: {
        name: 'Tolvane Store',
        short_name: 'Tolvane',
        start_url: '.',
        display: 'standalone',
        dir: 'rtl',
        lang: 'ar',
        background_color: '#ffffff',
        // The UI's primary colour (the theme's seed colour).
        theme_color: '#720EEC',
        icons: [
          { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml' },
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        globPatterns: ['**/*.{js,css,html,wasm,svg,png,ttf,woff,woff2,wav,mp3,json}'],
        // The recognizer's engine and trained data (about 23 MB) are not part of the first
        // visit: the purchase page fetches them once, and from then on they come from this cache.
        // The emoji font's parts in woff2 are enough: every browser that installs the app reads it.
        globIgnores: ['ocr/**', '**/node_modules/**/*', '**/noto-color-emoji-*.woff'],
        runtimeCaching: [
          {
            urlPattern: ({ url }) => /\/ocr\/(?!files\.json$)/.test(url.pathname),
            handler: 'CacheFirst',
            options: { cacheName: 'tolvane-ocr-packs', cacheableResponse: { statuses: [200] } },
          },
        ],
        maximumFileSizeToCacheInBytes: 30 * 1024 * 1024,
        // The first install controls the open page at once; later builds wait for the user.
        clientsClaim: true,
      },
    }),
  ],
  resolve: {
    alias: [
      // The package entry also pulls in its own Worker1 API worker, which we never start.
      {
        find: /^@sqlite\.org\/sqlite-wasm$/,
        replacement: fileURLToPath(
          new URL('./node_modules/@sqlite.org/sqlite-wasm/sqlite-wasm/jswasm/sqlite3-bundler-friendly.mjs', import.meta.url),
        ),
      },
    ],
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: { outDir: 'dist', target: 'es2022', chunkSizeWarningLimit: 4000 },
});
