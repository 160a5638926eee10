import type { TtsService } from '../device/tts_service';
import type { GuidanceRun, RunServices } from './guidance_run';
import type { RunEffect, RunInput } from './run/run_io';
import { inputEvent, RUN_LOG_VERSION, type RunEvent, type RunHeader, type RunKind } from './run_log';
import { RunLogBatch, storedBatch, type TakenBatch } from './run_log_batch';
import { isStoreFull, RING_BOUNDS, type RingBounds, type RunLogStore } from './run_log_store';

/** Lines are written in batches: at this many, or this long after the first one waiting. */
const BATCH_LINES = 256;
const BATCH_MS = 60_000;

/** The run's state as the log and the replay name it: stage, next stop, next maneuver, off route. */
export function runStateText(run: GuidanceRun): string {
  if (run.shape.length === 0) return 'sans course';
  const stage = run.started ? 'en course' : run.preview ? 'aperçu' : 'départ';
  return `${stage} · arrêt ${run.nextStopIdx} · manœuvre ${run.maneuverIdx}${run.offRoute ? ' · hors itinéraire' : ''}`;
}

/** The state a log names when the core finds the duty's trip over (it asks for the next one). */
export const TRIP_OVER_STATE = 'course terminée';

/**
 * The state lines of a log, as the recording takes them and the replay again: the trip found over
 * (the core asks for the next one), else the state text when it changed, built only when one of
 * its figures moved (a fix usually moves none).
 */
export class StateLines {
  private _figures = -1;
  private _stop = -1;
  private _maneuver = -1;
  private _last = '';

  /** The line the step gives, if any. */
  after(run: GuidanceRun, effects: readonly RunEffect[] = []): string | undefined {
    if (effects.length > 0 && effects.some((e) => e.kind === 'loadNextTrip'))
      return this._line(TRIP_OVER_STATE);
    const figures =
      (run.shape.length === 0 ? 0 : run.started ? 3 : run.preview ? 2 : 1) + (run.offRoute ? 4 : 0);
    if (figures === this._figures && run.nextStopIdx === this._stop && run.maneuverIdx === this._maneuver)
      return;
    this._figures = figures;
    this._stop = run.nextStopIdx;
    this._maneuver = run.maneuverIdx;
    return this._line(runStateText(run));
  }

  private _line(s: string): string | undefined {
    if (s === this._last) return undefined;
    this._last = s;
    return s;
  }
}

/** What a run of a driving screen is recorded as. */
export interface RunDescription {
  readonly kind: RunKind;
  readonly duty: string;
  /** The trip being driven, read at each load. */
  trip(): string;
}

/** Speech requests seen on the way to the speech queue (a Proxy keeps `enabled` on the real one). */
export function tapSpeech(tts: TtsService, said: (text: string) => void): TtsService {
  return new Proxy(tts, {
    get(target, key) {
      if (key === 'speak') {
        return (text: string, opts?: Parameters<TtsService['speak']>[1]) => {
          said(text);
          return target.speak(text, opts);
        };
      }
      const v = Reflect.get(target, key, target);
      return typeof v === 'function' ? v.bind(target) : v;
    },
    set(target, key, value) {
      return Reflect.set(target, key, value, target);
    },
  });
}

/**
 * The recording of one run: every input the run's shell hands its core (fixes, ticks, loads,
 * guidance, zones, the driver's actions), the voice setting, and what it said and became, appended to a buffer that is written to the store in
 * batches. Nothing of it ever throws into the run: a write that fails is counted and dropped.
 */
export class RunRecording {
  private readonly _batch = new RunLogBatch();
  private _seq = 1;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _writing: Promise<void> = Promise.resolve();
  private _id: Promise<number | undefined>;
  private _run: GuidanceRun | undefined;
  private _trip = '';
  private _totalBytes = 0;
  private _ended = false;
  /** Lines a full or failing store made the recorder drop. */
  lost = 0;

  constructor(
    private readonly _store: RunLogStore,
    private readonly _what: RunDescription,
    private readonly _bounds: RingBounds,
    private readonly _clock: () => number,
  ) {
    this._id = this._begin();
  }

  private async _begin(): Promise<number | undefined> {
    try {
      const t = this._clock();
      const feed = await this._store.feedIdentity();
      const header: RunHeader = {
        k: 'run',
        v: RUN_LOG_VERSION,
        kind: this._what.kind,
        duty: this._what.duty,
        feed,
        t,
      };
      const id = await this._withRoom(() =>
        this._store.begin(t, this._what.kind, this._what.duty, JSON.stringify(header)),
      );
      if (id === undefined) return undefined;
      await this._store.prune(t, id, this._bounds);
      this._totalBytes = await this._store.totalBytes();
      return id;
    } catch {
      return undefined;
    }
  }

  /** Runs a write; a full store gives up its oldest runs one by one until the write fits. */
  private async _withRoom<T>(write: () => Promise<T>, keep = -1): Promise<T | undefined> {
    for (;;) {
      try {
        return await write();
      } catch (err) {
        if (!isStoreFull(err) || !(await this._store.dropOldest(keep).catch(() => false))) return undefined;
      }
    }
  }

  private _now(): number {
    return this._run ? this._run.now().getTime() : this._clock();
  }

  private _push(e: RunEvent): void {
    if (this._ended) return;
    this._batch.event(e);
    this._added();
  }

  private _added(): void {
    if (this._batch.length >= BATCH_LINES) this.flush();
    else this._timer ??= setTimeout(() => this.flush(), BATCH_MS);
  }

  /** The run's services with its speech seen by the recording. */
  services<S extends RunServices>(s: S): S {
    return { ...s, tts: tapSpeech(s.tts, (text) => this._push({ k: 'say', t: this._now(), text })) };
  }

  /** Records every input the run hands its core from now on, each before the core acts on it. */
  attach(run: GuidanceRun): void {
    this._run = run;
    const lines = new StateLines();
    const stepped = (effects: readonly RunEffect[]) => {
      if (this._ended) return;
      const s = lines.after(run, effects);
      if (s !== undefined) this._push({ k: 'state', t: this._now(), s });
    };
    run.tap({
      input: (input) => this._input(input),
      stepped,
      voice: (on) => this._push({ k: 'act', t: this._now(), a: 'voice', arg: on }),
    });
  }

  private _input(input: RunInput): void {
    if (this._ended) return;
    if (input.kind === 'fix') {
      // A fix is packed as numbers, not built as an event: it is nearly every line of a log.
      this._batch.fix(input.at, input.fix);
      this._added();
      return;
    }
    if (input.kind === 'tripLoaded') this._trip = this._what.trip();
    this._push(inputEvent(input, () => this._trip));
    if (input.kind === 'close') void this.end();
  }

  /** Writes what is buffered now (in the background, one batch after the other). */
  flush(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    const count = this._batch.length;
    if (count === 0) return;
    const batch = this._batch.take();
    const endedAt = this._now();
    const trip = this._trip;
    this._writing = this._writing.then(() => this._write(batch, count, endedAt, trip));
  }

  private async _write(taken: TakenBatch, count: number, endedAt: number, trip: string): Promise<void> {
    try {
      const id = await this._id;
      if (id === undefined) {
        this.lost += count;
        return;
      }
      const seq = this._seq++;
      const batch = storedBatch(taken);
      const bytes = await this._withRoom(() => this._store.appendBatch(id, seq, batch, endedAt, trip), id);
      if (bytes === undefined) {
        this.lost += count;
        return;
      }
      this._totalBytes += bytes;
      if (this._totalBytes > this._bounds.maxBytes) {
        await this._store.prune(endedAt, id, this._bounds);
        this._totalBytes = await this._store.totalBytes();
      }
    } catch {
      this.lost += count;
    }
  }

  /** Settles once the header and every batch handed over so far are written. */
  async flushed(): Promise<void> {
    await this._id;
    await this._writing;
  }

  /** The run ended: the rest is written; the promise settles once it is. */
  end(): Promise<void> {
    this.flush();
    this._ended = true;
    return this._writing;
  }
}

/** Begins one recording per run, all in one ring of the store. */
export class RunRecorder {
  constructor(
    private readonly _store: RunLogStore,
    private readonly _bounds: RingBounds = RING_BOUNDS,
    private readonly _clock: () => number = () => Date.now(),
  ) {}

  get store(): RunLogStore {
    return this._store;
  }

  begin(what: RunDescription): RunRecording {
    return new RunRecording(this._store, what, this._bounds, this._clock);
  }
}
