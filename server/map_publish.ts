import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { basename, join } from 'node:path';
import { ArchiveError, type ArchiveFormat, openArchive } from './base_map_archive';
import { MBTilesReader } from './mbtiles';
import { OsmReadError, readOsmExtract } from './osm_features';
import { type MapFeature, writeVectorTiles } from './tile_builder';

/** What `map/current.json` says: the archive served now. */
export interface CurrentBaseMap {
  file: string;
  format: ArchiveFormat;
  version: number;
}

export class MapPublishError extends Error {}

export const mapDir = (dataDir: string) => join(dataDir, 'map');
export const currentMapPath = (dataDir: string) => join(mapDir(dataDir), 'current.json');

export async function readCurrentMap(dataDir: string): Promise<CurrentBaseMap | null> {
  try {
    const c = JSON.parse(await fs.readFile(currentMapPath(dataDir), 'utf8')) as Partial<CurrentBaseMap>;
    if (typeof c.file !== 'string' || basename(c.file) !== c.file) return null;
    if (c.format !== 'mbtiles' && c.format !== 'pmtiles') return null;
    return { file: c.file, format: c.format, version: Number(c.version) || 0 };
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

/**
 * Stages a new archive beside the current one, checks it, then switches `current.json` to it in
 * one rename. On any failure the staged file is removed and the previous base map stays served.
 */
async function publishStaged(
  dataDir: string,
  format: ArchiveFormat,
  stage: (tmp: string) => Promise<void>,
  shownAs: string,
): Promise<CurrentBaseMap> {
  const dir = mapDir(dataDir);
  await fs.mkdir(dir, { recursive: true });
  const tmp = join(dir, `.staging-${randomBytes(6).toString('hex')}.${format}`);
  try {
    await stage(tmp);
    await checkArchive(tmp, format, shownAs);
    const previous = await readCurrentMap(dataDir);
    const next: CurrentBaseMap = {
      file: `basemap-${(previous?.version ?? 0) + 1}.${format}`,
      format,
      version: (previous?.version ?? 0) + 1,
    };
    await fs.rename(tmp, join(dir, next.file));
    const pointer = `${currentMapPath(dataDir)}.${randomBytes(6).toString('hex')}.tmp`;
    await fs.writeFile(pointer, JSON.stringify(next));
    await fs.rename(pointer, currentMapPath(dataDir));
    // A server still reading the previous file keeps its open descriptor until it notices the switch.
    if (previous && previous.file !== next.file) await fs.rm(join(dir, previous.file), { force: true });
    return next;
  } catch (err) {
    await fs.rm(tmp, { force: true });
    throw err;
  }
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
