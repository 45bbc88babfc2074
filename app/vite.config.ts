import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

// The dev server forwards API calls to the booking service started beside it.
const serviceOrigin = process.env.LAZORA_SERVICE_ORIGIN ?? 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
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
  },
  test: {
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    env: { TZ: 'UTC' },
  },
});
