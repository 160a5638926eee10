/** @vitest-environment happy-dom */
import { act, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { Dialogs } from '../core/dialogs';
import { Observable } from '../core/observable';
import { type ScreenHandle, ScreenStack } from '../core/screen_stack';
import { AppDatabase } from '../db/database';
import { openNodeSqlite } from '../db/drivers/node_sqlite';
import { FakeInstallPermission, FakeLifecycle } from '../platform/testing/fake_lifecycle';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { RecordingKeepAwake, RecordingOrientation } from '../platform/testing/recording_keep_awake';
import { HomeController } from '../screens/home/home_screen';
import { HomeScreenView } from '../screens/home/home_screen_view';
import { AppSettings } from '../settings/app_settings';
import { AppColors, ThemeController, themeChoiceFromPref } from '../theme/app_theme';
import { lazyServices, type Services } from './services';
import { TavrinApp } from './tavrin_app';

/**
 * The part of the services these tests build. `lazyServices` requires a factory for each key, so a
 * name added here needs one in `services` below.
 */
type AppServices = Pick<
  Services,
  'prefs' | 'settings' | 'theme' | 'database' | 'dialogs' | 'keepAwake' | 'orientation'
>;

/**
 * The default database is a new in-memory one at each call, so tests share no rows. Factories run
 * on first access and receive the finished object: `settings` reads `s.prefs` and so works on the
 * very store the test holds and inspects.
 */
function services(prefs: MemoryPreferences, db = new AppDatabase(() => openNodeSqlite(':memory:'))) {
  return lazyServices<AppServices>({
    prefs: () => prefs,
    settings: (s) => new AppSettings(s.prefs),
    theme: () => new ThemeController(),
    database: () => db,
    dialogs: () => new Dialogs(),
    keepAwake: () => new RecordingKeepAwake(),
    orientation: () => new RecordingOrientation(),
  });
}

/**
 * Applies the stored theme choice and loads the settings before anything is rendered, so the first
 * drawing already reflects the preferences the test prepared.
 */
async function mountHome(s: AppServices) {
  s.theme.setChoice(themeChoiceFromPref(s.prefs.getString('theme_mode')));
  await s.settings.load();
  const stack = new ScreenStack<ReactNode>();
  // Serves as both the guidance and the map job, which therefore share one status. It never
  // reports work in progress, and its `run` finishes without doing anything.
  const idle = {
    status: new Observable({ running: false, done: 0, total: 0, percent: 0 }),
    run: async () => {},
  };
  // Every synchronisation answers with this failure, so what home shows of the feed can come only
  // from the local database.
  const unreachable = { ok: false, gtfsUpdated: false, zonesUpdated: false, message: 'Serveur injoignable' };
  // A function rather than an instance, because the controller needs the screen handle, which the
  // stack supplies only when it builds the screen.
  const controller = (h: ScreenHandle) =>
    new HomeController(h, {
      database: s.database,
      sync: { sync: async () => unreachable, lastSuccess: () => undefined },
      updates: {
        check: async () => undefined,
        isUpdateAvailable: () => false,
        canInstall: async () => false,
      },
      guidance: idle,
      map: idle,
      lifecycle: new FakeLifecycle(),
      messages: s.dialogs,
    });
  const deps = {
    guidance: idle,
    map: idle,
    installer: { downloadAndInstall: async () => false },
    installPermission: new FakeInstallPermission(),
    openDriver: async () => {},
    openAdmin: async () => {},
  };
  void stack.push('home', (h) => <HomeScreenView controller={controller(h)} deps={deps} />);
  render(<TavrinApp services={s} stack={stack} />);
  // Real time, not fake timers: the database reads and the state updates they cause get 20 ms to
  // settle inside `act` before a test looks at the page.
  await act(() => new Promise((r) => setTimeout(r, 20)));
}

describe('TavrinApp and the home screen', () => {
  // Both tests look up the same test ids, and `getByTestId` throws on a second match, so markup
  // must not outlive its test. The theme's variables and `data-theme` sit on the root element,
  // which this does not reset.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('a first start without preferences is dark and writes theme_mode = dark; the button writes light, auto, dark', async () => {
    const prefs = new MemoryPreferences();
    const s = services(prefs);
    await mountHome(s);
    expect(prefs.getString('theme_mode')).toBe('dark');
    expect(document.documentElement.style.getPropertyValue('--c-bgPanel')).toBe('#111a30');
    const toggle = screen.getByTestId('theme-toggle');
    expect(toggle.title).toBe('Passer en thème clair');
    await act(async () => {
      fireEvent.click(toggle);
    });
    expect(prefs.getString('theme_mode')).toBe('light');
    expect(document.documentElement.style.getPropertyValue('--c-bgPanel')).toBe('#ffffff');
    expect(document.documentElement.dataset.theme).toBe('light');
    // The colour table used from code must follow the switch as the CSS variable does:
    // `0xffffffff` is the opaque form of the `#ffffff` checked above.
    expect(AppColors.bgPanel).toBe(0xffffffff);
    // The title announces what the next click will do, not the current state: in light it already
    // offers automatic.
    expect(screen.getByTestId('theme-toggle').title).toBe('Passer en thème automatique (jour et nuit)');
    // The third state: automatic, dark without a network's place; then back to dark.
    await act(async () => {
      fireEvent.click(screen.getByTestId('theme-toggle'));
    });
    // The two values differ on purpose: the preference keeps the choice, `auto`, while the root
    // element carries the theme it resolves to, `dark`.
    expect([prefs.getString('theme_mode'), document.documentElement.dataset.theme]).toEqual(['auto', 'dark']);
    expect(screen.getByTestId('theme-toggle').title).toBe('Passer en thème sombre');
    await act(async () => {
      fireEvent.click(screen.getByTestId('theme-toggle'));
    });
    expect(prefs.getString('theme_mode')).toBe('dark');
    s.theme.dispose();
  });

  it('shows the network name live, and the line count grouped by thousands once there is a feed', async () => {
    const db = new AppDatabase(() => openNodeSqlite(':memory:'));
    const conn = await db.db();
    // More than 999 rows, so that the count on the status card needs a thousands separator.
    const routes = Array.from({ length: 1234 }, (_, i) => [`r${i}`]);
    await conn.insertRows('routes', ['route_id'], routes);
    await conn.execute("INSERT INTO trips (trip_id) VALUES ('t')");
    const s = services(MemoryPreferences.with({ network_name: 'Azur' }), db);
    await mountHome(s);
    expect(screen.getByTestId('network-name').textContent).toBe('Azur');
    // The separator is the narrow no-break space U+202F used in French number formatting; an
    // ordinary space would not match.
    expect(screen.getByTestId('status-card').textContent).toContain('1\u202f234 lignes');
    expect((screen.getByTestId('tile-driver') as HTMLButtonElement).disabled).toBe(false);
    // Changed after mounting and without rendering again by hand, so the new title can appear only
    // if home observes the setting.
    await act(() => s.settings.setNetworkName(''));
    expect(screen.getByTestId('network-name').textContent).toBe('Pupitre conducteur');
  });
});
