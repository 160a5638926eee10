/*
 * Holds the administration panel's state in observables and runs its actions on the services
 * passed in as dependencies. open() loads the statistics and kiosk state and starts following the
 * fleet enrolment. Each dialog then lives in its own observable: undefined while closed, filled on
 * opening, replaced at each change and cleared on cancel or completion. Synchronisation and import
 * share one busy flag and one progress step. Since the screen can be left while work is awaited,
 * the handle's shown flag is checked before late results or toasts are published. The functions at
 * the end turn numbers and dates into display text.
 */
import type { Dialogs } from '../../core/dialogs';
import { Observable } from '../../core/observable';
import type { ScreenHandle } from '../../core/screen_stack';
import type { FeedStats } from '../../db/database';
import type { GtfsRoute } from '../../models/gtfs_models';
import type { ChosenFile } from '../../platform/chosen_file';
import type { FileChooser } from '../../platform/file_chooser';
import type { AppSettings } from '../../settings/app_settings';
import { INTERVAL_MAX_S, INTERVAL_MIN_S } from '../../sync/fleet_device';
import { SYNC_UNREACHABLE, type SyncProgress, type SyncStatus } from '../../sync/remote_sync';
import { SyncPipeline } from '../../sync/sync_pipeline';
import { importErrorText } from '../../transit/gtfs_import';

/**
 * Several services are described here by the members the controller uses rather than by their full
 * types, so a plain object of the same shape is enough to drive the panel.
 */
export interface PanelDeps {
  database: {
    hasFeed(): Promise<boolean>;
    stats(): Promise<FeedStats>;
    wipeFeed(): Promise<void>;
    wipeGuidance(): Promise<void>;
  };
  settings: Pick<
    AppSettings,
    | 'networkName'
    | 'osrmBaseUrl'
    | 'mapStyleUrl'
    | 'setLocalNetworkName'
    | 'setOsrmBaseUrl'
    | 'setMapStyleUrl'
  >;
  remoteSync: {
    baseUrl(): string;
    setBaseUrl(url: string): Promise<void>;
    /** Back to the build's data server. */
    resetBaseUrl(): Promise<void>;
    /**
     * Not called directly by the controller: syncNow hands the whole object to SyncPipeline.
     */
    sync(progress: SyncProgress): Promise<SyncStatus>;
  };
  /**
   * Used in two ways: as a follow-up stage of syncNow's pipeline, and started alone when the OSRM
   * address is saved.
   */
  guidance: { run(): Promise<void> };
  map: { run(): Promise<void> };
  kiosk: {
    isDeviceOwner(): Promise<boolean>;
    isKioskEnabled(): Promise<boolean>;
    enableKiosk(): Promise<boolean>;
    disableKiosk(): Promise<boolean>;
    releaseDeviceOwner(): Promise<boolean>;
  };
  importer: {
    importFromZip(file: ChosenFile, onProgress: (label: string, fraction: number) => void): Promise<void>;
  };
  chooser: FileChooser;
  trips: { allRoutes(): Promise<GtfsRoute[]> };
  dialogs: Pick<Dialogs, 'confirm' | 'message'>;
  openSimulation(routeId: string, direction: number, speedKmh: number): Promise<void>;
  closeSession(): void;
  /** The live-fleet enrolment of this tablet; none where the root has no data server. */
  fleet?: PanelFleet;
  /** The administrator signed in, whose password the enrolment asks again. */
  adminName?: string;
}

/**
 * The controller reads and follows these values but changes them only through enrol and
 * setIntervalS.
 */
export interface PanelFleet {
  readonly label: ReadOnlyObservable<string | undefined>;
  readonly refused: ReadOnlyObservable<boolean>;
  /**
   * Failure can come as ok: false with a message to display, or as a rejection; submitEnrolment
   * handles both.
   */
  enrol(username: string, password: string, label: string): Promise<{ ok: boolean; message: string }>;
  /** Seconds between two reports, and its change (brought within its bounds, kept). */
  intervalS(): number;
  /**
   * The resolved number is the one the panel displays, so it may differ from the number asked for.
   */
  setIntervalS(seconds: number): Promise<number>;
}

/** The interval tile's line: "Une position toutes les 5 s". */
export const intervalLine = (s: number) => `Une position toutes les ${s} s`;

/**
 * Leaves out set, so code holding this type can read and follow the value but not write it.
 */
type ReadOnlyObservable<T> = Pick<Observable<T>, 'value' | 'listen'>;

/** The enrolment dialog: the vehicle label and the administrator's password typed again. */
export interface EnrolmentState {
  readonly vehicle: string;
  readonly password: string;
  /**
   * While true, typing, cancelling and a second submission are all ignored.
   */
  readonly busy: boolean;
  readonly error: string;
}

export const NOT_ENROLLED_TEXT = 'Tablette non enregistrée';

/** The panel's fleet line: the vehicle the reports go under, or why none go. */
export function fleetLine(label: string | undefined, refused: boolean): string {
  // A refusal wins over a label that is still known: label "12" with refused true gives the
  // not-enrolled text.
  if (label === undefined || refused) return NOT_ENROLLED_TEXT;
  return `Véhicule : ${label}`;
}

export type EditorKind = 'network' | 'server' | 'osrm' | 'style';

export interface EditorState {
  readonly kind: EditorKind;
  /**
   * The text as typed so far; nothing is stored until saveEditor runs.
   */
  readonly value: string;
}

export interface LauncherState {
  readonly routes: readonly { id: string; name: string }[];
  /**
   * Undefined until a line is chosen, and startSimulation does nothing in that state.
   */
  readonly routeId: string | undefined;
  readonly direction: 0 | 1;
  readonly speed: number;
}

/**
 * Both bounds are multiples of SPEED_STEP, so clamping a snapped speed keeps it on a step.
 */
export const SPEED_MIN = 5;
export const SPEED_MAX = 80;
export const SPEED_STEP = 5;

/** State and actions of the administration panel. */
export class AdminPanelController {
  readonly busy = new Observable(false);
  readonly step = new Observable<{ label: string; fraction: number }>({ label: '', fraction: 0 });
  readonly stats = new Observable<FeedStats | undefined>(undefined);
  readonly deviceOwner = new Observable(false);
  readonly kioskOn = new Observable(false);
  readonly editor = new Observable<EditorState | undefined>(undefined);
  readonly launcher = new Observable<LauncherState | undefined>(undefined);
  readonly enrolment = new Observable<EnrolmentState | undefined>(undefined);
  /** The fleet line of the panel; none where the tablet cannot be enrolled. */
  readonly fleetText = new Observable<string | undefined>(undefined);
  /** The report interval kept, in seconds; none where the tablet cannot be enrolled. */
  readonly interval = new Observable<number | undefined>(undefined);
  /** The interval dialog's choice while it is open. */
  readonly intervalChoice = new Observable<number | undefined>(undefined);

  constructor(
    private readonly _handle: ScreenHandle,
    private readonly _deps: PanelDeps,
  ) {}

  /**
   * The two loads run side by side and are not awaited. Without a fleet, fleetText and interval
   * stay undefined, which is what hides their tiles.
   */
  open(): void {
    void this.loadStats();
    void this.loadKiosk();
    const fleet = this._deps.fleet;
    if (!fleet) return;
    // Nothing closes these subscriptions from outside: the first change after the screen is gone
    // makes the callback remove both listeners itself.
    const follow = () => {
      if (!this._handle.shown) {
        for (const off of offs) off();
        return;
      }
      this.fleetText.set(fleetLine(fleet.label.value, fleet.refused.value));
    };
    // Filled before the direct call below, because follow reads offs when the screen is no longer
    // shown.
    const offs = [fleet.label.listen(follow), fleet.refused.listen(follow)];
    // Publishes the current line at once instead of waiting for a first change.
    follow();
    this.interval.set(fleet.intervalS());
  }

  /**
   * A missing feed and a failed read both end as undefined, so the panel shows its empty state
   * instead of an error.
   */
  async loadStats(): Promise<void> {
    let stats: FeedStats | undefined;
    try {
      stats = (await this._deps.database.hasFeed()) ? await this._deps.database.stats() : undefined;
    } catch {
      stats = undefined;
    }
    if (this._handle.shown) this.stats.set(stats);
  }

  async loadKiosk(): Promise<void> {
    const owner = await this._deps.kiosk.isDeviceOwner();
    // The kiosk state is asked for only on a device owner; elsewhere it counts as off.
    const on = owner ? await this._deps.kiosk.isKioskEnabled() : false;
    if (!this._handle.shown) return;
    this.deviceOwner.set(owner);
    this.kioskOn.set(on);
  }

  /**
   * Callers can use this after an await without checking the screen themselves: the message is
   * dropped once the panel is gone.
   */
  private _toast(text: string): void {
    if (this._handle.shown) this._deps.dialogs.message(text, undefined, 4000);
  }

  /**
   * Progress callbacks may still arrive after the panel is left, hence the check on each one.
   */
  private _setStep(label: string, fraction: number): void {
    if (this._handle.shown) this.step.set({ label, fraction });
  }

  // Editors

  edit(kind: EditorKind): void {
    const s = this._deps.settings;
    // The table holds functions, so only the getter of the requested kind runs.
    const value = {
      network: () => s.networkName.value,
      server: () => this._deps.remoteSync.baseUrl(),
      osrm: () => s.osrmBaseUrl.value,
      style: () => s.mapStyleUrl.value,
    }[kind]();
    this.editor.set({ kind, value });
  }

  editorChanged(value: string): void {
    const e = this.editor.value;
    // The network name is cut to its first 60 characters, so pasting 75 keeps 60; addresses keep
    // their full length. A change with no editor open is ignored.
    if (e) this.editor.set({ kind: e.kind, value: e.kind === 'network' ? value.slice(0, 60) : value });
  }

  cancelEditor(): void {
    this.editor.set(undefined);
  }

  async saveEditor(): Promise<void> {
    const e = this.editor.value;
    if (!e) return;
    // Closed before the first await, so a second save finds no editor and returns. The values are
    // read from e, which is unaffected.
    this.editor.set(undefined);
    const d = this._deps;
    switch (e.kind) {
      case 'network':
        await d.settings.setLocalNetworkName(e.value);
        this._toast('Nom du réseau enregistré.');
        return;
      case 'server':
        // An empty address would leave the tablet without any server: it means the build's own.
        if (e.value.trim() === '') await d.remoteSync.resetBaseUrl();
        else await d.remoteSync.setBaseUrl(e.value);
        this._toast('Adresse serveur enregistrée.');
        return;
      case 'osrm':
        // The order matters: the address is stored first, then the old guidance is wiped, and the
        // new run starts only once both have finished.
        await d.settings.setOsrmBaseUrl(e.value);
        await d.database.wipeGuidance();
        // Not awaited, so the toast announces that the download has started, not that it has
        // succeeded.
        void d.guidance.run();
        this._toast('Serveur OSRM enregistré — re-téléchargement du guidage lancé.');
        return;
      case 'style':
        // Unlike the OSRM case, nothing is wiped here before the map run starts.
        await d.settings.setMapStyleUrl(e.value);
        void d.map.run();
        this._toast('Fond de carte enregistré — re-téléchargement lancé.');
        return;
    }
  }

  // Live-fleet enrolment

  openEnrolment(): void {
    // A tablet already enrolled gets its current label prefilled; the password field starts empty
    // every time.
    const label = this._deps.fleet?.label.value;
    this.enrolment.set({ vehicle: label ?? '', password: '', busy: false, error: '' });
  }

  enrolmentChanged(field: 'vehicle' | 'password', value: string): void {
    const e = this.enrolment.value;
    // Frozen while a request is running, so the form matches what was sent. The vehicle is cut to
    // 32 characters, the password is left whole.
    if (e && !e.busy) this.enrolment.set({ ...e, [field]: field === 'vehicle' ? value.slice(0, 32) : value });
  }

  cancelEnrolment(): void {
    if (!this.enrolment.value?.busy) this.enrolment.set(undefined);
  }

  /** Asks the data server for this tablet's key; the password is asked again, and forgotten after. */
  async submitEnrolment(): Promise<void> {
    const e = this.enrolment.value;
    const fleet = this._deps.fleet;
    // The busy check stops a double tap from sending two enrolments.
    if (!e || e.busy || !fleet) return;
    this.enrolment.set({ ...e, busy: true, error: '' });
    let r: { ok: boolean; message: string };
    try {
      r = await fleet.enrol(this._deps.adminName ?? '', e.password, e.vehicle);
    } catch {
      // A rejection is given the same shape as a refusal, so one failure path below serves both.
      r = { ok: false, message: "L'enregistrement a échoué." };
    }
    if (!this._handle.shown) return;
    if (r.ok) {
      this.enrolment.set(undefined);
      // The label now published by the fleet is preferred; the trimmed input is used only if there
      // is none.
      this._toast(`Tablette enregistrée : ${fleet.label.value ?? e.vehicle.trim()}.`);
      return;
    }
    // The dialog stays open with the vehicle kept and the password emptied. Spreading the earlier
    // e loses no typing, since changes were ignored while busy.
    this.enrolment.set({ ...e, password: '', busy: false, error: r.message });
  }

  // Report interval

  openInterval(): void {
    // The choice starts from the stored interval, and cancelling leaves that interval untouched.
    const v = this.interval.value;
    if (v !== undefined) this.intervalChoice.set(v);
  }

  /** The slider or a step of −1/+1 s; kept within 2–30 s. */
  chooseInterval(seconds: number): void {
    // NaN would pass through both Math.min and Math.max, so non-finite input is dropped before
    // clamping.
    if (this.intervalChoice.value === undefined || !Number.isFinite(seconds)) return;
    // Clamped, then rounded to whole seconds: with bounds of 2 and 30, 4.6 gives 5 and 45 gives
    // 30.
    this.intervalChoice.set(Math.round(Math.min(INTERVAL_MAX_S, Math.max(INTERVAL_MIN_S, seconds))));
  }

  cancelInterval(): void {
    this.intervalChoice.set(undefined);
  }

  async saveInterval(): Promise<void> {
    const v = this.intervalChoice.value;
    const fleet = this._deps.fleet;
    if (v === undefined || !fleet) return;
    this.intervalChoice.set(undefined);
    let kept: number;
    try {
      // The tile and the toast use the returned value, not the requested one.
      kept = await fleet.setIntervalS(v);
    } catch {
      this._toast("Impossible d'enregistrer l'intervalle sur la tablette.");
      return;
    }
    if (!this._handle.shown) return;
    this.interval.set(kept);
    this._toast(`Intervalle des rapports enregistré : ${kept} s.`);
  }

  // Kiosk and device management

  async setKiosk(on: boolean): Promise<void> {
    const k = this._deps.kiosk;
    if (!on) {
      await k.disableKiosk();
    } else {
      // Only locking asks for confirmation; unlocking goes ahead directly.
      const yes = await this._deps.dialogs.confirm({
        title: 'Verrouiller la tablette ?',
        message:
          'La tablette sera verrouillée sur Kestrova : plus de bouton Accueil, plus de réglages, extinction par le menu désactivée. Pour en sortir : ce panneau admin (mot de passe) puis « Déverrouiller ».',
        confirmLabel: 'Verrouiller',
        cancelLabel: 'Annuler',
      });
      if (!yes) return;
      await k.enableKiosk();
    }
    // The switch follows the state read back from the device, not the booleans returned by the
    // enable and disable calls.
    await this.loadKiosk();
  }

  async releaseDeviceOwner(): Promise<void> {
    const yes = await this._deps.dialogs.confirm({
      title: 'Retirer la gestion de flotte ?',
      message:
        "À n'utiliser que pour mettre la tablette au rebut, la revendre ou la dépanner. La tablette redevient un Android normal (kiosque, Wi-Fi dépôt et mises à jour silencieuses désactivés). Pour la re-verrouiller ensuite, il faudra la ré-enrôler au câble.",
      confirmLabel: 'Retirer',
      cancelLabel: 'Annuler',
      danger: true,
    });
    if (!yes) return;
    const ok = await this._deps.kiosk.releaseDeviceOwner();
    this._toast(ok ? 'Gestion retirée : la tablette est redevenue normale.' : 'Échec du retrait.');
    // Reloaded after a failure as well, so the kiosk tiles reflect what the device reports.
    await this.loadKiosk();
  }

  // Long actions

  async syncNow(): Promise<void> {
    // No await separates this check from setting the flag, so two quick taps cannot both start a
    // run.
    if (this.busy.value) return;
    this.busy.set(true);
    this.step.set({ label: 'Connexion au serveur…', fraction: 0 });
    const pipeline = new SyncPipeline(this._deps.remoteSync, [this._deps.guidance, this._deps.map]);
    const { status } = await pipeline.run((label, fraction) => this._setStep(label, fraction), {
      unreachable: SYNC_UNREACHABLE,
      // Evaluated when the pipeline calls it, so it gives the screen's state at that moment rather
      // than at launch.
      synced: () => this._handle.shown,
    });
    // The counters are refreshed whatever the status, and before busy clears, so the buttons that
    // depend on them return in the right state.
    await this.loadStats();
    if (!this._handle.shown) return;
    this.busy.set(false);
    this._toast(`${status.ok ? 'Synchronisation : ' : 'Échec : '}${status.message}`);
  }

  async pickAndImport(): Promise<void> {
    if (this.busy.value) return;
    const file = await this._deps.chooser.choose({ extensions: ['zip'], label: 'GTFS' });
    // A cancelled choice or a nameless file ends here, before busy or the progress step is
    // touched.
    if (!file || file.name === '' || !this._handle.shown) return;
    this.busy.set(true);
    this.step.set({ label: 'Initialisation', fraction: 0 });
    try {
      await this._deps.importer.importFromZip(file, (label, fraction) => this._setStep(label, fraction));
      // loadStats catches its own read errors, so a failed count does not turn a finished import
      // into an error toast.
      await this.loadStats();
      this._toast('Import GTFS terminé.');
    } catch (err) {
      this._toast(`Erreur import : ${importErrorText(err)}`);
    } finally {
      // In finally, so the action buttons come back after a failed import too.
      if (this._handle.shown) this.busy.set(false);
    }
  }

  async wipe(): Promise<void> {
    const yes = await this._deps.dialogs.confirm({
      title: 'Effacer le GTFS ?',
      message: 'Toutes les courses, lignes et arrêts seront supprimés.',
      confirmLabel: 'Effacer',
      cancelLabel: 'Annuler',
      danger: true,
    });
    if (!yes) return;
    await this._deps.database.wipeFeed();
    // Reading the feed again clears the counters and disables the buttons that need one.
    await this.loadStats();
  }

  // Simulation launcher

  async openSimulationLauncher(): Promise<void> {
    let routes: GtfsRoute[] = [];
    try {
      routes = await this._deps.trips.allRoutes();
    } catch {
      routes = [];
    }
    if (!this._handle.shown) return;
    // A failed read was turned into an empty list above, so it gives the same message as a
    // database without lines.
    if (routes.length === 0) {
      this._toast("Aucune ligne disponible — importer d'abord un GTFS.");
      return;
    }
    this.launcher.set({
      routes: routes.map((r) => ({ id: r.route_id, name: r.displayName })),
      routeId: undefined,
      direction: 0,
      speed: 30,
    });
  }

  chooseRoute(routeId: string): void {
    const l = this.launcher.value;
    // An empty string counts as no choice and puts the launcher back in the state where it cannot
    // start.
    if (l) this.launcher.set({ ...l, routeId: routeId === '' ? undefined : routeId });
  }

  chooseDirection(direction: 0 | 1): void {
    const l = this.launcher.value;
    if (l) this.launcher.set({ ...l, direction });
  }

  chooseSpeed(speed: number): void {
    const l = this.launcher.value;
    if (!l) return;
    // Snapped to the nearest step before clamping: 47 gives 45, 48 gives 50, and 2 snaps to 0,
    // then rises to the minimum of 5.
    const snapped = Math.round(speed / SPEED_STEP) * SPEED_STEP;
    this.launcher.set({ ...l, speed: Math.min(SPEED_MAX, Math.max(SPEED_MIN, snapped)) });
  }

  cancelLauncher(): void {
    this.launcher.set(undefined);
  }

  startSimulation(): void {
    const l = this.launcher.value;
    if (!l || l.routeId === undefined) return;
    // Closing the launcher first means a second tap finds no state and opens no second simulation.
    this.launcher.set(undefined);
    void this._deps.openSimulation(l.routeId, l.direction, l.speed);
  }

  closeSession(): void {
    this._deps.closeSession();
  }
}

/** A counter of the statistics card, grouped the French way ("12 345"). */
export function frenchCount(n: number): string {
  // The French group separator is a no-break space, so comparing the result with text typed with a
  // plain space fails.
  return n.toLocaleString('fr-FR');
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "Mis à jour : dd/MM/yyyy HH:mm" at the time the card is drawn, or "—" without statistics. */
export function updatedLine(hasStats: boolean, now: Date): string {
  if (!hasStats) return 'Mis à jour : —';
  // getMonth counts from 0, hence the + 1. The date and time are in the tablet's local time zone.
  const d = `${pad2(now.getDate())}/${pad2(now.getMonth() + 1)}/${now.getFullYear()}`;
  return `Mis à jour : ${d} ${pad2(now.getHours())}:${pad2(now.getMinutes())}`;
}

/** 0.456 → "46 %". */
export function percentText(fraction: number): string {
  // Values outside 0–1 are clamped and non-finite ones count as 0: 1.2 gives "100 %" and NaN gives
  // "0 %".
  const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return `${Math.round(f * 100)} %`;
}

export function speedText(speed: number): string {
  return `${Math.round(speed)} km/h`;
}
