/*
 * Replays GTFS shapes against a local fake OSRM server and scores the guidance that two
 * implementations return. main reads the distinct shapes and hands two closures to alternate; each
 * call walks the shapes in turn, installs that shape's handler on the shared server, requests
 * guidance and lets judge add its counts to one Figures record. Finished records collect in runs,
 * so the report has to wait until alternate has resolved. Since both sides share one server and
 * its current handler, the matching calls must run one at a time.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { strFromU8, unzipSync } from 'fflate';
import type { Maneuver } from '../src/models/maneuver';
import { type ShapePoint, shapePoint } from '../src/models/shape_point';
import { MemoryPreferences } from '../src/platform/testing/memory_preferences';
import { cumulativeArcs, haversine, pointAt } from '../src/routing/geometry/routing_geometry';
import { OsrmClient } from '../src/routing/osrm_client';
import { LinePlacer } from '../src/routing/route_fidelity';
import { RoutingService } from '../src/routing/routing_service';
import { AppSettings } from '../src/settings/app_settings';
import { FakeOsrmServer, realisticOsrm } from '../tools/fake_osrm_server';
import { alternate, median } from './support/compare';
import { literalGuidance } from './support/literal_guidance';
import { SHARED } from './support/shared';

// What the driver hears on every Monaco shape, through the test routing server driving each shape's
// own road with side streets between waypoints (one every 700 m), roundabouts, forks and a matching
// limit of 100 coordinates: named maneuvers whose step point lies more than 20 m from the guidance line
// (goal 0), roundabout instructions within 30 m of another (goal 0) and match requests refused per shape
// (goal ≤ 0.05), today's rules beside the first-written ones, measured in the same run in alternating
// rounds. The figures are counts; the medians of the rounds show they do not drift.
const MONACO = join(SHARED, 'gtfs', 'monaco.zip');
const ROUNDS = 3;

function readShapes(zipPath: string): ShapePoint[][] {
  const files = unzipSync(readFileSync(zipPath), { filter: (f) => f.name.endsWith('shapes.txt') });
  const [head, ...lines] = strFromU8(Object.values(files)[0]).split(/\r?\n/);
  const c = head.split(',');
  // Columns are found by header name, so their order in the feed does not matter.
  const [id, lat, lon, seq] = ['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'].map((n) =>
    c.indexOf(n),
  );
  const byId = new Map<string, [number, ShapePoint][]>();
  for (const l of lines) {
    if (l === '') continue;
    const f = l.split(',');
    const list = byId.get(f[id]) ?? [];
    list.push([Number(f[seq]), shapePoint(Number(f[lat]), Number(f[lon]))]);
    byId.set(f[id], list);
  }
  // Shapes with the same coordinates in the same order count once, under whichever id came first;
  // the same road driven the other way gives another key and stays. Shapes of fewer than two
  // points are dropped, as they form no line.
  const seen = new Map<string, ShapePoint[]>();
  for (const v of byId.values()) {
    // Rows may be listed out of order, so the sequence number decides, compared as a number: 10
    // comes after 9.
    const pts = v.sort((a, b) => a[0] - b[0]).map((r) => r[1]);
    const key = pts.map((p) => `${p.lat},${p.lon}`).join(';');
    if (pts.length >= 2 && !seen.has(key)) seen.set(key, pts);
  }
  return [...seen.values()];
}

/** Points every `every` metres along the shape, from `from`. */
function every(shape: ShapePoint[], from: number, step: number): ShapePoint[] {
  const cum = cumulativeArcs(shape);
  const out: ShapePoint[] = [];
  // Stops short of the last 100 m. On a 1500 m shape, from 350 with step 700 gives 350 and 1050;
  // 1750 is past the 1400 limit.
  for (let a = from; a < cum[cum.length - 1] - 100; a += step) out.push(pointAt(shape, cum, a));
  return out;
}

interface Figures {
  said: number;
  forks: number;
  offLine: number;
  duplicateRoundabouts: number;
  /**
   * Filled in after the last shape from the side's running counter; judge does not touch it.
   */
  refusals: number;
  shapes: number;
}

function judge(points: ShapePoint[], maneuvers: readonly Maneuver[], f: Figures): void {
  const line = new LinePlacer(points);
  f.said += maneuvers.length;
  f.forks += maneuvers.filter((m) => m.instruction.startsWith('Serrez')).length;
  for (const m of maneuvers) {
    // Maneuvers without a position or without a road name in the instruction are left out of the
    // distance check, though they still count in said.
    if (m.lat === undefined || m.lon === undefined || !m.instruction.includes(' sur ')) continue;
    if (line.nearest(shapePoint(m.lat, m.lon)).distance > 20) f.offLine++;
  }
  const round = maneuvers.filter((m) => m.type === 26);
  for (let i = 0; i < round.length; i++) {
    // Counts pairs, not maneuvers: three roundabout instructions all within 30 m of one another
    // add 3.
    for (let j = i + 1; j < round.length; j++) {
      if (haversine(round[i].lat!, round[i].lon!, round[j].lat!, round[j].lon!) < 30)
        f.duplicateRoundabouts++;
    }
  }
}

async function main(): Promise<void> {
  if (!existsSync(MONACO)) {
    process.stdout.write(`skipped: no ${MONACO}\n`);
    return;
  }
  const shapes = readShapes(MONACO);
  const server = await FakeOsrmServer.start();
  // Side streets fall at 350 + 700i metres and forks at 600 + 1100j, which never coincide: the
  // closest they come is 50 m.
  const handlerFor = (shape: ShapePoint[]) =>
    realisticOsrm({
      road: shape,
      maxMatchPoints: 100,
      roundaboutEvery: 4,
      roundaboutExit: 'alternate',
      detourAt: every(shape, 350, 700),
      forkAt: every(shape, 600, 1100),
    });
  const settings = new AppSettings(MemoryPreferences.with({ osrm_base_url: server.url }));
  await settings.load();
  const runs: Record<'today' | 'literal', Figures[]> = { today: [], literal: [] };

  const today = async () => {
    // One service for the whole prefetch, as the console has.
    const routing = new RoutingService(settings);
    const f: Figures = {
      said: 0,
      forks: 0,
      offLine: 0,
      duplicateRoundabouts: 0,
      refusals: 0,
      shapes: shapes.length,
    };
    for (const shape of shapes) {
      // Must precede the request and stay in place until it resolves, or the shape would be
      // matched against another shape's road.
      server.handle(handlerFor(shape));
      const r = await routing.matchShape(shape);
      judge(r.points, r.maneuvers, f);
    }
    // Read once after the loop because the service lives for the whole round and its count spans
    // all shapes; adding it per shape would count earlier refusals again.
    f.refusals = routing.counts.refusals;
    runs.today.push(f);
    return f.offLine;
  };
  const literal = async () => {
    const client = new OsrmClient(() => server.url);
    // Passed to each literalGuidance call, so refusals add up over the round as they do in the
    // service.
    const counts = { requests: 0, refusals: 0 };
    const f: Figures = {
      said: 0,
      forks: 0,
      offLine: 0,
      duplicateRoundabouts: 0,
      refusals: 0,
      shapes: shapes.length,
    };
    for (const shape of shapes) {
      server.handle(handlerFor(shape));
      const r = await literalGuidance(client, shape, counts);
      judge(r.points, r.maneuvers, f);
    }
    f.refusals = counts.refusals;
    runs.literal.push(f);
    return f.offLine;
  };
  await alternate([today, literal], ROUNDS);
  await server.close();

  const m = (side: 'today' | 'literal', k: keyof Figures) => median(runs[side].map((f) => f[k]));
  // Every round covers the same shapes, so dividing the median total is enough: 3 refusals over 60
  // shapes give 0.05.
  const perShape = (side: 'today' | 'literal') => m(side, 'refusals') / shapes.length;
  const line = (label: string, a: string, b: string, goal: string) =>
    process.stdout.write(
      `${label.padEnd(52)} ${a.padStart(8)}   (first-written rules: ${b}; goal ${goal})\n`,
    );
  process.stdout.write(`${shapes.length} distinct Monaco shapes, ${ROUNDS} alternating rounds, medians\n`);
  line(
    'named maneuvers more than 20 m from the line',
    `${m('today', 'offLine')}`,
    `${m('literal', 'offLine')}`,
    '0',
  );
  line(
    'roundabout instructions within 30 m of another',
    `${m('today', 'duplicateRoundabouts')}`,
    `${m('literal', 'duplicateRoundabouts')}`,
    '0',
  );
  line(
    'match requests refused per shape',
    perShape('today').toFixed(3),
    perShape('literal').toFixed(3),
    '≤ 0.05',
  );
  line('maneuvers said, all shapes (for scale)', `${m('today', 'said')}`, `${m('literal', 'said')}`, '—');
  line('forks said ("Serrez …")', `${m('today', 'forks')}`, `${m('literal', 'forks')}`, '—');
}

await main();
