import { TripSelector } from '../../transit/trip_selector';
import type { ParsedArgs } from '../args';
import { cliContext } from '../context';
import { clockFromArgs } from './clock_options';

const sec = (t: string) => TripSelector.gtfsTimeToSec(t);

/** kestrova duties --db DB [--date YYYYMMDD]: the day's duties with their trip count and span. */
export async function dutiesCommand(args: ParsedArgs, out: NodeJS.WritableStream): Promise<number> {
  const now = clockFromArgs(args);
  const { database, trips: selector } = await cliContext(args, now);
  const active = await selector.activeServiceIds();
  const db = await database.db();
  const rows = await db.query(
    "SELECT DISTINCT block_id, service_id FROM trips WHERE block_id IS NOT NULL AND block_id <> ''",
  );
  const running = rows.filter((r) => r.service_id !== null && active.has(String(r.service_id)));
  const blocks = [...new Set(running.map((r) => String(r.block_id)))];
  const duties = [];
  for (const block of blocks) {
    const trips = await selector.tripsForBlock(block);
    // Times compare by their value in seconds and are printed as the feed wrote them.
    const first = trips.map((t) => t.first_departure).find((t) => t !== undefined) ?? '';
    const last = trips.reduce(
      (m, t) => (t.last_arrival !== undefined && sec(t.last_arrival) > sec(m) ? t.last_arrival : m),
      '',
    );
    duties.push({ block_id: block, trips: trips.length, first_departure: first, last_arrival: last });
  }
  duties.sort((a, b) => sec(a.first_departure) - sec(b.first_departure));
  out.write('block_id\ttrips\tfirst_departure\tlast_arrival\n');
  for (const d of duties) out.write(`${d.block_id}\t${d.trips}\t${d.first_departure}\t${d.last_arrival}\n`);
  return 0;
}
