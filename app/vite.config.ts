import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

import { compress } from './scripts/compress_plugin.ts';
import { firstPaint } from './scripts/first_paint_plugin.ts';

// The dev server forwards API calls to the booking service started beside it.
const serviceOrigin = process.env.LAZORA_SERVICE_ORIGIN ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [
    react(),
    firstPaint(),
    // The service worker (src/worker/sw.ts, our own, with Workbox's precaching) precaches the
    // app shell and its assets, so a repeat visit starts from the cache and a start without the
    // network shows the app. API answers never pass through it. A new version installs in the
    // background and takes over at the next start (no skipWaiting): a running page keeps the
    // files of its own version. It also shows the service's pushes.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src/worker',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: false,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest,ico}'],
      },
    }),
    compress(),
  ],
  server: {
    host: '127.0.0.1',
    proxy: { '/api': { target: serviceOrigin, changeOrigin: false } },
  },
  build: {
    outDir: 'dist',
    sourcemap: false,
    // Read by scripts/report_size.mjs to tell what each first screen downloads.
    manifest: true,
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      output: {
        codeSplitting: {
          // The bundler's own helpers stay a chunk of their own: left to itself it may put them
          // into whatever shared chunk it meets first (the date library's Arabic locale, say),
          // which every first screen would then download. What the entry loads before it runs
          // stays together (the bundler folds that group back into the entry).
          groups: [
            { name: 'rolldown-runtime', test: /rolldown[\\/]runtime/, priority: 10 },
            { name: 'start', tags: ['$initial'], priority: 5 },
          ],
        },
      },
    },
  },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    env: { TZ: 'UTC' },
  },
});
