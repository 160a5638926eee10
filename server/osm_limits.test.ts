/*
 * Builds OpenStreetMap extracts in memory, writes them to a temporary directory and publishes
 * them, to check what the publisher refuses and what it takes. A sound street is published first,
 * so a current map exists before the tests start. Each hostile case then goes one step past a
 * bound or breaks the encoding, and must fail with a French reason while the current map stays
 * equal to what it was. The last test publishes a large but permitted extract and expects the
 * version to advance by one.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MapPublishError, publishBaseMap, readCurrentMap } from './map_publish';
import { frame, headerFrame, type OsmFixture, osmPbf, zlibBlob } from './testing/osm_pbf_writer';

/**
 * Assigned in beforeAll, after this module has been evaluated, which is why the data path below is
 * a function and not a constant.
 */
let dir: string;
const data = () => join(dir, 'data');
/**
 * West, south, east, north in degrees; the generated nodes must stay inside it so that a case
 * fails for its own reason only.
 */
const BOX: [number, number, number, number] = [7.4, 43.7, 7.5, 43.8];

/** A street of two nodes: what a sound extract needs to hold a way. */
const street: OsmFixture = {
  bbox: BOX,
  nodes: [
    { id: 1, lon: 7.41, lat: 43.71 },
    { id: 2, lon: 7.42, lat: 43.72 },
  ],
  ways: [{ id: 10, refs: [1, 2], tags: { highway: 'residential', name: 'Rue Grimaldi' } }],
};

/** `count` triangles around one spot, each a closed way of three nodes. */
function triangles(count: number): Pick<OsmFixture, 'nodes' | 'ways'> {
  const nodes: NonNullable<OsmFixture['nodes']> = [];
  const ways: NonNullable<OsmFixture['ways']> = [];
  for (let i = 0; i < count; i++) {
    // Three ids per triangle, so no two share a node: i = 0 takes 100 to 102, i = 1 takes 103 to
    // 105. Starting at 100 keeps clear of the street's nodes 1 and 2.
    const base = 100 + i * 3;
    // Lays the triangles out in rows of 100: i = 250 falls in column 50, row 2, at 7.435, 43.7104.
    // The sides of 0.0001° are shorter than both spacings, so neighbours never touch.
    const lon = 7.41 + (i % 100) * 0.0005;
    const lat = 43.71 + Math.floor(i / 100) * 0.0002;
    nodes.push(
      { id: base, lon, lat },
      { id: base + 1, lon: lon + 0.0001, lat },
      { id: base + 2, lon, lat: lat + 0.0001 },
    );
    // Repeating the first node closes the ring.
    ways.push({ id: 1000 + i, refs: [base, base + 1, base + 2, base] });
  }
  return { nodes, ways };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrova-osm-limits-'));
  await writeFile(join(dir, 'street.osm.pbf'), osmPbf(street));
  // The refusal cases compare the current map before and after, which proves little unless one is
  // already published.
  await publishBaseMap(data(), join(dir, 'street.osm.pbf'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('OpenStreetMap extracts of pathological shapes', () => {
  // Above the 10,000 rings allowed but below the 32,000 members, so the ring limit is the one that
  // answers.
  const many = triangles(12_000);
  const blob = (raw: Buffer, rawSize?: number) => frame('OSMData', zlibBlob(raw, rawSize));
  // Each row gives a title, a function making the bytes and the expected reason. The bytes are
  // made inside the test, so large buffers are not all held at once. The header frame is block 1,
  // hence « bloc 2 » for faults in the data frame.
  it.each<[string, () => Buffer, RegExp]>([
    [
      'a relation of 100,000 members',
      () =>
        osmPbf({
          ...street,
          relations: [
            {
              id: 5,
              members: Array.from({ length: 100_000 }, (_, i) => ({
                type: 'way' as const,
                ref: 10 + i,
                role: 'outer',
              })),
              tags: { type: 'multipolygon', natural: 'water' },
            },
          ],
        }),
      /relation 5 de 100000 membres \(au plus 32000\)/,
    ],
    [
      'a multipolygon of 12,000 rings',
      () =>
        osmPbf({
          bbox: BOX,
          nodes: many.nodes,
          ways: [...(street.ways ?? []), ...(many.ways ?? [])],
          relations: [
            {
              id: 6,
              members: (many.ways ?? []).map((w) => ({ type: 'way' as const, ref: w.id, role: 'inner' })),
              tags: { type: 'multipolygon', landuse: 'forest' },
            },
          ],
        }),
      /relation 6 de plus de 10000 anneaux/,
    ],
    [
      'a way of 3,000 nodes',
      () => osmPbf({ ...street, ways: [{ id: 11, refs: Array.from({ length: 3000 }, () => 1) }] }),
      /chemin 11 de 3000 nœuds \(au plus 2000\)/,
    ],
    [
      'a world-sized box',
      () => osmPbf({ ...street, bbox: [-180, -85, 180, 85] }),
      /couvre 360\.0° × 170\.0° \(au plus 5° × 5°/,
    ],
    [
      'a world-sized island in a small box',
      () =>
        osmPbf({
          ...street,
          nodes: [...(street.nodes ?? []), { id: 3, lon: -170, lat: 60 }, { id: 4, lon: 170, lat: -60 }],
          ways: [{ id: 12, refs: [1, 3, 4, 1], tags: { natural: 'coastline' } }],
        }),
      /nœud 3 à \(-170, 60\), à plus de 2° de l’emprise/,
    ],
    [
      'no box and nodes a continent apart',
      () =>
        osmPbf({ ...street, bbox: undefined, nodes: [...(street.nodes ?? []), { id: 3, lon: 30, lat: 10 }] }),
      /l’extrait couvre 22\.6° × 33\.7°/,
    ],
    [
      'node ids 2^53 and 2^53 + 1',
      () =>
        osmPbf({
          ...street,
          nodes: [
            { id: 2n ** 53n, lon: 7.41, lat: 43.71 },
            { id: 2n ** 53n + 1n, lon: 7.42, lat: 43.72 },
          ],
        }),
      /nœud 9007199254740992 au-delà de 2\^53/,
    ],
    [
      'a corrupt blob',
      () => Buffer.concat([headerFrame(BOX), frame('OSMData', Buffer.from([0x1a, 4, 1, 2, 3, 4]))]),
      /bloc 2 : données zlib illisibles/,
    ],
    [
      'an unknown blob type',
      () => Buffer.concat([headerFrame(BOX), frame('OSMFoo', zlibBlob(Buffer.from('x')))]),
      /bloc 2 : type « OSMFoo » inconnu/,
    ],
    [
      'a zlib bomb',
      () => Buffer.concat([headerFrame(BOX), blob(Buffer.alloc(40 << 20), 1000)]),
      /bloc 2 : plus de 33554432 octets une fois décompressé/,
    ],
    [
      'a blob declared 2 GB long',
      () => Buffer.concat([headerFrame(BOX), frame('OSMData', zlibBlob(Buffer.from('x')), 2 ** 31 - 1)]),
      /bloc 2 : 2147483647 octets annoncés \(au plus 33554432, la limite du format\)/,
    ],
    [
      'a blob header declared 1 MB long',
      () => {
        const b = Buffer.concat([headerFrame(BOX), frame('OSMData', zlibBlob(Buffer.from('x')))]);
        // The second frame starts where the header frame ends, with its header length as four
        // big-endian bytes. Overwriting them announces 1,048,576 bytes, over the 65,536 allowed,
        // and leaves the rest intact.
        b.writeUInt32BE(1 << 20, headerFrame(BOX).length);
        return b;
      },
      /bloc 2 : en-tête de 1048576 octets \(au plus 65536/,
    ],
    [
      'another compression',
      () => Buffer.concat([headerFrame(BOX), frame('OSMData', Buffer.from([0x22, 1, 0]))]),
      /bloc 2 : compression autre que zlib/,
    ],
    [
      'a required feature not read',
      () => headerFrame(BOX, ['OsmSchema-V0.6', 'HistoricalInformation']),
      /fonctionnalité requise « HistoricalInformation » non lue/,
    ],
  ])('refuses %s in French, naming the limit, and keeps the map', async (_what, make, reason) => {
    const before = await readCurrentMap(data());
    // Every case overwrites this one file, so the cases must run one after another.
    const path = join(dir, 'hostile.osm.pbf');
    await writeFile(path, make());
    // Turns the rejection into a value; if publication succeeded, its result would land here and
    // fail the instance check.
    const err = await publishBaseMap(data(), path).catch((e: Error) => e);
    expect(err).toBeInstanceOf(MapPublishError);
    // Compared as plain text because a path may hold characters special to a regular expression.
    expect((err as Error).message).toContain(`${path} : extrait refusé, `);
    expect((err as Error).message).toMatch(reason);
    expect(await readCurrentMap(data())).toEqual(before);
  });

  it('takes a sound extract of many rings within the limits', async () => {
    // 2,000 rings stay under both the ring and member limits, which shows that the bounds leave
    // room for large, ordinary relations.
    const few = triangles(2000);
    await writeFile(
      join(dir, 'rings.osm.pbf'),
      osmPbf({
        bbox: BOX,
        nodes: few.nodes,
        ways: [...(street.ways ?? []), ...(few.ways ?? [])],
        relations: [
          {
            id: 7,
            members: (few.ways ?? []).map((w) => ({ type: 'way' as const, ref: w.id, role: 'outer' })),
            tags: { type: 'multipolygon', landuse: 'forest' },
          },
        ],
      }),
    );
    const before = await readCurrentMap(data());
    const after = await publishBaseMap(data(), join(dir, 'rings.osm.pbf'));
    // Relative to the version just read, so the test does not depend on how many maps were
    // published earlier.
    expect(after.version).toBe((before?.version ?? 0) + 1);
  });
});
