/*
 * Lets an administrator choose how many seconds pass between two position reports, within the
 * limits the sync module sets. The stepper, the slider and the figure between the buttons share
 * one value, the controller's pending choice, so moving one control updates the others. Nothing is
 * kept locally: saving or cancelling is a call to the controller, which closes the dialog by
 * clearing that choice.
 */
import { INTERVAL_MAX_S, INTERVAL_MIN_S } from '../../sync/fleet_device';
import { DialogFrame } from '../../views/dialog_frame';
import { useObservable } from '../../views/use_observable';
import type { AdminPanelController } from './admin_panel_screen';

/** The interval of the fleet reports, chosen by a stepper or a slider. */
export function IntervalDialog({ controller }: { controller: AdminPanelController }) {
  // Undefined means closed. The test is against undefined and not for a falsy value, so any number
  // opens the dialog, even 0.
  const v = useObservable(controller.intervalChoice);
  if (v === undefined) return null;
  return (
    <DialogFrame
      className="panel-dialog"
      titleId="interval-title"
      title="Intervalle des rapports"
      testId="interval-dialog"
      buttons={[
        { label: 'Annuler', role: 'cancel', onClick: () => controller.cancelInterval() },
        {
          label: 'Enregistrer',
          role: 'primary',
          testId: 'interval-save',
          // The save takes no argument because the controller already holds the value; void drops
          // the promise, so nothing here waits for the outcome.
          onClick: () => void controller.saveInterval(),
        },
      ]}
    >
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
    </DialogFrame>
  );
}
