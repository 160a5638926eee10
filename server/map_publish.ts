import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import { PublishLockBusy, whileLocked, writeAtomic } from './atomic_files';
import { ArchiveError, type ArchiveFormat, openArchive } from './base_map_archive';
import { MBTilesReader } from './mbtiles';
import { OsmReadError, readOsmExtract } from './osm_features';
import { type MapFeature, writeVectorTiles } from './tile_builder';

/** What `map/current.json` says: the archive served now. */
export interface CurrentBaseMap {
  file: string;
  format: ArchiveFormat;
  version: number;
  /** SHA-256 of the archive, hexadecimal. */
  sha256?: string;
}

export class MapPublishError extends Error {}

export const mapDir = (dataDir: string) => join(dataDir, 'map');
export const currentMapPath = (dataDir: string) => join(mapDir(dataDir), 'current.json');

export async function readCurrentMap(dataDir: string): Promise<CurrentBaseMap | null> {
  try {
    const c = JSON.parse(await fs.readFile(currentMapPath(dataDir), 'utf8')) as Partial<CurrentBaseMap>;
    if (typeof c.file !== 'string' || basename(c.file) !== c.file) return null;
    if (c.format !== 'mbtiles' && c.format !== 'pmtiles') return null;
    return {
      file: c.file,
      format: c.format,
      version: Number(c.version) || 0,
      ...(typeof c.sha256 === 'string' ? { sha256: c.sha256 } : {}),
    };
  } catch {
    return null;
  }
}

function formatOf(path: string): 'osm' | ArchiveFormat | null {
  const p = path.toLowerCase();
  if (p.endsWith('.osm.pbf')) return 'osm';
  if (p.endsWith('.mbtiles')) return 'mbtiles';
  if (p.endsWith('.pmtiles')) return 'pmtiles';
  return null;
}

/** Checks a staged archive whole before it is served: readable, in the schema, not truncated. */
async function checkArchive(path: string, format: ArchiveFormat, shownAs: string): Promise<void> {
  if (format === 'mbtiles') {
    try {
      const r = new MBTilesReader(path);
      try {
        r.check();
      } finally {
        r.close();
      }
    } catch (err) {
      throw new MapPublishError(`${shownAs}: not a readable MBTiles file (${(err as Error).message})`);
    }
  }
  try {
    (await openArchive(path, format)).close();
  } catch (err) {
    if (err instanceof ArchiveError) throw new MapPublishError(err.message.replace(path, shownAs));
    throw err;
  }
}

async function fileHash(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(path)) h.update(chunk as Buffer);
  return h.digest('hex');
}

/**
 * Stages a new archive beside the current one, checks it, renames it to a name of its own, then
 * switches `current.json` (file, version and hash in one write) to it. On any failure the staged
 * file is removed and the previous base map stays served; what a killed publication leaves is
 * removed by the next one or by the server's start (`tidyMapDir`).
 */
function publishStaged(
  dataDir: string,
  format: ArchiveFormat,
  stage: (tmp: string) => Promise<void>,
  shownAs: string,
): Promise<CurrentBaseMap> {
  const dir = mapDir(dataDir);
  return whileLocked(dataDir, 'map', async () => {
    await fs.mkdir(dir, { recursive: true });
    await tidyMapDir(dataDir);
    const tmp = join(dir, `.staging-${randomBytes(6).toString('hex')}.${format}`);
    try {
      await stage(tmp);
      await checkArchive(tmp, format, shownAs);
      const previous = await readCurrentMap(dataDir);
      const version = (previous?.version ?? 0) + 1;
      const sha256 = await fileHash(tmp);
      const next: CurrentBaseMap = {
        file: `basemap-${version}-${sha256.slice(0, 16)}.${format}`,
        format,
        version,
        sha256,
      };
      await fs.rename(tmp, join(dir, next.file));
      await writeAtomic(currentMapPath(dataDir), JSON.stringify(next));
      // A server still reading the previous file keeps its open descriptor until it notices the switch.
      if (previous && previous.file !== next.file) await fs.rm(join(dir, previous.file), { force: true });
      return next;
    } finally {
      await fs.rm(tmp, { force: true });
    }
  }).catch((err) => {
    throw err instanceof PublishLockBusy ? new MapPublishError(err.message) : err;
  });
}

/** Removes from the map folder what `current.json` does not name (staged and replaced archives). */
export async function tidyMapDir(dataDir: string): Promise<string[]> {
  const dir = mapDir(dataDir);
  const current = await readCurrentMap(dataDir);
  let names: string[] = [];
  try {
    names = await fs.readdir(dir);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (name === 'current.json' || name === current?.file) continue;
    const path = join(dir, name);
    if (!(await fs.stat(path)).isFile()) continue;
    await fs.rm(path, { force: true });
    removed.push(path);
  }
  return removed;
}

/** Publishes the base map from an OpenStreetMap extract (.osm.pbf) or an .mbtiles / .pmtiles archive. */
export async function publishBaseMap(dataDir: string, file: string): Promise<CurrentBaseMap> {
  const format = formatOf(file);
  if (!format)
    throw new MapPublishError(`${file}: expected an .osm.pbf extract or an .mbtiles or .pmtiles archive`);
  try {
    await fs.access(file);
  } catch {
    throw new MapPublishError(`${file}: no such file`);
  }
  if (format === 'osm') {
    return publishStaged(
      dataDir,
      'mbtiles',
      async (tmp) => {
        let conversion: Awaited<ReturnType<typeof readOsmExtract>>;
        try {
          conversion = await readOsmExtract(file);
        } catch (err) {
          if (err instanceof OsmReadError) throw new MapPublishError(err.message);
          throw err;
        }
        writeVectorTiles(
          conversion.features,
          { name: basename(file), attribution: '© OpenStreetMap contributors', bounds: conversion.bounds },
          tmp,
        );
      },
      file,
    );
  }
  return publishStaged(dataDir, format, (tmp) => fs.copyFile(file, tmp), file);
}

/** Publishes features built here (the demo town) as the base map. */
export function publishFeatures(
  dataDir: string,
  features: readonly MapFeature[],
  info: { name: string; attribution: string },
): Promise<CurrentBaseMap> {
  return publishStaged(
    dataDir,
    'mbtiles',
    async (tmp) => {
      writeVectorTiles(features, info, tmp);
    },
    info.name,
  );
}
