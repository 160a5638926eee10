import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ServerDataStore } from '../server/data_store';
import { publishFeatures } from '../server/map_publish';
import { verifyPassword } from '../server/password_hash';
import { buildDemoFeed } from './demo/demo_feed';
import { buildDemoZones } from './demo/demo_zones';
import { TOWN_NAME, townMapFeatures } from './demo/town';

/** The demo administrator; the password is a setting, so a shared demo can use its own. */
export const DEMO_ADMIN_NAME = 'demo';
export const demoAdminPassword = (): string => process.env.KESTROVA_DEMO_PASSWORD || 'kestrova-demo';

/** What the generation left in the data directory, so `npm start` can tell whether it still holds it. */
interface DemoMarker {
  feed_sha256: string;
  duties: string[];
  /** First departure and last arrival of each duty ("HH:MM"); absent in directories generated before. */
  hours?: Record<string, [string, string]>;
}

const markerPath = (store: ServerDataStore) => join(store.dir, 'demo.json');
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export interface DemoSummary {
  network: string;
  blocks: Record<string, number>;
  zones: number;
}

/** Publishes the demo town into a server data directory: feed, zones, base map, name, administrator. */
export async function generateDemoNetwork(store: ServerDataStore, today = new Date()): Promise<DemoSummary> {
  const feed = buildDemoFeed(today);
  const tmp = await mkdtemp(join(tmpdir(), 'kestrova-demo-'));
  try {
    const zip = join(tmp, 'gtfs.zip');
    await writeFile(zip, feed.zip);
    await store.publishFeed(zip);
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
  const zones = buildDemoZones(today);
  await store.setZones(JSON.stringify(zones));
  await publishFeatures(store.dir, townMapFeatures(), {
    name: TOWN_NAME,
    attribution: 'Réseau de démonstration Kestrova',
  });
  await store.setNetwork(TOWN_NAME);
  if ((await store.state()).guidance_version < 1) await store.setGuidanceVersion(1);
  await store.addAdmin(DEMO_ADMIN_NAME, demoAdminPassword(), 'admin');
  const marker: DemoMarker = {
    feed_sha256: sha256(feed.zip),
    duties: Object.keys(feed.blocks),
    hours: feed.hours,
  };
  const tmp2 = `${markerPath(store)}.tmp`;
  await writeFile(tmp2, JSON.stringify(marker));
  await rename(tmp2, markerPath(store));
  return { network: TOWN_NAME, blocks: feed.blocks, zones: zones.length };
}

async function readMarker(store: ServerDataStore): Promise<DemoMarker | null> {
  try {
    const m = JSON.parse(await readFile(markerPath(store), 'utf8')) as Partial<DemoMarker>;
    return typeof m.feed_sha256 === 'string' && Array.isArray(m.duties) ? (m as DemoMarker) : null;
  } catch {
    return null;
  }
}

/**
 * The lines `npm start` prints under its address: the demo duties and administrator only while the
 * data directory still serves the generated demo feed, and the password only when it is the one
 * stored there (a demo generated with its own password, or a network of its own, shows none).
 */
export async function startBanner(store: ServerDataStore): Promise<string[]> {
  const state = await store.state();
  const lines = [`Network: ${state.network || '(unnamed)'} (gtfs_version ${state.gtfs_version})`];
  const marker = await readMarker(store);
  let feed: Uint8Array | null = null;
  try {
    feed = await readFile(store.feedPath);
  } catch {
    lines.push('No feed published yet: npm run server -- publish-feed FILE.zip');
  }
  if (!marker || !feed || sha256(feed) !== marker.feed_sha256) return lines;
  const account = state.admins[DEMO_ADMIN_NAME];
  if (account) {
    const known = await verifyPassword(demoAdminPassword(), account);
    lines.push(
      known
        ? `Administrator: ${DEMO_ADMIN_NAME} / ${demoAdminPassword()}`
        : `Administrator: ${DEMO_ADMIN_NAME} (the password given by KESTROVA_DEMO_PASSWORD at generation)`,
    );
  }
  lines.push(`Duties (numéro de service): ${marker.duties.join(', ')}`);
  const hours = marker.hours;
  if (hours && marker.duties.every((d) => hours[d])) {
    // Duties of the same hours on one line: "201, 301, 401  05:30–22:00".
    const byHours = new Map<string, string[]>();
    for (const d of marker.duties) {
      const span = `${hours[d][0]}–${hours[d][1]}`;
      byHours.set(span, [...(byHours.get(span) ?? []), d]);
    }
    for (const [span, duties] of byHours) lines.push(`  ${duties.join(', ')}  ${span}, every day`);
  }
  return lines;
}

async function main(argv: string[]): Promise<void> {
  const i = argv.indexOf('--data');
  const dir = i >= 0 && argv[i + 1] ? argv[i + 1] : resolve(import.meta.dirname, '..', '.server-data');
  const s = await generateDemoNetwork(new ServerDataStore(dir));
  process.stdout.write(
    `Demo network "${s.network}" written to ${resolve(dir)}: ${Object.keys(s.blocks).length} duties (${Object.keys(s.blocks).join(', ')}), ${s.zones} zones\n`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main(process.argv.slice(2)).catch((err) => {
    process.stderr.write(`demo_network: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exitCode = 1;
  });
}
