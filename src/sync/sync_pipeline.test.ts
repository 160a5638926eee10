/*
 * Runs the pipeline against a fake sync source and two fake preparations that write their names
 * into one shared log, so a single array comparison checks both which steps ran and in what order.
 * A table covers how the sync can end and what the asker answers; a separate case covers a
 * preparation that rejects.
 */
import { describe, expect, it } from 'vitest';
import type { SyncStatus } from './remote_sync';
import { SyncPipeline } from './sync_pipeline';

const ok: SyncStatus = { ok: true, gtfsUpdated: true, zonesUpdated: false, message: 'horaires mis à jour' };
const failed: SyncStatus = {
  ok: false,
  gtfsUpdated: false,
  zonesUpdated: false,
  message: 'Serveur : HTTP 500',
};

/**
 * With `mapRejects` the second preparation fails only after logging 'map', so the log still shows
 * that it was started.
 */
function rig(answer: SyncStatus | 'throws', mapRejects = false) {
  const log: string[] = [];
  const pipeline = new SyncPipeline(
    {
      sync: async (progress) => {
        log.push('sync');
        progress('Vérification', 0.02);
        if (answer === 'throws') throw new Error('réseau coupé');
        return answer;
      },
    },
    [
      { run: async () => void log.push('guidance') },
      {
        run: async () => {
          log.push('map');
          if (mapRejects) throw new Error('quota');
        },
      },
    ],
  );
  return { log, pipeline };
}

describe('SyncPipeline', () => {
  it.each<[string, SyncStatus | 'throws', boolean, SyncStatus, string[]]>([
    [
      'a successful sync starts both preparations, in order',
      ok,
      true,
      ok,
      ['sync', 'synced', 'guidance', 'map'],
    ],
    ['a failed sync starts none', failed, true, failed, ['sync', 'synced']],
    [
      'a sync that throws reads as unreachable and starts none',
      'throws',
      true,
      { ok: false, gtfsUpdated: false, zonesUpdated: false, message: 'Serveur injoignable' },
      ['sync', 'synced'],
    ],
    ['an asker gone once the sync ended starts none', ok, false, ok, ['sync', 'synced']],
  ])('%s', async (_name, answer, wanted, status, calls) => {
    const { log, pipeline } = rig(answer);
    const labels: string[] = [];
    const seen: SyncStatus[] = [];
    const outcome = await pipeline.run((label) => labels.push(label), {
      unreachable: 'Serveur injoignable',
      // Logging here, in the same list as the fakes, pins this callback after the sync and before
      // the first preparation.
      synced: (s) => {
        log.push('synced');
        seen.push(s);
        return wanted;
      },
    });
    expect(outcome.status).toEqual(status);
    expect(seen).toEqual([status]);
    expect(labels).toEqual(['Vérification']);
    expect(log).toEqual(calls);
    // The first two entries are 'sync' and 'synced' in each row and the rest are preparations: 4 −
    // 2 = 2 promises after a good sync, 2 − 2 = 0 when nothing starts.
    expect(outcome.preparations).toHaveLength(calls.length - 2);
  });

  it('a preparation that fails is swallowed: its promise settles, the other runs on', async () => {
    const { log, pipeline } = rig(ok, true);
    // Without a `synced` callback the pipeline takes the result as still wanted, so both
    // preparations start.
    const { preparations } = await pipeline.run(() => {}, { unreachable: '' });
    await expect(Promise.all(preparations)).resolves.toEqual([undefined, undefined]);
    expect(log).toEqual(['sync', 'guidance', 'map']);
  });
});
