import type { ScreenHandle } from '../core/screen_stack';
import { TtsService } from '../device/tts_service';
import type { KeepAwake } from '../platform/keep_awake';
import type { SpeechSynth } from '../platform/speech';
import { usableHeading } from '../routing/geometry/usable_heading';
import type { AppSettings } from '../settings/app_settings';
import { GuidanceRun, type RunServices } from './guidance_run';
import type { GuidanceBundle } from './guidance_store';
import { bundleOf, fixOf, loadOf, type ParsedRunLog, type RunEvent, zonesOf } from './run_log';
import { runStateText, tapSpeech } from './run_recorder';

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

/**
 * Feeds a recorded run's inputs to a new `GuidanceRun` with the rules of the screen it was driven
 * on, on a clock stepped to each input's time, and collects what it says and becomes.
 */
export async function replayRun(log: ParsedRunLog, ports: ReplayPorts): Promise<ReplayResult> {
  let now = log.header.t;
  const lines: ReplayLine[] = [];
  let state = '';
  const local = new Map<number, GuidanceBundle>();
  const pending = new Map<number, (b: GuidanceBundle) => void>();
  for (const e of log.events) if (e.k === 'guidance' && e.src === 'local') local.set(e.n, bundleOf(e));
  let localN = 0;
  let resolveN = 0;
  const speech = new TtsService(silentSynth, ports.settings);
  const services: RunServices = {
    // The run reads no position service of its own: its fixes are the log's.
    location: undefined as never,
    tts: tapSpeech(speech, (text) => lines.push({ t: now, kind: 'say', text })),
    settings: ports.settings,
    keepAwake: ports.keepAwake,
    guidanceStore: {
      local: (line) => local.get(localN++) ?? { points: line, maneuvers: [], ok: false },
      resolve: () => {
        const n = resolveN++;
        return new Promise((resolve) => pending.set(n, resolve));
      },
    },
  };
  const handle: ScreenHandle = { shown: true } as ScreenHandle;
  const run = new GuidanceRun(
    handle,
    services,
    {
      watchRoute: true,
      refreshZones: false,
      recordPassing: log.header.kind === 'driver',
      heading: (fix) => usableHeading(fix),
    },
    () => new Date(now),
  );
  run.open();
  const after = () => {
    const s = runStateText(run);
    if (s !== state) {
      state = s;
      lines.push({ t: now, kind: 'state', text: s });
    }
  };
  for (const e of log.events) {
    now = e.t;
    switch (e.k) {
      case 'fix':
        run.onFix(fixOf(e));
        after();
        break;
      case 'load':
        run.install(e.route ?? undefined, loadOf(e));
        after();
        break;
      case 'zones':
        run.setZones(zonesOf(e));
        break;
      case 'guidance':
        if (e.src === 'resolved') pending.get(e.n)?.(bundleOf(e));
        break;
      case 'act':
        await act(run, e.a, e.arg);
        after();
        break;
      default:
        continue;
    }
    await settle();
  }
  run.close();
  return { lines, recorded: outputsOf(log.events) };
}

async function act(run: GuidanceRun, name: string, arg: unknown): Promise<void> {
  const a = Array.isArray(arg) ? arg : [];
  switch (name) {
    case 'position':
      run.setPosition(arg ? fixOf(arg as Extract<RunEvent, { k: 'fix' }>) : undefined);
      return;
    case 'start':
      run.start(String(a[0] ?? ''), a[1] === true);
      return;
    case 'resume':
      run.resume(
        String(a[0] ?? ''),
        new Map(((a[1] ?? []) as [number, number][]).map(([i, at]) => [i, new Date(at)])),
      );
      return;
    case 'preview':
      return run.previewRoute();
    case 'closePreview':
      return run.closePreview();
    case 'recenter':
      return run.recenter();
    case 'moved':
      return run.userMovedMap();
    case 'overview':
      return run.toggleOverview();
    case 'voice':
      return run.toggleVoice();
    case 'zoom':
      return run.setZoom(Number(arg));
    case 'clear':
      return run.clear();
    default:
      throw new Error(`Action inconnue dans le journal : ${JSON.stringify(name)}.`);
  }
}
