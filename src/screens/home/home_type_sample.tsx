import './home_screen.css';

/**
 * One line in each type style of home, laid out unseen behind the splash: the browser prepares a
 * font for each size and weight on its first layout, which otherwise falls on home's first frame,
 * while the first sync has begun. The message after a sync is among them: its icon comes from
 * another font, looked up on first use.
 */
export function HomeTypeSample() {
  return (
    <div className="screen home type-sample" aria-hidden="true">
      <div className="home-title">Kestrova</div>
      <div className="home-network">Pupitre conducteur</div>
      <span className="home-banner-text">Vérification des données…</span>
      <div className="caption">RÉSEAU ACTIF</div>
      <div className="status-text">Aucune donnée chargée.</div>
      <span className="tile-title">CONDUCTEUR</span>
      <span className="tile-sub">Préparation des données…</span>
      <div className="toast">
        <span className="toast-icon">☁</span>Données à jour
      </div>
    </div>
  );
}
