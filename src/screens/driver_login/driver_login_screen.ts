import { guillemets } from '../../core/french_text';
import { Observable } from '../../core/observable';
import type { ScreenHandle } from '../../core/screen_stack';
import type { GtfsTrip } from '../../models/gtfs_models';
import { serviceDate } from '../../transit/service_day_clock';
import type { TripSelector } from '../../transit/trip_selector';
import { timetableWarning } from '../../views/timetable_warning';

/** The field takes at least this many characters, and the feed's longest duty number when longer. */
export const MIN_MAX_LENGTH = 64;
/** Duties listed under the field: what a screen shows beside the keyboard. */
export const SUGGESTIONS_SHOWN = 6;
const NOT_ALLOWED = /[^A-Za-z0-9\-_]/g;

export const EMPTY_SERVICE_TEXT = 'Saisissez votre numéro de service';
export const NO_DUTIES_TEXT =
  'Ce réseau ne publie pas de numéros de service\u00a0: conduisez en mode manuel, en choisissant la ligne et le sens.';
/** What a start says on such a feed instead of the no-trip message (the notice above says more). */
export const NO_DUTY_FOUND_TEXT = 'Aucun numéro de service sur ce réseau\u00a0: utilisez le mode manuel.';

/** How a typed text and a duty number compare for the list: white space and case left out. */
const loose = (text: string) => text.replace(/\s+/g, '').toLowerCase();

export interface DriverLoginNavigation {
  /** Replaces the sign-in screen with the run of the duty. */
  driverRun(service: string, trips: readonly GtfsTrip[]): void;
  manualMode(): void;
  back(): void;
}

/** What typing or pasting leaves in the field: allowed characters only, at most `maxLength`. */
export function filterServiceInput(text: string, maxLength = MIN_MAX_LENGTH): string {
  return text.replace(NOT_ALLOWED, '').slice(0, maxLength);
}

/** A duty number as listed: its white space shown, so numbers differing only by it stay apart. */
export function dutyLabel(duty: string): string {
  return duty.replace(/\s/g, '␣');
}

/** Today's duties whose number starts with the typed text, white space and case aside. */
export function dutySuggestions(duties: readonly string[], typed: string): string[] {
  const prefix = loose(typed);
  if (prefix === '') return [];
  return duties.filter((d) => loose(d).startsWith(prefix)).slice(0, SUGGESTIONS_SHOWN);
}

type SignInTrips = Pick<
  TripSelector,
  'tripsForBlock' | 'dutiesToday' | 'longestBlockId' | 'timetableValidity'
>;

/** The driver types his duty number; today's trips of the duty open the run screen. */
export class DriverLoginController {
  readonly text = new Observable('');
  readonly busy = new Observable(false);
  readonly error = new Observable<string | undefined>(undefined);
  /** The longest duty number the field takes. */
  readonly maxLength = new Observable(MIN_MAX_LENGTH);
  /** Today's duties starting with what is typed, to tap. */
  readonly suggestions = new Observable<readonly string[]>([]);
  /** The feed has no duty numbers at all: manual mode is the way. */
  readonly noDuties = new Observable(false);
  /** The timetable does not cover today. */
  readonly validity = new Observable<string | undefined>(undefined);

  private _duties: readonly string[] = [];

  constructor(
    private readonly _handle: ScreenHandle,
    private readonly _trips: SignInTrips,
    private readonly _nav: DriverLoginNavigation,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** Reads what the field and its list need from the feed; a store failure leaves them as they are. */
  async startUp(): Promise<void> {
    try {
      const [longest, duties, validity] = await Promise.all([
        this._trips.longestBlockId(),
        this._trips.dutiesToday(),
        this._trips.timetableValidity(),
      ]);
      if (!this._handle.shown) return;
      this.maxLength.set(Math.max(MIN_MAX_LENGTH, longest));
      this.noDuties.set(longest === 0);
      this.validity.set(timetableWarning(validity, serviceDate(this._now())));
      this._duties = duties;
      this.suggestions.set(dutySuggestions(duties, this.text.value));
    } catch {
      // the field still signs in by the exact number
    }
  }

  edit(text: string): void {
    this.text.set(filterServiceInput(text, this.maxLength.value));
    this.suggestions.set(dutySuggestions(this._duties, this.text.value));
  }

  /** The driver confirms the duty number. */
  start(): Promise<void> {
    return this._start(this.text.value.trim());
  }

  /** The driver taps a duty of the list: it signs in with that number exactly. */
  choose(duty: string): Promise<void> {
    return this._start(duty);
  }

  private async _start(service: string): Promise<void> {
    if (this.busy.value) return;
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
      this.error.set(
        this.noDuties.value
          ? NO_DUTY_FOUND_TEXT
          : `Aucune course active aujourd'hui pour le service ${guillemets(service)}`,
      );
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
