/*
 * Keeps each setting in two places: an observable that screens can follow and an entry in the
 * preference store. The constructor fills the observables with defaults and reads nothing from the
 * store, so stored values appear only once load() has run. A plain setter changes the observable
 * first and returns the promise of the write, so a failed write still leaves the new value in
 * memory. The network name has two sources, the panel and the server, and a stored flag decides
 * between them.
 */
import { Observable } from '../core/observable';
import type { PreferenceStore } from '../platform/preferences';
import { PrefKeys } from './preference_keys';

export interface AppSettingsDefaults {
  osrmBaseUrl: string;
  mapStyleUrl: string;
}

/** The addresses a build uses when it names none of its own. */
export const STANDARD_SETTINGS_DEFAULTS: Readonly<AppSettingsDefaults> = {
  osrmBaseUrl: 'https://router.project-osrm.org',
  mapStyleUrl: 'http://localhost:8080/styles/osm-bright/style.json',
};

/** The tablet's adjustable settings, each observable and mirrored in the preference store. */
export class AppSettings {
  readonly networkName = new Observable('');
  readonly osrmBaseUrl: Observable<string>;
  readonly mapStyleUrl: Observable<string>;
  readonly mapZoom = new Observable(16.5);
  readonly mapLineWidth = new Observable(6.0);
  readonly mapPitch = new Observable(50.0);
  readonly voiceEnabled = new Observable(true);
  readonly voiceRate = new Observable(0.48);
  readonly arrowsEnabled = new Observable(true);

  private readonly _defaults: AppSettingsDefaults;

  constructor(
    private readonly _prefs: PreferenceStore,
    defaults: Partial<AppSettingsDefaults> = {},
  ) {
    // Only a missing address falls back to the standard one; an empty string passed here is kept.
    this._defaults = {
      osrmBaseUrl: defaults.osrmBaseUrl ?? STANDARD_SETTINGS_DEFAULTS.osrmBaseUrl,
      mapStyleUrl: defaults.mapStyleUrl ?? STANDARD_SETTINGS_DEFAULTS.mapStyleUrl,
    };
    this.osrmBaseUrl = new Observable(this._defaults.osrmBaseUrl);
    this.mapStyleUrl = new Observable(this._defaults.mapStyleUrl);
  }

  get defaults(): Readonly<AppSettingsDefaults> {
    return this._defaults;
  }

  async load(): Promise<void> {
    const p = this._prefs;
    const d = this._defaults;
    this.networkName.set(p.getString(PrefKeys.networkName) ?? '');
    // A stored zoom is brought into 13 to 19: 21 becomes 19, 10 becomes 13, and no stored value
    // gives 16.5.
    this.mapZoom.set(Math.min(19.0, Math.max(13.0, p.getDouble(PrefKeys.mapZoom) ?? 16.5)));
    this.mapLineWidth.set(p.getDouble(PrefKeys.mapLineWidth) ?? 6.0);
    this.mapPitch.set(p.getDouble(PrefKeys.mapPitch) ?? 50.0);
    this.voiceEnabled.set(p.getBool(PrefKeys.voiceGuidance) ?? true);
    this.voiceRate.set(p.getDouble(PrefKeys.voiceRate) ?? 0.48);
    let osrm = (p.getString(PrefKeys.osrmBaseUrl) ?? '').trim();
    // A stored address that is the default with http in place of https is read as the default.
    // With the standard settings, http on the same host becomes https again. If the default is
    // itself http, both strings are equal and the second test does not apply.
    const plainDefault = d.osrmBaseUrl.replace(/^https:\/\//, 'http://');
    if (osrm === '' || (plainDefault !== d.osrmBaseUrl && osrm === plainDefault)) osrm = d.osrmBaseUrl;
    this.osrmBaseUrl.set(osrm);
    const style = (p.getString(PrefKeys.mapStyleUrl) ?? '').trim();
    this.mapStyleUrl.set(style === '' ? d.mapStyleUrl : style);
    this.arrowsEnabled.set(p.getBool(PrefKeys.directionArrows) ?? true);
  }

  setNetworkName(v: string): Promise<void> {
    const t = v.trim();
    this.networkName.set(t);
    return this._prefs.setString(PrefKeys.networkName, t);
  }

  /**
   * The name an administrator types in the panel: it stays until he empties it, whatever the server
   * publishes; emptied, the server's name comes back at the next synchronisation.
   */
  async setLocalNetworkName(v: string): Promise<void> {
    const t = v.trim();
    // The flag is written before the name. Once it is true, setServerNetworkName returns early and
    // cannot replace the typed name; if this write fails, the name is left as it was.
    await this._prefs.setBool(PrefKeys.networkNameLocal, t !== '');
    await this.setNetworkName(t);
  }

  /** The name the data server publishes: shown unless one was typed in the panel. */
  async setServerNetworkName(v: string): Promise<void> {
    // A flag that was never stored counts as false, so a new tablet takes the server's name.
    if (this._prefs.getBool(PrefKeys.networkNameLocal) === true) return;
    await this.setNetworkName(v);
  }

  setOsrmBaseUrl(v: string): Promise<void> {
    let t = v.trim();
    // One slash is removed, and before the empty test, so "/" alone also ends as the default
    // address.
    if (t.endsWith('/')) t = t.slice(0, -1);
    if (t === '') t = this._defaults.osrmBaseUrl;
    this.osrmBaseUrl.set(t);
    return this._prefs.setString(PrefKeys.osrmBaseUrl, t);
  }

  setMapStyleUrl(v: string): Promise<void> {
    let t = v.trim();
    // The store receives the default address itself, not an empty string, so load() keeps it even
    // if a later build has another default.
    if (t === '') t = this._defaults.mapStyleUrl;
    this.mapStyleUrl.set(t);
    return this._prefs.setString(PrefKeys.mapStyleUrl, t);
  }

  setMapZoom(v: number): Promise<void> {
    this.mapZoom.set(v);
    return this._prefs.setDouble(PrefKeys.mapZoom, v);
  }

  setMapLineWidth(v: number): Promise<void> {
    this.mapLineWidth.set(v);
    return this._prefs.setDouble(PrefKeys.mapLineWidth, v);
  }

  setMapPitch(v: number): Promise<void> {
    this.mapPitch.set(v);
    return this._prefs.setDouble(PrefKeys.mapPitch, v);
  }

  setVoiceEnabled(v: boolean): Promise<void> {
    this.voiceEnabled.set(v);
    return this._prefs.setBool(PrefKeys.voiceGuidance, v);
  }

  setVoiceRate(v: number): Promise<void> {
    this.voiceRate.set(v);
    return this._prefs.setDouble(PrefKeys.voiceRate, v);
  }

  setArrowsEnabled(v: boolean): Promise<void> {
    this.arrowsEnabled.set(v);
    return this._prefs.setBool(PrefKeys.directionArrows, v);
  }
}
