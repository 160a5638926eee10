/*
 * Draws the administration panel from the controller's observables and sends each tap back to a
 * controller method, keeping no state of its own. Mounting calls open(), which loads the data;
 * each observable that changes then redraws the view. The busy flag chooses between the progress
 * card and the column of actions, while optional tiles appear only when their value is defined or
 * the tablet is device owner. The four dialogs are always mounted and receive the controller
 * itself, so opening one is a matter of controller state, not of anything set here.
 */
import { useEffect } from 'react';
import { useApp } from '../../views/app_context';
import { useObservable } from '../../views/use_observable';
import { ProgressBar } from '../home/progress_bar';
import {
  type AdminPanelController,
  type EditorKind,
  frenchCount,
  intervalLine,
  percentText,
  updatedLine,
} from './admin_panel_screen';
import { EnrolmentDialog } from './enrolment_dialog';
import { IntervalDialog } from './interval_dialog';
import type { PanelIconName } from './panel_icons';
import { PanelSwitchTile, PanelTile } from './panel_tile';
import type { RecordedRunsController } from './recorded_runs';
import { RecordedRunsCard } from './recorded_runs_view';
import { SettingsEditorDialog } from './settings_editor_dialog';
import { SimulationLauncherDialog } from './simulation_launcher_dialog';
import '../admin_login/admin_login.css';
import './admin_panel.css';

/**
 * Pairs a statistics field with its caption, in display order. The const assertion keeps the keys
 * as literal types, which lets stats[key] be checked against FeedStats; the key also forms the
 * counter's test id, so renaming one changes both.
 */
const COUNTERS = [
  ['routes', 'Lignes'],
  ['trips', 'Courses'],
  ['stops', 'Arrêts'],
  ['stop_times', 'Horaires'],
  ['shapes', 'Shapes pts'],
] as const;

/**
 * The recorded runs have a controller of their own, separate from the panel's, and their card is
 * left out when none is passed.
 */
export function AdminPanelScreenView({
  controller,
  recorded,
}: {
  controller: AdminPanelController;
  /** The recorded runs' card; none shows none. */
  recorded?: RecordedRunsController;
}) {
  const { services } = useApp();
  const busy = useObservable(controller.busy);
  // Read on every render but displayed only while busy, so the values left by the last run stay
  // out of sight.
  const step = useObservable(controller.step);
  // Undefined both before the first load ends and when there is no feed. In either case the card
  // shows its empty text, and the simulation and wipe buttons are disabled.
  const stats = useObservable(controller.stats);
  // False until loadKiosk answers, so the kiosk switch and the release tile appear only once
  // device ownership is confirmed.
  const owner = useObservable(controller.deviceOwner);
  // Drives the switch's icon and texts, and its negation is the state requested on a tap.
  const kioskOn = useObservable(controller.kioskOn);
  // The three settings come straight from the settings service rather than through the controller,
  // so their tiles follow a saved value without any reload.
  const networkName = useObservable(services.settings.networkName);
  const osrm = useObservable(services.settings.osrmBaseUrl);
  const style = useObservable(services.settings.mapStyleUrl);
  // Undefined hides the enrolment tile altogether, whereas a tablet that can be enrolled but is
  // not yet still gets a tile, with the not-enrolled text.
  const fleet = useObservable(controller.fleetText);
  // Compared with undefined below rather than tested for truth, so the tile depends on the value
  // being present and not on its size.
  const interval = useObservable(controller.interval);

  // open() returns nothing, so React gets no cleanup function; the fleet listeners it adds remove
  // themselves once the screen is no longer shown. The dependency on controller means that another
  // controller instance is opened in its turn, while ordinary redraws do not load again.
  useEffect(() => controller.open(), [controller]);
  // The four settings edited in a dialog of their own.
  const settingTiles: [EditorKind, PanelIconName, string, string][] = [
    [
      'network',
      'tag',
      networkName === '' ? 'Définir le nom du réseau' : networkName,
      "Visible sur l'écran d'accueil",
    ],
    ['server', 'server', 'Serveur de données', 'URL de synchronisation (versions, GTFS, zones)'],
    ['osrm', 'route', 'Serveur de guidage (OSRM)', osrm],
    ['style', 'map', 'Fond de carte (style)', style],
  ];

  // While busy, the whole action column and the recorded runs give way to the progress card, so no
  // setting, wipe or second import can be started from here during a run; the button that closes
  // the session stays. Handlers that return a promise are marked void because nothing here waits
  // for them: their outcome comes back through the observables and toasts. The dialogs sit outside
  // the busy branch, so switching between the two layouts does not unmount them.
  return (
    <div className="screen admin-panel" data-screen="admin-panel">
      <header className="title-bar">
        <h1>TABLEAU DE BORD ADMIN</h1>
      </header>
      <div className="panel-body">
        <section className="card panel-card" data-testid="stats-card">
          <div className="caption">JEU DE DONNÉES ACTIF</div>
          {stats ? (
            <div className="counters">
              {COUNTERS.map(([key, label]) => (
                <div className="counter" key={key} data-testid={`count-${key}`}>
                  <div className="counter-value">{frenchCount(stats[key])}</div>
                  <div className="counter-label">{label.toUpperCase()}</div>
                </div>
              ))}
            </div>
          ) : (
            <p className="panel-empty">Aucun GTFS importé.</p>
          )}
          <div className="panel-updated">{updatedLine(stats !== undefined, new Date())}</div>
        </section>

        {busy ? (
          <section className="card panel-card" data-testid="progress-card">
            <div className="caption">IMPORT EN COURS</div>
            <div className="progress-label">{step.label}</div>
            <ProgressBar fraction={step.fraction} label={step.label} />
            <div className="progress-percent" data-testid="progress-percent">
              {percentText(step.fraction)}
            </div>
          </section>
        ) : (
          <div className="panel-actions">
            {settingTiles.map(([kind, icon, title, line]) => (
              <PanelTile
                key={kind}
                icon={icon}
                title={title}
                line={line}
                onClick={() => controller.edit(kind)}
                testId={`tile-${kind}`}
              />
            ))}
            {fleet !== undefined && (
              <PanelTile
                icon="bus"
                title="Enregistrer la tablette"
                line={fleet}
                onClick={() => controller.openEnrolment()}
                testId="tile-fleet"
              />
            )}
            {interval !== undefined && (
              <PanelTile
                icon="clock"
                title="Intervalle des rapports"
                line={intervalLine(interval)}
                onClick={() => controller.openInterval()}
                testId="tile-interval"
              />
            )}
            {owner && (
              <>
                <PanelSwitchTile
                  icon={kioskOn ? 'lock' : 'unlock'}
                  on={kioskOn}
                  title={kioskOn ? 'Tablette verrouillée' : 'Mode kiosque'}
                  line={
                    kioskOn
                      ? 'Kestrova seule · extinction et réglages bloqués'
                      : 'Verrouiller sur Kestrova (conducteur : aucune sortie)'
                  }
                  onClick={() => void controller.setKiosk(!kioskOn)}
                  testId="kiosk-switch"
                />
                <PanelTile
                  icon="release"
                  danger
                  title="Retirer la gestion de flotte"
                  line="Rebut / revente / dépannage — redevient un Android normal"
                  onClick={() => void controller.releaseDeviceOwner()}
                  testId="tile-release"
                />
              </>
            )}
            <button type="button" className="btn-primary btn-wide" onClick={() => void controller.syncNow()}>
              SYNCHRONISER AVEC LE SERVEUR
            </button>
            <button
              type="button"
              className="btn-outline btn-wide"
              onClick={() => void controller.pickAndImport()}
            >
              Importer un fichier GTFS (.zip)
            </button>
            <button
              type="button"
              className="btn-warning btn-wide"
              disabled={!stats}
              onClick={() => void controller.openSimulationLauncher()}
            >
              LANCER UNE SIMULATION
            </button>
            <button
              type="button"
              className="btn-danger btn-wide"
              disabled={!stats}
              onClick={() => void controller.wipe()}
            >
              EFFACER LE GTFS
            </button>
          </div>
        )}
        {recorded && !busy && <RecordedRunsCard controller={recorded} />}
        <button type="button" className="btn-text btn-wide" onClick={() => controller.closeSession()}>
          FERMER SESSION
        </button>
      </div>
      <SettingsEditorDialog controller={controller} />
      <SimulationLauncherDialog controller={controller} />
      <EnrolmentDialog controller={controller} />
      <IntervalDialog controller={controller} />
    </div>
  );
}
