import { vi } from 'vitest';
import type { ScreenHandle } from '../../core/screen_stack';
import { AppDatabase } from '../../db/database';
import { openNodeSqlite } from '../../db/drivers/node_sqlite';
import { LocationService } from '../../device/location_service';
import { TtsService } from '../../device/tts_service';
import type { ZoneSource } from '../../guidance/guidance_run';
import type { GuidanceBundle } from '../../guidance/guidance_store';
import type { Maneuver } from '../../models/maneuver';
import type { MapZone } from '../../models/map_zone';
import { type ShapePoint as Pt, type ShapePoint, shapePoint } from '../../models/shape_point';
import type { PositionFix } from '../../platform/position_source';
import { FakeBatteryExemption } from '../../platform/testing/fake_battery_exemption';
import { FakePositionSource, makeFix } from '../../platform/testing/fake_position_source';
import { FakeSpeech } from '../../platform/testing/fake_speech';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { RecordingKeepAwake } from '../../platform/testing/recording_keep_awake';
import { offsetPoint as routingOffset, turnCandidate } from '../../routing/testing/routing_test_lines';
import { AppSettings } from '../../settings/app_settings';
import { GtfsImporter } from '../../transit/gtfs_import';
import type { FeedBuilder } from '../../transit/testing/feed_builder';
import { TripSelector } from '../../transit/trip_selector';
import type { DriverRunServices } from '../driver_run/driver_run_screen';

/** A screen handle the test closes by hand. */
export class TestHandle implements ScreenHandle {
  shown = true;
  isTop = true;
  constructor(readonly name = 'test') {}
}

/** Guidance whose resolved bundles the test hands over when it wants. */
export class ControlledGuidance {
  localManeuvers: Maneuver[] = [];
  readonly pending: {
    key: string;
    line: readonly ShapePoint[];
    resolve: (b: GuidanceBundle | undefined) => void;
  }[] = [];
  local(line: readonly ShapePoint[]): GuidanceBundle {
    return { points: line, maneuvers: this.localManeuvers, ok: false };
  }
  resolve(key: string, line: readonly ShapePoint[]): Promise<GuidanceBundle | undefined> {
    return new Promise((resolve) => this.pending.push({ key, line, resolve }));
  }
}

export class FakeZoneSource implements ZoneSource {
  next: MapZone[] | undefined;
  calls = 0;
  async refreshZonesIfChanged(): Promise<MapZone[] | undefined> {
    this.calls++;
    const z = this.next;
    this.next = undefined;
    return z;
  }
}

export interface RunRig {
  readonly services: DriverRunServices;
  readonly database: AppDatabase;
  readonly positions: FakePositionSource;
  readonly speech: FakeSpeech;
  readonly keepAwake: RecordingKeepAwake;
  readonly guidance: ControlledGuidance;
  readonly zones: FakeZoneSource;
  /** Every text handed to the speech queue, in order. */
  readonly said: string[];
}

export async function feedDatabase(feed?: FeedBuilder): Promise<AppDatabase> {
  const database = new AppDatabase(() => openNodeSqlite(':memory:'));
  if (feed) await new GtfsImporter(database).importFromBytes(feed.zip(), 'feed.zip', () => {});
  return database;
}

/** Real store, position service, speech queue and settings over the testing adapters. */
export async function runRig(database: AppDatabase): Promise<RunRig> {
  const prefs = new MemoryPreferences();
  const settings = new AppSettings(prefs);
  const positions = new FakePositionSource();
  const speech = new FakeSpeech();
  const keepAwake = new RecordingKeepAwake();
  const location = new LocationService(
    positions,
    new FakeBatteryExemption(),
    { isDeviceOwner: async () => true },
    prefs,
  );
  const tts = new TtsService(speech, settings);
  const said: string[] = [];
  const speak = tts.speak.bind(tts);
  vi.spyOn(tts, 'speak').mockImplementation((text, opts) => {
    if (tts.enabled) said.push(text);
    return speak(text, opts);
  });
  const guidance = new ControlledGuidance();
  const zones = new FakeZoneSource();
  const services: DriverRunServices = {
    location,
    tts,
    settings,
    keepAwake,
    guidanceStore: guidance,
    zoneSource: zones,
    trips: new TripSelector(database),
    database,
  };
  return { services, database, positions, speech, keepAwake, guidance, zones, said };
}

/** Lets awaited store calls and their continuations run. */
export async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((r) => setImmediate(r));
}

/** The point `d` metres from `from` on bearing `brg`, on the 6 378 137 m sphere that progress measures with. */
export function offsetPoint(from: Pt, brg: number, d: number): Pt {
  return routingOffset(from, brg, (d * 6371000) / 6378137);
}

export const ORIGIN = shapePoint(43.73, 7.42);

/** A fix `ahead` metres north of `from` and `right` metres east of that, moving north. */
export function fixOnNorthLine(
  from: ShapePoint,
  ahead: number,
  right = 0,
  over: Partial<PositionFix> = {},
): PositionFix {
  const on = offsetPoint(from, 0, ahead);
  const p = right === 0 ? on : offsetPoint(on, 90, right);
  return makeFix({
    latitude: p.lat,
    longitude: p.lon,
    heading: 0,
    headingAccuracy: 5,
    speed: 8,
    timestamp: new Date(),
    ...over,
  });
}

export function turnAt(at: ShapePoint, text = 'Tournez à droite'): Maneuver {
  return turnCandidate(10, at, text);
}
