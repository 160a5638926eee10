import type { GtfsTrip } from '../../models/gtfs_models';
import { serviceDate, serviceDayStart } from '../../transit/service_day_clock';
import { TripSelector } from '../../transit/trip_selector';
import type { ParsedArgs } from '../args';
import { cliContext } from '../context';
import { clockFromArgs } from './clock_options';

const sec = (t: string) => TripSelector.gtfsTimeToSec(t);

/**
 * kestrova duties --db DB [--date YYYYMMDD] [--at HH:MM]: the day's duties with their trip count
 * and span; after midnight also those still on a trip of the day before.
 */
export async function dutiesCommand(args: ParsedArgs, out: NodeJS.WritableStream): Promise<number> {
  const now = clockFromArgs(args);
  const { trips: selector } = await cliContext(args, now);
  const blocks = await selector.dutiesToday();
  const today = serviceDate(now());
  const duties = [];
  for (const block of blocks) {
    const trips = await selector.tripsForBlock(block);
    // Times compare as instants (a carried-over trip's times are of the day before) and are
    // printed as the feed wrote them.
    const at = (t: GtfsTrip, time: string | undefined) =>
      time === undefined || sec(time) < 0
        ? undefined
        : serviceDayStart(t.service_date ?? today) / 1000 + sec(time);
    let first: [number, string] | undefined;
    let last: [number, string] | undefined;
    for (const t of trips) {
      const dep = at(t, t.first_departure);
      const arr = at(t, t.last_arrival);
      if (dep !== undefined && (!first || dep < first[0])) first = [dep, t.first_departure ?? ''];
      if (arr !== undefined && (!last || arr > last[0])) last = [arr, t.last_arrival ?? ''];
    }
    const carried = trips.filter((t) => t.service_date !== today).length;
    duties.push({ block, count: trips.length, first, last, carried });
  }
  duties.sort((a, b) => (a.first?.[0] ?? -Infinity) - (b.first?.[0] ?? -Infinity));
  out.write('block_id\ttrips\tfirst_departure\tlast_arrival\tcarried_over\n');
  for (const d of duties) {
    out.write(`${d.block}\t${d.count}\t${d.first?.[1] ?? ''}\t${d.last?.[1] ?? ''}\t${d.carried}\n`);
  }
  return 0;
}
