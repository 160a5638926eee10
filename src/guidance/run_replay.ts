import type { ScreenHandle } from '../core/screen_stack';
import { TtsService } from '../device/tts_service';
import type { KeepAwake } from '../platform/keep_awake';
import type { SpeechSynth } from '../platform/speech';
import { usableHeading } from '../routing/geometry/usable_heading';
import type { AppSettings } from '../settings/app_settings';
import { GuidanceRun, type RunServices } from './guidance_run';
import type { GuidanceBundle } from './guidance_store';
import type { RunEffect } from './run/run_io';
import { bundleOf, inputOf, type ParsedRunLog, type RunEvent } from './run_log';
import { StateLines, tapSpeech } from './run_recorder';

const feedText = (feed: string) => {
  const [name, at] = feed.split('|');
  return `« ${name} » importé le ${at ?? '?'}`;
};

/**
 * Why a log cannot be replayed on the feed loaded now ("name|imported_at", as a log's header names
 * it), or undefined when it can: a run is replayed against the data it was driven on.
 */
export function feedMismatch(recorded: string, loaded: string): string | undefined {
  if (recorded === loaded) return undefined;
  return `ce journal a été enregistré sur le réseau ${feedText(recorded)}, qui n'est plus chargé (${loaded === '' ? 'aucun réseau chargé' : `réseau chargé : ${feedText(loaded)}`})`;
}

/** One thing the run said or became, at its time in the run. */
export interface ReplayLine {
  readonly t: number;
  readonly kind: 'say' | 'state';
  readonly text: string;
}

export interface ReplayResult {
  /** What the replayed run said and became, in order. */
  readonly lines: readonly ReplayLine[];
  /** What the live run said and became, as its log holds it. */
  readonly recorded: readonly ReplayLine[];
}

/** What a replay needs of the console besides the log: the voice setting and a screen-on port. */
export interface ReplayPorts {
  readonly settings: AppSettings;
  readonly keepAwake: KeepAwake;
}

const silentSynth: SpeechSynth = {
  setLanguage: async () => {},
  setRate: async () => {},
  setPitch: async () => {},
  setVolume: async () => {},
  awaitCompletion: async () => {},
  setQueueMode: async () => {},
  setHandlers: async () => {},
  speak: async () => {},
  stop: async () => {},
};

/** Lets the promise callbacks an input started (guidance applied) run before the next input. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function outputsOf(events: readonly RunEvent[]): ReplayLine[] {
  const out: ReplayLine[] = [];
  for (const e of events) {
    if (e.k === 'say') out.push({ t: e.t, kind: 'say', text: e.text });
    else if (e.k === 'state') out.push({ t: e.t, kind: 'state', text: e.s });
  }
  return out;
}

/** The services a replayed run speaks and keeps the screen on through (its positions are the log's). */
export interface ReplayRunServices {
  readonly tts: TtsService;
  readonly settings: AppSettings;
  readonly keepAwake: KeepAwake;
}

/** Lifecycle inputs the replaying screen gives its run itself (it opens and closes it). */
const LIFECYCLE = new Set(['say', 'state', 'open', 'close']);

/**
 * A recorded run fed again, one input at a time, to a new `GuidanceRun` with the rules of the
 * screen it was driven on, on a clock standing at each input's time. A version 2 log holds every
 * input the live core was handed: each is handed to the core again, and the run fetches nothing.
 * A version 1 log was taken from the run's methods: they are called again, and the guidance store
 * is answered with the recorded bundles in their call order. `lines` collects what it says and
 * becomes. The replay under Node and the simulation screen's both go through it.
 */
export class RunReplaySession {
  readonly run: GuidanceRun;
  /** What the replayed run said and became, in order. */
  readonly lines: ReplayLine[] = [];
  /** The inputs to feed, in order (the log's outputs are left out). */
  readonly inputs: readonly RunEvent[];
  private _now: number;
  private readonly _states = new StateLines();
  private readonly _pending = new Map<number, (b: GuidanceBundle) => void>();
  /** Every input of the core is in the log (version 2). */
  private readonly _fed: boolean;
  private readonly _settings: AppSettings;

  constructor(log: ParsedRunLog, handle: ScreenHandle, s: ReplayRunServices) {
    this._now = log.header.t;
    this._fed = log.header.v >= 2;
    this._settings = s.settings;
    this.inputs = log.events.filter((e) => !LIFECYCLE.has(e.k));
    const local = new Map<number, GuidanceBundle>();
    for (const e of log.events)
      if (e.k === 'guidance' && e.src === 'local' && e.n !== undefined) local.set(e.n, bundleOf(e));
    let localN = 0;
    let resolveN = 0;
    const services: RunServices = {
      // The run reads no position service of its own: its fixes are the log's.
      location: undefined as never,
      tts: tapSpeech(s.tts, (text) => this.lines.push({ t: this._now, kind: 'say', text })),
      settings: s.settings,
      keepAwake: s.keepAwake,
      guidanceStore: {
        local: (line) => local.get(localN++) ?? { points: line, maneuvers: [], ok: false },
        resolve: () => {
          const n = resolveN++;
          return new Promise((resolve) => this._pending.set(n, resolve));
        },
      },
    };
    this.run = new GuidanceRun(
      handle,
      services,
      {
        watchRoute: true,
        refreshZones: false,
        recordPassing: log.header.kind === 'driver',
        // The trip found over is a state of the log (its next load is an input of the log).
        nextTripAtTerminus: log.header.kind === 'driver',
        heading: (fix) => usableHeading(fix),
        fedInputs: this._fed,
      },
      () => new Date(this._now),
    );
    if (this._fed) {
      // The state after each step, as the recording took it; none after the run closed.
      let closing = false;
      this.run.tap({
        input: (input) => {
          closing = input.kind === 'close';
        },
        stepped: (effects) => {
          if (!closing) this._after(effects);
        },
        voice: () => {},
      });
    }
  }

  /** The log's time the run stands at. */
  get now(): number {
    return this._now;
  }

  private _after(effects?: readonly RunEffect[]): void {
    const s = this._states.after(this.run, effects);
    if (s !== undefined) this.lines.push({ t: this._now, kind: 'state', text: s });
  }

  /** Feeds one input at its time; an action that ends later (the voice setting) gives its promise. */
  feed(e: RunEvent): Promise<void> | undefined {
    this._now = e.t;
    const run = this.run;
    if (e.k === 'act' && e.a === 'voice') {
      // Version 2 logs the setting as it became; version 1 logged the tap that toggled it.
      if (this._fed) return this._settings.setVoiceEnabled(e.arg === true);
      return run.toggleVoice().then(() => this._after());
    }
    if (e.k === 'guidance' && !this._fed) {
      // Version 1: the local guidance was answered at its call; a resolved one is answered now.
      if (e.src === 'resolved' && e.n !== undefined) this._pending.get(e.n)?.(bundleOf(e));
      return;
    }
    const input = inputOf(e);
    if (!input) return;
    // A fix goes the live way (a hidden screen takes none), each input at the log's time.
    if (input.kind === 'fix') run.onFix(input.fix);
    else run.feed(input);
    // Version 1 took the state after each of the run's methods but `setZones`.
    if (!this._fed && input.kind !== 'zones') this._after();
    return;
  }
}

/** Replays a log as fast as it goes, under Node: what it says and becomes beside what the log holds. */
export async function replayRun(log: ParsedRunLog, ports: ReplayPorts): Promise<ReplayResult> {
  const session = new RunReplaySession(log, { shown: true } as ScreenHandle, {
    tts: new TtsService(silentSynth, ports.settings),
    settings: ports.settings,
    keepAwake: ports.keepAwake,
  });
  session.run.open();
  for (const e of session.inputs) {
    await session.feed(e);
    await settle();
  }
  session.run.close();
  return { lines: session.lines, recorded: outputsOf(log.events) };
}
