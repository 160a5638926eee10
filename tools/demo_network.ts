import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ServerDataStore } from '../server/data_store';
import { buildDemoFeed } from './demo/demo_feed';
import { buildDemoZones } from './demo/demo_zones';
import { streetsGeoJson, TOWN_NAME } from './demo/town';

/** The demo administrator; the password is a setting, so a shared demo can use its own. */
export const DEMO_ADMIN_NAME = 'demo';
export const demoAdminPassword = (): string => process.env.KESTROVA_DEMO_PASSWORD || 'kestrova-demo';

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
  await store.setStreets(JSON.stringify(streetsGeoJson()));
  await store.setNetwork(TOWN_NAME);
  if ((await store.state()).guidance_version < 1) await store.setGuidanceVersion(1);
  await store.addAdmin(DEMO_ADMIN_NAME, demoAdminPassword(), 'admin');
  return { network: TOWN_NAME, blocks: feed.blocks, zones: zones.length };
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
