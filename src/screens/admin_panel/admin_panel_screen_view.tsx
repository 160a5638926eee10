import { useEffect, useRef } from 'react';
import { INTERVAL_MAX_S, INTERVAL_MIN_S } from '../../sync/fleet_device';
import { useApp } from '../../views/app_context';
import { useObservable } from '../../views/use_observable';
import { ProgressBar } from '../home/progress_bar';
import {
  type AdminPanelController,
  type EditorKind,
  frenchCount,
  intervalLine,
  percentText,
  SPEED_MAX,
  SPEED_MIN,
  SPEED_STEP,
  speedText,
  updatedLine,
} from './admin_panel_screen';
import { PanelIcon } from './panel_icons';
import type { RecordedRunsController } from './recorded_runs';
import { RecordedRunsCard } from './recorded_runs_view';
import '../admin_login/admin_login.css';
import './admin_panel.css';

const COUNTERS = [
  ['routes', 'Lignes'],
  ['trips', 'Courses'],
  ['stops', 'Arrêts'],
  ['stop_times', 'Horaires'],
  ['shapes', 'Shapes pts'],
] as const;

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
  const step = useObservable(controller.step);
  const stats = useObservable(controller.stats);
  const owner = useObservable(controller.deviceOwner);
  const kioskOn = useObservable(controller.kioskOn);
  const networkName = useObservable(services.settings.networkName);
  const osrm = useObservable(services.settings.osrmBaseUrl);
  const style = useObservable(services.settings.mapStyleUrl);
  const fleet = useObservable(controller.fleetText);
  const interval = useObservable(controller.interval);

  useEffect(() => controller.open(), [controller]);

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
            <Tile
              icon="tag"
              title={networkName === '' ? 'Définir le nom du réseau' : networkName}
              line="Visible sur l'écran d'accueil"
              onClick={() => controller.edit('network')}
              testId="tile-network"
            />
            <Tile
              icon="server"
              title="Serveur de données"
              line="URL de synchronisation (versions, GTFS, zones)"
              onClick={() => controller.edit('server')}
              testId="tile-server"
            />
            <Tile
              icon="route"
              title="Serveur de guidage (OSRM)"
              line={osrm}
              onClick={() => controller.edit('osrm')}
              testId="tile-osrm"
            />
            <Tile
              icon="map"
              title="Fond de carte (style)"
              line={style}
              onClick={() => controller.edit('style')}
              testId="tile-style"
            />
            {fleet !== undefined && (
              <Tile
                icon="bus"
                title="Enregistrer la tablette"
                line={fleet}
                onClick={() => controller.openEnrolment()}
                testId="tile-fleet"
              />
            )}
            {interval !== undefined && (
              <Tile
                icon="clock"
                title="Intervalle des rapports"
                line={intervalLine(interval)}
                onClick={() => controller.openInterval()}
                testId="tile-interval"
              />
            )}
            {owner && (
              <>
                <button
                  type="button"
                  role="switch"
                  aria-checked={kioskOn}
                  className={`panel-tile${kioskOn ? ' kiosk-on' : ''}`}
                  data-testid="kiosk-switch"
                  onClick={() => void controller.setKiosk(!kioskOn)}
                >
                  <span className="panel-tile-icon">
                    <PanelIcon name={kioskOn ? 'lock' : 'unlock'} />
                  </span>
                  <span className="panel-tile-text">
                    <span className="panel-tile-title">
                      {kioskOn ? 'Tablette verrouillée' : 'Mode kiosque'}
                    </span>
                    <span className="panel-tile-line">
                      {kioskOn
                        ? 'Kestrova seule · extinction et réglages bloqués'
                        : 'Verrouiller sur Kestrova (conducteur : aucune sortie)'}
                    </span>
                  </span>
                  <span className={`switch${kioskOn ? ' on' : ''}`} aria-hidden="true" />
                </button>
                <Tile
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
      <EditorDialog controller={controller} />
      <LauncherDialog controller={controller} />
      <EnrolmentDialog controller={controller} />
      <IntervalDialog controller={controller} />
    </div>
  );
}

function Tile(props: {
  icon: Parameters<typeof PanelIcon>[0]['name'];
  title: string;
  line: string;
  onClick: () => void;
  testId: string;
  danger?: boolean;
}) {
  return (
    <button
      type="button"
      className={`panel-tile${props.danger ? ' danger' : ''}`}
      onClick={props.onClick}
      data-testid={props.testId}
    >
      <span className="panel-tile-icon">
        <PanelIcon name={props.icon} />
      </span>
      <span className="panel-tile-text">
        <span className="panel-tile-title">{props.title}</span>
        <span className="panel-tile-line">{props.line}</span>
      </span>
      <span className="panel-tile-chevron" aria-hidden="true">
        ›
      </span>
    </button>
  );
}

const EDITORS: Record<
  EditorKind,
  { title: string; label: string; hint: string; note?: string; max?: number }
> = {
  network: {
    title: 'Nom du réseau',
    label: 'Nom (ex. Ginko, Tisséo, TCL…)',
    hint: 'Ginko',
    note: 'Le nom saisi ici reste affiché même si le serveur en publie un autre. Vide = reprendre le nom publié par le serveur à la prochaine synchronisation.',
    max: 60,
  },
  server: {
    title: 'Adresse du serveur',
    label: 'URL de base',
    hint: 'https://depot.exemple.fr/',
    note: "L'app interroge {URL}api.php (versions + zones) et {URL}gtfs.zip. Aucun identifiant SQL/FTP n'est stocké dans l'app.",
  },
  osrm: {
    title: 'Serveur de guidage (OSRM)',
    label: 'URL du serveur OSRM',
    hint: 'https://osrm.exemple.fr',
    note: "Recale les tracés sur la route et fournit les virages / ronds-points / noms de rues. L'app appelle {URL}/match/v1/driving/…",
  },
  style: {
    title: 'Fond de carte (style)',
    label: 'URL du style de carte',
    hint: 'https://tuiles.exemple.fr/styles/osm-bright/style.json',
    note: 'MapTiler (clé avec quota) ou serveur de tuiles auto-hébergé (zéro quota). Le fond hors-ligne sera re-téléchargé avec le nouveau style. Vide = revenir au style par défaut.',
  },
};

function EditorDialog({ controller }: { controller: AdminPanelController }) {
  const editor = useObservable(controller.editor);
  if (!editor) return null;
  return <EditorForm key={editor.kind} controller={controller} kind={editor.kind} value={editor.value} />;
}

function EditorForm({
  controller,
  kind,
  value,
}: {
  controller: AdminPanelController;
  kind: EditorKind;
  value: string;
}) {
  const input = useRef<HTMLInputElement>(null);
  useEffect(() => input.current?.focus(), []);
  const def = EDITORS[kind];
  return (
    <div className="dialog-backdrop" role="presentation">
      <form
        className="dialog panel-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="editor-title"
        data-testid={`editor-${kind}`}
        onSubmit={(e) => {
          e.preventDefault();
          void controller.saveEditor();
        }}
      >
        <h2 id="editor-title">{def.title}</h2>
        <label className="field">
          <span className="field-label">{def.label}</span>
          <input
            ref={input}
            value={value}
            placeholder={def.hint}
            maxLength={def.max}
            inputMode={kind === 'network' ? 'text' : 'url'}
            autoCapitalize="none"
            onChange={(e) => controller.editorChanged(e.target.value)}
          />
        </label>
        {def.note && <p className="panel-note">{def.note}</p>}
        <div className="dialog-actions">
          <button type="button" className="btn-text" onClick={() => controller.cancelEditor()}>
            Annuler
          </button>
          <button type="submit" className="btn-primary">
            Enregistrer
          </button>
        </div>
      </form>
    </div>
  );
}

function EnrolmentDialog({ controller }: { controller: AdminPanelController }) {
  const e = useObservable(controller.enrolment);
  const input = useRef<HTMLInputElement>(null);
  const open = e !== undefined;
  useEffect(() => {
    if (open) input.current?.focus();
  }, [open]);
  if (!e) return null;
  return (
    <div className="dialog-backdrop" role="presentation">
      <form
        className="dialog panel-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="enrol-title"
        data-testid="enrol-dialog"
        onSubmit={(ev) => {
          ev.preventDefault();
          void controller.submitEnrolment();
        }}
      >
        <h2 id="enrol-title">Enregistrer la tablette</h2>
        <label className="field">
          <span className="field-label">Véhicule</span>
          <input
            ref={input}
            data-testid="enrol-vehicle"
            value={e.vehicle}
            placeholder="Numéro de parc, ex. 312"
            maxLength={32}
            autoCapitalize="none"
            disabled={e.busy}
            onChange={(ev) => controller.enrolmentChanged('vehicle', ev.target.value)}
          />
        </label>
        <label className={`field${e.error ? ' field-error' : ''}`}>
          <span className="field-label">Mot de passe administrateur</span>
          <input
            data-testid="enrol-password"
            type="password"
            value={e.password}
            autoComplete="current-password"
            disabled={e.busy}
            aria-invalid={e.error !== ''}
            aria-describedby="enrol-error"
            onChange={(ev) => controller.enrolmentChanged('password', ev.target.value)}
          />
          {e.error && (
            <span className="field-error-text" id="enrol-error" data-testid="enrol-error">
              {e.error}
            </span>
          )}
        </label>
        <p className="panel-note">
          Le serveur de données remet une clé à cette tablette pour ce véhicule : ses positions et passages
          aux arrêts lui sont alors envoyés pendant les courses. Le mot de passe est redemandé pour cette
          action et n'est pas conservé.
        </p>
        <div className="dialog-actions">
          <button
            type="button"
            className="btn-text"
            disabled={e.busy}
            onClick={() => controller.cancelEnrolment()}
          >
            Annuler
          </button>
          <button type="submit" className="btn-primary" disabled={e.busy} data-testid="enrol-submit">
            {e.busy ? 'Enregistrement…' : 'Enregistrer'}
          </button>
        </div>
      </form>
    </div>
  );
}

function IntervalDialog({ controller }: { controller: AdminPanelController }) {
  const v = useObservable(controller.intervalChoice);
  if (v === undefined) return null;
  return (
    <div className="dialog-backdrop" role="presentation">
      <div
        className="dialog panel-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="interval-title"
        data-testid="interval-dialog"
      >
        <h2 id="interval-title">Intervalle des rapports</h2>
        <div className="stepper">
          <button
            type="button"
            className="btn-step"
            aria-label="Une seconde de moins"
            disabled={v <= INTERVAL_MIN_S}
            onClick={() => controller.chooseInterval(v - 1)}
          >
            −
          </button>
          <span className="stepper-value" data-testid="interval-value">
            {v} s
          </span>
          <button
            type="button"
            className="btn-step"
            aria-label="Une seconde de plus"
            disabled={v >= INTERVAL_MAX_S}
            onClick={() => controller.chooseInterval(v + 1)}
          >
            +
          </button>
        </div>
        <input
          type="range"
          className="slider"
          min={INTERVAL_MIN_S}
          max={INTERVAL_MAX_S}
          step={1}
          value={v}
          aria-valuetext={`${v} secondes`}
          aria-label="Intervalle"
          data-testid="interval-slider"
          onChange={(e) => controller.chooseInterval(Number(e.target.value))}
        />
        <p className="panel-note">
          Pendant les courses, la tablette envoie sa position au serveur de données à cet intervalle (de{' '}
          {INTERVAL_MIN_S} à {INTERVAL_MAX_S} s). Plus court : un suivi plus fin, plus de données envoyées.
        </p>
        <div className="dialog-actions">
          <button type="button" className="btn-text" onClick={() => controller.cancelInterval()}>
            Annuler
          </button>
          <button
            type="button"
            className="btn-primary"
            data-testid="interval-save"
            onClick={() => void controller.saveInterval()}
          >
            Enregistrer
          </button>
        </div>
      </div>
    </div>
  );
}

function LauncherDialog({ controller }: { controller: AdminPanelController }) {
  const l = useObservable(controller.launcher);
  if (!l) return null;
  return (
    <div className="dialog-backdrop" role="presentation">
      <div
        className="dialog panel-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="launcher-title"
        data-testid="simulation-launcher"
      >
        <h2 id="launcher-title" className="launcher-title">
          <PanelIcon name="flask" />
          Lancer une simulation
        </h2>
        <p className="panel-note">Un bus virtuel parcourra le tracé de la ligne choisie.</p>
        <label className="field">
          <span className="field-label">Ligne</span>
          <select
            value={l.routeId ?? ''}
            data-testid="launcher-route"
            onChange={(e) => controller.chooseRoute(e.target.value)}
          >
            <option value="" disabled>
              —
            </option>
            {l.routes.map((r) => (
              <option key={r.id} value={r.id}>
                {r.name}
              </option>
            ))}
          </select>
        </label>
        <div className="chips">
          <button
            type="button"
            className={`chip${l.direction === 0 ? ' chosen' : ''}`}
            aria-pressed={l.direction === 0}
            onClick={() => controller.chooseDirection(0)}
          >
            ALLER →
          </button>
          <button
            type="button"
            className={`chip${l.direction === 1 ? ' chosen' : ''}`}
            aria-pressed={l.direction === 1}
            onClick={() => controller.chooseDirection(1)}
          >
            ← RETOUR
          </button>
        </div>
        <div className="speed">
          <PanelIcon name="gauge" />
          <span data-testid="launcher-speed">{speedText(l.speed)}</span>
        </div>
        <input
          type="range"
          className="slider"
          min={SPEED_MIN}
          max={SPEED_MAX}
          step={SPEED_STEP}
          value={l.speed}
          aria-valuetext={speedText(l.speed)}
          aria-label="Vitesse"
          onChange={(e) => controller.chooseSpeed(Number(e.target.value))}
        />
        <div className="dialog-actions">
          <button type="button" className="btn-text" onClick={() => controller.cancelLauncher()}>
            Annuler
          </button>
          <button
            type="button"
            className="btn-primary"
            disabled={l.routeId === undefined}
            onClick={() => controller.startSimulation()}
          >
            ▶ DÉMARRER
          </button>
        </div>
      </div>
    </div>
  );
}
