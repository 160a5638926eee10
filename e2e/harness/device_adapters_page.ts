/*
 * Runs the location and speech services in a browser page through functions a test can call.
 * `listenPositions` builds services over in-memory preferences, asks for permission, then copies
 * each fix from the stream into one module-level list that `positions` hands back. `speechQueue`
 * builds a second, separate set of services, and until it has run `say` and `stopSpeech` resolve
 * without doing anything.
 */
import type { LocationService } from '../../src/device/location_service';
import { TtsPriority, type TtsService } from '../../src/device/tts_service';
import { noDeviceChannel } from '../../src/platform/device_channel';
import type { PositionFix } from '../../src/platform/position_source';
import { FakeBatteryExemption } from '../../src/platform/testing/fake_battery_exemption';
import { MemoryPreferences } from '../../src/platform/testing/memory_preferences';
import { harnessServices } from './harness_services';

export interface SeenFix {
  latitude: number;
  longitude: number;
  accuracy: number;
  heading: number | null;
  speed: number;
  timestampIsDate: boolean;
  usableHeading: number | null;
}

let location: LocationService | undefined;
let stopListening: (() => void) | undefined;
const seen: SeenFix[] = [];

/**
 * NaN and infinities become null while 87.5 stays 87.5, so a reader of `SeenFix` has one form to
 * check for a missing heading.
 */
const plain = (n: number): number | null => (Number.isFinite(n) ? n : null);

/** Opens the shared stream over the browser's geolocation; resolves with the permission answer. */
export async function listenPositions(): Promise<boolean> {
  location = harnessServices({
    prefs: () => new MemoryPreferences(),
    deviceChannel: () => noDeviceChannel,
    batteryExemption: () => new FakeBatteryExemption(),
  }).location;
  const allowed = await location.ensurePermission();
  // The constant keeps its narrowed type inside the callback; `location` can be reassigned, so
  // TypeScript would see it there as possibly undefined.
  const service = location;
  // The listener is attached whatever the permission answer was; the caller learns that answer
  // only from the return value.
  stopListening = service.stream.listen((f: PositionFix) => {
    seen.push({
      latitude: f.latitude,
      longitude: f.longitude,
      accuracy: f.accuracy,
      heading: plain(f.heading),
      speed: f.speed,
      timestampIsDate: f.timestamp instanceof Date && Number.isFinite(f.timestamp.getTime()),
      usableHeading: service.usableHeading(f) ?? null,
    });
  });
  return allowed;
}

export function positions(): SeenFix[] {
  return seen;
}

/** The last fix received, accepted or not. */
export function lastLatitude(): number | null {
  return location?.lastPosition.value?.latitude ?? null;
}

export function stopPositions(): void {
  stopListening?.();
}

let tts: TtsService | undefined;

/** The console's queue over the Web Speech adapter (the page's speechSynthesis is the test's recording fake). */
export async function speechQueue(rate: number): Promise<void> {
  const services = harnessServices({ prefs: () => new MemoryPreferences() });
  await services.settings.setVoiceRate(rate);
  tts = services.tts;
  await tts.init();
}

export async function say(text: string, priority: keyof typeof TtsPriority = 'normal'): Promise<void> {
  await tts?.speak(text, { priority: TtsPriority[priority] });
}

export async function stopSpeech(): Promise<void> {
  await tts?.stop();
}
