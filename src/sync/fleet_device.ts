import { Observable } from '../core/observable';
import { httpPostForm } from '../platform/http';
import type { PreferenceStore } from '../platform/preferences';
import { PrefKeys } from '../settings/preference_keys';
import { FleetPath } from './data_server_wire';

export interface EnrolResult {
  readonly ok: boolean;
  readonly message: string;
}

interface Enrolment {
  readonly label: string;
  readonly key: string;
}

const REQUEST_TIMEOUT_MS = 9_000;
/** Seconds between two reports: the setting's bounds and its value when unset. */
export const INTERVAL_MIN_S = 2;
export const INTERVAL_MAX_S = 30;
const INTERVAL_DEFAULT_S = 5;
/** What the server takes as a vehicle label. */
const LABEL = /^[\p{L}\p{N} ._-]{1,32}$/u;

export const MSG_LABEL = 'Saisissez le véhicule (lettres, chiffres, espace, point, tiret ; 32 au plus).';
export const MSG_CREDENTIALS = 'Saisissez identifiant et mot de passe.';
export const MSG_REFUSED = 'Identifiants refusés.';
export const MSG_UNREACHABLE = 'Serveur de données injoignable : vérifiez la connexion.';
export const MSG_THROTTLED = 'Trop d’essais : réessayez dans une minute.';
export const MSG_SERVER = 'Le serveur de données a refusé l’enregistrement.';

/**
 * This tablet's enrolment in the live fleet: the device key the data server issued for a vehicle
 * label. The key stays in the preference store and goes only into the report header.
 */
export class FleetDevice {
  /** The vehicle label while the tablet holds a key; none before enrolment. */
  readonly label: Observable<string | undefined>;
  /** The server refused the key (revoked, or another server's): reports stop until enrolled again. */
  readonly refused = new Observable(false);

  constructor(
    private readonly _prefs: PreferenceStore,
    private readonly _sync: { baseUrl(): string },
  ) {
    this.label = new Observable(this._read()?.label);
  }

  /** Seconds between two reports (the preference `fleet_report_interval`), within its bounds. */
  intervalS(): number {
    const v = this._prefs.getInt(PrefKeys.fleetReportInterval) ?? INTERVAL_DEFAULT_S;
    return Math.min(INTERVAL_MAX_S, Math.max(INTERVAL_MIN_S, v));
  }

  /** Keeps a new interval, brought within its bounds; the reporter reads it at its next look. */
  async setIntervalS(seconds: number): Promise<number> {
    const v = Math.round(Math.min(INTERVAL_MAX_S, Math.max(INTERVAL_MIN_S, seconds)));
    await this._prefs.setInt(PrefKeys.fleetReportInterval, Number.isFinite(v) ? v : INTERVAL_DEFAULT_S);
    return this.intervalS();
  }

  /** The key for the report header; none before enrolment. */
  key(): string | undefined {
    return this._read()?.key;
  }

  /** Asks the data server for a key; the administrator's name and password are checked again there. */
  async enrol(username: string, password: string, label: string): Promise<EnrolResult> {
    const vehicle = label.trim();
    const name = username.trim();
    if (!LABEL.test(vehicle)) return { ok: false, message: MSG_LABEL };
    if (name === '' || password === '') return { ok: false, message: MSG_CREDENTIALS };
    const reply = await httpPostForm(
      `${this._sync.baseUrl()}${FleetPath.devices}`,
      { username: name, password, label: vehicle },
      REQUEST_TIMEOUT_MS,
    );
    if (reply.kind !== 'response') return { ok: false, message: MSG_UNREACHABLE };
    if (reply.status === 401) return { ok: false, message: MSG_REFUSED };
    if (reply.status === 429) return { ok: false, message: MSG_THROTTLED };
    const got = reply.status === 200 ? FleetDevice._parse(reply.text) : undefined;
    if (!got) return { ok: false, message: MSG_SERVER };
    try {
      await this._prefs.setString(PrefKeys.fleetDevice, JSON.stringify(got));
    } catch {
      return { ok: false, message: 'Impossible d’enregistrer la clé sur la tablette.' };
    }
    this.refused.set(false);
    this.label.set(got.label);
    return { ok: true, message: '' };
  }

  /** The stored text last read, and what it gave: every look and send asks, the text seldom changes. */
  private _readText: string | undefined;
  private _readValue: Enrolment | undefined;

  private _read(): Enrolment | undefined {
    const text = this._prefs.getString(PrefKeys.fleetDevice);
    if (text !== this._readText || text === undefined) {
      this._readText = text;
      this._readValue = FleetDevice._parse(text);
    }
    return this._readValue;
  }

  private static _parse(text: string | undefined): Enrolment | undefined {
    try {
      const v = JSON.parse(text ?? '');
      if (v && typeof v.label === 'string' && typeof v.key === 'string' && v.key.length >= 16 && v.label)
        return { label: v.label, key: v.key };
    } catch {
      // Nothing stored, or something damaged: not enrolled.
    }
    return undefined;
  }
}
