/**
 * Fix to pixels in Chromium: the console's map panel (built harness page: its React view, the
 * maplibre renderer, the frame ticker, the browser's geolocation) following the longest
 * exo-laurentides trip, arrows on, fed one geolocation override a second. Each fix is timed from
 * the geolocation callback to the end of the first frame that moves the bus pin once the fix has
 * reached the map, beside the next-frame floor measured on the same page between the fixes (from a
 * task at a random moment to the end of the next frame). Without and with the CPU slowed 4× (a
 * modest tablet), the two rotating, 100 fixes a round, 3 rounds each: 300 fixes a side. The trip is
 * moved onto the demo town, whose base map the reference server serves. The follow rate counts the
 * display frames that moved the camera; the frame intervals print in display frames, and the load
 * average beside each round, since the GPU's work (software GL) runs on the CPU the other sessions share.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import type { FixPixelsRun } from '../e2e/harness/fix_pixels_page';
import { ServerDataStore } from '../server/data_store';
import { startReferenceServer } from '../server/reference_server';
import { feedFileRows } from '../src/transit/gtfs_import';
import { nodeLatLon } from '../tools/demo/town';
import { generateDemoNetwork } from '../tools/demo_network';
import { withBrowser } from './support/browser';
import { median } from './support/compare';
import { SHARED } from './support/shared';

const ROUNDS = 3;
// Fewer for a quick look (KESTROVA_FIX_PIXELS_FIXES=10); the figures to report take 100.
const FIXES_PER_ROUND = Number(process.env.KESTROVA_FIX_PIXELS_FIXES ?? 100);
const SPEED = 12;
const exo = join(SHARED, 'gtfs', 'exo-laurentides.zip');

const quantile = (xs: readonly number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))];
};

/** The trip with the most shape points: its shape, its stops in order and its line's colour. */
function longestTrip(zip: Uint8Array) {
  const unzipped = unzipSync(zip, {
    filter: (f) => /(trips|shapes|stop_times|stops|routes)\.txt$/.test(f.name),
  });
  // By base name: the archive may hold its files in a folder.
  const files = Object.fromEntries(
    Object.entries(unzipped).map(([k, v]) => [k.slice(k.lastIndexOf('/') + 1), v]),
  );
  const rows = (name: string) => {
    const { columns, rows } = feedFileRows(name, files[name]);
    return rows.map((r) => Object.fromEntries(columns.map((c, i) => [c, r[i]])));
  };
  const shapes = new Map<string, { seq: number; lat: number; lon: number }[]>();
  for (const p of rows('shapes.txt')) {
    const id = String(p.shape_id);
    if (!shapes.has(id)) shapes.set(id, []);
    shapes
      .get(id)
      ?.push({ seq: Number(p.shape_pt_sequence), lat: Number(p.shape_pt_lat), lon: Number(p.shape_pt_lon) });
  }
  const trips = rows('trips.txt');
  const trip = trips.reduce((a, b) =>
    (shapes.get(String(b.shape_id))?.length ?? 0) > (shapes.get(String(a.shape_id))?.length ?? 0) ? b : a,
  );
  const shape = (shapes.get(String(trip.shape_id)) ?? []).sort((a, b) => a.seq - b.seq);
  const stopAt = new Map(
    rows('stops.txt').map((s) => [String(s.stop_id), [Number(s.stop_lat), Number(s.stop_lon)]]),
  );
  const stops = rows('stop_times.txt')
    .filter((st) => st.trip_id === trip.trip_id)
    .sort((a, b) => Number(a.stop_sequence) - Number(b.stop_sequence))
    .map((st) => stopAt.get(String(st.stop_id)) as [number, number]);
  const route = rows('routes.txt').find((r) => r.route_id === trip.route_id);
  const color = Number.parseInt(`FF${String(route?.route_color ?? '') || '1E88FF'}`, 16);
  return {
    id: String(trip.trip_id),
    shape: shape.map((p) => [p.lat, p.lon] as [number, number]),
    stops,
    color,
  };
}

/** Points every `step` metres along a line, with their heading. */
function along(shape: readonly [number, number][], step: number) {
  const out: { lat: number; lon: number; heading: number }[] = [];
  let next = 0;
  let done = 0;
  for (let i = 0; i + 1 < shape.length; i++) {
    const [la, lo] = shape[i];
    const [lb, lob] = shape[i + 1];
    const dx = (lob - lo) * 111320 * Math.cos((la * Math.PI) / 180);
    const dy = (lb - la) * 111320;
    const len = Math.hypot(dx, dy);
    const heading = ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360;
    for (; len > 0 && next <= done + len; next += step) {
      const t = (next - done) / len;
      out.push({ lat: la + (lb - la) * t, lon: lo + (lob - lo) * t, heading });
    }
    done += len;
  }
  return out;
}

if (
  !(await readFile(exo).then(
    () => true,
    () => false,
  ))
) {
  console.log(`skipped: ${exo} is absent`);
} else {
  const trip = longestTrip(new Uint8Array(await readFile(exo)));
  // Moved onto the demo town, start at its middle, so the base map is drawn under the bus.
  const [townLat, townLon] = nodeLatLon([5, 4]);
  const [lat0, lon0] = trip.shape[0];
  const move = ([lat, lon]: [number, number]): [number, number] => [
    lat - lat0 + townLat,
    lon - lon0 + townLon,
  ];
  const shape = trip.shape.map(move);
  const stops = trip.stops.map(move);
  const points = along(shape, SPEED);
  const dir = await mkdtemp(join(tmpdir(), 'kestrova-bench-fix-'));
  const store = new ServerDataStore(join(dir, 'data'));
  await generateDemoNetwork(store);
  const srv = await startReferenceServer({ store });
  const styleUrl = `${srv.url}/styles/osm-bright/style.json`;
  try {
    await withBrowser(async (browser, base) => {
      const context = await browser.newContext({
        viewport: { width: 1280, height: 800 },
        permissions: ['geolocation'],
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      let k = 0;
      const put = () => {
        const p = points[k % points.length];
        k++;
        return cdp.send('Emulation.setGeolocationOverride', {
          latitude: p.lat,
          longitude: p.lon,
          accuracy: 5,
          heading: p.heading,
          speed: SPEED,
        });
      };
      await put();
      await page.goto(`${base}/harness/`);
      await page.waitForFunction(() => window.harness?.ready);
      await page.evaluate(async ([u, t]) => (await window.harness.load('fix_pixels')).show(u, t), [
        styleUrl,
        { shape, stops, color: trip.color },
      ] as const);
      const sides = [1, 4];
      const runs = new Map<number, FixPixelsRun[]>(sides.map((s) => [s, []]));
      // The machine's load over each round: the GPU's work runs on the CPU here, beside the other sessions'.
      const loads = new Map<number, number[]>(sides.map((s) => [s, []]));
      for (let r = 0; r < ROUNDS; r++) {
        for (let j = 0; j < sides.length; j++) {
          const rate = sides[(r + j) % sides.length];
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
          await page.waitForTimeout(1000);
          await page.evaluate(async () => (await window.harness.load('fix_pixels')).start());
          for (let i = 0; i < FIXES_PER_ROUND; i++) {
            const next = Date.now() + 1000;
            await put();
            await new Promise((res) => setTimeout(res, Math.max(0, next - Date.now())));
          }
          runs
            .get(rate)
            ?.push(await page.evaluate(async () => (await window.harness.load('fix_pixels')).stop()));
          loads.get(rate)?.push(loadavg()[0]);
        }
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      console.log(
        `\nfix to pixels, 1280×800, exo-laurentides trip ${trip.id} (${trip.shape.length} shape points, ${trip.stops.length} stops, arrows on) at ${SPEED} m/s, one fix a second; ${ROUNDS} rounds of ${FIXES_PER_ROUND} fixes a side, rotated; figures are the medians of the rounds'`,
      );
      for (const rate of sides) {
        const rs = runs.get(rate) ?? [];
        const of = (f: (x: FixPixelsRun) => number) => median(rs.map(f));
        const p50 = of((x) => quantile(x.fixToPixels, 0.5));
        const p95 = of((x) => quantile(x.fixToPixels, 0.95));
        const f50 = of((x) => quantile(x.floor, 0.5));
        const f95 = of((x) => quantile(x.floor, 0.95));
        const frame = of((x) => median(x.frameIntervals));
        const span = (x: FixPixelsRun) => x.frameIntervals.reduce((a, b) => a + b, 0);
        const fps = of((x) => (1000 * x.frameIntervals.length) / span(x));
        // Follow: the display frames that moved the camera, a second (frames that only redrew do not count).
        const follow = of((x) => (1000 * x.cameraFrames) / span(x));
        // Frame intervals in display frames (60 Hz): 2 is 30 fps, 3 is 20 fps, 4 is 15 fps.
        const all = rs.flatMap((x) => x.frameIntervals);
        const share = (lo: number, hi: number) =>
          `${Math.round((100 * all.filter((v) => v / (1000 / 60) >= lo - 0.5 && v / (1000 / 60) < hi - 0.5).length) / Math.max(1, all.length))} %`;
        const fixes = rs.reduce((n, x) => n + x.fixes, 0);
        const drawn = rs.reduce((n, x) => n + x.drawnFixes, 0);
        const label = rate === 1 ? 'CPU as is' : `CPU slowed ${rate}×`;
        console.log(
          `  ${label}: ${drawn} of ${fixes} fixes timed, follow ${follow.toFixed(1)} fps (frames that moved the camera), ${fps.toFixed(1)} frames a second in all, frame ${frame.toFixed(1)} ms; load average by round ${(loads.get(rate) ?? []).map((l) => l.toFixed(1)).join(' ')}`,
        );
        console.log(
          `    frame intervals in display frames: 1: ${share(1, 2)}, 2: ${share(2, 3)}, 3: ${share(3, 4)}, 4: ${share(4, 5)}, 5 or more: ${share(5, 1e9)}  [follow fps by round ${rs.map((x) => ((1000 * x.cameraFrames) / span(x)).toFixed(1)).join(' ')}]`,
        );
        console.log(
          `    fix to pixels   p50 ${p50.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms  [p95 by round ${rs.map((x) => quantile(x.fixToPixels, 0.95).toFixed(0)).join(' ')}]`,
        );
        const toMap = of((x) => quantile(x.fixToMap, 0.5));
        console.log(`    of which to the map's inputs p50 ${toMap.toFixed(1)} ms`);
        const perFrame = (f: (x: FixPixelsRun) => number[]) =>
          of((x) => f(x).reduce((n, v) => n + v, 0) / Math.max(1, x.frameIntervals.length));
        const [render, overlay, own] = [
          perFrame((x) => x.renderMs),
          perFrame((x) => x.overlayMs),
          perFrame((x) => x.callbackMs),
        ];
        console.log(
          `    main thread a frame: maplibre's render ${render.toFixed(1)} ms, the overlay of what moves ${overlay.toFixed(2)} ms, the console's frame (the pin's glide and drawing, the camera's move, the pulse) ${own.toFixed(2)} ms; ${perFrame((x) => x.renders).toFixed(2)} map renders a frame; the rest of the ${frame.toFixed(1)} ms frame is the page's own work (style, paint, compositing, the GPU's readback) and the wait for the display`,
        );
        console.log(
          `    next-frame floor p50 ${f50.toFixed(1)} ms, p95 ${f95.toFixed(1)} ms (same page, same run)`,
        );
        if (rate === 1) {
          const a = p95 <= 1.5 * f95;
          const b = p50 <= f50 + frame;
          console.log(
            `    p95 ${(p95 / f95).toFixed(2)}× the floor's p95 (goal ≤ 1.5×): ${a ? 'met' : 'NOT MET'}; p50 ${(p50 - f50).toFixed(1)} ms above the floor's (goal ≤ one frame, ${frame.toFixed(1)} ms): ${b ? 'met' : 'NOT MET'}`,
          );
        } else {
          console.log(
            `    follow ${follow.toFixed(1)} fps (goal ≥ 20): ${follow >= 20 ? 'met' : 'NOT MET'}; p95 ${(p95 / frame).toFixed(2)} frames (goal ≤ 3): ${p95 <= 3 * frame ? 'met' : 'NOT MET'}`,
          );
        }
      }
      await context.close();
    });
  } finally {
    await srv.close();
    await rm(dir, { recursive: true, force: true });
  }
}
