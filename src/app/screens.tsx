import type { ReactNode } from 'react';
import type { ScreenStack } from '../core/screen_stack';
import type { BackgroundJob, MapDownloadStatus } from '../screens/home/background_work';
import { HomeController } from '../screens/home/home_screen';
import { HomeScreenView, type HomeViewDeps } from '../screens/home/home_screen_view';
import { HomeTypeSample } from '../screens/home/home_type_sample';
import { SplashController } from '../screens/splash/splash_screen';
import { SplashScreenView } from '../screens/splash/splash_screen_view';
import type { Services } from './services';

type Stack = ScreenStack<ReactNode>;

function mapDownload(s: Services): BackgroundJob<MapDownloadStatus> {
  return s.mapPrefetch;
}

// The driving and administration screens load when first opened: home's first frame waits for
// none of their code (the service worker holds it for offline starts).
const driving = () => import('./driving_flow');
const admin = () => import('./admin_flow');

/** Builders of the screens of the flow, each creating its controller with the services it needs. */
export function showHome(s: Services, stack: Stack): void {
  const deps: HomeViewDeps = {
    guidance: s.guidancePrefetch,
    map: mapDownload(s),
    installer: s.appUpdate,
    installPermission: s.installPermission,
    openDriver: async () => (await driving()).openDriverLogin(stack, s),
    openAdmin: async () => (await admin()).openAdminLogin(s, stack),
  };
  void stack.replace('home', (h) => (
    <HomeScreenView
      deps={deps}
      controller={
        new HomeController(h, {
          database: s.database,
          timetable: s.trips,
          sync: s.remoteSync,
          updates: s.appUpdate,
          guidance: s.guidancePrefetch,
          map: deps.map,
          lifecycle: s.lifecycle,
          messages: s.dialogs,
          stackChanges: stack.entries,
          shellUpdate: s.shellUpdate,
        })
      }
    />
  ));
}

export function showSplash(s: Services, stack: Stack): void {
  void stack.push('splash', (h) => (
    <SplashScreenView
      behind={<HomeTypeSample />}
      controller={
        new SplashController(
          h,
          s.database,
          () => {
            showHome(s, stack);
            // Reports an earlier session left in the store go now, not when a driving screen next opens.
            s.fleetSender.resume();
            // Only a run to take up again loads the driving screens at start.
            if (s.runMemory.read()) void driving().then((d) => d.resumeStoredRun(stack, s));
          },
          globalThis.isSecureContext !== false,
        )
      }
    />
  ));
}
