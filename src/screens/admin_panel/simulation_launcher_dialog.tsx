/*
 * Collects a line, a direction and a speed for a simulated run and starts it. The three choices
 * live in the controller's launcher observable, together with the lines on offer; each control
 * sends its change there and is redrawn from the result. The dialog is closed while that
 * observable is empty, and starting stays disabled until a line is chosen.
 */
import { DialogFrame } from '../../views/dialog_frame';
import { useObservable } from '../../views/use_observable';
import { type AdminPanelController, SPEED_MAX, SPEED_MIN, SPEED_STEP, speedText } from './admin_panel_screen';
import { PanelIcon } from './panel_icons';

/**
 * The number is what the controller receives and compares with the current choice; the label is
 * only shown.
 */
const DIRECTIONS = [
  [0, 'ALLER →'],
  [1, '← RETOUR'],
] as const;

/** The simulation's launcher: a line, a direction and a speed. */
export function SimulationLauncherDialog({ controller }: { controller: AdminPanelController }) {
  // While no line is chosen, routeId is undefined and the select falls back to the empty value,
  // which matches the dash option. That option is disabled, so the driver can leave it but not
  // pick it again, and chooseRoute gets the id of a listed line.
  const l = useObservable(controller.launcher);
  if (!l) return null;
  return (
    <DialogFrame
      className="panel-dialog"
      titleId="launcher-title"
      titleClassName="launcher-title"
      title={
        <>
          <PanelIcon name="flask" />
          Lancer une simulation
        </>
      }
      testId="simulation-launcher"
      buttons={[
        { label: 'Annuler', role: 'cancel', onClick: () => controller.cancelLauncher() },
        {
          label: '▶ DÉMARRER',
          role: 'primary',
          disabled: l.routeId === undefined,
          // Needs no argument: the controller reads the line, direction and speed it already
          // holds.
          onClick: () => controller.startSimulation(),
        },
      ]}
    >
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
        {DIRECTIONS.map(([direction, label]) => (
          <button
            key={direction}
            type="button"
            className={`chip${l.direction === direction ? ' chosen' : ''}`}
            aria-pressed={l.direction === direction}
            onClick={() => controller.chooseDirection(direction)}
          >
            {label}
          </button>
        ))}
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
    </DialogFrame>
  );
}
