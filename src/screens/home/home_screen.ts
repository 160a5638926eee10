import type { Dialogs } from '../../core/dialogs';
import { Observable } from '../../core/observable';
import type { ScreenHandle } from '../../core/screen_stack';
import type { FeedStats } from '../../db/database';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { ShellUpdate } from '../../platform/shell_update';
import type { AppUpdateInfo } from '../../sync/app_update_service';
import type { SyncProgress, SyncStatus } from '../../sync/remote_sync';
import { SyncPipeline } from '../../sync/sync_pipeline';
import { serviceDate } from '../../transit/service_day_clock';
import { timetableWarning } from '../../views/timetable_warning';
import type { BackgroundJob, GuidanceStatusLike, MapDownloadStatus } from './background_work';

export const CHECK_PERIOD_MS = 300_000;
/** The "il y a N min" line is read again this often. */
const SYNC_LINE_PERIOD_MS = 30_000;
/** A silent run shows its banner only once real work (a download, an import) begins. */
const SILENT_BANNER_FROM = 0.05;
/** Reports of one step draw ten times a second at most: each draw takes the page from the import. */
const REPORT_INTERVAL_MS = 100;

export interface HomeDeps {
  database: { hasFeed(): Promise<boolean>; stats(): Promise<FeedStats> };
  sync: {
    sync(progress: SyncProgress): Promise<SyncStatus>;
    /** When the last successful synchronisation ended. */
    lastSuccess(): Date | undefined;
  };
  updates: {
    check(): Promise<AppUpdateInfo | undefined>;
    isUpdateAvailable(info: AppUpdateInfo): boolean;
    /** Only a shell installs packages: elsewhere the dialog would download a file and nothing more. */
    canInstall(): Promise<boolean>;
  };
  guidance: BackgroundJob<GuidanceStatusLike>;
  map: BackgroundJob<MapDownloadStatus>;
  lifecycle: AppLifecycle;
  messages: Pick<Dialogs, 'message'>;
  /** The clock of the "Synchronisé il y a…" line. */
  now?: () => Date;
  /** Changes of the screen stack: the figures are read again whenever home is back on top. */
  stackChanges?: { listen(listener: () => void): () => void };
  /** The console's own build: a newer one waiting for the next start. */
  shellUpdate?: ShellUpdate;
  /** The dates the timetable covers, for the warning of a timetable that does not cover today. */
  timetable?: { timetableValidity(): Promise<{ first: string; last: string } | undefined> };
}

export interface SyncReport {
  readonly label: string;
  readonly fraction: number;
}

/** State and operations of the home screen. */
export class HomeController {
  readonly hasFeed = new Observable(false);
  readonly figures = new Observable<FeedStats | undefined>(undefined);
  /** "Horaires expirés depuis le …" or "Horaires valables à partir du …", when today is outside. */
  readonly timetableWarning = new Observable<string | undefined>(undefined);
  readonly syncing = new Observable(false);
  /** Reports closer than a visible step of the bar draw nothing new. */
  readonly syncReport = new Observable<SyncReport>(
    { label: '', fraction: 0 },
    (a, b) =>
      a.label === b.label &&
      Math.abs(a.fraction - b.fraction) < 0.002 &&
      (b.fraction < 1 || a.fraction === 1),
  );
  /** The two preparations are being started after a sync: the driver tile waits for them too. */
  readonly startingJobs = new Observable(false);
  /** A newer console build is installed and applies at the next start. */
  readonly versionWaiting = new Observable(false);
  /** The last synchronisation started here failed (the server is out of reach): the dot turns amber. */
  readonly syncFailed = new Observable(false);
  /** "Synchronisé il y a 3 min", "Hors ligne depuis 14h05", or nothing before any sync. */
  readonly syncLine = new Observable('');
  /** The update whose dialog is open over the home screen. */
  readonly offered = new Observable<AppUpdateInfo | undefined>(undefined);
  private _offeredCode = 0;
  private _timer: ReturnType<typeof setInterval> | undefined;
  private _lineTimer: ReturnType<typeof setInterval> | undefined;
  private _unlisten: (() => void) | undefined;
  private _unlistenStack: (() => void) | undefined;
  private _unlistenShell: (() => void) | undefined;
  private _wasTop = true;
  private _started = false;
  private _reportedAt = Number.NEGATIVE_INFINITY;
  private _pendingReport: SyncReport | undefined;
  private _reportTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly _pipeline: SyncPipeline;

  constructor(
    private readonly _handle: ScreenHandle,
    private readonly _deps: HomeDeps,
  ) {
    this._pipeline = new SyncPipeline(_deps.sync, [_deps.guidance, _deps.map]);
  }

  /** First display: lifecycle registration, refresh, a visible sync, the update check, the timer. */
  start(): void {
    if (this._started) return;
    this._started = true;
    this._unlisten = this._deps.lifecycle.onResumed(() => void this.periodicCheck());
    this._unlistenStack = this._deps.stackChanges?.listen(() => {
      const top = this._handle.isTop;
      // What the screens above did to the store (a wipe, an import) shows at once on return.
      if (top && !this._wasTop) void this.refresh();
      this._wasTop = top;
    });
    const shell = this._deps.shellUpdate;
    if (shell) {
      this.versionWaiting.set(shell.updateWaiting);
      this._unlistenShell = shell.onUpdateWaiting(() => {
        if (this._handle.shown) this.versionWaiting.set(true);
      });
    }
    this._updateSyncLine();
    void this.refresh();
    void this.autoSync(false);
    void this.checkUpdate();
    this._timer = setInterval(() => void this.periodicCheck(), CHECK_PERIOD_MS);
    this._lineTimer = setInterval(() => this._updateSyncLine(), SYNC_LINE_PERIOD_MS);
  }

  private _updateSyncLine(): void {
    const now = this._deps.now?.() ?? new Date();
    this.syncLine.set(syncLineText(this._deps.sync.lastSuccess(), this.syncFailed.value, now));
  }

  /** The screen is removed: no more ticks nor lifecycle calls. */
  dispose(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
    if (this._lineTimer !== undefined) clearInterval(this._lineTimer);
    this._lineTimer = undefined;
    this._unlisten?.();
    this._unlisten = undefined;
    this._unlistenStack?.();
    this._unlistenStack = undefined;
    this._unlistenShell?.();
    this._unlistenShell = undefined;
    this._flushReport(false);
  }

  /** The driver tile: a feed, and nothing being prepared that the driver must wait for. */
  get driverEnabled(): boolean {
    return this.tile.enabled;
  }

  get preparing(): boolean {
    return this.tile.preparing;
  }

  /** The driver tile of this moment. */
  get tile(): DriverTile {
    return driverTile({
      hasFeed: this.hasFeed.value,
      syncing: this.syncing.value,
      startingJobs: this.startingJobs.value,
      guidance: this._deps.guidance.status.value,
      map: this._deps.map.status.value,
    });
  }

  async refresh(): Promise<void> {
    let has = false;
    let figures: FeedStats | undefined;
    let warning: string | undefined;
    try {
      has = await this._deps.database.hasFeed();
      if (has) figures = await this._deps.database.stats();
      const validity = has ? await this._deps.timetable?.timetableValidity() : undefined;
      warning = timetableWarning(validity, serviceDate(this._deps.now?.() ?? new Date()));
    } catch {
      return;
    }
    if (!this._handle.shown) return;
    this.hasFeed.set(has);
    this.figures.set(figures);
    this.timetableWarning.set(warning);
  }

  async autoSync(silent: boolean): Promise<void> {
    if (silent && this.syncing.value) return;
    if (!silent) {
      this.syncReport.set({ label: 'Vérification des données…', fraction: 0 });
      this.syncing.set(true);
    }
    const progress: SyncProgress = (label, fraction) => {
      if (!this._handle.shown) return;
      // The closing report (1.0) of a run that only checked versions is no work to show.
      if (this.syncing.value || (fraction > SILENT_BANNER_FROM && fraction < 1)) {
        this._report({ label, fraction });
        this.syncing.set(true);
      }
    };
    const { status, preparations } = await this._pipeline.run(progress, {
      unreachable: '',
      synced: (status) => {
        this._flushReport(this._handle.shown);
        if (!this._handle.shown) return false;
        // Between the end of a sync that held the tile and the first report of the preparations, the
        // tile must not light up; a silent check that found nothing to do never held it and does not now.
        if (status.ok && this.syncing.value) this.startingJobs.set(true);
        this.syncing.set(false);
        this.syncFailed.set(!status.ok);
        this._updateSyncLine();
        return true;
      },
    });
    if (!this._handle.shown) return;
    // The preparations are the longest part of a first start: the figures are read beside them.
    if (preparations.length > 0) this._awaitStarts(preparations);
    await this.refresh();
    if (!this._handle.shown) return;
    if (status.ok && (status.gtfsUpdated || status.zonesUpdated)) {
      this._deps.messages.message(`Données à jour · ${status.message}`, '☁');
    }
  }

  /** A new step, the end, or the first report in 100 ms shows at once; the others wait for the next slot. */
  private _report(r: SyncReport): void {
    const now = Date.now();
    if (
      r.label !== this.syncReport.value.label ||
      r.fraction >= 1 ||
      now - this._reportedAt >= REPORT_INTERVAL_MS
    ) {
      this._flushReport(false);
      this._reportedAt = now;
      this.syncReport.set(r);
      return;
    }
    this._pendingReport = r;
    this._reportTimer ??= setTimeout(
      () => this._flushReport(this._handle.shown),
      REPORT_INTERVAL_MS - (now - this._reportedAt),
    );
  }

  /** Shows the report left waiting (when `show`), or drops it. */
  private _flushReport(show: boolean): void {
    if (this._reportTimer !== undefined) clearTimeout(this._reportTimer);
    this._reportTimer = undefined;
    const pending = this._pendingReport;
    this._pendingReport = undefined;
    if (show && pending) {
      this._reportedAt = Date.now();
      this.syncReport.set(pending);
    }
  }

  /** Lights the tile again once both preparations have really begun (or already ended). */
  private _awaitStarts([guidance, map]: readonly Promise<void>[]): void {
    // Each run has published once it has really begun (the guidance after its probe), or ended at
    // once when already running.
    const started = (job: BackgroundJob<{ running: boolean }>, ran: Promise<void>) =>
      new Promise<void>((resolve) => {
        if (job.status.value.running) return resolve();
        const stop = job.status.listen(() => {
          stop();
          resolve();
        });
        void ran.then(() => {
          stop();
          resolve();
        });
      });
    void Promise.all([started(this._deps.guidance, guidance), started(this._deps.map, map)]).then(() =>
      this.startingJobs.set(false),
    );
  }

  async checkUpdate(): Promise<void> {
    let info: AppUpdateInfo | undefined;
    try {
      info = await this._deps.updates.check();
    } catch {
      return;
    }
    if (!info || !this._handle.shown) return;
    if (!this._deps.updates.isUpdateAvailable(info)) return;
    if (info.version_code === this._offeredCode) return;
    if (!(await this._deps.updates.canInstall().catch(() => false))) return;
    if (!this._handle.shown) return;
    if (!this._handle.isTop || this.offered.value) return;
    this._offeredCode = info.version_code;
    this.offered.set(info);
  }

  /** Timer tick and return to the foreground: only while home is the visible top screen and idle. */
  async periodicCheck(): Promise<void> {
    if (!this._handle.shown || this.syncing.value || !this._handle.isTop) return;
    await this.autoSync(true);
    if (!this._handle.shown) return;
    await this.checkUpdate();
  }

  updateDialogClosed(): void {
    this.offered.set(undefined);
  }

  /** Opens a screen from a tile; the figures are read again once it leaves the stack. */
  async openFromTile(open: () => Promise<void>): Promise<void> {
    await open();
    await this.refresh();
  }
}

const hhmm = (d: Date) =>
  `${String(d.getHours()).padStart(2, '0')}h${String(d.getMinutes()).padStart(2, '0')}`;
const ddmm = (d: Date) =>
  `${String(d.getDate()).padStart(2, '0')}/${String(d.getMonth() + 1).padStart(2, '0')}`;
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/**
 * How fresh the data are: after a success, how long ago (minutes within the hour, else the time);
 * after a failure, since when the tablet has had no answer (the time of the last success).
 */
export function syncLineText(last: Date | undefined, failed: boolean, now: Date): string {
  if (failed) {
    if (!last) return 'Hors ligne · jamais synchronisé';
    return sameDay(last, now)
      ? `Hors ligne depuis ${hhmm(last)}`
      : `Hors ligne depuis le ${ddmm(last)} à ${hhmm(last)}`;
  }
  if (!last) return '';
  const minutes = Math.floor((now.getTime() - last.getTime()) / 60_000);
  if (minutes < 1) return 'Synchronisé à l’instant';
  if (minutes < 60) return `Synchronisé il y a ${minutes} min`;
  return sameDay(last, now) ? `Synchronisé à ${hhmm(last)}` : `Synchronisé le ${ddmm(last)} à ${hhmm(last)}`;
}

/**
 * "1 234 lignes": the line count grouped by thousands with a narrow no-break space, as French
 * writes it (a comma would read as the decimal comma the console writes elsewhere).
 */
export function lineCountText(routes: number): string {
  // Grouped by hand: the first Intl formatting of a process loads locale data for tens of ms.
  return `${String(Math.trunc(routes)).replace(/\B(?=(\d{3})+$)/g, '\u202f')} lignes`;
}

export interface DriverTile {
  /** The hourglass and "Préparation des données…". */
  preparing: boolean;
  enabled: boolean;
}

/**
 * The driver tile waits for the sync, the start of the preparations, today's shapes (not the rest of
 * the feed's, which go on behind) and the offline map.
 */
export function driverTile(s: {
  hasFeed: boolean;
  syncing: boolean;
  startingJobs: boolean;
  guidance: GuidanceStatusLike;
  map: MapDownloadStatus;
}): DriverTile {
  const preparing =
    s.syncing || s.startingJobs || (s.guidance.running && s.guidance.blocking === true) || s.map.running;
  return { preparing, enabled: s.hasFeed && !preparing };
}

/** Said on home once a run found the routing server silent: trips are guided from their own lines. */
export const LOCAL_GUIDANCE_TEXT = 'Serveur de guidage injoignable : guidage local';

export function guidanceNotice(s: GuidanceStatusLike): string | undefined {
  return !s.running && s.unreachable === true ? LOCAL_GUIDANCE_TEXT : undefined;
}

export function guidanceBannerText(s: GuidanceStatusLike): string {
  return `Préparation du guidage hors-ligne… ${s.done}/${s.total}`;
}

export function mapBannerText(s: MapDownloadStatus): string {
  return `Fond de carte hors-ligne… ${Math.round(Math.max(0, s.percent))} %`;
}
