/**
 * Writes a synthetic GTFS archive of a given number of stop_times (2,000,000 by default) for the
 * import benchmarks: 60 lines, 40 stops per trip, shapes of 400 points, one weekday calendar.
 *
 *   npx tsx tools/generate_feed.ts OUT.zip [STOP_TIMES]
 */
import { writeFileSync } from 'node:fs';
import { zipSync } from 'fflate';

const enc = new TextEncoder();

/**
 * Builds the whole archive in memory and returns its bytes, with exactly stopTimes rows in
 * stop_times.txt.
 */
export function generateFeed(stopTimes = 2_000_000): Uint8Array {
  // The fixed seed makes the rows the same on every run for a given size, so timings can be
  // compared.
  let seed = 42;
  const rnd = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  const perTrip = 40;
  // Rounded up, so the last trip may be short: 100 stop times give trips of 40, 40 and 20.
  const tripCount = Math.ceil(stopTimes / perTrip);
  const routes = 60;
  const stopsCount = 4000;

  const routeLines = [
    'route_id,agency_id,route_short_name,route_long_name,route_type,route_color,route_text_color',
  ];
  // The long name holds a comma inside quotes, so a reader that merely splits on commas would
  // misplace the later columns.
  for (let r = 0; r < routes; r++)
    routeLines.push(`R${r},A,${r + 1},"Ligne ${r + 1}, centre",3,1E88FF,FFFFFF`);

  const stopLines = ['stop_id,stop_code,stop_name,stop_lat,stop_lon'];
  for (let s = 0; s < stopsCount; s++) {
    stopLines.push(`S${s},${1000 + s},Arrêt ${s},${(45 + rnd()).toFixed(6)},${(-74 + rnd()).toFixed(6)}`);
  }

  const shapeLines = ['shape_id,shape_pt_lat,shape_pt_lon,shape_pt_sequence'];
  for (let r = 0; r < routes; r++) {
    for (const dir of [0, 1]) {
      let lat = 45 + rnd();
      let lon = -74 + rnd();
      for (let p = 1; p <= 400; p++) {
        // Each step moves at most 0.001 degree either way, so a shape is a continuous wander and
        // not scattered points.
        lat += (rnd() - 0.5) / 500;
        lon += (rnd() - 0.5) / 500;
        shapeLines.push(`SH${r}_${dir},${lat.toFixed(6)},${lon.toFixed(6)},${p}`);
      }
    }
  }

  const tripLines = ['route_id,service_id,trip_id,trip_headsign,direction_id,block_id,shape_id'];
  const timeLines: string[] = ['trip_id,arrival_time,departure_time,stop_id,stop_sequence'];
  // Hours are not wrapped at 24: GTFS writes a stop after midnight as 24:10:00, which keeps times
  // rising within a trip.
  const hms = (sec: number) => {
    const h = Math.floor(sec / 3600);
    const m = Math.floor((sec % 3600) / 60);
    const s = sec % 60;
    return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}:${String(s).padStart(2, '0')}`;
  };
  let written = 0;
  for (let t = 0; t < tripCount; t++) {
    const r = t % routes;
    const dir = t % 2;
    // Twelve consecutive trips share a block: T0 to T11 are in B0, T12 starts B1.
    tripLines.push(`R${r},WK,T${t},Terminus ${r},${dir},B${Math.floor(t / 12)},SH${r}_${dir}`);
    // Trips start from 05:00:00 up to just before midnight; trip 1 starts 137 seconds in, at
    // 05:02:17.
    let sec = 5 * 3600 + ((t * 137) % (19 * 3600));
    const n = Math.min(perTrip, stopTimes - written);
    for (let i = 1; i <= n; i++) {
      // Trips of a route serve the same stops in the same order: route 2 has S127 third (106 +
      // 21). Forty steps of 7 stay far below 4000, so no trip visits a stop twice.
      const stop = (r * 53 + i * 7) % stopsCount;
      timeLines.push(`T${t},${hms(sec)},${hms(sec + 20)},S${stop},${i}`);
      // The next arrival is at least 60 seconds after this one, so it falls after the departure
      // written 20 seconds past the arrival.
      sec += 60 + Math.floor(rnd() * 60);
    }
    written += n;
  }

  const file = (lines: string[]) => enc.encode(`${lines.join('\r\n')}\r\n`);
  return zipSync(
    {
      'routes.txt': file(routeLines),
      'stops.txt': file(stopLines),
      'trips.txt': file(tripLines),
      'stop_times.txt': file(timeLines),
      'shapes.txt': file(shapeLines),
      'calendar.txt': file([
        'service_id,monday,tuesday,wednesday,thursday,friday,saturday,sunday,start_date,end_date',
        'WK,1,1,1,1,1,0,0,20260101,20271231',
      ]),
      'calendar_dates.txt': file(['service_id,date,exception_type', 'WK,20260704,2']),
    },
    { level: 6 },
  );
}

// Writes a file only when run as a script; importing generateFeed has no side effect.
if (import.meta.url === `file://${process.argv[1]}`) {
  const out = process.argv[2];
  if (!out) {
    process.stderr.write('usage: npx tsx tools/generate_feed.ts OUT.zip [STOP_TIMES]\n');
    process.exit(2);
  }
  writeFileSync(out, generateFeed(Number(process.argv[3] ?? 2_000_000)));
}
