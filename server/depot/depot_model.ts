/** What the depot page shows, worked out apart from the page so it is tested under Node. */
export interface DepotVehicle {
  label: string;
  /** Null for a line driven without a timetabled trip (manual mode): no delay then. */
  tripId: string | null;
  routeId: string;
  line: string;
  color: string;
  textColor: string;
  directionId: number | null;
  duty: string;
  lat: number;
  lon: number;
  bearing: number | null;
  /** Seconds late, negative early; null without a trip. */
  delay: number | null;
  /** POSIX ms the server last heard from the tablet. */
  lastSeen: number;
}

export interface PunctualityRow {
  day: string;
  routeId: string;
  line: string;
  /** The line's colour, "#RRGGBB", when the feed gives one. */
  color?: string;
  departures: number;
  early: number;
  onTime: number;
  late: number;
}

export type VehicleOrder = 'delay' | 'lastSeen' | 'label';

/** "+4 MIN", "−2 MIN" (true minus sign), or "À L'HEURE" within the minute. */
export function delayText(seconds: number): string {
  // Rounded away from zero on both sides alike (Math.round takes −2.5 to −2).
  const min = Math.sign(seconds) * Math.round(Math.abs(seconds) / 60);
  if (min === 0) return "À L'HEURE";
  return `${min > 0 ? '+' : '−'}${Math.abs(min)} MIN`;
}

/** The badge's tone: late beyond 5 min is a fault, early beyond 1 min a warning, as punctuality counts. */
export function delayTone(seconds: number): 'late' | 'early' | 'onTime' {
  if (seconds > 300) return 'late';
  if (seconds < -60) return 'early';
  return 'onTime';
}

/** "il y a 12 s", "il y a 3 min". */
export function seenText(lastSeen: number, now: number): string {
  const s = Math.max(0, Math.round((now - lastSeen) / 1000));
  return s < 60 ? `il y a ${s} s` : `il y a ${Math.floor(s / 60)} min`;
}

/** The map's tag: label, line, and the delay when the bus runs a trip of the timetable. */
export function tagText(v: DepotVehicle): string {
  const base = `${v.label} · ${v.line}`;
  return v.delay === null ? base : `${base} · ${delayText(v.delay)}`;
}

/** The list's second line: "Service 101 · vu il y a 12 s", or "Sans course · …" for a line alone. */
export function subText(v: DepotVehicle, now: number): string {
  const what = v.tripId === null ? 'Sans course' : `Service ${v.duty || '—'}`;
  return `${what} · vu ${seenText(v.lastSeen, now)}`;
}

/**
 * Most late first (or least recently heard first), then by label, so the list never jumps for a tie;
 * buses without a delay (no trip) after every bus with one.
 */
export function sortVehicles(vehicles: readonly DepotVehicle[], order: VehicleOrder): DepotVehicle[] {
  const byLabel = (a: DepotVehicle, b: DepotVehicle) =>
    a.label.localeCompare(b.label, 'fr', { numeric: true });
  const key: Record<VehicleOrder, (a: DepotVehicle, b: DepotVehicle) => number> = {
    delay: (a, b) =>
      a.delay === null || b.delay === null
        ? Number(a.delay === null) - Number(b.delay === null)
        : b.delay - a.delay,
    lastSeen: (a, b) => a.lastSeen - b.lastSeen,
    label: () => 0,
  };
  return [...vehicles].sort((a, b) => key[order](a, b) || byLabel(a, b));
}

/** "45,3 %" with a decimal comma; a dash without departures. */
export function shareText(n: number, of: number): string {
  if (of === 0) return '—';
  return `${((100 * n) / of).toFixed(1).replace('.', ',')} %`;
}

/** "20310616" → "16/06/2031". */
export const dayText = (d: string) => `${d.slice(6, 8)}/${d.slice(4, 6)}/${d.slice(0, 4)}`;

/** One series per line of the on-time share per day, for the chart: days on x (POSIX s at noon UTC). */
export function onTimeSeries(rows: readonly PunctualityRow[]): {
  days: number[];
  lines: { line: string; routeId: string; share: (number | null)[] }[];
} {
  const days = [...new Set(rows.map((r) => r.day))].sort();
  const routes = [...new Map(rows.map((r) => [r.routeId, r.line])).entries()].sort((a, b) =>
    a[1].localeCompare(b[1], 'fr', { numeric: true }),
  );
  return {
    days: days.map(
      (d) => Date.UTC(Number(d.slice(0, 4)), Number(d.slice(4, 6)) - 1, Number(d.slice(6, 8)), 12) / 1000,
    ),
    lines: routes.map(([routeId, line]) => ({
      routeId,
      line,
      share: days.map((d) => {
        const r = rows.find((x) => x.day === d && x.routeId === routeId);
        return r && r.departures > 0 ? (100 * r.onTime) / r.departures : null;
      }),
    })),
  };
}

/** "YYYYMMDD" of a date, local time. */
export function ymd(d: Date): string {
  return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
}
