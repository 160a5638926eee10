import type { ReactNode } from 'react';
import type { ScreenHandle, ScreenStack } from '../core/screen_stack';
import type { GtfsTrip } from '../models/gtfs_models';
import { DriverLoginController } from '../screens/driver_login/driver_login_screen';
import { DriverLoginScreenView } from '../screens/driver_login/driver_login_screen_view';
import { DriverRunController, type DriverRunServices } from '../screens/driver_run/driver_run_screen';
import { DriverRunScreenView } from '../screens/driver_run/driver_run_screen_view';
import { ManualModeController } from '../screens/manual_mode/manual_mode_screen';
import { ManualModeScreenView } from '../screens/manual_mode/manual_mode_screen_view';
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

/** Replaces the top screen (the sign-in) with the run of a duty. */
export function openDriverRun(
  stack: Stack,
  services: Services,
  service: string,
  trips: readonly GtfsTrip[],
): Promise<void> {
  const s = runServices(services);
  return show(
    (n, m) => stack.replace(n, m),
    'driver-run',
    (h) =>
      new DriverRunController(h, s, service, trips, {
        home: () => stack.popToFirst(),
        manualMode: () => void openManualMode(stack, services),
      }),
    (c) => (
      <WithViewDeps services={services} view={(deps) => <DriverRunScreenView controller={c} deps={deps} />} />
    ),
  );
}

/** Replaces the top screen with manual mode. */
export function openManualMode(stack: Stack, services: Services): Promise<void> {
  const s = runServices(services);
  return show(
    (n, m) => stack.replace(n, m),
    'manual-mode',
    (h) =>
      new ManualModeController(h, s, {
        home: () => stack.popToFirst(),
        driverLogin: () => void openDriverLogin(stack, services, 'replace'),
      }),
    (c) => (
      <WithViewDeps
        services={services}
        view={(deps) => <ManualModeScreenView controller={c} deps={deps} />}
      />
    ),
  );
}

/** The administration panel's simulation launcher: pushes the simulation of one line and direction. */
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
