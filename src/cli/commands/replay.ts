import { readFileSync } from 'node:fs';
import { formatLocalIso } from '../../core/local_time';
import { parseRunLog } from '../../guidance/run_log';
import { RunLogStore } from '../../guidance/run_log_store';
import { feedMismatch, type ReplayLine, replayRun } from '../../guidance/run_replay';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { RecordingKeepAwake } from '../../platform/testing/recording_keep_awake';
import { AppSettings } from '../../settings/app_settings';
import { type ParsedArgs, UsageError } from '../args';
import { cliContext } from '../context';

const lineText = (l: ReplayLine) => `${formatLocalIso(new Date(l.t)).slice(11, 19)}\t${l.kind}\t${l.text}`;

/**
 * kestrova replay LOG --db DB: a recorded run fed again to the run under Node, printing what it
 * says and the states it goes through; exit 1 where it departs from what the live run did.
 * The log must come from the feed loaded in DB: a run is replayed against the data it was driven on.
 */
export async function replayCommand(args: ParsedArgs, out: NodeJS.WritableStream): Promise<number> {
  const path = args.positional[0];
  if (path === undefined || path === '') throw new UsageError('missing LOG');
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    process.stderr.write(`Journal introuvable : ${path}\n`);
    return 1;
  }
  const log = parseRunLog(text);
  const { database } = await cliContext(args);
  const loaded = await new RunLogStore(database).feedIdentity();
  const refused = feedMismatch(log.header.feed, loaded);
  if (refused !== undefined) {
    process.stderr.write(`Rejeu refusé : ${refused}.\n`);
    return 1;
  }
  const settings = new AppSettings(new MemoryPreferences());
  await settings.load();
  const result = await replayRun(log, { settings, keepAwake: new RecordingKeepAwake() });
  for (const l of result.lines) out.write(`${lineText(l)}\n`);
  if (log.cutAtLine !== undefined) {
    out.write(`Journal coupé à la ligne ${log.cutAtLine} : rejoué jusqu'à la ligne ${log.cutAtLine - 1}.\n`);
  }
  const n = Math.max(result.lines.length, result.recorded.length);
  for (let i = 0; i < n; i++) {
    const a = result.lines[i];
    const b = result.recorded[i];
    if (a?.kind !== b?.kind || a?.text !== b?.text) {
      out.write(
        `Écart avec la course enregistrée, événement ${i + 1} : rejoué « ${a ? a.text : '(rien)'} », enregistré « ${b ? b.text : '(rien)'} ».\n`,
      );
      return 1;
    }
  }
  out.write(`${result.lines.length} événements, identiques à la course enregistrée.\n`);
  return 0;
}
