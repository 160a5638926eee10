import { CsvReader } from '../../src/transit/csv_reader';
import { entryChunks, listZipEntries } from '../../src/transit/zip_entries';

/** One stop of a trip as the published timetable has it; times in seconds of the service day. */
export interface StaticStop {
  seq: number;
  stopId: string;
  arr: number;
  dep: number;
}

export interface StaticTrip {
  routeId: string;
  directionId: number | null;
  stops: StaticStop[];
}

export interface StaticRoute {
  shortName: string;
  /** "#RRGGBB", the feed's own or a neutral grey. */
  color: string;
  textColor: string;
}

/** What the live feeds need of the published static feed: its trips, their stops, its extent. */
export interface StaticFeed {
  trips: Map<string, StaticTrip>;
  routes: Map<string, StaticRoute>;
  extent: { minLat: number; maxLat: number; minLon: number; maxLon: number } | null;
  timezone: string;
}

const BATCH = 4096;

function* records(zip: Uint8Array, name: string): Generator<Record<string, string>> {
  const entry = listZipEntries(zip).find((e) => e.name.split('/').pop()?.toLowerCase() === name);
  if (!entry) return;
  const reader = new CsvReader(entryChunks(zip, entry));
  const header = (reader.readBatch(1)[0] ?? []).map((h) => h.trim().replace(/^\uFEFF/, ''));
  for (let batch = reader.readBatch(BATCH); batch.length > 0; batch = reader.readBatch(BATCH)) {
    for (const row of batch) {
      const r: Record<string, string> = {};
      header.forEach((h, i) => {
        r[h] = (row[i] ?? '').trim();
      });
      yield r;
    }
  }
}

/** "25:10:00" → 90600; NaN when it is no time. */
export function gtfsSeconds(t: string): number {
  const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(t);
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : Number.NaN;
}

/** Reads the trips, stop times, stops and time zone of a feed archive the server has published. */
export function readStaticFeed(zip: Uint8Array): StaticFeed {
  const trips = new Map<string, StaticTrip>();
  for (const t of records(zip, 'trips.txt')) {
    if (!t.trip_id) continue;
    const dir = t.direction_id === '0' || t.direction_id === '1' ? Number(t.direction_id) : null;
    trips.set(t.trip_id, { routeId: t.route_id ?? '', directionId: dir, stops: [] });
  }
  for (const s of records(zip, 'stop_times.txt')) {
    const trip = trips.get(s.trip_id);
    if (!trip) continue;
    const arr = gtfsSeconds(s.arrival_time || s.departure_time);
    const dep = gtfsSeconds(s.departure_time || s.arrival_time);
    const seq = Number(s.stop_sequence);
    if (!Number.isFinite(arr) || !Number.isFinite(dep) || !Number.isInteger(seq)) continue;
    trip.stops.push({ seq, stopId: s.stop_id, arr, dep });
  }
  for (const trip of trips.values()) trip.stops.sort((a, b) => a.seq - b.seq);
  let extent: StaticFeed['extent'] = null;
  for (const s of records(zip, 'stops.txt')) {
    const lat = Number(s.stop_lat);
    const lon = Number(s.stop_lon);
    if (!s.stop_lat || !s.stop_lon || !Number.isFinite(lat) || !Number.isFinite(lon)) continue;
    if (!extent) extent = { minLat: lat, maxLat: lat, minLon: lon, maxLon: lon };
    extent.minLat = Math.min(extent.minLat, lat);
    extent.maxLat = Math.max(extent.maxLat, lat);
    extent.minLon = Math.min(extent.minLon, lon);
    extent.maxLon = Math.max(extent.maxLon, lon);
  }
  const routes = new Map<string, StaticRoute>();
  const hex = (v: string | undefined, fallback: string) =>
    v && /^[0-9a-f]{6}$/i.test(v) ? `#${v}` : fallback;
  for (const r of records(zip, 'routes.txt')) {
    if (!r.route_id) continue;
    routes.set(r.route_id, {
      shortName: r.route_short_name || r.route_long_name || r.route_id,
      color: hex(r.route_color, '#5b6b82'),
      textColor: hex(r.route_text_color, '#ffffff'),
    });
  }
  let timezone = 'UTC';
  for (const a of records(zip, 'agency.txt')) {
    if (a.agency_timezone) {
      timezone = a.agency_timezone;
      break;
    }
  }
  return { trips, routes, extent, timezone };
}

/**
 * POSIX seconds at which a service day's times count from: noon minus twelve hours, local time of
 * the feed's zone (so a day of a clock change still reads its times as the timetable means them).
 */
export function serviceDayOrigin(startDate: string, timezone: string): number {
  const y = Number(startDate.slice(0, 4));
  const m = Number(startDate.slice(4, 6));
  const d = Number(startDate.slice(6, 8));
  const noonUtc = Date.UTC(y, m - 1, d, 12) / 1000;
  return noonUtc - offsetSeconds(noonUtc, timezone) - 12 * 3600;
}

/** Offset of a zone from UTC at an instant, in seconds (positive east). */
function offsetSeconds(epoch: number, timezone: string): number {
  let format: Intl.DateTimeFormat;
  try {
    format = zoneFormat(timezone);
  } catch {
    return 0; // a zone the runtime does not know: read as UTC rather than fail every feed
  }
  const parts = format.formatToParts(new Date(epoch * 1000));
  const n = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const local = Date.UTC(n('year'), n('month') - 1, n('day'), n('hour'), n('minute'), n('second')) / 1000;
  return local - epoch;
}

const formats = new Map<string, Intl.DateTimeFormat>();
function zoneFormat(timezone: string): Intl.DateTimeFormat {
  let f = formats.get(timezone);
  if (f) return f;
  f = new Intl.DateTimeFormat('en-GB', {
    timeZone: timezone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  formats.set(timezone, f);
  return f;
}
