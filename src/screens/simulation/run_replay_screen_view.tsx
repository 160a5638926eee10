/*
 * Draws a replayed run on the shared run screen and adds the replay's badge, clock, speed buttons
 * and end notice. It keeps no replay state of its own: each render reads the controller, and the
 * buttons call back into it. The controller touches the run after a change of speed, a pause or
 * the end.
 */
import { DIcon } from '../../views/driving_icons';
import {
  CircleButtons,
  RunBanners,
  RunScreen,
  type RunViewProps,
  useRunScreen,
} from '../../views/run/run_parts';
import { parseColor } from '../../views/run/run_texts';
import { PlayerControls } from './player_controls';
import { clockText, REPLAY_SPEEDS, type RunReplayController } from './run_replay_screen';
import './run_replay.css';

/** The simulation screen replaying a recorded run: its banners, the replay's clock, speed and pause. */
export function RunReplayScreenView({ controller: c, deps }: RunViewProps<RunReplayController>) {
  // Undefined until the controller has read the route from the feed, and it stays so if that
  // lookup fails.
  const color = parseColor(c.routeColor);
  // The line's text is empty on early renders, because the controller loads it asynchronously.
  const sheets = useRunScreen(c.run, deps, { routeColor: color, line: c.texts.line });
  const ended = c.state === 'ended';
  // An ended replay counts as paused too, so the bar shows the play icon, while `playDisabled`
  // keeps the button from being pressed.
  const paused = c.state !== 'playing';
  return (
    <RunScreen
      name="simulation"
      state={`replay-${c.state}`}
      run={c.run}
      deps={deps}
      routeColor={color}
      snapToRoute
      sheet={sheets.element}
    >
      <RunBanners run={c.run} texts={c.texts} routeColor={color} timetable={false} following={false}>
        <div className="sim-badge replay-badge" data-testid="replay-badge">
          <DIcon name="replay" size={26} />
          RELECTURE
          <span className="sim-speed" data-testid="replay-clock">
            {clockText(c.elapsedMs)} / {clockText(c.totalMs)}
          </span>
        </div>
        {ended ? (
          <div className="replay-ended" role="status" data-testid="replay-ended">
            <DIcon name="checkCircle" size={30} />
            Relecture terminée
          </div>
        ) : null}
      </RunBanners>
      <CircleButtons
        bottom={200}
        actions={[sheets.recenter, sheets.voice, sheets.mapSettings, sheets.stopList]}
      />
      <PlayerControls
        name="replay"
        closeLabel="Fermer la relecture"
        paused={paused}
        playDisabled={ended}
        onClose={() => c.close()}
        onTogglePause={() => c.togglePause()}
      >
        <fieldset className="replay-speeds" aria-label="Vitesse de relecture">
          {REPLAY_SPEEDS.map((s) => (
            <button
              key={s}
              type="button"
              className="replay-speed"
              data-testid={`replay-speed-${s}`}
              aria-pressed={c.speed === s}
              onClick={() => c.setSpeed(s)}
            >
              {s}×
            </button>
          ))}
        </fieldset>
      </PlayerControls>
    </RunScreen>
  );
}
