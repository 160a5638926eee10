/*
 * Builds two pages into dist, the driver's console and the depot's screen, with a service worker
 * and web manifest for installing the console. The manifest's PNG and SVG icons are the files
 * tools/make_icons.ts writes, and its colours repeat that script's background. tools/start.mjs
 * runs this build and repeats it when this file changes.
 */
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { serviceWorkerPlugin } from './tools/service_worker_plugin.ts';

/**
 * The SQLite package stays out of dev pre-bundling because it locates its wasm file relative to
 * its own module.
 */
export default defineConfig({
  plugins: [
    react(),
    serviceWorkerPlugin({
      manifest: {
        name: 'Kestrova',
        short_name: 'Kestrova',
        description:
          'Pupitre conducteur : guidage des services de bus, arrêts, zones de vigilance et carte hors ligne.',
        lang: 'fr',
        start_url: '/',
        scope: '/',
        display: 'fullscreen',
        orientation: 'any',
        theme_color: '#111a30',
        background_color: '#111a30',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
        ],
      },
    }),
  ],
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    target: 'es2022',
    chunkSizeWarningLimit: 1500,
    // The depot's screen is a page of its own beside the console, served by the data server.
    rollupOptions: { input: { index: 'index.html', depot: 'depot/index.html' } },
  },
  server: { host: '127.0.0.1' },
});
