import type { Dialogs } from '../../core/dialogs';
import { Observable } from '../../core/observable';
import type { ScreenHandle } from '../../core/screen_stack';
import { runGpx } from '../../guidance/run_gpx';
import { type ParsedRunLog, parseRunLog } from '../../guidance/run_log';
import type { RecordedRun, RunLogStore } from '../../guidance/run_log_store';
import { feedMismatch } from '../../guidance/run_replay';
import type { FileOpener, FileStorage } from '../../platform/file_storage';

export interface RecordedRunsDeps {
  readonly store: Pick<RunLogStore, 'list' | 'text' | 'feedIdentity'>;
  readonly files: FileStorage & FileOpener;
  readonly dialogs: Pick<Dialogs, 'message'>;
  /** Opens the simulation screen's replay of a log; none offers no replay. */
  readonly openReplay?: (log: ParsedRunLog) => void;
}

/** One line of the panel's list of recorded runs. */
export interface RecordedRunRow {
  readonly id: number;
  readonly date: string;
  readonly duty: string;
  readonly trip: string;
  readonly duration: string;
}

const two = (n: number) => String(n).padStart(2, '0');
const dateText = (d: Date) =>
  `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
const stamp = (d: Date) =>
  `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}-${two(d.getHours())}${two(d.getMinutes())}`;

/** "45 s", "12 min", "1 h 05". */
export function durationText(ms: number): string {
  const s = Math.max(0, Math.round(ms / 1000));
  if (s < 60) return `${s} s`;
  const min = Math.round(s / 60);
  return min < 60 ? `${min} min` : `${Math.floor(min / 60)} h ${two(min % 60)}`;
}

export function recordedRunRow(r: RecordedRun): RecordedRunRow {
  return {
    id: r.id,
    date: dateText(r.startedAt),
    duty: r.kind === 'manual' ? 'Mode manuel' : `Service ${r.duty}`,
    trip: r.trip === '' ? '—' : r.trip,
    duration: durationText(r.endedAt.getTime() - r.startedAt.getTime()),
  };
}

const EXPORTS = {
  gpx: { ext: 'gpx', mime: 'application/gpx+xml' },
  log: { ext: 'jsonl', mime: 'application/x-ndjson' },
} as const;

/** The panel's recorded runs: the list, and each run's export as GPX or as its raw input log. */
export class RecordedRunsController {
  /** None until read. */
  readonly rows = new Observable<readonly RecordedRunRow[] | undefined>(undefined);
  readonly exporting = new Observable(false);

  constructor(
    private readonly _handle: ScreenHandle,
    private readonly _deps: RecordedRunsDeps,
  ) {}

  async load(): Promise<void> {
    let rows: RecordedRunRow[];
    try {
      rows = (await this._deps.store.list()).map(recordedRunRow);
    } catch {
      rows = [];
    }
    if (this._handle.shown) this.rows.set(rows);
  }

  get canReplay(): boolean {
    return this._deps.openReplay !== undefined;
  }

  /**
   * Opens the run's replay in the simulation screen, if the feed it was driven on is the one
   * loaded (a replay against other data would say other things); else says why not.
   */
  async replay(id: number): Promise<void> {
    const open = this._deps.openReplay;
    if (!open) return;
    const say = (text: string) => {
      if (this._handle.shown) this._deps.dialogs.message(text, undefined, 6000);
    };
    let log: ParsedRunLog;
    try {
      const text = await this._deps.store.text(id);
      if (text === '') throw new Error('course introuvable');
      log = parseRunLog(text);
      const refused = feedMismatch(log.header.feed, await this._deps.store.feedIdentity());
      if (refused !== undefined) throw new Error(refused);
    } catch (err) {
      say(`Relecture impossible : ${err instanceof Error ? err.message : String(err)}.`);
      return;
    }
    if (!this._handle.shown) return;
    if (log.cutAtLine !== undefined)
      say(`Journal coupé à la ligne ${log.cutAtLine} : relu jusqu'à la ligne ${log.cutAtLine - 1}.`);
    open(log);
  }

  /** Writes the run as a file and hands it to the system (share, open); says where it went. */
  async export(id: number, as: keyof typeof EXPORTS): Promise<void> {
    if (this.exporting.value) return;
    this.exporting.set(true);
    try {
      const row = this.rows.value?.find((r) => r.id === id);
      const text = await this._deps.store.text(id);
      if (text === '') throw new Error('course introuvable');
      const log = parseRunLog(text);
      const body =
        as === 'gpx' ? runGpx(log, row ? `${row.duty} · ${row.trip} · ${row.date}` : `Course ${id}`) : text;
      const { ext, mime } = EXPORTS[as];
      const file = await this._deps.files.create(`course-${stamp(new Date(log.header.t))}-${id}.${ext}`);
      await file.append(new TextEncoder().encode(body));
      await file.close();
      const taken = await this._deps.files.open(file.path, mime);
      if (this._handle.shown && !taken)
        this._deps.dialogs.message(`Fichier enregistré : ${file.path}`, undefined, 6000);
    } catch (err) {
      if (this._handle.shown) {
        this._deps.dialogs.message(
          `Export impossible : ${err instanceof Error ? err.message : String(err)}.`,
          undefined,
          6000,
        );
      }
    } finally {
      this.exporting.set(false);
    }
  }
}
