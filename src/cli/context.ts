import { DEFAULT_MAP_STYLE_URL, DEFAULT_OSRM_BASE_URL } from '../app/build_config';
import { AppDatabase } from '../db/database';
import { openNodeSqlite } from '../db/drivers/node_sqlite';
import { JsonFilePreferences } from '../platform/node/json_file_preferences';
import { AppSettings } from '../settings/app_settings';
import { type ParsedArgs, requireOption } from './args';

/** The services a command needs, built on the Node SQLite driver and a preference file. */
export interface CliContext {
  database: AppDatabase;
  prefs: JsonFilePreferences;
  settings: AppSettings;
}

export async function cliContext(args: ParsedArgs): Promise<CliContext> {
  const dbPath = requireOption(args, 'db');
  const prefsPath = args.options.prefs ?? `${dbPath}.prefs.json`;
  const prefs = new JsonFilePreferences(prefsPath);
  const settings = new AppSettings(prefs, {
    osrmBaseUrl: DEFAULT_OSRM_BASE_URL,
    mapStyleUrl: DEFAULT_MAP_STYLE_URL,
  });
  await settings.load();
  const database = new AppDatabase(() => openNodeSqlite(dbPath));
  return { database, prefs, settings };
}
