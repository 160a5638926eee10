import type { ReactNode } from 'react';
import type { ScreenStack } from '../core/screen_stack';
import { AdminLoginController } from '../screens/admin_login/admin_login_screen';
import { AdminLoginScreenView } from '../screens/admin_login/admin_login_screen_view';
import { AdminPanelController } from '../screens/admin_panel/admin_panel_screen';
import { AdminPanelScreenView } from '../screens/admin_panel/admin_panel_screen_view';
import { RecordedRunsController } from '../screens/admin_panel/recorded_runs';
import { PrefKeys } from '../settings/preference_keys';
import { openRunReplay, openSimulation } from './driving_flow';
import type { Services } from './services';

type Stack = ScreenStack<ReactNode>;

/** The administrator's sign-in and panel, loaded with their code when the tile is first tapped. */
export function openAdminLogin(s: Services, stack: Stack): Promise<void> {
  return stack.push('admin-login', (h) => {
    const c: AdminLoginController = new AdminLoginController(
      h,
      s.adminAuth,
      () => void showAdminPanel(s, stack, c.username.value.trim()),
      () => stack.pop(),
    );
    return <AdminLoginScreenView controller={c} />;
  });
}

function showAdminPanel(s: Services, stack: Stack, adminName: string): Promise<void> {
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
          map: s.mapPrefetch,
          kiosk: s.kiosk,
          importer: s.importer,
          chooser: s.fileChooser,
          trips: s.trips,
          dialogs: s.dialogs,
          openSimulation: (routeId, directionId, speedKmh) =>
            openSimulation(stack, s, { routeId, directionId, speedKmh }),
          fleet: s.fleetDevice,
          adminName,
          closeSession: () => {
            s.runMemory.clear();
            stack.popToFirst();
          },
        })
      }
      recorded={
        new RecordedRunsController(h, {
          store: s.runRecorder.store,
          files: s.files,
          dialogs: s.dialogs,
          openReplay: (log) => void openRunReplay(stack, s, log),
        })
      }
    />
  ));
}
