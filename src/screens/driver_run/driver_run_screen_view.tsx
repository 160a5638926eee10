/*
 * Draws the driver's run from a controller that holds all of the state: a spinner during boot,
 * then the run screen with a start gate, running controls or a no-course card, depending on the
 * controller's state. Data flows one way, from the controller's getters and observables into the
 * markup. Button presses go back as controller calls such as start, toggleTimeline, pickTrip and
 * home. The no-course card reads the controller's trip context instead of the loaded trip, since
 * there may be none.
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
  Spinner,
  Stat,
  useNow,
  useRunScreen,
} from '../../views/run/run_parts';
import {
  clockText,
  hhmm,
  parseColor,
  positionBadge,
  qualityWarning,
  speedText,
} from '../../views/run/run_texts';
import { ServiceTimeline } from '../../views/service_timeline_view';
import { useObservable } from '../../views/use_observable';
import type { DriverRunController } from './driver_run_screen';
import { remainingText } from './trip_remaining';

export function DriverRunScreenView({ controller: c, deps }: RunViewProps<DriverRunController>) {
  // Runs before the boot check below, so the route may still be undefined here and the stop lists
  // empty. This hook and the three after it must stay above the early return, because React needs
  // the same hooks in the same order on each render.
  const sheets = useRunScreen(c.run, deps, {
    routeColor: parseColor(c.duty.route?.route_color),
    line: c.texts.line === '' ? '—' : c.texts.line,
    stopTimes: c.run.stopTimes,
    skipped: c.duty.skipped.map((st) => st.stop_name),
  });
  const snack = useObservable(c.snack);
  const lastPosition = useObservable(c.location.lastPosition);
  const now = useNow();
  // This is the controller's live state object, changed in place and never replaced. Comparing it
  // between renders would therefore show no difference, so don't use it as a memo or effect
  // dependency.
  const d = c.duty;
  const run = c.run;
  // Derived on each read, with loading checked first, then a missing trip or an empty shape, then
  // started, then preview. A trip whose shape could not be read thus gives 'noCourse' even though
  // d.trip is set.
  const state = c.state;
  if (state === 'booting') return <Spinner />;
  const texts = c.texts;
  const color = parseColor(d.route?.route_color);
  // Read as a plain property, so unlike lastPosition it does not subscribe this view to changes.
  // It goes with lastPosition and now into both the quality warning and the position badge, which
  // keeps the two working from the same values.
  const goodAt = c.location.lastGoodFixAt;
  const stops = run.stops;
  // Held in one constant so the bottom bar tests and prints the same result, as the getter
  // recomputes from the bus position and clock on each read.
  const remaining = state === 'running' ? c.remaining : undefined;
  // Both the gate's cancel button and the bottom bar's back button call home(), which clears the
  // remembered run before leaving, so neither is a mere pause.
  return (
    <RunScreen
      name="driver-run"
      state={state}
      run={run}
      deps={deps}
      routeColor={color}
      sheet={sheets.element}
    >
      {state === 'running' && (
        <RunBanners
          run={run}
          texts={texts}
          routeColor={color}
          timetable
          following
          warning={qualityWarning(lastPosition, goodAt, now)}
        />
      )}
      <RunGate
        run={run}
        state={state === 'startGate' && d.timelineOpen ? 'timeline' : state}
        onStart={() => c.start()}
        gate={{
          line: texts.line === '' ? '—' : texts.line,
          routeColor: color,
          overline: `SERVICE ${c.service}`,
          destination: texts.destination,
          rows: [
            {
              icon: 'schedule',
              label: 'Départ prévu',
              value: `${hhmm(d.trip?.first_departure)}  →  ${hhmm(d.trip?.last_arrival)}`,
            },
            { icon: 'origin', label: 'Origine', value: stops[0]?.stop_name ?? '—' },
            { icon: 'flag', label: 'Terminus', value: stops.at(-1)?.stop_name ?? '—' },
            { icon: 'pin', label: 'Arrêts', value: String(stops.length) },
            ...(d.passedOver
              ? [
                  {
                    icon: 'checkCircle' as const,
                    label: 'Course terminée',
                    value: `${hhmm(d.passedOver.first_departure)}  →  ${hhmm(d.passedOver.last_arrival)}`,
                  },
                ]
              : []),
          ],
          skipped: d.skipped.map((st) => st.stop_name),
          startLabel: 'DÉMARRER LA COURSE',
          textAction: { label: 'Annuler', onClick: () => c.home() },
          otherAction: {
            label: 'AUTRE COURSE DU SERVICE',
            icon: 'list',
            testId: 'gate-timeline',
            // At the start gate, opening the drawer also makes RunGate receive 'timeline' instead
            // of 'startGate'. Picking a trip there closes the drawer and marks the trip as the
            // driver's choice, so the periodic gate check won't move on to another one.
            onClick: () => c.toggleTimeline(),
          },
        }}
      />
      {state === 'noCourse' && <NoCourse c={c} />}
      {state === 'running' && (
        <CircleButtons
          bottom={100}
          besideTimeline={d.timelineOpen}
          actions={[
            sheets.recenter,
            sheets.overview,
            sheets.voice,
            sheets.mapSettings,
            { icon: 'route', label: 'Mode manuel', onClick: () => c.manualMode() },
            sheets.stopList,
            {
              icon: d.timelineOpen ? 'chevronDown' : 'list',
              label: 'Feuille de route',
              // Shares its flag with the gate's button. An automatic switch to the next trip
              // leaves the flag alone, so an open drawer stays open across it.
              onClick: () => c.toggleTimeline(),
            },
          ]}
        />
      )}
      {d.timelineOpen && (
        <section className="timeline-drawer" data-testid="timeline-drawer">
          <header>
            <DIcon name="list" size={24} />
            FEUILLE DE ROUTE
            <button
              type="button"
              className="timeline-close"
              aria-label="Fermer"
              onClick={() => c.toggleTimeline()}
            >
              <DIcon name="close" size={26} />
            </button>
          </header>
          <ServiceTimeline
            trips={d.trips}
            routesById={d.routes}
            activeTripKey={d.trip?.key}
            onTripSelected={(t) => c.pickTrip(t)}
            now={now}
          />
        </section>
      )}
      <BottomBar onBack={() => c.home()}>
        <Stat icon="badge" label="SERVICE" value={c.service} />
        <Stat icon="speed" label="VITESSE" value={speedText(run.position)} />
        <Stat icon="clock" label="HEURE" value={clockText(now)} />
        {remaining && (
          <Stat icon="flag" label="TERMINUS" value={remainingText(remaining)} testId="remaining" />
        )}
        {c.clockNotice && <ClockNotice text={c.clockNotice} />}
        <BadgeDot badge={positionBadge(d.gpsGranted, lastPosition, goodAt, now)} glow />
      </BottomBar>
      {snack !== undefined && (
        <div className="run-snack" data-testid="switch-snack" role="status">
          <DIcon name="skip" size={24} />
          {snack}
        </div>
      )}
    </RunScreen>
  );
}

/**
 * The card for a duty with no drivable trip, in three forms: finished, next trip known, or nothing
 * planned. Finished wins over a known next trip in the text, the data-form value and the button
 * alike, so keep those checks in the same order.
 */
function NoCourse({ c }: { c: DriverRunController }) {
  // The controller replaces this context on its 10-second tick. The take-next button passes no
  // trip, so takeNext() uses the context current at the click, which may be newer than the one
  // drawn here.
  const ctx = c.duty.ctx;
  const next = ctx.next;
  const finished = ctx.finished;
  // The routes map stays empty if loading the routes failed at boot, and the line then reads '?'.
  const line = next ? (c.duty.routes.get(next.route_id)?.route_short_name ?? '?') : '';
  // The ?? fallback replaces only a missing minute count, so a value of 0 still prints as "dans 0
  // min".
  const text = finished
    ? `Toutes les courses du service ${c.service} sont passées.`
    : next
      ? `Prochaine course à ${hhmm(next.first_departure)} (dans ${ctx.minutesToNext ?? '?'} min) · Ligne ${line} → ${next.trip_headsign}`
      : "Aucune course planifiée aujourd'hui pour ce service.";
  return (
    <div className="run-overlay">
      <section
        className="run-card"
        data-testid="no-course"
        data-form={finished ? 'finished' : next ? 'next' : 'none'}
      >
        <div className={`no-course-icon ${finished ? 'warning' : 'accent'}`}>
          <DIcon name={finished ? 'calendarBusy' : 'coffee'} size={56} />
        </div>
        <h2 className="no-course-title">{finished ? 'Service terminé' : 'Aucune course en cours'}</h2>
        <p className="no-course-text">{text}</p>
        {!finished && next && (
          <button type="button" className="btn-go" data-testid="take-next" onClick={() => c.takeNext()}>
            <DIcon name="play" size={26} fill />
            PRENDRE LA SUIVANTE MAINTENANT
          </button>
        )}
        <button type="button" className="btn-outline" onClick={() => c.manualMode()}>
          <DIcon name="tune" size={24} />
          PASSER EN MODE MANUEL
        </button>
        <button type="button" className="btn-text big" onClick={() => c.home()}>
          Retour à l'accueil
        </button>
      </section>
    </div>
  );
}
