import { type ParsedArgs, UsageError } from '../args';

/**
 * "Now" for the trip queries: --date YYYYMMDD and --at HH:MM replace today's date and the
 * current time of day; what is not given comes from the local clock. The reading is placed on
 * the service day by the trip queries, so --at 00:40 finds a trip running 24:30–25:10.
 */
export function clockFromArgs(args: ParsedArgs, base: Date = new Date()): () => Date {
  const now = new Date(base.getTime());
  const date = args.options.date;
  if (date !== undefined) {
    const m = /^(\d{4})(\d{2})(\d{2})$/.exec(date);
    const d = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : undefined;
    if (!m || !d || d.getMonth() !== Number(m[2]) - 1 || d.getDate() !== Number(m[3])) {
      throw new UsageError(`date invalide : ${date} (attendu AAAAMMJJ)`);
    }
    now.setFullYear(d.getFullYear(), d.getMonth(), d.getDate());
  }
  const at = args.options.at;
  if (at !== undefined) {
    const m = /^(\d{1,2}):(\d{2})$/.exec(at);
    if (!m || Number(m[1]) > 23 || Number(m[2]) > 59)
      throw new UsageError(`heure invalide : ${at} (attendu HH:MM)`);
    now.setHours(Number(m[1]), Number(m[2]), 0, 0);
  }
  return () => new Date(now.getTime());
}
