import { LocationService } from '../../src/device/location_service';
import { TtsService } from '../../src/device/tts_service';
import { GuidanceRun, onRoadRules, type RunServices } from '../../src/guidance/guidance_run';
import { RouteProgress } from '../../src/guidance/route_progress';
import { GtfsStop } from '../../src/models/gtfs_models';
import { type ShapePoint, shapePoint } from '../../src/models/shape_point';
import type { PositionFix } from '../../src/platform/position_source';
import { FakeBatteryExemption } from '../../src/platform/testing/fake_battery_exemption';
import { FakePositionSource, makeFix } from '../../src/platform/testing/fake_position_source';
import { FakeSpeech } from '../../src/platform/testing/fake_speech';
import { MemoryPreferences } from '../../src/platform/testing/memory_preferences';
import { RecordingKeepAwake } from '../../src/platform/testing/recording_keep_awake';
import { AppSettings } from '../../src/settings/app_settings';

const LAT0 = 46.6;
const COS0 = Math.cos((LAT0 * Math.PI) / 180);
const at = (x: number, y: number) => shapePoint(LAT0 + y / 111320, 2.2 + x / (111320 * COS0));

/** A line of `points` points 10 m apart that winds left and right, with `stops` stops spread along it. */
export function windingLine(points: number, stops: number): { pts: ShapePoint[]; stops: GtfsStop[] } {
  const pts: ShapePoint[] = [];
  let x = 0;
  let y = 0;
  for (let i = 0; i < points; i++) {
    pts.push(at(x, y));
    const dir = Math.sin(i / 40) * 1.4;
    x += 10 * Math.cos(dir);
    y += 10 * Math.sin(dir);
  }
  return {
    pts,
    stops: Array.from({ length: stops }, (_, i) => {
      const p = pts[Math.floor(((i + 0.5) * points) / stops)];
      return GtfsStop.fromMap({ stop_name: `Arrêt ${i + 1}`, stop_lat: p.lat, stop_lon: p.lon });
    }),
  };
}

/** `count` fixes spread evenly along the line at 10 m/s, a second apart from `startMs` when given. */
export function fixesAlong(
  pts: readonly ShapePoint[],
  stops: readonly GtfsStop[],
  count: number,
  startMs?: number,
): PositionFix[] {
  const rp = new RouteProgress();
  rp.setRoute(pts, stops);
  return Array.from({ length: count }, (_, k) => {
    const p = rp.pointAtArc((k / count) * rp.totalLength);
    return makeFix({
      latitude: p.lat,
      longitude: p.lon,
      heading: p.bearing,
      headingAccuracy: 5,
      speed: 10,
      accuracy: 5,
      ...(startMs === undefined ? {} : { timestamp: new Date(startMs + k * 1000) }),
    });
  });
}

/** The run's services for a line whose guidance is its own points: fakes for the device, a real voice queue. */
export function lineRunServices(pts: readonly ShapePoint[]): {
  services: RunServices;
  location: LocationService;
} {
  const prefs = new MemoryPreferences();
  const settings = new AppSettings(prefs);
  const location = new LocationService(
    new FakePositionSource(),
    new FakeBatteryExemption(),
    { isDeviceOwner: async () => true },
    prefs,
  );
  const services: RunServices = {
    location,
    tts: new TtsService(new FakeSpeech(), settings),
    settings,
    keepAwake: new RecordingKeepAwake(),
    guidanceStore: {
      local: () => ({ points: [...pts], maneuvers: [], ok: true }),
      resolve: async () => undefined,
    },
  };
  return { services, location };
}

/** A run started on the line, recording its passed stops, as the run screen has it once guidance is loaded. */
export function startedRun(
  services: RunServices,
  location: LocationService,
  pts: readonly ShapePoint[],
  stops: readonly GtfsStop[],
): GuidanceRun {
  const run = new GuidanceRun({ name: 'bench', shown: true, isTop: true }, services, {
    ...onRoadRules(location),
    recordPassing: true,
  });
  run.open();
  run.install('R', { line: pts, stops, stopTimes: [], guidanceKey: 'bench' });
  run.start('Course démarrée.');
  return run;
}
