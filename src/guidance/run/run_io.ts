import type { TtsPriority } from '../../device/tts_service';
import type { MapZone } from '../../models/map_zone';
import type { ShapePoint } from '../../models/shape_point';
import type { PositionFix } from '../../platform/position_source';
import type { CameraRequest } from '../follow_camera';
import type { GuidanceBundle } from '../guidance_store';
import type { RunLoad } from './deviations';
import type { RunState } from './run_state';
import type { Reword } from './voice_memory';

/** What the driver does to the run (through the screen's buttons and the map). */
export type DriverAction =
  /** `message` is spoken, and names the first stop when `namesFirstStop`. */
  | { readonly kind: 'start'; readonly message: string; readonly namesFirstStop: boolean }
  /** A started run taken up again after a reload, with the stops passed before. */
  | { readonly kind: 'resume'; readonly message: string; readonly passed: ReadonlyMap<number, Date> }
  /** Running without a start gate (simulation). */
  | { readonly kind: 'startSilently' }
  | { readonly kind: 'preview' }
  | { readonly kind: 'closePreview' }
  | { readonly kind: 'recenter' }
  /** The driver moved the map by hand. */
  | { readonly kind: 'mapMoved' }
  | { readonly kind: 'overview' }
  | { readonly kind: 'zoom'; readonly zoom: number }
  /** Back to the first stop and maneuver, everything to announce again (simulation replay). */
  | { readonly kind: 'rewind' }
  /** The loaded line is forgotten (no course). */
  | { readonly kind: 'clear' };

/** One thing that happens to a run; `at` is the run's clock (ms) when it happened. */
export type RunInput =
  | { readonly kind: 'open'; readonly at: number }
  | { readonly kind: 'close'; readonly at: number }
  /** The start-up work is done: with nothing loaded, the run has no course. */
  | { readonly kind: 'booted'; readonly at: number }
  | { readonly kind: 'fix'; readonly fix: PositionFix; readonly at: number }
  /** Time passed (the screen's 10-second tick). */
  | { readonly kind: 'tick'; readonly at: number }
  /** A position known before the run follows the stream (or none). */
  | { readonly kind: 'position'; readonly fix: PositionFix | undefined; readonly at: number }
  | { readonly kind: 'zones'; readonly zones: readonly MapZone[]; readonly at: number }
  | { readonly kind: 'loadBegun'; readonly at: number }
  | {
      readonly kind: 'tripLoaded';
      readonly routeId: string | undefined;
      readonly load: RunLoad;
      readonly at: number;
    }
  /** Guidance for the load numbered `gen`: the shape's own (local) or resolved by the routing server. */
  | {
      readonly kind: 'guidanceLoaded';
      readonly bundle: GuidanceBundle;
      readonly gen: number;
      readonly at: number;
    }
  | { readonly kind: 'action'; readonly action: DriverAction; readonly at: number };

/** What the shell does for the core, through the ports. */
export type RunEffect =
  | {
      readonly kind: 'speak';
      readonly text: string;
      readonly priority: TtsPriority;
      readonly reword?: Reword;
    }
  /** Everything queued or being said stops. */
  | { readonly kind: 'silence' }
  | { readonly kind: 'fetchZones' }
  /** The guidance of a loaded trip: its shape's own at once, then the routing server's. */
  | {
      readonly kind: 'loadGuidance';
      readonly key: string;
      readonly line: readonly ShapePoint[];
      readonly gen: number;
    }
  | { readonly kind: 'keepAwake'; readonly on: boolean }
  /** `soon`: once the view had its turn to draw the new line. */
  | { readonly kind: 'camera'; readonly request: CameraRequest; readonly soon?: boolean }
  /** The trip is over (near its terminus at its time): the screen loads the duty's next one. */
  | { readonly kind: 'loadNextTrip' }
  /** A road-snapped line replaced the line (the simulation drives on it). */
  | { readonly kind: 'lineReplaced'; readonly line: readonly ShapePoint[] };

export interface RunStep {
  readonly state: RunState;
  readonly effects: readonly RunEffect[];
}
