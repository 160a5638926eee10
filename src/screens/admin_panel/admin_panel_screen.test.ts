/*
 * Runs the administration panel's controller against an in-memory database, settings and a stack,
 * with the network, kiosk, file chooser and dialogs faked. `setup` wires these together and keeps
 * a log of the calls with effects, so cases can check their order as well as the messages shown.
 * Confirmation and file answers are queued beforehand and consumed in the order the controller
 * asks. Some work is started without being awaited, and the cases that depend on it wait for it
 * explicitly.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStack } from '../../core/screen_stack';
import { AppDatabase } from '../../db/database';
import { openNodeSqlite } from '../../db/drivers/node_sqlite';
import { bytesChosenFile, FakeFileChooser } from '../../platform/testing/fake_file_chooser';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { AppSettings } from '../../settings/app_settings';
import type { SyncStatus } from '../../sync/remote_sync';
import { GtfsImporter } from '../../transit/gtfs_import';
import { FeedBuilder } from '../../transit/testing/feed_builder';
import { TripSelector } from '../../transit/trip_selector';
import { AdminPanelController, frenchCount, percentText, speedText, updatedLine } from './admin_panel_screen';

const DEFAULTS = {
  osrmBaseUrl: 'https://osrm.exemple.fr',
  mapStyleUrl: 'http://tuiles/styles/osm-bright/style.json',
};

/**
 * Builds an independent panel for each case. `confirm` lists the dialog answers in the order they
 * will be asked for, `owner` is the device's ownership state, and `syncStatus` replaces the
 * successful "already up to date" result.
 */
async function setup(opts: { owner?: boolean; confirm?: boolean[]; syncStatus?: SyncStatus } = {}) {
  const log: string[] = [];
  const prefs = new MemoryPreferences();
  const settings = new AppSettings(prefs, DEFAULTS);
  await settings.load();
  const db = new AppDatabase(() => openNodeSqlite(':memory:'));
  const importer = new GtfsImporter(db);
  const chooser = new FakeFileChooser();
  const messages: string[] = [];
  const confirms: string[] = [];
  // A copy, because `shift` below empties the array as the dialogs are answered.
  const answers = [...(opts.confirm ?? [])];
  const kiosk = { on: false };
  const stack = new ScreenStack<string>();
  // Logs a name and passes the value through. Arguments are evaluated first, so `rec('wipeFeed',
  // await …)` logs after the wipe has finished, while the settings calls pass a promise and are
  // logged once started.
  const rec = <T>(name: string, v: T) => {
    log.push(name);
    return v;
  };
  // `hasFeed` and `stats` are forwarded without logging, so the expected logs are not filled with
  // plain reads.
  const wrapDb = {
    hasFeed: () => db.hasFeed(),
    stats: () => db.stats(),
    wipeFeed: async () => rec('wipeFeed', await db.wipeFeed()),
    wipeGuidance: async () => rec('wipeGuidance', await db.wipeGuidance()),
  };
  // Undefined means that no address was stored and the fallback applies; an empty string would
  // count as stored, since `??` replaces only null and undefined.
  const baseUrl = { stored: undefined as string | undefined };
  let c!: AdminPanelController;
  void stack.push('home', () => 'home');
  void stack.push('admin-panel', (h) => {
    c = new AdminPanelController(h, {
      database: wrapDb,
      settings: {
        networkName: settings.networkName,
        osrmBaseUrl: settings.osrmBaseUrl,
        mapStyleUrl: settings.mapStyleUrl,
        setLocalNetworkName: (v) => rec('setLocalNetworkName', settings.setLocalNetworkName(v)),
        setOsrmBaseUrl: (v) => rec('setOsrmBaseUrl', settings.setOsrmBaseUrl(v)),
        setMapStyleUrl: (v) => rec('setMapStyleUrl', settings.setMapStyleUrl(v)),
      },
      remoteSync: {
        // Adds the final slash on reading only, so what was stored stays as typed apart from the
        // trimming.
        baseUrl: () => {
          const u = baseUrl.stored ?? 'http://127.0.0.1:8080';
          return u.endsWith('/') ? u : `${u}/`;
        },
        setBaseUrl: async (u) => {
          baseUrl.stored = u.trim();
          log.push(`setBaseUrl ${baseUrl.stored}`);
        },
        resetBaseUrl: async () => {
          baseUrl.stored = undefined;
          log.push('resetBaseUrl');
        },
        sync: async (p) => {
          log.push('sync');
          // Reports one progress step before answering, which gives the sync cases a known label
          // and fraction to look for.
          p('Téléchargement des données', 0.456);
          return (
            opts.syncStatus ?? { ok: true, gtfsUpdated: false, zonesUpdated: false, message: 'Déjà à jour' }
          );
        },
      },
      guidance: { run: async () => void log.push('guidance.run') },
      map: { run: async () => void log.push('map.run') },
      kiosk: {
        isDeviceOwner: async () => opts.owner ?? false,
        isKioskEnabled: async () => rec('isKioskEnabled', kiosk.on),
        enableKiosk: async () => {
          kiosk.on = true;
          return rec('enableKiosk', true);
        },
        disableKiosk: async () => {
          kiosk.on = false;
          return rec('disableKiosk', true);
        },
        // Answers false, so that the release takes its failure path.
        releaseDeviceOwner: async () => rec('releaseDeviceOwner', false),
      },
      importer,
      chooser,
      trips: new TripSelector(db),
      dialogs: {
        confirm: async (o) => {
          confirms.push(`${o.title} [${o.cancelLabel}|${o.confirmLabel}]`);
          // Once the queue is empty a dialog counts as cancelled, so an unexpected question cannot
          // confirm anything.
          return answers.shift() ?? false;
        },
        message: (t) => messages.push(t),
      },
      openSimulation: async (r, d, s) => void log.push(`simulation ${r} ${d} ${s}`),
      // Pops back to the home screen, which `setup` pushed first.
      closeSession: () => stack.popToFirst(),
    });
    return 'panel';
  });
  return { c, log, prefs, settings, db, chooser, messages, confirms, kiosk, stack, baseUrl };
}

/**
 * Waits on a timer so that work the controller started without awaiting can reach the log before
 * it is checked.
 */
const flush = () => new Promise((r) => setTimeout(r, 10));

describe('AdminPanelController', () => {
  it.each([
    [
      'an empty store: no statistics, "Mis à jour : —"; a device that is not owner shows no kiosk',
      false,
      false,
    ],
    ['a feed: its statistics and the date; a device owner shows its kiosk state', true, true],
  ])('%s', async (_name, withFeed, owner) => {
    const t = await setup({ owner });
    // Imported straight into the database, past the controller, so the figures can only come from
    // the panel's own loading.
    if (withFeed)
      await new GtfsImporter(t.db).importFromZip(
        bytesChosenFile('r.zip', FeedBuilder.small().zip()),
        () => {},
      );
    t.c.open();
    // What open() starts, to its end: the figures below are the loads' answers, not the initial values.
    await Promise.all([t.c.loadStats(), t.c.loadKiosk()]);
    // Months count from 0 in `Date`, so this is 5 January 2026, 07:03 local time.
    const at = new Date(2026, 0, 5, 7, 3);
    expect(t.c.stats.value === undefined).toBe(!withFeed);
    expect(updatedLine(t.c.stats.value !== undefined, at)).toBe(
      withFeed ? 'Mis à jour : 05/01/2026 07:03' : 'Mis à jour : —',
    );
    expect(t.c.deviceOwner.value).toBe(owner);
    // The kiosk state is queried only on a device owner; otherwise the call must not appear in the
    // log.
    expect(t.log.includes('isKioskEnabled')).toBe(owner);
  });

  it('statistics formats: French grouping, "dd/MM/yyyy HH:mm", 0.456 → "46 %", speeds', () => {
    // The groups are separated by U+202F, a narrow no-break space, so an ordinary space here would
    // fail.
    expect(frenchCount(1234567)).toBe('1\u202f234\u202f567');
    expect(frenchCount(12)).toBe('12');
    expect(updatedLine(true, new Date(2026, 0, 5, 7, 3))).toBe('Mis à jour : 05/01/2026 07:03');
    // 0.456 is 45.6 %, rounded to the nearest whole number.
    expect(percentText(0.456)).toBe('46 %');
    expect(percentText(0)).toBe('0 %');
    expect(percentText(1)).toBe('100 %');
    expect(speedText(30)).toBe('30 km/h');
  });

  it.each<[string, string, string[], string]>([
    ['network', '  Réseau Azur  ', ['setLocalNetworkName'], 'Nom du réseau enregistré.'],
    [
      'osrm',
      'https://osrm.exemple.fr',
      ['setOsrmBaseUrl', 'wipeGuidance', 'guidance.run'],
      'Serveur OSRM enregistré — re-téléchargement du guidage lancé.',
    ],
    ['style', '', ['setMapStyleUrl', 'map.run'], 'Fond de carte enregistré — re-téléchargement lancé.'],
  ])('"Enregistrer" of %s: the calls in order, then the message', async (kind, value, calls, message) => {
    const t = await setup();
    t.c.edit(kind as 'network');
    t.c.editorChanged(value);
    await t.c.saveEditor();
    await flush();
    // The order counts: the cached guidance is wiped before the new download starts, otherwise the
    // wipe could remove freshly fetched data.
    expect(t.log).toEqual(calls);
    expect(t.messages).toEqual([message]);
    expect(t.c.editor.value).toBeUndefined();
  });

  it('settings normalised: a name trimmed, an empty style back to the default, an unchanged OSRM URL still empties the cache', async () => {
    const t = await setup();
    t.c.edit('network');
    t.c.editorChanged('  Azur  ');
    await t.c.saveEditor();
    expect(t.settings.networkName.value).toBe('Azur');
    // Sets another style directly first; otherwise the return to the default could not be told
    // from no change.
    await t.settings.setMapStyleUrl('http://autre/style.json');
    t.c.edit('style');
    // Three spaces are not an empty string, so this shows that the value is trimmed before it is
    // taken as a reset.
    t.c.editorChanged('   ');
    await t.c.saveEditor();
    expect(t.settings.mapStyleUrl.value).toBe(DEFAULTS.mapStyleUrl);
    t.c.edit('osrm');
    expect(t.c.editor.value?.value).toBe(DEFAULTS.osrmBaseUrl);
    // Saved without editing, with the address equal to the default. `wipeGuidance` still appears
    // once in the log, as saving does not compare the old and new values.
    await t.c.saveEditor();
    expect(t.log.filter((l) => l === 'wipeGuidance')).toHaveLength(1);
    t.c.edit('network');
    // Typing is cut in the editor itself, before saving: 80 characters become 60.
    t.c.editorChanged('x'.repeat(80));
    expect(t.c.editor.value?.value).toHaveLength(60);
  });

  it.each<[string, string, string]>([
    ['spaces around', '  http://depot.fr:8080  ', 'http://depot.fr:8080/'],
    ['no scheme', 'depot.fr', 'depot.fr/'],
    ['a trailing path', 'http://depot.fr/kestrova', 'http://depot.fr/kestrova/'],
    ['empty: back to the build’s server', '   ', 'http://127.0.0.1:8080/'],
  ])(
    'the server address with %s is stored trimmed as typed and read with a final "/"',
    async (_n, typed, read) => {
      const t = await setup();
      t.c.edit('server');
      expect(t.c.editor.value?.value).toBe('http://127.0.0.1:8080/');
      t.c.editorChanged(typed);
      await t.c.saveEditor();
      // Reopening shows the address as read, so `depot.fr` comes back as `depot.fr/`. The blank
      // case needs `resetBaseUrl`: an empty string stored by the fake would be read as `/`, not as
      // the default address.
      t.c.edit('server');
      expect(t.c.editor.value?.value).toBe(read);
      expect(t.messages).toEqual(['Adresse serveur enregistrée.']);
    },
  );

  it.each<[string, boolean, SyncStatus, string[], string]>([
    [
      'success',
      true,
      { ok: true, gtfsUpdated: true, zonesUpdated: false, message: 'horaires mis à jour' },
      ['sync', 'guidance.run', 'map.run'],
      'Synchronisation : horaires mis à jour',
    ],
    [
      'failure',
      false,
      { ok: false, gtfsUpdated: false, zonesUpdated: false, message: 'Serveur injoignable' },
      ['sync'],
      'Échec : Serveur injoignable',
    ],
  ])(
    'sync %s: progress card, prefetches only on success, the message',
    async (_n, _ok, status, calls, message) => {
      const t = await setup({ syncStatus: status });
      const steps: string[] = [];
      // Subscribed before the sync starts, so that the first step is caught.
      t.c.step.listen((s) => steps.push(`${s.label} ${percentText(s.fraction)}`));
      const run = t.c.syncNow();
      // The promise is still pending here, which shows that `busy` is raised as soon as the sync
      // begins.
      expect(t.c.busy.value).toBe(true);
      await run;
      // The first step is the controller's own, at zero; the second is the fake's 0.456 passed
      // through.
      expect(steps).toEqual(['Connexion au serveur… 0 %', 'Téléchargement des données 46 %']);
      expect(t.c.busy.value).toBe(false);
      // A failed sync stops after `sync`; a successful one goes on to guidance and then the map.
      expect(t.log).toEqual(calls);
      expect(t.messages).toEqual([message]);
    },
  );

  it('imports a chosen zip with progress and new figures; a broken file keeps the previous feed', async () => {
    const t = await setup();
    t.chooser.answer(bytesChosenFile('reseau.zip', FeedBuilder.small().zip()));
    await t.c.pickAndImport();
    expect(t.chooser.requests).toEqual([{ extensions: ['zip'], label: 'GTFS' }]);
    // The small feed holds two trips, and the panel shows them without a separate reload by the
    // case.
    expect(t.c.stats.value?.trips).toBe(2);
    expect(t.messages).toEqual(['Import GTFS terminé.']);
    const full = FeedBuilder.small().zip();
    // A zip keeps its central directory at the end, so the first half cannot be opened as an
    // archive. The next file is plain text with a zip name, which shows that the extension alone
    // is not enough.
    t.chooser.answer(bytesChosenFile('cut.zip', full.slice(0, full.length >> 1)));
    t.chooser.answer(bytesChosenFile('notes.zip', new TextEncoder().encode('pas une archive')));
    await t.c.pickAndImport();
    await t.c.pickAndImport();
    // Skips the first message, which belongs to the successful import.
    expect(t.messages.slice(1).every((m) => m.startsWith('Erreur import : '))).toBe(true);
    expect(t.messages).toHaveLength(3);
    expect(t.c.busy.value).toBe(false);
    // Read from the database rather than the panel: both failed imports left the two earlier trips
    // in place.
    expect((await t.db.stats()).trips).toBe(2);
    // No file answer is queued this time, so nothing is chosen, and the message count stays at
    // three.
    await t.c.pickAndImport();
    expect(t.messages).toHaveLength(3);
    expect(t.log).not.toContain('guidance.run');
  });

  it('wipe only after "Effacer"', async () => {
    // The first wipe is declined and the second confirmed, so the same call is seen both ways.
    const t = await setup({ confirm: [false, true] });
    t.chooser.answer(bytesChosenFile('reseau.zip', FeedBuilder.small().zip()));
    await t.c.pickAndImport();
    await t.c.wipe();
    expect(t.c.stats.value).toBeDefined();
    await t.c.wipe();
    expect(t.confirms).toEqual([
      'Effacer le GTFS ? [Annuler|Effacer]',
      'Effacer le GTFS ? [Annuler|Effacer]',
    ]);
    expect(t.c.stats.value).toBeUndefined();
    // A single entry for two calls: the declined one never reached the database.
    expect(t.log).toEqual(['wipeFeed']);
  });

  it('kiosk: off asks nothing; on asks, "Annuler" leaves it off; release reports its failure', async () => {
    // Switching the kiosk on twice uses the first two answers and switching it off uses none,
    // which leaves the last one for the release.
    const t = await setup({ owner: true, confirm: [false, true, true] });
    await t.c.loadKiosk();
    expect(t.c.deviceOwner.value).toBe(true);
    await t.c.setKiosk(true);
    expect(t.c.kioskOn.value).toBe(false);
    await t.c.setKiosk(true);
    expect(t.c.kioskOn.value).toBe(true);
    await t.c.setKiosk(false);
    expect(t.c.kioskOn.value).toBe(false);
    expect(t.confirms).toEqual([
      'Verrouiller la tablette ? [Annuler|Verrouiller]',
      'Verrouiller la tablette ? [Annuler|Verrouiller]',
    ]);
    await t.c.releaseDeviceOwner();
    expect(t.messages).toEqual(['Échec du retrait.']);
    // Readings of the kiosk state are filtered out, so the check covers the changes and not how
    // often the state is refreshed.
    expect(t.log.filter((l) => !l.startsWith('isKiosk'))).toEqual([
      'enableKiosk',
      'disableKiosk',
      'releaseDeviceOwner',
    ]);
  });

  it('simulation launcher: no route gives the message; a route chosen, speed snapped 5..80, "Annuler" opens nothing', async () => {
    const t = await setup();
    // The database is still empty here, so the launcher shows a message instead of opening.
    await t.c.openSimulationLauncher();
    expect(t.messages).toEqual(["Aucune ligne disponible — importer d'abord un GTFS."]);
    t.chooser.answer(bytesChosenFile('reseau.zip', FeedBuilder.small().zip()));
    await t.c.pickAndImport();
    await t.c.openSimulationLauncher();
    expect(t.c.launcher.value).toMatchObject({ routeId: undefined, direction: 0, speed: 30 });
    expect(t.c.launcher.value?.routes).toEqual([{ id: 'R1', name: '12 — Centre' }]);
    // Without a chosen route the start is ignored and the launcher stays open, as the next line
    // checks.
    t.c.startSimulation();
    expect(t.c.launcher.value).toBeDefined();
    t.c.chooseRoute('R1');
    // Speeds are held within 5 to 80 km/h: 200 becomes 80, and 1 below becomes 5.
    t.c.chooseSpeed(200);
    expect(t.c.launcher.value?.speed).toBe(80);
    t.c.chooseSpeed(1);
    expect(t.c.launcher.value?.speed).toBe(5);
    t.c.cancelLauncher();
    // Neither the start without a route nor the cancelled launcher has opened a simulation.
    expect(t.log).toEqual([]);
    await t.c.openSimulationLauncher();
    t.c.chooseRoute('R1');
    t.c.chooseDirection(1);
    t.c.chooseSpeed(45);
    t.c.startSimulation();
    // The log entry reads route, direction, then speed, in the order `openSimulation` receives
    // them.
    expect(t.log).toEqual(['simulation R1 1 45']);
  });

  it('"FERMER SESSION" leaves the home screen alone on the stack', async () => {
    const t = await setup();
    t.c.closeSession();
    // The panel was the second entry, so popping to the first removes it and keeps the home
    // screen.
    expect(t.stack.entries.value.map((e) => e.view)).toEqual(['home']);
  });
});
