import { AppDatabase } from '../db/database';
import { openBrowserSqlite } from '../db/drivers/browser/browser_sqlite';
import { LocalStoragePreferences } from '../platform/web/local_storage_preferences';
import { WakeLockKeepAwake } from '../platform/web/wake_lock_keep_awake';
import { WebOrientation } from '../platform/web/web_orientation';
import { AppSettings } from '../services/app_settings';
import { ThemeController } from '../theme/app_theme';
import { Dialogs } from './dialogs';
import { type AppServices, lazyServices } from './services';

/** Store file name inside the origin's private file system. */
export const STORE_FILE = '/tavrin.db';

export function createWebServices(): AppServices {
  return lazyServices<AppServices>({
    prefs: () => new LocalStoragePreferences(),
    settings: (s) => new AppSettings(s.prefs),
    theme: () => new ThemeController(),
    database: () => new AppDatabase(() => openBrowserSqlite(STORE_FILE)),
    dialogs: () => new Dialogs(),
    keepAwake: () => new WakeLockKeepAwake(),
    orientation: () => new WebOrientation(),
  });
}
