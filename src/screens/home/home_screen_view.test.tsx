/** @vitest-environment happy-dom */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Dialogs } from '../../core/dialogs';
import { Observable } from '../../core/observable';
import { ScreenStack } from '../../core/screen_stack';
import { AppDatabase } from '../../db/database';
import { openNodeSqlite } from '../../db/drivers/node_sqlite';
import { FakeInstallPermission, FakeLifecycle } from '../../platform/testing/fake_lifecycle';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { AppSettings } from '../../settings/app_settings';
import type { SyncProgress, SyncStatus } from '../../sync/remote_sync';
import { ThemeController } from '../../theme/app_theme';
import { AppContext, type ViewServices } from '../../views/app_context';
import type { GuidanceStatusLike, MapDownloadStatus } from './background_work';
import { HomeController } from './home_screen';
import { HomeScreenView } from './home_screen_view';

/**
 * Builds a home screen over a real in-memory database and faked services, and hands back the
 * controls of a sync that stays open until the test ends it. Each call makes its own store, stack
 * and jobs, so cases share no state through them.
 */
async function mount(opts: { mandatory?: boolean } = {}) {
  const prefs = new MemoryPreferences();
  const settings = new AppSettings(prefs);
  await settings.load();
  const db = new AppDatabase(() => openNodeSqlite(':memory:'));
  const conn = await db.db();
  // The controller reads `hasFeed` and `stats` from this store, and the driver tile can only light
  // once `hasFeed` is true.
  await conn.execute("INSERT INTO trips (trip_id) VALUES ('t1')");
  await conn.execute("INSERT INTO routes (route_id) VALUES ('r1')");
  const services = { prefs, settings, theme: new ThemeController(), database: db, dialogs: new Dialogs() };
  const stack = new ScreenStack<ReactNode>();
  let report: SyncProgress = () => {};
  let finish: (s: SyncStatus) => void = () => {};
  const guidance = {
    status: new Observable<GuidanceStatusLike>({ running: false, done: 0, total: 0 }),
    // Resolves without publishing a status, so `_awaitStarts` learns of the end from the promise
    // and not from its listener; `startingJobs` still clears.
    run: async () => {},
  };
  const map = {
    status: new Observable<MapDownloadStatus>({ running: false, percent: 0 }),
    run: async () => {},
  };
  const downloads: string[] = [];
  // The view and the controller receive the same `guidance` and `map` objects: one `status.set` in
  // a test moves both the banner and the driver tile.
  const deps = {
    guidance,
    map,
    installer: {
      // Counts the attempt, then answers false, which leads the dialog to its failure text.
      downloadAndInstall: async () => {
        downloads.push('download');
        return false;
      },
    },
    installPermission: new FakeInstallPermission(),
    openDriver: async () => {},
    openAdmin: async () => {},
  };
  void stack.push('home', (h) => (
    <HomeScreenView
      deps={deps}
      controller={
        new HomeController(h, {
          database: db,
          sync: {
            lastSuccess: () => undefined,
            // The promise stays pending until `finish` is called, which holds `syncing` at true
            // while the test sends its own reports.
            sync: (p) => {
              report = p;
              return new Promise((r) => {
                finish = r;
              });
            },
          },
          updates: {
            // Code 5 differs from the controller's initial `_offeredCode` of 0, so the first check
            // opens the dialog; a later check with the same code would not.
            check: async () => ({
              version_code: 5,
              version_name: '0.5.0',
              apk_url: 'http://127.0.0.1/x.apk',
              changelog: 'Nouveautés',
              mandatory: opts.mandatory ?? false,
            }),
            isUpdateAvailable: () => true,
            canInstall: async () => true,
          },
          guidance,
          map,
          lifecycle: new FakeLifecycle(),
          messages: services.dialogs,
        })
      }
    />
  ));
  // The cast hides services left out above: a view reading one of them gets undefined at run time,
  // with no type error.
  const ctx = { services: services as unknown as ViewServices, stack };
  // The entries are read once here, so a screen pushed later would not be rendered.
  render(
    <AppContext.Provider value={ctx}>
      {stack.entries.value.map((e) => (
        <div key={e.key}>{e.view}</div>
      ))}
    </AppContext.Provider>,
  );
  // Leaves time for the database reads, the start of the sync and the update check, with their
  // state changes applied inside `act`.
  await act(() => new Promise((r) => setTimeout(r, 20)));
  // `report` looks its variable up at each call, but `finish` is copied now: the sync must already
  // have started, or the test would get the empty initial function.
  return { report: (l: string, f: number) => act(() => report(l, f)), finish, guidance, map, downloads };
}

const driver = () => screen.getByTestId('tile-driver') as HTMLButtonElement;

describe('HomeScreenView', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('the banners and the driver tile follow the sync and both preparations', async () => {
    const t = await mount();
    expect(screen.getByTestId('sync-banner').textContent).toContain('Vérification des données…');
    expect(screen.getByTestId('sync-banner').querySelector('.bar.indeterminate')).not.toBeNull();
    // A new label passes the controller's 100 ms throttle at once, so no wait is needed before the
    // assertion.
    await t.report('Téléchargement des données', 0.3);
    expect(screen.getByTestId('sync-banner').textContent).toContain('Téléchargement des données');
    expect(driver().disabled).toBe(true);
    expect(driver().textContent).toContain('Préparation des données…');
    // Neither update flag is set, so the run ends without the "Données à jour" message.
    await act(async () =>
      t.finish({ ok: true, gtfsUpdated: false, zonesUpdated: false, message: 'Déjà à jour' }),
    );
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(screen.queryByTestId('sync-banner')).toBeNull();
    expect(screen.getByTestId('status-card').textContent).toContain('1 lignes');
    // With a total of 0 there is no banner, yet `running` and `blocking` together already hold the
    // tile.
    act(() => t.guidance.status.set({ running: true, done: 0, total: 0, blocking: true }));
    expect(screen.queryByTestId('guidance-banner')).toBeNull();
    expect(driver().disabled).toBe(true);
    act(() => t.guidance.status.set({ running: true, done: 2, total: 8, blocking: true }));
    expect(screen.getByTestId('guidance-banner').textContent).toContain(
      'Préparation du guidage hors-ligne… 2/8',
    );
    expect(driver().disabled).toBe(true);
    // Today's shapes are ready: the tile lights while the banner goes on.
    act(() => t.guidance.status.set({ running: true, done: 3, total: 8, blocking: false }));
    expect(driver().disabled).toBe(false);
    expect(screen.getByTestId('guidance-banner').textContent).toContain('3/8');
    // The first status omits `blocking`, which counts as not blocking; the tile is now held by the
    // map alone.
    act(() => {
      t.guidance.status.set({ running: false, done: 8, total: 8 });
      t.map.status.set({ running: true, percent: 0 });
    });
    expect(screen.getByTestId('map-banner').textContent).toContain('Fond de carte hors-ligne… 0 %');
    expect(screen.getByTestId('map-banner').querySelector('.bar.indeterminate')).not.toBeNull();
    act(() => t.map.status.set({ running: false, percent: 100 }));
    expect(screen.queryByTestId('map-banner')).toBeNull();
    expect(driver().disabled).toBe(false);
    expect(driver().textContent).toContain('Démarrer le service');
    expect(screen.queryByTestId('guidance-notice')).toBeNull();
    // The notice needs a run that has stopped and `unreachable` set; `driverTile` ignores that
    // flag, so the tile stays enabled.
    act(() => t.guidance.status.set({ running: false, done: 0, total: 8, unreachable: true }));
    expect(screen.getByTestId('guidance-notice').textContent).toBe(
      'Serveur de guidage injoignable : guidage local',
    );
    expect(driver().disabled).toBe(false);
  });

  it.each([
    [false, ['Plus tard', 'Réessayer']],
    [true, ['Réessayer']],
  ])('the update dialog after a failed download (mandatory %s) offers %j', async (mandatory, buttons) => {
    const t = await mount({ mandatory });
    await act(() => new Promise((r) => setTimeout(r, 20)));
    const dialog = screen.getByRole('dialog');
    expect(dialog.textContent).toContain('Mise à jour 0.5.0');
    expect(dialog.textContent).toContain('Nouveautés');
    expect(dialog.textContent?.includes('Mise à jour obligatoire.')).toBe(mandatory);
    expect(dialog.textContent).toContain('Échec du téléchargement. Vérifiez la connexion.');
    expect([...dialog.querySelectorAll('.dialog-actions button')].map((b) => b.textContent)).toEqual(buttons);
    // The test clicks no install button: the single download began with the dialog itself.
    expect(t.downloads).toEqual(['download']);
    // The close control must exist in both cases, since `getByLabelText` throws otherwise; only
    // the optional update lets it dismiss the dialog.
    fireEvent.click(screen.getByLabelText('Fermer'));
    expect(screen.queryByRole('dialog') === null).toBe(!mandatory);
  });
});
