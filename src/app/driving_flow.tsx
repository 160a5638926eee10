import type { ReactNode } from 'react';
import type { ScreenHandle, ScreenStack } from '../core/screen_stack';
import type { ParsedRunLog } from '../guidance/run_log';
import { resumeTarget, tripServiceDay } from '../guidance/run_memory';
import type { GtfsTrip } from '../models/gtfs_models';
import { DriverLoginController } from '../screens/driver_login/driver_login_screen';
import { DriverLoginScreenView } from '../screens/driver_login/driver_login_screen_view';
import {
  DriverRunController,
  type DriverRunServices,
  type DutyResume,
} from '../screens/driver_run/driver_run_screen';
import { DriverRunScreenView } from '../screens/driver_run/driver_run_screen_view';
import { ManualModeController, type ManualResume } from '../screens/manual_mode/manual_mode_screen';
import { ManualModeScreenView } from '../screens/manual_mode/manual_mode_screen_view';
import { RunReplayController } from '../screens/simulation/run_replay_screen';
import { RunReplayScreenView } from '../screens/simulation/run_replay_screen_view';
import { SimulationController, type SimulationRequest } from '../screens/simulation/simulation_screen';
import { SimulationScreenView } from '../screens/simulation/simulation_screen_view';
import type { AppThemeMode } from '../theme/app_theme';
import { mapStyleUrlFor } from '../theme/map_style_url';
import type { NavMapDeps } from '../views/gtfs_nav_map';
import type { RunViewDeps } from '../views/run/run_parts';
import { useObservable } from '../views/use_observable';
import type { Services } from './services';

type Stack = ScreenStack<ReactNode>;

/** What the driving screens need of the process's services. */
function runServices(s: Services): DriverRunServices {
  return {
    location: s.location,
    tts: s.tts,
    settings: s.settings,
    keepAwake: s.keepAwake,
    guidanceStore: s.guidanceStore,
    zoneSource: s.remoteSync,
    trips: s.trips,
    database: s.database,
    memory: s.runMemory,
    recorder: s.runRecorder,
    fleetClock: s.fleetSender,
  };
}

/** What the map panel is drawn with: the style of the theme mode in use. */
function mapDeps(s: Services, styleUrl: string, mode: AppThemeMode): NavMapDeps {
  return {
    renderer: s.mapRenderer,
    tickers: s.frameTickers,
    styleUrl: mapStyleUrlFor(styleUrl, mode),
  };
}

/** Draws a driving screen, again with the other map style when the theme mode changes. */
function WithViewDeps({ services: s, view }: { services: Services; view: (deps: RunViewDeps) => ReactNode }) {
  const styleUrl = useObservable(s.settings.mapStyleUrl);
  const mode = useObservable(s.theme.mode);
  return view({ settings: s.settings, speech: s.tts, mapDeps: mapDeps(s, styleUrl, mode) });
}

/** Shows a driving screen: `startUp` at once, and everything released once it leaves the stack. */
function show<C extends { startUp(): void; run: { close(): void } }>(
  open: (name: string, make: (h: ScreenHandle) => ReactNode) => Promise<void>,
  name: string,
  build: (h: ScreenHandle) => C,
  view: (c: C) => ReactNode,
): Promise<void> {
  let controller: C | undefined;
  const left = open(name, (h) => {
    controller = build(h);
    return view(controller);
  });
  controller?.startUp();
  return left.then(() => controller?.run.close());
}

/**
 * A run screen that leaves for home (its buttons, the system back action) signs the driver out:
 * nothing is taken up again at the next start. Replaced by another run screen, that one keeps its own.
 */
function signOutOnHome(stack: Stack, services: Services, left: Promise<void>): Promise<void> {
  return left.then(() => {
    if (stack.entries.value.length <= 1) services.runMemory.clear();
  });
}

/** Home → driver sign-in; resolves when the sign-in screen leaves the stack. */
export function openDriverLogin(
  stack: Stack,
  services: Services,
  how: 'push' | 'replace' = 'push',
): Promise<void> {
  return stack[how]('driver-login', (h) => {
    const controller = new DriverLoginController(h, services.trips, {
      driverRun: (service, trips) => void openDriverRun(stack, services, service, trips),
      manualMode: () => void openManualMode(stack, services),
      back: () => stack.pop(),
    });
    void controller.startUp();
    return <DriverLoginScreenView controller={controller} />;
  });
}

/** Replaces the top screen (the sign-in) with the run of a duty; pushes it over home when resumed. */
export function openDriverRun(
  stack: Stack,
  services: Services,
  service: string,
  trips: readonly GtfsTrip[],
  resume?: DutyResume,
  how: 'push' | 'replace' = 'replace',
): Promise<void> {
  const s = runServices(services);
  const left = show(
    (n, m) => stack[how](n, m),
    'driver-run',
    (h) => {
      const c = new DriverRunController(h, s, service, trips, {
        home: () => stack.popToFirst(),
        manualMode: () => void openManualMode(stack, services),
      });
      if (resume) c.resumeFrom(resume);
      c.run.own(
        services.fleetReporter.attach({
          mode: 'duty',
          run: c.run,
          trip: () => {
            const trip = c.duty.trip;
            return (
              trip && {
                tripId: trip.trip_id,
                startDate: tripServiceDay(trip, c.run.now()),
                routeId: trip.route_id,
                duty: c.service,
              }
            );
          },
        }),
      );
      return c;
    },
    (c) => (
      <WithViewDeps services={services} view={(deps) => <DriverRunScreenView controller={c} deps={deps} />} />
    ),
  );
  return signOutOnHome(stack, services, left);
}

/** Replaces the top screen with manual mode; pushes it over home when resumed. */
export function openManualMode(
  stack: Stack,
  services: Services,
  resume?: ManualResume,
  how: 'push' | 'replace' = 'replace',
): Promise<void> {
  const s = runServices(services);
  const left = show(
    (n, m) => stack[how](n, m),
    'manual-mode',
    (h) => {
      const c = new ManualModeController(h, s, {
        home: () => stack.popToFirst(),
        driverLogin: () => void openDriverLogin(stack, services, 'replace'),
      });
      if (resume) c.resumeFrom(resume);
      // Manual mode drives a line, not a trip of the timetable: its route and direction are told, no trip.
      c.run.own(
        services.fleetReporter.attach({
          mode: 'manual',
          run: c.run,
          trip: () => undefined,
          line: () => {
            const route = c.picker.lineRoute;
            return route && { routeId: route.route_id, directionId: c.picker.lineDirection };
          },
        }),
      );
      return c;
    },
    (c) => (
      <WithViewDeps
        services={services}
        view={(deps) => <ManualModeScreenView controller={c} deps={deps} />}
      />
    ),
  );
  return signOutOnHome(stack, services, left);
}

/**
 * At start-up, over home: the run kept before a reload or a killed tab, when there is one to take
 * up again (see `resumeTarget`). A store that cannot be read leaves home as it is.
 */
export async function resumeStoredRun(stack: Stack, services: Services): Promise<void> {
  const stored = services.runMemory.read();
  if (!stored) return;
  let target: Awaited<ReturnType<typeof resumeTarget>>;
  try {
    target = await resumeTarget(stored, new Date(), services.trips);
  } catch {
    return;
  }
  if (!target) {
    services.runMemory.clear();
    return;
  }
  if (stack.entries.value.length !== 1) return;
  if (target.kind === 'duty') {
    void openDriverRun(stack, services, target.service, target.trips, target.resume, 'push');
  } else {
    void openManualMode(stack, services, target.line, 'push');
  }
}

/** The administration panel's simulation launcher: pushes the simulation of one line and direction. */
/** A recorded run replayed in the simulation screen (from the panel's list of recorded runs). */
export function openRunReplay(stack: Stack, services: Services, log: ParsedRunLog): Promise<void> {
  const s = runServices(services);
  return show(
    (n, m) => stack.push(n, m),
    'simulation-replay',
    (h) => new RunReplayController(h, s, log, () => stack.pop()),
    (c) => (
      <WithViewDeps services={services} view={(deps) => <RunReplayScreenView controller={c} deps={deps} />} />
    ),
  );
}

export function openSimulation(stack: Stack, services: Services, request: SimulationRequest): Promise<void> {
  const s = runServices(services);
  return show(
    (n, m) => stack.push(n, m),
    'simulation',
    (h) => new SimulationController(h, s, request, () => stack.pop()),
    (c) => (
      <WithViewDeps
        services={services}
        view={(deps) => <SimulationScreenView controller={c} deps={deps} />}
      />
    ),
  );
}
