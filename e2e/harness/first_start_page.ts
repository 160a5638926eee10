import { harnessServices } from './harness_services';

/** Milliseconds from the start of the first sync: when each step of a first start ended. */
export interface FirstStartSteps {
  download: number;
  import: number;
  sync: number;
  guidance: number;
  map: number;
}

const DOWNLOAD = 'Téléchargement des données';
const AFTER_IMPORT = new Set(['Zones de vigilance', 'Terminé']);

/**
 * A first start run bare through the services, as the home screen chains them: a full sync from
 * this origin, then the guidance prefetch and the offline map download side by side.
 */
export async function runFirstStart(): Promise<FirstStartSteps> {
  const services = harnessServices({}, { syncBaseUrl: `${location.origin}/` });
  const { settings, remoteSync, guidancePrefetch, mapPrefetch, database } = services;
  await settings.load();
  // The console opens its store behind the splash, before home starts the sync: so does this run.
  await database.db();
  const t0 = performance.now();
  // Read as the benchmark reads the home screen's banner: a step ends with the first label after it.
  let downloading = false;
  let downloadEnd = 0;
  let importEnd = 0;
  const status = await remoteSync.sync((label) => {
    const t = performance.now() - t0;
    if (label === DOWNLOAD) downloading = true;
    else if (downloading && downloadEnd === 0) downloadEnd = t;
    if (importEnd === 0 && AFTER_IMPORT.has(label)) importEnd = t;
  });
  if (!status.ok) throw new Error(status.message);
  const sync = performance.now() - t0;
  const since = async (run: Promise<void>) => {
    await run;
    return performance.now() - t0;
  };
  const [guidance, map] = await Promise.all([since(guidancePrefetch.run()), since(mapPrefetch.run())]);
  return { download: downloadEnd, import: importEnd, sync, guidance, map };
}
