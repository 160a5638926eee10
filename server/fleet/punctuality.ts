/** On time: from one minute early to five minutes late, as networks usually count departures. */
export const EARLY_S = -60;
export const LATE_S = 300;

export interface PunctualityRow {
  /** Service day, YYYYMMDD. */
  day: string;
  routeId: string;
  line: string;
  color: string;
  departures: number;
  early: number;
  onTime: number;
  late: number;
}

/** Stop departures of matched trips, counted per line and service day; lines by name, days in order. */
export function punctuality(
  events: readonly { route_id: string | null; start_date: string; delay: number | null }[],
  lineOf: (routeId: string) => { name: string; color: string },
): PunctualityRow[] {
  const rows = new Map<string, PunctualityRow>();
  for (const e of events) {
    if (e.delay === null || !e.route_id) continue;
    const key = `${e.start_date}\u0000${e.route_id}`;
    let r = rows.get(key);
    if (!r) {
      const line = lineOf(e.route_id);
      r = {
        day: e.start_date,
        routeId: e.route_id,
        line: line.name,
        color: line.color,
        departures: 0,
        early: 0,
        onTime: 0,
        late: 0,
      };
      rows.set(key, r);
    }
    r.departures++;
    if (e.delay < EARLY_S) r.early++;
    else if (e.delay > LATE_S) r.late++;
    else r.onTime++;
  }
  return [...rows.values()].sort(
    (a, b) => a.day.localeCompare(b.day) || a.line.localeCompare(b.line, 'fr', { numeric: true }),
  );
}

const share = (n: number, of: number) => (of === 0 ? '' : (n / of).toFixed(4));

/** The report as CSV (comma-separated, one header line), shares as fractions of the departures. */
export function punctualityCsv(rows: readonly PunctualityRow[]): string {
  const quote = (s: string) => (/[",\n\r]/.test(s) ? `"${s.replaceAll('"', '""')}"` : s);
  const lines = ['day,route_id,line,departures,early,on_time,late,share_early,share_on_time,share_late'];
  for (const r of rows) {
    lines.push(
      [
        r.day,
        quote(r.routeId),
        quote(r.line),
        r.departures,
        r.early,
        r.onTime,
        r.late,
        share(r.early, r.departures),
        share(r.onTime, r.departures),
        share(r.late, r.departures),
      ].join(','),
    );
  }
  return `${lines.join('\r\n')}\r\n`;
}
