/*
 * Kills publish commands with SIGKILL at random moments and checks that a server started on what
 * is left serves the old publication or the new one, version and bytes agreeing. `killLoop` holds
 * the procedure for feed, app and map; each test hands it a command, a way to read version and
 * hash over HTTP, the hash expected of run i and a check on the files left. Two shorter tests
 * cover a publication that fails with an error and the lock attempts that `tidy` removes. Each
 * test has data folders of its own under one temporary directory, so none relies on another's
 * state.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { copyFile, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeedBuilder } from '../src/transit/testing/feed_builder';
import { ServerDataStore } from './data_store';
import { mapDir, publishFeatures, readCurrentMap } from './map_publish';
import { MBTilesReader } from './mbtiles';
import { startReferenceServer } from './reference_server';
import { fakeApk } from './testing/fake_apk';

/**
 * Working directory of the child processes, since `server/cli.ts` is passed to them as a relative
 * path.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * Kills that must land per kind of publication. `killLoop` gives up after run 89 (i < 90), and the
 * test then fails on its count.
 */
const KILLS = 30;
const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrova-crash-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Runs the server command in a child process, killed after `killAfterMs`; true when the kill landed. */
function runKilled(args: string[], killAfterMs: number): Promise<{ killed: boolean; ms: number }> {
  return new Promise((done, fail) => {
    // Taken before the spawn, so `ms` includes Node's start and the loading of the sources, as the
    // kill delay does; the two can be compared.
    const t0 = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], {
      cwd: ROOT,
      stdio: 'ignore',
    });
    // SIGKILL cannot be caught: the child has no chance to clean up, and the directory stays as
    // that instant left it.
    const timer = setTimeout(() => child.kill('SIGKILL'), killAfterMs);
    // A spawn that fails may emit no 'exit', and the promise would then never settle.
    child.on('error', fail);
    child.on('exit', (_code, signal) => {
      clearTimeout(timer);
      // `signal` is null when the child ended by itself. Its exit code is ignored here: `killLoop`
      // notices a failed command by the version that did not move.
      done({ killed: signal === 'SIGKILL', ms: performance.now() - t0 });
    });
  });
}

/** Every file left in a data directory, as paths relative to it. */
async function filesOf(data: string): Promise<string[]> {
  // Folders are filtered out, so an empty one left behind does not count. Sorting gives the
  // callers fixed positions to check.
  return (await readdir(data, { recursive: true, withFileTypes: true }))
    .filter((e) => e.isFile())
    .map((e) => relative(data, join(e.parentPath, e.name)))
    .sort();
}

/**
 * The status is returned, not checked, so a 404 becomes a null hash and shows up in the loop's own
 * message.
 */
const bytesOf = async (url: string) => {
  const res = await fetch(url);
  return { status: res.status, body: new Uint8Array(await res.arrayBuffer()) };
};

/**
 * Publishes `next(i)` again and again, each run killed at a random point (a few runs end
 * whole), then starts the server: it must serve the old publication or the new one, each with its
 * own version, and nothing else may stay in the data directory.
 */
async function killLoop(
  data: string,
  command: (i: number) => Promise<string[]>,
  served: (url: string) => Promise<{ version: number; hash: string | null }>,
  hashOf: (i: number) => string,
  expectedFiles: (files: string[]) => void,
): Promise<{ kills: number; completed: number }> {
  let full = 0;
  // One whole run first: the reference length of a run, and a first publication.
  const first = await runKilled(await command(0), 60_000);
  // The 60 seconds are a ceiling, not a kill point: a first run cut short would give neither a
  // length nor a publication to compare with.
  expect(first.killed).toBe(false);
  full = first.ms;
  let kills = 0;
  let completed = 0;
  let before = { version: 0, hash: '' };
  {
    const srv = await startReferenceServer({ store: new ServerDataStore(data) });
    before = (await served(srv.url)) as { version: number; hash: string };
    await srv.close();
    // A null hash (nothing served) fails here too, so `before.hash` holds a string from now on.
    expect(before.hash).toBe(hashOf(0));
  }
  for (let i = 1; kills < KILLS && i < KILLS * 3; i++) {
    // The delay lies between 0.4 and 1.1 times the last whole run: 400 to 1100 ms for a run of
    // 1000 ms. Draws near the top let some runs finish, which renews `full`.
    const r = await runKilled(await command(i), full * (0.4 + Math.random() * 0.7));
    if (r.killed) kills++;
    else {
      completed++;
      // The first run compiled the sources: later ones are shorter.
      full = r.ms;
    }
    // A new store knows nothing of earlier runs, so the answers come from the directory alone.
    // Starting the server also runs `tidy`, before `expectedFiles` looks.
    const srv = await startReferenceServer({ store: new ServerDataStore(data) });
    try {
      const now = await served(srv.url);
      // Version and hash are judged as a pair. With version 4 served before run 9, either 4 with
      // the old hash or 5 with the hash of run 9 passes; 5 with the old bytes does not.
      const whole =
        (now.version === before.version && now.hash === before.hash) ||
        (now.version === before.version + 1 && now.hash === hashOf(i));
      expect(whole, `run ${i}: served ${JSON.stringify(now)} after ${JSON.stringify(before)}`).toBe(true);
      // A run that ended by itself must have published; a command that exits with an error is
      // caught here.
      if (!r.killed) expect(now.version).toBe(before.version + 1);
      before = now as { version: number; hash: string };
      expectedFiles(await filesOf(data));
    } finally {
      // Closed even when an expectation throws, or the server would go on listening after the
      // failed test.
      await srv.close();
    }
  }
  return { kills, completed };
}

describe('publications killed at any point', () => {
  it('publish-feed: the old feed with its version or the new one with its own, nothing staged left', async () => {
    const data = join(dir, 'feed-data');
    // Archives by run number: the command callback stores them, and `hashOf(i)` reads them back
    // after that run.
    const feeds: Uint8Array[] = [];
    const result = await killLoop(
      data,
      async (i) => {
        // Random bytes give each archive a hash of its own and hardly compress, so about 1 MiB has
        // to be written on each run.
        feeds[i] = FeedBuilder.small()
          .file('pad.bin', randomBytes(1 << 20))
          .zip();
        // Written beside the data directory, not in it, or `filesOf` would count it as a leftover.
        const file = join(dir, `feed-${i}.zip`);
        await writeFile(file, feeds[i]);
        return ['publish-feed', file, '--data', data];
      },
      async (url) => {
        // Version and archive take two requests, but the child has exited by now, so nothing can
        // be published between them.
        const v = (await (await fetch(`${url}/api.php?action=version`)).json()) as { gtfs_version: number };
        const feed = await bytesOf(`${url}/gtfs.zip`);
        return { version: v.gtfs_version, hash: feed.status === 200 ? sha(feed.body) : null };
      },
      (i) => sha(feeds[i]),
      (files) => {
        const s = new ServerDataStore(data).feedPath;
        expect(files).toEqual(['state.json', relative(data, s)].sort());
      },
    );
    // Fails a loop that reached its run limit with too few kills, instead of passing on thin
    // evidence.
    expect(result.kills).toBeGreaterThanOrEqual(KILLS);
  }, 300_000);

  it('publish-app: the old package with its version code or the new one with its own, nothing staged left', async () => {
    const data = join(dir, 'app-data');
    const apks: Uint8Array[] = [];
    const result = await killLoop(
      data,
      async (i) => {
        apks[i] = fakeApk(1 << 20);
        const file = join(dir, `app-${i}.apk`);
        await writeFile(file, apks[i]);
        // Each run asks for the next code after the one published now.
        const code = ((await new ServerDataStore(data).state()).release?.version_code ?? 0) + 1;
        // With code 4 published, the run asks for 5; if it is killed too early, the next asks for
        // 5 again. So the loop's "version + 1" rule holds for codes as well.
        return ['publish-app', file, '--code', String(code), '--name', `1.${code}`, '--data', data];
      },
      async (url) => {
        const v = (await (await fetch(`${url}/api.php?action=appversion`)).json()) as {
          version_code: number;
        };
        const apk = await bytesOf(`${url}/Kestrova.apk`);
        return { version: v.version_code, hash: apk.status === 200 ? sha(apk.body) : null };
      },
      (i) => sha(apks[i]),
      (files) => {
        // `filesOf` sorts its paths, so the package under `releases/` comes before `state.json`.
        expect(files).toHaveLength(2);
        expect(files[0]).toMatch(/^releases\/Kestrova-[\w-]+\.apk$/);
        expect(files[1]).toBe('state.json');
      },
    );
    expect(result.kills).toBeGreaterThanOrEqual(KILLS);
  }, 300_000);

  it('publish-map: the old map with its version or the new one with its own, nothing staged left', async () => {
    const data = join(dir, 'map-data');
    // Two maps told apart by their single feature, built once and published in turn.
    const archives: string[] = [];
    // Longitudes 0 and 40 both fall in the single tile of zoom 0, so tile 0/0/0 exists in both
    // maps and differs between them.
    for (const [k, lon] of [0, 40].entries()) {
      // Each map is first published into a scratch directory; the archive copied out of it is the
      // input for `publish-map`.
      const scratch = join(dir, `map-src-${k}`);
      const m = await publishFeatures(
        scratch,
        [
          {
            layer: 'water',
            minzoom: 0,
            geometry: { type: 'Point', coordinates: [lon, 10] },
            properties: { class: 'lake', pad: randomBytes(64).toString('hex') },
          },
        ],
        { name: `carte ${k}`, attribution: '' },
      );
      archives.push(join(dir, `map-${k}.mbtiles`));
      await copyFile(join(mapDir(scratch), m.file), archives[k]);
      // Padding, so copying, checking and hashing take a good part of each run.
      const db = new Database(archives[k]);
      db.exec('CREATE TABLE padding (b BLOB)');
      db.prepare('INSERT INTO padding VALUES (?)').run(randomBytes(16 << 20));
      db.close();
    }
    const tileOf = (path: string) => {
      const r = new MBTilesReader(path);
      try {
        // fetch takes the gzip encoding off the tile it receives.
        return sha(gunzipSync(r.tile(0, 0, 0) ?? new Uint8Array()));
      } finally {
        r.close();
      }
    };
    const tiles = archives.map(tileOf);
    // Runs alternate between the two archives. If run 1 is killed before map 1 is published, run 2
    // publishes map 0 over map 0: only the version then tells old from new.
    const result = await killLoop(
      data,
      async (i) => ['publish-map', archives[i % 2], '--data', data],
      async (url) => {
        const style = (await (await fetch(`${url}/styles/osm-bright/style.json`)).json()) as {
          sources: { openmaptiles: { tiles: string[] } };
        };
        // The version is read from the tile URL a client would follow: "?v=7" gives 7, a URL
        // without it gives 0.
        const version = Number(/\?v=(\d+)/.exec(style.sources.openmaptiles.tiles[0])?.[1] ?? 0);
        const tile = await bytesOf(`${url}/tiles/0/0/0.pbf?v=${version}`);
        const current = await readCurrentMap(data);
        // The version announced over HTTP must also be the one recorded in the data directory.
        expect(current?.version).toBe(version);
        return { version, hash: tile.status === 200 ? sha(tile.body) : null };
      },
      (i) => tiles[i % 2],
      (files) => {
        expect(files).toHaveLength(2);
        expect(files[0]).toMatch(/^map\/basemap-[\w-]+\.mbtiles$/);
        expect(files[1]).toBe('map/current.json');
      },
    );
    expect(result.kills).toBeGreaterThanOrEqual(KILLS);
  }, 300_000);
});

describe('a publication whose write fails', () => {
  it('leaves the previous state and archive whole, and no temporary file', async () => {
    const data = join(dir, 'fail-data');
    const store = new ServerDataStore(data);
    const first = FeedBuilder.small().zip();
    await writeFile(join(dir, 'first.zip'), first);
    await store.publishFeed(join(dir, 'first.zip'));
    const state = await store.state();
    // The feed's archive cannot be written: its folder is taken by a file (as a full disk would refuse it).
    await rm(join(data, 'feed'), { recursive: true });
    // A file in the folder's place makes writes beneath it fail for root too, whom permissions
    // would not stop.
    await writeFile(join(data, 'feed'), 'pas un dossier');
    // A valid feed, so the refusal comes from the write and not from the check of its content.
    await writeFile(join(dir, 'second.zip'), FeedBuilder.small().file('x.bin', 'x').zip());
    await expect(store.publishFeed(join(dir, 'second.zip'))).rejects.toThrow();
    expect(await store.state()).toEqual(state);
    // `feed` is here the file put in the folder's place; the list shows that nothing temporary
    // stayed beside it.
    expect(await filesOf(data)).toEqual(['feed', 'state.json']);
  });
});

describe('lock attempts of killed commands', () => {
  it('are removed at start, while an attempt of a live process stays', async () => {
    const data = join(dir, 'lock-data');
    const store = new ServerDataStore(data);
    await store.setNetwork('Réseau');
    // A process id no process has (above the kernel's limit), and this process's own.
    await writeFile(join(data, '.lock-state.0a1b2c3d4e5f.tmp'), '4194305');
    // No process id at all, as when a kill falls between creating the file and writing to it;
    // `tidy` has to remove this one too.
    await writeFile(join(data, '.lock-state.0a1b2c3d4e5e.tmp'), '');
    await writeFile(join(data, '.lock-map.0a1b2c3d4e60.tmp'), String(process.pid));
    await store.tidy();
    expect((await readdir(data)).sort()).toEqual(['.lock-map.0a1b2c3d4e60.tmp', 'state.json']);
  });
});
