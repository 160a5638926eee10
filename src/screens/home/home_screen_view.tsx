/*
 * Draws the home screen from the observables of the controller, the two background jobs and the
 * app's services, so a change in one of them redraws it. Mounting starts the controller and
 * unmounting disposes it. The wording of the banners and the state of the driver tile come from
 * helper functions fed with those values, while taps go back to the controller or the theme
 * service. An offered update becomes a dialog controller, which reports back to the home
 * controller when it closes.
 */
import { useEffect, useMemo } from 'react';
import type { InstallPermission } from '../../platform/permissions';
import { useApp } from '../../views/app_context';
import { AutoThemeIcon, BusMark, MoonIcon, ShieldIcon, SunIcon } from '../../views/bus_mark';
import { UpdateDialogController, type UpdateInstaller } from '../../views/update_dialog';
import { UpdateDialogView } from '../../views/update_dialog_view';
import { useObservable } from '../../views/use_observable';
import type { BackgroundJob, GuidanceStatusLike, MapDownloadStatus } from './background_work';
import { HourglassIcon, MapIcon, Spinner } from './home_icons';
import {
  driverTile,
  guidanceBannerText,
  guidanceNotice,
  type HomeController,
  lineCountText,
  mapBannerText,
} from './home_screen';
import { ProgressBar } from './progress_bar';
import './home_screen.css';

/**
 * Pass the same object from one render to the next: it is a dependency of the memo that builds the
 * update dialog, so a fresh object would replace an open dialog's controller.
 */
export interface HomeViewDeps {
  guidance: BackgroundJob<GuidanceStatusLike>;
  map: BackgroundJob<MapDownloadStatus>;
  installer: UpdateInstaller;
  installPermission: InstallPermission;
  openDriver: () => Promise<void>;
  openAdmin: () => Promise<void>;
}

/** The theme button shows where a tap leads: dark → light → automatic (the sun at the network) → dark. */
const NEXT_THEME = {
  dark: { hint: 'Passer en thème clair', icon: <SunIcon /> },
  light: { hint: 'Passer en thème automatique (jour et nuit)', icon: <AutoThemeIcon /> },
  auto: { hint: 'Passer en thème sombre', icon: <MoonIcon /> },
} as const;

export function HomeScreenView({ controller, deps }: { controller: HomeController; deps: HomeViewDeps }) {
  const { services } = useApp();
  const networkName = useObservable(services.settings.networkName);
  const choice = useObservable(services.theme.choice);
  const next = NEXT_THEME[choice];
  const hasFeed = useObservable(controller.hasFeed);
  const figures = useObservable(controller.figures);
  const syncing = useObservable(controller.syncing);
  const startingJobs = useObservable(controller.startingJobs);
  const report = useObservable(controller.syncReport);
  // Both statuses are read from the jobs themselves, not through the controller, and serve twice:
  // for their own banners and for the driver tile.
  const guidance = useObservable(deps.guidance.status);
  const map = useObservable(deps.map.status);
  const offered = useObservable(controller.offered);
  const syncFailed = useObservable(controller.syncFailed);
  const syncLine = useObservable(controller.syncLine);
  const waiting = useObservable(controller.versionWaiting);

  // Starts after the first render is committed. The effect hangs on the controller alone, so when
  // another controller is passed in, the old one is disposed before the new one starts.
  useEffect(() => {
    performance.mark('kestrova:home');
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  // One dialog controller is kept per offer. Home redraws at each progress step of a sync or a
  // download, and building the controller in the render body would discard its state every time.
  // Without an offer the memo passes on the falsy value and no dialog is drawn.
  const dialog = useMemo(
    () =>
      offered &&
      new UpdateDialogController(offered, deps.installer, deps.installPermission, () =>
        controller.updateDialogClosed(),
      ),
    [offered, deps, controller],
  );

  const timetable = useObservable(controller.timetableWarning);
  // The dot is 'ok' only when all three conditions hold: with a feed loaded and the last sync
  // fine, a timetable warning alone still turns it to 'warn'. The test is against undefined, so
  // even an empty warning text would count.
  const dot = hasFeed && !syncFailed && timetable === undefined ? 'ok' : 'warn';
  // The two results act separately: preparing picks the hourglass and the subtitle, while enabled
  // alone decides whether the tile can be tapped.
  const { preparing, enabled: driverEnabled } = driverTile({ hasFeed, syncing, startingJobs, guidance, map });
  const notice = guidanceNotice(guidance);

  // The guidance banner needs a total above 0, which also keeps its fraction from dividing by
  // zero; 30 done of 120 gives 0.25. The map status counts in percent, so 45 becomes 0.45 for the
  // same bar. The dialog is keyed by version code, so an offer of another version mounts a new
  // dialog instead of reusing the old one's view state.
  return (
    <div className="screen home" data-screen="home">
      <header className="home-header">
        <BusMark size={40} className="home-mark" />
        <div className="home-titles">
          <div className="home-title">Kestrova</div>
          <div className="home-network" data-testid="network-name">
            {networkName === '' ? 'Pupitre conducteur' : networkName}
          </div>
        </div>
        <button
          type="button"
          className="icon-btn"
          data-testid="theme-toggle"
          data-choice={choice}
          title={next.hint}
          aria-label={next.hint}
          onClick={() => services.theme.cycle()}
        >
          {next.icon}
        </button>
      </header>

      {waiting && (
        <div className="card home-notice" data-testid="version-waiting">
          Nouvelle version prête : elle s’appliquera au prochain démarrage.
        </div>
      )}

      {syncing && (
        <section className="card home-banner" data-testid="sync-banner">
          <Spinner />
          <span className="home-banner-text">{report.label}</span>
          <ProgressBar fraction={report.fraction} label={report.label} />
        </section>
      )}

      {guidance.running && guidance.total > 0 && (
        <section className="card home-banner" data-testid="guidance-banner">
          <Spinner />
          <span className="home-banner-text">{guidanceBannerText(guidance)}</span>
          <ProgressBar fraction={guidance.done / guidance.total} />
        </section>
      )}

      {notice && (
        <div className="card home-notice home-warning" data-testid="guidance-notice" role="status">
          {notice}
        </div>
      )}

      {map.running && (
        <section className="card home-banner" data-testid="map-banner">
          <span className="home-banner-icon">
            <MapIcon />
          </span>
          <span className="home-banner-text">{mapBannerText(map)}</span>
          <ProgressBar fraction={map.percent / 100} />
        </section>
      )}

      <section className="card status-card" data-testid="status-card">
        <div>
          <div className="caption">RÉSEAU ACTIF</div>
          <div className="status-text">
            {figures ? lineCountText(figures.routes) : 'Aucune donnée chargée.'}
          </div>
          {timetable !== undefined && (
            <div className="status-timetable" data-testid="timetable-warning" role="status">
              {timetable}
            </div>
          )}
          {syncLine !== '' && (
            <div className="status-sync" data-testid="sync-line">
              {syncLine}
            </div>
          )}
        </div>
        <span className={`status-dot ${dot}`} data-state={dot} />
      </section>

      <div className="tiles">
        <button
          type="button"
          className="tile tile-primary"
          data-testid="tile-driver"
          disabled={!driverEnabled}
          onClick={() => void controller.openFromTile(deps.openDriver)}
        >
          {preparing ? <HourglassIcon /> : <BusMark size={44} />}
          <span className="tile-title">CONDUCTEUR</span>
          <span className="tile-sub">{preparing ? 'Préparation des données…' : 'Démarrer le service'}</span>
        </button>
        <button
          type="button"
          className="tile"
          data-testid="tile-admin"
          onClick={() => void controller.openFromTile(deps.openAdmin)}
        >
          <ShieldIcon />
          <span className="tile-title">ADMIN</span>
          <span className="tile-sub">Données réseau</span>
        </button>
      </div>
      {dialog && <UpdateDialogView key={dialog.info.version_code} controller={dialog} />}
    </div>
  );
}
