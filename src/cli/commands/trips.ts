import { type ParsedArgs, UsageError } from '../args';
import { cliContext } from '../context';
import { clockFromArgs } from './clock_options';

/** kestrova trips BLOCK --db DB [--date YYYYMMDD] [--at HH:MM]: a duty's trips and the one running then. */
export async function tripsCommand(args: ParsedArgs, out: NodeJS.WritableStream): Promise<number> {
  const block = args.positional[0];
  if (block === undefined) throw new UsageError('missing BLOCK');
  const now = clockFromArgs(args);
  const { trips: selector } = await cliContext(args, now);
  const trips = await selector.tripsForBlock(block);
  if (trips.length === 0) {
    process.stderr.write(`Aucun voyage ce jour pour le service ${JSON.stringify(block)}.\n`);
    return 1;
  }
  const ctx = selector.currentContext(trips);
  // The service date says on which day the times are read: a night trip of the day before
  // stays in the duty after midnight until it ends.
  out.write('trip_id\troute_id\ttrip_headsign\tfirst_departure\tlast_arrival\tservice_date\n');
  for (const t of trips) {
    const mark = t === ctx.current ? '*' : '';
    out.write(
      `${mark}${t.trip_id}\t${t.route_id}\t${t.trip_headsign}\t${t.first_departure ?? ''}\t${t.last_arrival ?? ''}\t${t.service_date ?? ''}\n`,
    );
  }
  out.write(
    `${JSON.stringify({
      current: ctx.current?.trip_id ?? null,
      next: ctx.next?.trip_id ?? null,
      finished: ctx.finished,
      minutes_to_next: ctx.minutesToNext ?? null,
    })}\n`,
  );
  return 0;
}
