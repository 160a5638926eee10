import { useEffect } from 'react';
import { downloadText, type UpdateDialogController } from './update_dialog';
import { useObservable } from './use_observable';
import './update_dialog.css';

export function UpdateDialogView({ controller }: { controller: UpdateDialogController }) {
  const phase = useObservable(controller.phase);
  const progress = useObservable(controller.progress);
  const { info } = controller;
  useEffect(() => controller.firstDrawn(), [controller]);

  return (
    <div className="dialog-backdrop update-backdrop" role="presentation">
      {/* A tap outside the dialog: closes it only when allowed. */}
      <button
        type="button"
        className="backdrop-tap"
        aria-label="Fermer"
        tabIndex={-1}
        onClick={() => controller.dismiss()}
      />
      <div className="dialog update-dialog" role="dialog" aria-modal="true" aria-labelledby="update-title">
        <h2 id="update-title" className="update-title">
          <UpdateIcon />
          {controller.title}
        </h2>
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
        {phase === 'failed' && (
          <p className="update-error">Échec du téléchargement. Vérifiez la connexion.</p>
        )}
        <div className="dialog-actions">
          {phase !== 'downloading' && !info.mandatory && (
            <button type="button" className="btn-text" onClick={() => controller.later()}>
              Plus tard
            </button>
          )}
          {phase === 'denied' && (
            <>
              <button type="button" className="btn-outline" onClick={() => controller.openSettings()}>
                Réglages
              </button>
              <button type="button" className="btn-primary" onClick={() => void controller.startSequence()}>
                Autoriser
              </button>
            </>
          )}
          {phase === 'failed' && (
            <button type="button" className="btn-primary" onClick={() => void controller.startSequence()}>
              Réessayer
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

function UpdateIcon() {
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <rect x="6" y="2.5" width="12" height="19" rx="2.5" strokeWidth="1.8" />
      <path d="M12 7v7M9 11l3 3 3-3" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
    </svg>
  );
}
