import { DIcon } from '../../views/driving_icons';
import {
  CircleButtons,
  RunBanners,
  RunScreen,
  type RunViewProps,
  Spinner,
  useRunScreen,
} from '../../views/run/run_parts';
import { parseColor } from '../../views/run/run_texts';
import { PlayerControls } from './player_controls';
import type { SimulationController } from './simulation_screen';

export function SimulationScreenView({ controller: c, deps }: RunViewProps<SimulationController>) {
  const sheets = useRunScreen(c.run, deps, {
    routeColor: parseColor(c.view.route?.route_color),
    line: c.texts.line,
  });
  const v = c.view;
  const run = c.run;
  if (c.state === 'booting') return <Spinner />;
  if (c.state === 'noTrip') {
    return (
      <div className="screen" data-screen="simulation" data-state="noTrip">
        <header className="title-bar big">
          <button type="button" className="icon-btn big" aria-label="Fermer" onClick={() => c.close()}>
            <DIcon name="back" size={28} />
          </button>
          <h1>SIMULATION</h1>
        </header>
        <p className="centred-message">Aucune course active aujourd'hui pour cette ligne et ce sens.</p>
      </div>
    );
  }
  const color = parseColor(v.route?.route_color);
  const speed = `${v.speedKmh.toFixed(0)} km/h`;
  return (
    <RunScreen
      name="simulation"
      state={v.paused ? 'paused' : 'running'}
      run={run}
      deps={deps}
      routeColor={color}
      snapToRoute
      sheet={sheets.element}
    >
      <RunBanners run={run} texts={c.texts} routeColor={color} timetable={false} following={false}>
        <div className="sim-badge" data-testid="sim-badge">
          <DIcon name="flask" size={26} />
          MODE SIMULATION
          <span className="sim-speed">{speed}</span>
        </div>
      </RunBanners>
      <CircleButtons
        bottom={200}
        actions={[sheets.recenter, sheets.voice, sheets.mapSettings, sheets.stopList]}
      />
      <PlayerControls
        name="sim"
        closeLabel="Fermer la simulation"
        paused={v.paused}
        onClose={() => c.close()}
        onTogglePause={() => c.togglePause()}
      >
        <button type="button" className="icon-btn big" aria-label="Rejouer" onClick={() => c.replay()}>
          <DIcon name="replay" size={30} />
        </button>
        <DIcon name="speed" size={28} />
        <input
          type="range"
          className="sim-slider"
          data-testid="sim-speed"
          min={5}
          max={80}
          step={5}
          value={v.speedKmh}
          aria-label={speed}
          onChange={(e) => c.setSpeed(Number(e.target.value))}
        />
        <span className="sim-slider-label">{speed}</span>
      </PlayerControls>
    </RunScreen>
  );
}
