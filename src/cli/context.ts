import { BUILD_CONFIG } from '../app/build_config';
import { createServices, type PlatformAdapters } from '../app/create_services';
import type { Services } from '../app/services';
import { openNodeSqlite } from '../db/drivers/node_sqlite';
import { noDeviceChannel } from '../platform/device_channel';
import { freshHttpGet } from '../platform/node/fresh_http_get';
import { JsonFilePreferences } from '../platform/node/json_file_preferences';
import { workerFeedParserFor } from '../platform/node/worker_feed_parser';
import { zlibRawInflate } from '../platform/node/zlib_raw_inflate';
import { type ParsedArgs, requireOption } from './args';

/** A port the command line has no adapter for: only the services a command uses get built. */
function absent(port: string): () => never {
  return () => {
    throw new Error(`${port}: not available to the command-line tool`);
  };
}

/** The Node adapters: the store file of --db, a preference file beside it, no host shell. */
function nodeAdapters(dbPath: string, prefsPath: string, now: () => Date): PlatformAdapters {
  return {
    prefs: () => new JsonFilePreferences(prefsPath),
    openDatabase: () => openNodeSqlite(dbPath),
    // A command line has no host shell: the tablet reads as not device owner.
    deviceChannel: () => noDeviceChannel,
    keepAwake: absent('keep-awake'),
    orientation: absent('orientation'),
    positionSource: absent('position'),
    batteryExemption: absent('battery exemption'),
    speech: absent('speech'),
    files: absent('files'),
    mapRenderer: absent('map renderer'),
    shellUpdate: absent('console build'),
    now,
    keepUiResponsive: false,
    rawInflate: zlibRawInflate,
    feedParser: workerFeedParserFor(dbPath),
    freshHttpGet,
  };
}

/** The console's services over the Node adapters, with the settings loaded. */
export async function cliContext(args: ParsedArgs, now: () => Date = () => new Date()): Promise<Services> {
  const dbPath = requireOption(args, 'db');
  const prefsPath = args.options.prefs ?? `${dbPath}.prefs.json`;
  const services = createServices(nodeAdapters(dbPath, prefsPath, now), BUILD_CONFIG);
  await services.settings.load();
  return services;
}
