import type { LogLevel, Plugin } from 'vite';
import type { ManifestOptions } from 'vite-plugin-pwa';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * The service worker of src/sw.ts with the build's precache list: every file of the build (fonts as
 * woff2), the lazily loaded map code and the SQLite wasm included. Registration is the console's own.
 */
export function serviceWorkerPlugin(options: {
  manifest: Partial<ManifestOptions> | false;
  srcDir?: string;
}): Plugin[] {
  // The worker is built by a second, inner Vite build that knows nothing of the outer one's log level.
  let logLevel: LogLevel = 'info';
  const outer: Plugin = {
    name: 'kestrova-sw-log-level',
    configResolved(config) {
      logLevel = config.logLevel ?? 'info';
    },
  };
  const inner: Plugin = {
    name: 'kestrova-sw-inner-build',
    config(config) {
      // The plugin still asks for the option Rolldown renamed; ask for the same thing by its new name.
      const out = config.build?.rollupOptions?.output as Record<string, unknown> | undefined;
      if (out && !Array.isArray(out) && out.inlineDynamicImports) {
        delete out.inlineDynamicImports;
        out.codeSplitting = false;
      }
      return { logLevel };
    },
  };
  return [
    outer,
    ...VitePWA({
      strategies: 'injectManifest',
      srcDir: options.srcDir ?? 'src/app',
      filename: 'sw.ts',
      injectRegister: false,
      manifest: options.manifest,
      injectManifest: {
        // Fonts as woff2 only: the browsers the console runs in never fetch the woff beside it.
        globPatterns: ['**/*.{js,mjs,css,html,wasm,woff2,png,svg,webmanifest}'],
        // The depot's page is for the depot's screens, never needed on a tablet.
        globIgnores: ['depot/**', 'assets/depot-*'],
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        buildPlugins: { vite: [inner] },
      },
      devOptions: { enabled: false },
    }),
  ];
}
