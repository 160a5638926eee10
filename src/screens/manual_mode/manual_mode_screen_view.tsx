/*
 * Draws manual mode: the run screen with its banners, start gate, round buttons and bottom bar,
 * and the line picker while a line is being chosen. The controller holds the state; the view reads
 * its getters on each render and sends taps back to it. The picker works on a choice separate from
 * the line being driven, so a run can go on beneath it.
 */
import { DIcon } from '../../views/driving_icons';
import {
  BadgeDot,
  BottomBar,
  CircleButtons,
  ClockNotice,
  RunBanners,
  RunGate,
  RunScreen,
  type RunViewProps,
  useNow,
  useRunScreen,
} from '../../views/run/run_parts';
import { parseColor, positionBadge, speedText } from '../../views/run/run_texts';
import { useObservable } from '../../views/use_observable';
import type { ManualModeController } from './manual_mode_screen';

export function ManualModeScreenView({ controller: c, deps }: RunViewProps<ManualModeController>) {
  // The colour, line name and skipped stops belong to the shown line, not to the choice in the
  // picker, so they stay put while the driver browses other lines.
  const sheets = useRunScreen(c.run, deps, {
    routeColor: parseColor(c.picker.lineRoute?.route_color),
    line: c.texts.line,
    skipped: c.skippedNames,
  });
  const lastPosition = useObservable(c.location.lastPosition);
  const now = useNow();
  const run = c.run;
  // Plain getters, read without useObservable: the controller calls run.touch() after it changes
  // the picker, and a new picker field needs the same call.
  const p = c.picker;
  const state = c.state;
  const color = parseColor(p.lineRoute?.route_color);
  const texts = c.texts;
  // Not the same as state === 'running': reopening the picker turns the state to 'picking', while
  // this stays true. The banners therefore remain during the choice, whereas the round buttons,
  // which test the state, disappear.
  const running = run.started && !!p.lineRoute && c.hasLine;
  // The gate is given its content in every state, also before a line is loaded, so the first and
  // last stop fall back to a dash when the list is empty.
  return (
    <RunScreen
      name="manual-mode"
      state={state}
      run={run}
      deps={deps}
      routeColor={color}
      sheet={sheets.element}
    >
      {running && (
        <RunBanners run={run} texts={texts} routeColor={color} timetable={false} following={false} />
      )}
      {state === 'picking' && <LinePicker c={c} />}
      <RunGate
        run={run}
        state={state}
        onStart={() => c.start()}
        gate={{
          line: texts.line,
          routeColor: color,
          overline: 'MODE MANUEL',
          destination: texts.destination,
          rows: [
            { icon: 'origin', label: 'Origine', value: run.stops[0]?.stop_name ?? '—' },
            { icon: 'flag', label: 'Terminus', value: run.stops.at(-1)?.stop_name ?? '—' },
            { icon: 'pin', label: 'Arrêts', value: String(run.stops.length) },
          ],
          skipped: c.skippedNames,
          startLabel: 'COMMENCER LA COURSE',
          textAction: { label: 'Changer de ligne', icon: 'route', onClick: () => c.openPicker() },
        }}
      />
      {state === 'running' && (
        <CircleButtons
          bottom={90}
          actions={[
            sheets.recenter,
            sheets.overview,
            sheets.voice,
            sheets.mapSettings,
            sheets.stopList,
            { icon: 'route', label: 'Changer de ligne', onClick: () => c.openPicker() },
          ]}
        />
      )}
      <BottomBar onBack={() => c.home()}>
        <div className="bar-title">MODE MANUEL</div>
        <div className="bar-speed">
          <DIcon name="speed" size={24} />
          {speedText(run.position)}
        </div>
        {c.clockNotice && <ClockNotice text={c.clockNotice} />}
        <BadgeDot badge={positionBadge(true, lastPosition, c.location.lastGoodFixAt, now)} glow={false} />
      </BottomBar>
    </RunScreen>
  );
}

/**
 * Keeps no state of its own: each selection goes to the controller and comes back through the
 * picker state, so closing can restore the shown line's choice.
 */
function LinePicker({ c }: { c: ManualModeController }) {
  const p = c.picker;
  // Fixes the order of the tiles, 0 before 1, and leaves out a direction without a headsign: a map
  // holding only 1 gives a single tile. The list is also empty while headsigns load, since the
  // controller empties the map first.
  const dirs = [0, 1].filter((d) => p.headsigns.has(d));
  // An empty value stands for no route and matches the disabled first option. The show button asks
  // only for a route, not for a direction tile: with no headsign known, the controller's direction
  // 0 is loaded.
  return (
    <div className="line-picker" data-testid="line-picker">
      <div className="picker-content">
        <header className="picker-header">
          <DIcon name="tune" size={28} />
          <h1 className="picker-title">MODE MANUEL</h1>
          <button type="button" className="icon-btn big" aria-label="Fermer" onClick={() => c.closePicker()}>
            <DIcon name="close" size={28} />
          </button>
        </header>
        <p className="picker-hint">Sélectionnez une ligne, puis la direction.</p>
        <label className="picker-label" htmlFor="manual-line">
          <DIcon name="route" size={22} />
          Ligne
        </label>
        <select
          id="manual-line"
          className="picker-select"
          data-testid="line-select"
          value={p.route?.route_id ?? ''}
          onChange={(e) => void c.pickRoute(p.routeList.find((r) => r.route_id === e.target.value))}
        >
          <option value="" disabled>
            —
          </option>
          {p.routeList.map((r) => (
            <option key={r.route_id} value={r.route_id}>
              {r.displayName}
            </option>
          ))}
        </select>
        {p.route && dirs.length > 0 && (
          <>
            <div className="picker-label">DIRECTION</div>
            <div className="direction-tiles">
              {dirs.map((d) => (
                <button
                  key={d}
                  type="button"
                  className={`direction-tile${p.direction === d ? ' selected' : ''}`}
                  data-testid={`direction-${d}`}
                  onClick={() => c.selectDirection(d)}
                >
                  <span className="direction-arrow">
                    <DIcon name="arrowUp" size={26} />
                  </span>
                  <span className="direction-texts">
                    <span className="direction-vers">VERS</span>
                    <span className="direction-head">{p.headsigns.get(d)}</span>
                  </span>
                  {p.direction === d && <DIcon name="check" size={28} />}
                </button>
              ))}
            </div>
          </>
        )}
        {p.route && dirs.length === 0 && (
          <p className="picker-hint">Aucune direction connue pour cette ligne.</p>
        )}
        <button
          type="button"
          className="btn-go"
          data-testid="show-line"
          disabled={!p.route}
          onClick={() => void c.showLine()}
        >
          <DIcon name="play" size={26} fill />
          AFFICHER LE TRACÉ
        </button>
      </div>
    </div>
  );
}
