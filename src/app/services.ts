import type { AppDatabase } from '../db/database';
import type { KeepAwake } from '../platform/keep_awake';
import type { OrientationControl } from '../platform/orientation';
import type { PreferenceStore } from '../platform/preferences';
import type { AppSettings } from '../services/app_settings';
import type { ThemeController } from '../theme/app_theme';
import type { Dialogs } from './dialogs';

/** The single service instances of the process, created on first use by the composition root. */
export interface AppServices {
  readonly prefs: PreferenceStore;
  readonly settings: AppSettings;
  readonly theme: ThemeController;
  readonly database: AppDatabase;
  readonly dialogs: Dialogs;
  readonly keepAwake: KeepAwake;
  readonly orientation: OrientationControl;
}

/** Memoises each factory so a service exists once, built when first asked for. */
export function lazyServices<T extends object>(factories: { [K in keyof T]: (s: T) => T[K] }): T {
  const cache = new Map<keyof T, unknown>();
  const out = {} as T;
  for (const k of Object.keys(factories) as (keyof T)[]) {
    Object.defineProperty(out, k, {
      enumerable: true,
      get() {
        if (!cache.has(k)) cache.set(k, factories[k](out));
        return cache.get(k);
      },
    });
  }
  return out;
}
