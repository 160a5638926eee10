import type { ScreenHandle } from '../../core/screen_stack';
import { TtsPriority } from '../../device/tts_service';
import type { GuidanceRun } from '../../guidance/guidance_run';
import type { ParsedRunLog, RunEvent } from '../../guidance/run_log';
import { RunReplaySession } from '../../guidance/run_replay';
import { MemoryBackedPreferences } from '../../platform/preferences';
import { AppSettings } from '../../settings/app_settings';
import type { RunTexts } from '../../views/run/run_texts';
import type { DriverRunServices } from '../driver_run/driver_run_screen';

/** The replay speeds offered, as many times the recorded pace. */
export const REPLAY_SPEEDS = [1, 2, 4, 8] as const;
export type ReplaySpeed = (typeof REPLAY_SPEEDS)[number];

export type ReplayState = 'playing' | 'paused' | 'ended';

export const REPLAY_ENDED_TEXT = 'Relecture terminée.';

/** "4:05", "1:02:09": a span of the recorded run. */
export function clockText(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${m}:${two(s % 60)}`;
}

/** Preferences that keep nothing: a replayed run's voice switch must not switch the tablet's. */
class ScratchPreferences extends MemoryBackedPreferences {
  protected async _persist(): Promise<void> {}
}

/** What the screen needs of the console: the run's services and the feed's lines, for the texts. */
export type RunReplayServices = Pick<DriverRunServices, 'tts' | 'settings' | 'keepAwake' | 'trips'>;

/**
 * A recorded run replayed in the simulation screen: its inputs fed to the same run core at the
 * pace they were recorded, 1× to 8× faster, with pause and resume; the end is said and shown.
 * The pace is the log's own: input i goes in when the replay's clock reaches its recorded time,
 * each in a turn of its own so the run settles between two inputs as it did live.
 */
export class RunReplayController {
  readonly session: RunReplaySession;
  private readonly _inputs: readonly RunEvent[];
  private _next = 0;
  private _speed: ReplaySpeed = 1;
  private _state: ReplayState = 'playing';
  /** The replay's clock: at wall time `wall` it stood at log time `log`. */
  private _base = { wall: 0, log: 0 };
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _texts: RunTexts = { line: '', destination: '' };
  private _routeColor: string | undefined;
  private readonly _start: number;
  private readonly _end: number;

  constructor(
    handle: ScreenHandle,
    private readonly _services: RunReplayServices,
    readonly log: ParsedRunLog,
    private readonly _close: () => void,
    private readonly _wall: () => number = () => Date.now(),
  ) {
    const settings = new AppSettings(new ScratchPreferences());
    settings.voiceEnabled.set(_services.settings.voiceEnabled.value);
    this.session = new RunReplaySession(log, handle, { ..._services, settings });
    this._inputs = this.session.inputs;
    this._start = log.header.t;
    this._end = this._inputs.length > 0 ? this._inputs[this._inputs.length - 1].t : this._start;
  }

  get run(): GuidanceRun {
    return this.session.run;
  }
  get state(): ReplayState {
    return this._state;
  }
  get speed(): ReplaySpeed {
    return this._speed;
  }
  get texts(): RunTexts {
    return this._texts;
  }
  /** The line's colour as the feed gives it, once read. */
  get routeColor(): string | undefined {
    return this._routeColor;
  }
  /** How far into the recorded run the replay stands (its last input fed), and how long it lasted. */
  get elapsedMs(): number {
    return Math.max(0, this.session.now - this._start);
  }
  get totalMs(): number {
    return this._end - this._start;
  }
  /** What the replayed run has announced so far. */
  get said(): string[] {
    return this.session.lines.filter((l) => l.kind === 'say').map((l) => l.text);
  }

  startUp(): void {
    this.run.open();
    this.run.own(() => this._stop());
    this._base = { wall: this._wall(), log: this._start };
    void this._loadTexts();
    this._schedule();
  }

  /** The line's number and the trip's last stop, once the first trip of the log is known. */
  private async _loadTexts(): Promise<void> {
    const load = this._inputs.find((e) => e.k === 'load');
    if (load?.k !== 'load') return;
    const last = load.stops.at(-1);
    const destination = last ? String(last.stop_name ?? '') : '';
    let line = load.route ?? '';
    try {
      const route = load.route ? await this._services.trips.route(load.route) : undefined;
      if (route?.route_short_name) line = route.route_short_name;
      this._routeColor = route?.route_color;
    } catch {
      // The route's number is a nicety: its id stands in.
    }
    this._texts = { line, destination };
    if (this.run.shown) this.run.touch();
  }

  private _logNow(): number {
    if (this._state !== 'playing') return this._base.log;
    return this._base.log + (this._wall() - this._base.wall) * this._speed;
  }

  private _schedule(): void {
    this._stop();
    if (this._state !== 'playing' || !this.run.shown) return;
    if (this._next >= this._inputs.length) {
      this._ended();
      return;
    }
    const due = this._inputs[this._next].t;
    const wait = Math.max(0, (due - this._logNow()) / this._speed);
    this._timer = setTimeout(() => this._tick(), wait);
  }

  /** One input in, then the next one planned: each input in its own turn. */
  private _tick(): void {
    this._timer = undefined;
    const e = this._inputs[this._next++];
    // The replay's clock never runs ahead of an input it has not yet fed.
    if (this._logNow() < e.t) this._base = { wall: this._wall(), log: e.t };
    void this.session.feed(e);
    this._schedule();
  }

  private _ended(): void {
    this._base = { wall: this._wall(), log: this._end };
    this._state = 'ended';
    void this._services.tts.speak(REPLAY_ENDED_TEXT, { priority: TtsPriority.normal });
    this.run.touch();
  }

  private _stop(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  setSpeed(speed: ReplaySpeed): void {
    if (speed === this._speed) return;
    this._base = { wall: this._wall(), log: this._logNow() };
    this._speed = speed;
    this._schedule();
    this.run.touch();
  }

  togglePause(): void {
    if (this._state === 'ended') return;
    this._base = { wall: this._wall(), log: this._logNow() };
    this._state = this._state === 'playing' ? 'paused' : 'playing';
    this._schedule();
    this.run.touch();
  }

  close(): void {
    this._close();
  }
}
