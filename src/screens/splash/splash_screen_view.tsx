import { type ReactNode, useEffect } from 'react';
import { BusMark } from '../../views/bus_mark';
import { useObservable } from '../../views/use_observable';
import type { SplashController } from './splash_screen';

/**
 * `behind`: drawn out of sight while the store opens: the next screen's type, laid out ahead so
 * its fonts are ready.
 */
export function SplashScreenView({
  controller,
  behind,
}: {
  controller: SplashController;
  behind?: ReactNode;
}) {
  const state = useObservable(controller.state);
  useEffect(() => {
    performance.mark('kestrova:splash');
    void controller.boot();
  }, [controller]);
  return (
    <div className="screen splash" data-screen="splash">
      <div className="splash-badge">
        <BusMark size={56} className="splash-bus" />
      </div>
      <div className="splash-title">Kestrova</div>
      <div className="splash-subtitle">Pupitre conducteur</div>
      {state.kind === 'booting' && behind}
      {state.kind === 'booting' ? (
        <div className="progress indeterminate splash-progress" role="progressbar" aria-label="Chargement" />
      ) : (
        <div className="splash-error" role="alert">
          <p>Impossible d’ouvrir la base de données locale.</p>
          {state.insecure && (
            <p className="splash-advice">
              Cette adresse n’est pas sécurisée : ouvrez la console en https, sur localhost ou dans
              l’application de la tablette.
            </p>
          )}
          <p className="splash-reason">{state.reason}</p>
          {controller.canRetry && (
            <button type="button" className="btn-primary" onClick={() => void controller.boot()}>
              Réessayer
            </button>
          )}
        </div>
      )}
    </div>
  );
}
