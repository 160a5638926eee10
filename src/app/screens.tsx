import type { ReactNode } from 'react';
import type { ScreenStack } from '../core/screen_stack';
import { AdminLoginController } from '../screens/admin_login/admin_login_screen';
import { AdminLoginScreenView } from '../screens/admin_login/admin_login_screen_view';
import { AdminPanelController } from '../screens/admin_panel/admin_panel_screen';
import { AdminPanelScreenView } from '../screens/admin_panel/admin_panel_screen_view';
import type { BackgroundJob, MapDownloadStatus } from '../screens/home/background_work';
import { HomeController } from '../screens/home/home_screen';
import { HomeScreenView, type HomeViewDeps } from '../screens/home/home_screen_view';
import { HomeTypeSample } from '../screens/home/home_type_sample';
import { SplashController } from '../screens/splash/splash_screen';
import { SplashScreenView } from '../screens/splash/splash_screen_view';
import { PrefKeys } from '../settings/preference_keys';
import { openDriverLogin, openSimulation, resumeStoredRun } from './driving_flow';
import type { Services } from './services';

type Stack = ScreenStack<ReactNode>;

function mapDownload(s: Services): BackgroundJob<MapDownloadStatus> {
  return s.mapPrefetch;
}

/** Builders of the screens of the flow, each creating its controller with the services it needs. */
export function showHome(s: Services, stack: Stack): void {
  const deps: HomeViewDeps = {
    guidance: s.guidancePrefetch,
    map: mapDownload(s),
    installer: s.appUpdate,
    installPermission: s.installPermission,
    openDriver: () => openDriverLogin(stack, s),
    openAdmin: () => openAdminLogin(s, stack),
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

export function openAdminLogin(s: Services, stack: Stack): Promise<void> {
  return stack.push('admin-login', (h) => (
    <AdminLoginScreenView
      controller={
        new AdminLoginController(
          h,
          s.adminAuth,
          () => void showAdminPanel(s, stack),
          () => stack.pop(),
        )
      }
    />
  ));
}

function showAdminPanel(s: Services, stack: Stack): Promise<void> {
  return stack.replace('admin-panel', (h) => (
    <AdminPanelScreenView
      controller={
        new AdminPanelController(h, {
          database: s.database,
          settings: s.settings,
          remoteSync: {
            baseUrl: () => s.remoteSync.baseUrl(),
            setBaseUrl: (url) => s.remoteSync.setBaseUrl(url),
            resetBaseUrl: () => s.prefs.remove(PrefKeys.syncBaseUrl),
            sync: (p) => s.remoteSync.sync(p),
          },
          guidance: s.guidancePrefetch,
          map: mapDownload(s),
          kiosk: s.kiosk,
          importer: s.importer,
          chooser: s.fileChooser,
          trips: s.trips,
          dialogs: s.dialogs,
          openSimulation: (routeId, directionId, speedKmh) =>
            openSimulation(stack, s, { routeId, directionId, speedKmh }),
          closeSession: () => {
            s.runMemory.clear();
            stack.popToFirst();
          },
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
            void resumeStoredRun(stack, s);
          },
          globalThis.isSecureContext !== false,
        )
      }
    />
  ));
}
