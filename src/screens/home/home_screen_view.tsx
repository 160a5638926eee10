import { useEffect } from 'react';
import { useApp } from '../../views/app_context';
import { BusMark, MoonIcon, ShieldIcon, SunIcon } from '../../views/bus_mark';
import { useObservable } from '../../views/use_observable';
import { PlaceholderScreenView } from '../placeholder/placeholder_screen_view';
import { type HomeController, lineCountText } from './home_screen';

export function HomeScreenView({ controller }: { controller: HomeController }) {
  const { services, stack } = useApp();
  const networkName = useObservable(services.settings.networkName);
  const mode = useObservable(services.theme.mode);
  const hasFeed = useObservable(controller.hasFeed);
  const figures = useObservable(controller.figures);

  useEffect(() => {
    performance.mark('kestrova:home');
    void controller.refresh();
  }, [controller]);

  const driverEnabled = hasFeed;
  const open = (name: string, title: string) =>
    void controller.openFromTile(() => stack.push(name, () => <PlaceholderScreenView title={title} />));

  return (
    <div className="screen home" data-screen="home">
      <header className="home-header">
        <BusMark size={34} className="home-mark" />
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
          title={mode === 'dark' ? 'Passer en thème clair' : 'Passer en thème sombre'}
          aria-label={mode === 'dark' ? 'Passer en thème clair' : 'Passer en thème sombre'}
          onClick={() => services.theme.toggle()}
        >
          {mode === 'dark' ? <SunIcon /> : <MoonIcon />}
        </button>
      </header>

      <section className="card status-card" data-testid="status-card">
        <div>
          <div className="caption">RÉSEAU ACTIF</div>
          <div className="status-text">
            {figures ? lineCountText(figures.routes) : 'Aucune donnée chargée.'}
          </div>
        </div>
        <span className={`status-dot ${hasFeed ? 'ok' : 'warn'}`} data-state={hasFeed ? 'ok' : 'warn'} />
      </section>

      <div className="tiles">
        <button
          type="button"
          className="tile tile-primary"
          data-testid="tile-driver"
          disabled={!driverEnabled}
          onClick={() => open('driver-login', 'Prise de service')}
        >
          <BusMark size={40} />
          <span className="tile-title">CONDUCTEUR</span>
          <span className="tile-sub">Démarrer le service</span>
        </button>
        <button
          type="button"
          className="tile"
          data-testid="tile-admin"
          onClick={() => open('admin-login', 'Administration')}
        >
          <ShieldIcon />
          <span className="tile-title">ADMIN</span>
          <span className="tile-sub">Données réseau</span>
        </button>
      </div>
    </div>
  );
}
