/*
 * Draws the form through which an administrator enrols the tablet for a vehicle, and draws nothing
 * while the controller holds no enrolment. The component keeps no field values of its own: each
 * keystroke goes to the controller, and the text shown is what its observable gives back.
 * Submitting calls the controller too, which reports progress through the busy flag and failure
 * through the error text.
 */
import { useEffect, useRef } from 'react';
import { DialogFrame } from '../../views/dialog_frame';
import { useObservable } from '../../views/use_observable';
import type { AdminPanelController } from './admin_panel_screen';

/** The tablet's enrolment with the data server: its vehicle and the administrator's password again. */
export function EnrolmentDialog({ controller }: { controller: AdminPanelController }) {
  const e = useObservable(controller.enrolment);
  const input = useRef<HTMLInputElement>(null);
  // Reduced to a boolean so that the effect below runs when the dialog opens or closes, not at
  // each change of the enrolment. Depending on the enrolment itself could pull the focus back to
  // the vehicle field while the password is being typed.
  const open = e !== undefined;
  useEffect(() => {
    if (open) input.current?.focus();
  }, [open]);
  // Must stay below the hooks: React needs the same hooks in the same order at every render,
  // whether the dialog is open or closed.
  if (!e) return null;
  return (
    <DialogFrame
      className="panel-dialog"
      titleId="enrol-title"
      title="Enregistrer la tablette"
      testId="enrol-dialog"
      onSubmit={() => void controller.submitEnrolment()}
      buttons={[
        { label: 'Annuler', role: 'cancel', disabled: e.busy, onClick: () => controller.cancelEnrolment() },
        {
          label: e.busy ? 'Enregistrement…' : 'Enregistrer',
          role: 'primary',
          submit: true,
          disabled: e.busy,
          testId: 'enrol-submit',
        },
      ]}
    >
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
        Le serveur de données remet une clé à cette tablette pour ce véhicule : ses positions et passages aux
        arrêts lui sont alors envoyés pendant les courses. Le mot de passe est redemandé pour cette action et
        n'est pas conservé.
      </p>
    </DialogFrame>
  );
}
