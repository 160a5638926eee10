import { guillemets } from '../../core/french_text';
import { Observable } from '../../core/observable';
import type { ScreenHandle } from '../../core/screen_stack';
import type { GtfsTrip } from '../../models/gtfs_models';
import type { TripSelector } from '../../transit/trip_selector';

const MAX_LENGTH = 20;
const NOT_ALLOWED = /[^A-Za-z0-9\-_]/g;

export const EMPTY_SERVICE_TEXT = 'Saisissez votre numéro de service';

export interface DriverLoginNavigation {
  /** Replaces the sign-in screen with the run of the duty. */
  driverRun(service: string, trips: readonly GtfsTrip[]): void;
  manualMode(): void;
  back(): void;
}

/** What typing or pasting leaves in the field: allowed characters only, at most 20. */
export function filterServiceInput(text: string): string {
  return text.replace(NOT_ALLOWED, '').slice(0, MAX_LENGTH);
}

/** The driver types his duty number; today's trips of the duty open the run screen. */
export class DriverLoginController {
  readonly text = new Observable('');
  readonly busy = new Observable(false);
  readonly error = new Observable<string | undefined>(undefined);

  constructor(
    private readonly _handle: ScreenHandle,
    private readonly _trips: Pick<TripSelector, 'tripsForBlock'>,
    private readonly _nav: DriverLoginNavigation,
  ) {}

  edit(text: string): void {
    this.text.set(filterServiceInput(text));
  }

  /** The driver confirms the duty number. */
  start(): Promise<void> {
    return this._start();
  }

  private async _start(): Promise<void> {
    if (this.busy.value) return;
    const service = this.text.value.trim();
    if (service === '') {
      this.error.set(EMPTY_SERVICE_TEXT);
      return;
    }
    this.busy.set(true);
    this.error.set(undefined);
    let trips: GtfsTrip[];
    try {
      trips = await this._trips.tripsForBlock(service);
    } catch (err) {
      this.busy.set(false);
      if (this._handle.shown) this.error.set(`Impossible de lire les courses : ${reason(err)}`);
      return;
    }
    this.busy.set(false);
    if (!this._handle.shown) return;
    if (trips.length === 0) {
      this.error.set(`Aucune course active aujourd'hui pour le service ${guillemets(service)}`);
      return;
    }
    this._nav.driverRun(service, trips);
  }

  manualMode(): void {
    this._nav.manualMode();
  }

  back(): void {
    this._nav.back();
  }
}

function reason(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.trim() === '' ? 'erreur inconnue' : text;
}
