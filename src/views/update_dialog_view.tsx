/*
 * Renders the update dialog from the controller's phase and progress, and sends every tap back to
 * it. The phase selects the buttons and the message, so a change in the controller redraws the
 * dialog without any state kept here. The effect after the first render starts the sequence; from
 * then on the user only retries, opens the settings or closes.
 */
import { useEffect } from 'react';
import { type DialogButton, DialogFrame } from './dialog_frame';
import { downloadText, type UpdateDialogController } from './update_dialog';
import { useObservable } from './use_observable';
import './update_dialog.css';

export function UpdateDialogView({ controller }: { controller: UpdateDialogController }) {
  const phase = useObservable(controller.phase);
  const progress = useObservable(controller.progress);
  const { info } = controller;
  // Started in an effect because rendering must stay free of side effects. React may run an effect
  // twice in strict mode; `firstDrawn` ignores the second call.
  useEffect(() => controller.firstDrawn(), [controller]);

  // "Autoriser" and "Réessayer" share this: both repeat the whole sequence, so the permission is
  // checked anew each time.
  const retry = () => void controller.startSequence();
  const buttons: DialogButton[] = [];
  // The same condition as the controller's `dismissible`; the two must stay in step, or the button
  // would show and do nothing.
  if (phase !== 'downloading' && !info.mandatory)
    buttons.push({ label: 'Plus tard', role: 'cancel', onClick: () => controller.later() });
  // "Réglages" leaves the phase at denied, so "Autoriser" is still there when the user comes back.
  if (phase === 'denied')
    buttons.push(
      { label: 'Réglages', role: 'outline', onClick: () => controller.openSettings() },
      { label: 'Autoriser', role: 'primary', onClick: retry },
    );
  if (phase === 'failed') buttons.push({ label: 'Réessayer', role: 'primary', onClick: retry });

  // The bar is indeterminate until a fraction above 0 arrives, which also covers the start of a
  // retry. Its width is clamped but not rounded: 0.456 fills 45.6 % while the text reads "46 %".
  return (
    <DialogFrame
      backdropClassName="update-backdrop"
      backdrop={
        // A tap outside the dialog: closes it only when allowed.
        <button
          type="button"
          className="backdrop-tap"
          aria-label="Fermer"
          tabIndex={-1}
          onClick={() => controller.dismiss()}
        />
      }
      className="update-dialog"
      titleId="update-title"
      titleClassName="update-title"
      title={
        <>
          <UpdateIcon />
          {controller.title}
        </>
      }
      buttons={buttons}
    >
      {info.changelog.trim() !== '' && <p className="update-changelog">{info.changelog}</p>}
      {info.mandatory && <p className="update-mandatory">Mise à jour obligatoire.</p>}
      {phase === 'downloading' && (
        <div className="update-progress">
          <div
            className={`bar${progress > 0 ? '' : ' indeterminate'}`}
            role="progressbar"
            aria-label="Téléchargement"
          >
            {progress > 0 && (
              <div className="bar-fill" style={{ width: `${Math.min(1, progress) * 100}%` }} />
            )}
          </div>
          <p data-testid="update-percent">{downloadText(progress)}</p>
        </div>
      )}
      {phase === 'denied' && (
        <p className="update-warning">
          Autorisez « Installer des applications inconnues » pour Kestrova, puis revenez et touchez «
          Autoriser ».
        </p>
      )}
      {phase === 'failed' && <p className="update-error">Échec du téléchargement. Vérifiez la connexion.</p>}
    </DialogFrame>
  );
}

/**
 * A device outline with an arrow pointing down into it. It is hidden from screen readers because
 * the title text stands beside it.
 */
function UpdateIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <rect x="6" y="2.5" width="12" height="19" rx="2.5" strokeWidth="1.8" />
      <path d="M12 7v7M9 11l3 3 3-3" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
