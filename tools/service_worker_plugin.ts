import type { ManifestOptions } from 'vite-plugin-pwa';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The service worker of src/sw.ts with the build's precache list: every file of the build (fonts as
 * woff2), the lazily loaded map code and the SQLite wasm included. Registration is the console's own.
 */
export function serviceWorkerPlugin(options: {
  manifest: Partial<ManifestOptions> | false;
  srcDir?: string;
}) {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: options.srcDir ?? 'src/app',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: options.manifest,
    injectManifest: {
      // Fonts as woff2 only: the browsers the console runs in never fetch the woff beside it.
      globPatterns: ['**/*.{js,mjs,css,html,wasm,woff2,png,svg,webmanifest}'],
      maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    },
    devOptions: { enabled: false },
  });
}
