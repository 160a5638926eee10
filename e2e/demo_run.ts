import type { Page } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { buildDemoFeed } from '../tools/demo/demo_feed';

/** The demo network of today, as the reference server publishes it. */
export const TODAY = new Date();
/**
 * The tables are split on bare line feeds and commas, which suits a feed without quoted fields;
 * values stay strings until a caller converts them.
 */
const feed = (() => {
  const files = unzipSync(buildDemoFeed(TODAY).zip);
  const table = (name: string) => {
    const [head, ...rows] = strFromU8(files[name]).trim().split('\n');
    const cols = head.split(',');
    return rows.map((r) => Object.fromEntries(r.split(',').map((v, i) => [cols[i], v])));
  };
  return { trips: table('trips.txt'), stopTimes: table('stop_times.txt'), shapes: table('shapes.txt') };
})();

export interface DemoTrip {
  id: string;
  shape: { lat: number; lon: number }[];
  /**
   * The earliest arrival_time among the trip's stops, with `arr` the latest. Both can pass 86400
   * when a trip runs beyond midnight.
   */
  dep: number;
  arr: number;
}
/**
 * Folds from the left: '06:30:15' gives (6 * 60 + 30) * 60 + 15 = 23415. Hours above 23 work too:
 * '25:10:00' is 90600, which `at` rolls over to 01:10 the next day.
 */
const sec = (t: string) => t.split(':').reduce((a, p) => a * 60 + Number(p), 0);

/** Today's trips of a duty, in order, with their shape and times in seconds of the day. */
export function dutyTrips(block: string): DemoTrip[] {
  // An unknown duty gives an empty array, so callers that take the first trip need a duty from
  // this feed.
  return feed.trips
    .filter((t) => t.block_id === block)
    .map((t) => {
      const times = feed.stopTimes.filter((s) => s.trip_id === t.trip_id).map((s) => sec(s.arrival_time));
      const shape = feed.shapes
        .filter((s) => s.shape_id === t.shape_id)
        .sort((a, b) => Number(a.shape_pt_sequence) - Number(b.shape_pt_sequence))
        .map((s) => ({ lat: Number(s.shape_pt_lat), lon: Number(s.shape_pt_lon) }));
      return { id: t.trip_id, shape, dep: Math.min(...times), arr: Math.max(...times) };
    })
    .sort((a, b) => a.dep - b.dep);
}

/** Today at `s` seconds of the day, local time. */
export const at = (s: number) =>
  new Date(
    TODAY.getFullYear(),
    TODAY.getMonth(),
    TODAY.getDate(),
    Math.floor(s / 3600),
    Math.floor(s / 60) % 60,
    s % 60,
  );

/** Points every `step` metres along a line, with the bearing of their segment. */
export function along(shape: { lat: number; lon: number }[], step: number) {
  const out: { lat: number; lon: number; heading: number }[] = [];
  const k = 111320;
  for (let i = 0; i + 1 < shape.length; i++) {
    const a = shape[i];
    const b = shape[i + 1];
    const cos = Math.cos((a.lat * Math.PI) / 180);
    const dx = (b.lon - a.lon) * k * cos;
    const dy = (b.lat - a.lat) * k;
    const len = Math.hypot(dx, dy);
    // Passing east before north makes the angle run clockwise from north, as a compass does. Due
    // west gives -90, which the added 360 turns into 270.
    const heading = ((Math.atan2(dx, dy) * 180) / Math.PI + 360) % 360;
    // Counting restarts at each vertex, so corners are kept and the last gap of a segment may be
    // shorter: 60 metres at step 25 gives 0, 25 and 50. A repeated point has length 0 and skips
    // the loop, which avoids dividing by zero.
    for (let d = 0; d < len; d += step)
      out.push({
        lat: a.lat + ((b.lat - a.lat) * d) / len,
        lon: a.lon + ((b.lon - a.lon) * d) / len,
        heading,
      });
  }
  const last = shape[shape.length - 1];
  // The loop stops short of the end, so the final point is added with the last heading, or 0 for a
  // single-point shape.
  out.push({ ...last, heading: out.at(-1)?.heading ?? 0 });
  return out;
}

/** A speech synthesiser that records what it is given and ends each utterance at once. */
export async function recordSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const said: string[] = [];
    (window as unknown as { __spoken: string[] }).__spoken = said;
    class Utterance {
      lang = '';
      rate = 1;
      pitch = 1;
      volume = 1;
      voice: unknown = null;
      onend: ((e: unknown) => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      constructor(readonly text: string) {}
    }
    const synth = {
      speak(u: Utterance) {
        said.push(u.text);
        // The handler is looked up when the timer fires, so one assigned after speak() is still
        // called.
        setTimeout(() => u.onend?.({}), 20);
      },
      cancel() {},
      pause() {},
      resume() {},
      getVoices: () => [],
      speaking: false,
      pending: false,
      paused: false,
      addEventListener() {},
      removeEventListener() {},
    };
    // The browser exposes speechSynthesis through a getter, so a plain assignment would not
    // replace it.
    Object.defineProperty(window, 'speechSynthesis', { value: synth, configurable: true });
    Object.defineProperty(window, 'SpeechSynthesisUtterance', { value: Utterance, configurable: true });
  });
}

export const spoken = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __spoken: string[] }).__spoken.slice());
