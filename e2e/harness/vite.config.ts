import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import { serviceWorkerPlugin } from '../../tools/service_worker_plugin.ts';

// The test harness: a page into which browser tests load console modules.
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/harness/',
  // The console's service worker with the harness's own files, registered only by the pages that ask.
  plugins: [serviceWorkerPlugin({ manifest: false, srcDir: '../../src/app' })],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: fileURLToPath(new URL('../../dist-harness', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
    chunkSizeWarningLimit: 3000,
  },
  logLevel: 'warn',
});
