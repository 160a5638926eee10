/*
 * Runs the HomeController against an in-memory database, a scripted sync and counting prefetch
 * jobs, and checks its banners, figures, driver tile, update offers and status texts. setup wires
 * these fakes together and pushes home on a real ScreenStack, so covering and uncovering the
 * screen works as in the app. A test scripts the sync's reports or status, calls start, autoSync
 * or a check, moves the fake clock and then reads the controller's observables. Since a held sync
 * ends when finish is called, a test can look at the screen in the middle of a run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Observable } from '../../core/observable';
import { ScreenStack } from '../../core/screen_stack';
import { AppDatabase } from '../../db/database';
import { openNodeSqlite } from '../../db/drivers/node_sqlite';
import { FakeLifecycle } from '../../platform/testing/fake_lifecycle';
import type { AppUpdateInfo } from '../../sync/app_update_service';
import type { SyncProgress, SyncStatus } from '../../sync/remote_sync';
import { TripSelector } from '../../transit/trip_selector';
import type { GuidanceStatusLike, MapDownloadStatus } from './background_work';
import {
  CHECK_PERIOD_MS,
  guidanceBannerText,
  guidanceNotice,
  HomeController,
  lineCountText,
  mapBannerText,
  syncLineText,
} from './home_screen';

/**
 * The step's label and the overall progress, from 0 to 1.
 */
type Report = [string, number];
const OK_NOTHING: SyncStatus = { ok: true, gtfsUpdated: false, zonesUpdated: false, message: 'Déjà à jour' };

/** A sync that makes the reports it is given, then waits for `finish`. */
class ScriptedSync {
  runs = 0;
  reports: Report[] = [
    ['Vérification', 0.02],
    ['Terminé', 1],
  ];
  status: SyncStatus = OK_NOTHING;
  /** What RemoteSync keeps in "sync_last": the end of the last run that succeeded. */
  last: Date | undefined;
  /**
   * Resolvers of the runs now held, one for each sync waiting at the gate.
   */
  private _pending: (() => void)[] = [];
  /**
   * Stays on until a test turns it off, so later runs wait for finish as well.
   */
  hold = false;
  /**
   * Called after the gate and before the last report: the moment for a test to store data as the
   * sync's own work.
   */
  beforeEnd: (() => void) | undefined;

  /**
   * Sends every report but the last straight away, waits if held, runs beforeEnd and then sends
   * the last. The early reports go out before the first await, so a caller sees them
   * synchronously.
   */
  async sync(progress: SyncProgress): Promise<SyncStatus> {
    this.runs++;
    for (const [label, f] of this.reports.slice(0, -1)) progress(label, f);
    if (this.hold) await new Promise<void>((r) => this._pending.push(r));
    this.beforeEnd?.();
    const last = this.reports.at(-1);
    if (last) progress(last[0], last[1]);
    // A failed run keeps the earlier time, which lets the sync line say since when the server is
    // out of reach.
    if (this.status.ok) this.last = new Date();
    return this.status;
  }

  lastSuccess(): Date | undefined {
    return this.last;
  }

  finish(): void {
    // splice empties the list before the resolvers are called, so each run is released once.
    for (const r of this._pending.splice(0)) r();
  }
}

/**
 * A background job that counts its starts and leaves its status alone; tests set the status
 * themselves or replace run.
 */
class CountingJob<S> {
  runs = 0;
  constructor(readonly status: Observable<S>) {}
  async run(): Promise<void> {
    this.runs++;
  }
}

const release = (code: number): AppUpdateInfo => ({
  version_code: code,
  version_name: `0.${code}.0`,
  apk_url: 'http://127.0.0.1/Kestrova.apk',
  changelog: '',
  mandatory: false,
});

async function setup() {
  const db = new AppDatabase(() => openNodeSqlite(':memory:'));
  const stack = new ScreenStack<string>();
  const sync = new ScriptedSync();
  const guidance = new CountingJob(new Observable<GuidanceStatusLike>({ running: false, done: 0, total: 0 }));
  const map = new CountingJob(new Observable<MapDownloadStatus>({ running: false, percent: 0 }));
  const lifecycle = new FakeLifecycle();
  const messages: string[] = [];
  // A holder rather than a plain value, so a test can publish another release after the controller
  // is built.
  const published: { current: AppUpdateInfo | undefined } = { current: undefined };
  const updates = {
    checks: 0,
    async check() {
      this.checks++;
      return published.current;
    },
    // Treats version 1 as installed: release(1) is no update and release(2) is one.
    isUpdateAvailable: (i: AppUpdateInfo) => i.version_code > 1,
    /** A shell with a package installer; false stands for a browser alone. */
    installer: true,
    async canInstall() {
      return this.installer;
    },
  };
  let home!: HomeController;
  // The builder runs during push, so home is assigned before setup goes on. The promise push
  // returns is left alone because it settles when the screen leaves the stack.
  void stack.push('home', (h) => {
    home = new HomeController(h, {
      database: db,
      timetable: new TripSelector(db),
      sync,
      updates,
      guidance,
      map,
      lifecycle,
      messages: { message: (t) => messages.push(t) },
      stackChanges: stack.entries,
    });
    return 'home';
  });
  /** Banner states seen by the screen while syncs ran. */
  const banners: boolean[] = [];
  // Records changes and not the initial value, so a run without a banner leaves the list empty.
  home.syncing.listen((v) => banners.push(v));
  return { db, stack, sync, guidance, map, lifecycle, messages, updates, published, home, banners };
}

/**
 * Moves the clock by nothing, which runs the promise callbacks and timers already due.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('HomeController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('first display: refresh, a visible sync from "Vérification des données…", the update check and the timer', async () => {
    const t = await setup();
    t.sync.hold = true;
    const labels: string[] = [];
    t.home.syncReport.listen((r) => labels.push(r.label));
    t.home.start();
    expect(t.home.syncing.value).toBe(true);
    // Both labels are there before any await: the controller's own opening text, then the first
    // report of the held sync.
    expect(labels).toEqual(['Vérification des données…', 'Vérification']);
    expect(t.updates.checks).toBe(1);
    expect(t.lifecycle.listeners).toBe(1);
    t.sync.finish();
    await settle();
    expect(t.home.syncing.value).toBe(false);
    // One full period later the timer starts a second sync.
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS);
    expect(t.sync.runs).toBe(2);
    t.home.dispose();
    expect(t.lifecycle.listeners).toBe(0);
    // Three more periods bring no further run, so dispose has stopped the timer as well as removed
    // the lifecycle listener.
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS * 3);
    expect(t.sync.runs).toBe(2);
  });

  it('draws the reports of one step ten times a second at most; a new step and the last report at once', async () => {
    const t = await setup();
    t.sync.hold = true;
    const dl = 'Téléchargement des données';
    // In the first case 0.1 is drawn at once and 0.2 and 0.3 fall in its 100 ms slot. "Arrêts" is
    // a new step, so 0.6 is drawn at once and the waiting 0.3 is dropped; 0.7 follows when the
    // slot ends.
    const cases: [Report[], Report[], Report][] = [
      // reports, shown before the sync ends (after 100 ms for the last one), shown at its end
      [
        [
          [dl, 0.1],
          [dl, 0.2],
          [dl, 0.3],
          ['Arrêts', 0.6],
          ['Arrêts', 0.7],
          ['Terminé', 1],
        ],
        [
          [dl, 0.1],
          ['Arrêts', 0.6],
          ['Arrêts', 0.7],
        ],
        ['Terminé', 1],
      ],
      // A run that ends within the slot still ends on its last report.
      [
        [
          [dl, 0.1],
          [dl, 0.2],
          [dl, 0.25],
        ],
        [
          [dl, 0.1],
          [dl, 0.2],
        ],
        [dl, 0.25],
      ],
    ];
    for (const [reports, during, last] of cases) {
      t.sync.reports = reports;
      const shown: Report[] = [];
      const stop = t.home.syncReport.listen((r) => shown.push([r.label, r.fraction]));
      const run = t.home.autoSync(false);
      await vi.advanceTimersByTimeAsync(100);
      // The opening text at 0 comes from the controller, ahead of the scripted reports.
      expect(shown).toEqual([['Vérification des données…', 0], ...during]);
      t.sync.finish();
      await run;
      expect(shown.at(-1)).toEqual(last);
      stop();
      // Lets a leftover drawing timer run out, so it cannot add to the next case.
      await vi.advanceTimersByTimeAsync(1000);
    }
    t.home.dispose();
  });

  it.each<[string, Report[], boolean[]]>([
    [
      'a version check only shows no banner',
      [
        ['Vérification', 0.02],
        ['Terminé', 1],
      ],
      [],
    ],
    [
      'a download shows the banner from its first report above 0.05',
      [
        ['Vérification', 0.02],
        ['Téléchargement des données', 0.03],
        ['Téléchargement des données', 0.2],
        ['Terminé', 1],
      ],
      [true, false],
    ],
  ])('a silent run: %s', async (_name, reports, seen) => {
    const t = await setup();
    t.sync.reports = reports;
    let bannerAt: string | undefined;
    // Notes the label in force when the banner goes up: 0.03 is too low to raise it, so it must be
    // the report at 0.2.
    t.home.syncing.listen((v) => {
      if (v) bannerAt = t.home.syncReport.value.label;
    });
    await t.home.autoSync(true);
    expect(t.banners).toEqual(seen);
    // Once the banner has been shown, the report must still end on the full bar.
    if (seen.length) expect(t.home.syncReport.value.fraction).toBe(1);
    expect(bannerAt).toBe(seen.length ? 'Téléchargement des données' : undefined);
  });

  it.each<[string, SyncStatus, string[], number]>([
    ['nothing new: no message, both prefetches started', OK_NOTHING, [], 1],
    [
      'a new feed: "Données à jour · {message}" and both prefetches',
      { ok: true, gtfsUpdated: true, zonesUpdated: false, message: 'horaires mis à jour' },
      ['Données à jour · horaires mis à jour'],
      1,
    ],
    [
      'new zones only also tell',
      { ok: true, gtfsUpdated: false, zonesUpdated: true, message: 'zones mises à jour' },
      ['Données à jour · zones mises à jour'],
      1,
    ],
    [
      'a failed sync: no message, no prefetch',
      { ok: false, gtfsUpdated: false, zonesUpdated: false, message: 'Serveur injoignable' },
      [],
      0,
    ],
  ])('end of a sync, %s', async (_n, status, messages, prefetches) => {
    const t = await setup();
    t.sync.status = status;
    await t.home.autoSync(false);
    expect(t.messages).toEqual(messages);
    // Both jobs are compared together, so starting one without the other fails.
    expect([t.guidance.runs, t.map.runs]).toEqual([prefetches, prefetches]);
  });

  it('refreshes the figures after the sync, before the message, and the driver tile waits for every job', async () => {
    const t = await setup();
    t.sync.beforeEnd = () => {
      // Stored just before the sync ends, so the figures can count this trip if they are read
      // after the run, not before it.
      void t.db.db().then((c) => c.execute("INSERT INTO trips (trip_id) VALUES ('t1')"));
    };
    t.sync.status = { ok: true, gtfsUpdated: true, zonesUpdated: false, message: 'horaires mis à jour' };
    await t.home.autoSync(false);
    await settle();
    expect(t.home.hasFeed.value).toBe(true);
    expect(t.home.figures.value?.trips).toBe(1);
    expect(t.home.driverEnabled).toBe(true);
    // Today's shapes hold the tile; the rest of the feed's go on behind it.
    t.guidance.status.set({ running: true, done: 3, total: 40, blocking: true });
    // blocking makes the difference: with it the tile is off, and without it a running prefetch
    // leaves the tile on, as the next step shows.
    expect(t.home.driverEnabled).toBe(false);
    expect(guidanceBannerText(t.guidance.status.value)).toBe('Préparation du guidage hors-ligne… 3/40');
    t.guidance.status.set({ running: true, done: 12, total: 40, blocking: false });
    expect([t.home.driverEnabled, t.home.preparing]).toEqual([true, false]);
    expect(guidanceBannerText(t.guidance.status.value)).toBe('Préparation du guidage hors-ligne… 12/40');
    t.guidance.status.set({ running: false, done: 40, total: 40 });
    t.map.status.set({ running: true, percent: 45.6 });
    // The map download has no such flag: while it runs, the tile is off.
    expect(t.home.driverEnabled).toBe(false);
    // The percentage is rounded for display, 45.6 to 46.
    expect(mapBannerText(t.map.status.value)).toBe('Fond de carte hors-ligne… 46 %');
    t.map.status.set({ running: false, percent: 100 });
    expect(t.home.driverEnabled).toBe(true);
  });

  it('a silent check that finds nothing new never turns the tile off, whatever the preparation does behind', async () => {
    const t = await setup();
    await (await t.db.db()).execute("INSERT INTO trips (trip_id) VALUES ('t1')");
    // A first visible sync reads the figures and turns the tile on, so the silent check below
    // starts from an enabled tile.
    await t.home.autoSync(false);
    await settle();
    expect(t.home.driverEnabled).toBe(true);
    const seen: boolean[] = [];
    const watch = () => seen.push(t.home.driverEnabled);
    // The tile's state is derived from several observables, so it is sampled at each change of one
    // of them to catch even a brief switch-off.
    for (const o of [t.home.syncing, t.home.hasFeed, t.home.startingJobs]) o.listen(watch);
    t.guidance.status.listen(watch);
    // The run after the check probes a silent server, then says so; nothing held the tile meanwhile.
    t.guidance.run = async () => {
      t.guidance.runs++;
      // A short timer stands for the wait on a server that does not answer; the clock must be
      // moved for the job to end.
      await new Promise((r) => setTimeout(r, 5));
      t.guidance.status.set({ running: false, done: 0, total: 4, unreachable: true });
    };
    await t.home.autoSync(true);
    await vi.advanceTimersByTimeAsync(20);
    // One run from the opening sync and one from the silent check.
    expect(t.guidance.runs).toBe(2);
    // At least one change was sampled, so the next expectation is not met by an empty list.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen).not.toContain(false);
    expect(guidanceNotice(t.guidance.status.value)).toBe('Serveur de guidage injoignable : guidage local');
  });

  // The notice needs a run that has ended unreachable; while a new run is going the same flag
  // shows nothing.
  it.each([
    [
      { running: false, done: 0, total: 4, unreachable: true },
      'Serveur de guidage injoignable : guidage local',
    ],
    [{ running: true, done: 0, total: 4, unreachable: true }, undefined],
    [{ running: false, done: 4, total: 4 }, undefined],
    [{ running: false, done: 0, total: 0, unreachable: false }, undefined],
  ])('the local-guidance notice of %j is %j', (status, text) => {
    expect(guidanceNotice(status)).toBe(text);
  });

  it('starts the preparations without waiting for the figures', async () => {
    const t = await setup();
    let read: () => void = () => {};
    // Holds the read of the figures open until the test calls read, so whatever happens meanwhile
    // did not wait for it.
    t.db.hasFeed = () => new Promise<boolean>((r) => (read = () => r(true)));
    const done = t.home.autoSync(false);
    await settle();
    // Both jobs have started although the feed's presence is still unread.
    expect([t.guidance.runs, t.map.runs, t.home.hasFeed.value]).toEqual([1, 1, false]);
    read();
    await done;
    expect(t.home.hasFeed.value).toBe(true);
  });

  it('the driver tile stays off from the end of the sync until the preparations have begun or ended', async () => {
    const t = await setup();
    const conn = await t.db.db();
    await conn.execute("INSERT INTO trips (trip_id) VALUES ('t1')");
    let begin: () => void = () => {};
    // This job hangs before it publishes a status, like a prefetch that has been started but has
    // not yet said whether it blocks.
    t.guidance.run = async () => {
      t.guidance.runs++;
      await new Promise<void>((r) => {
        begin = r;
      });
      t.guidance.status.set({ running: true, done: 0, total: 3, blocking: true });
    };
    const seen: boolean[] = [];
    const watch = () => seen.push(t.home.driverEnabled);
    for (const o of [t.home.syncing, t.home.hasFeed, t.home.startingJobs]) o.listen(watch);
    await t.home.autoSync(false);
    await settle();
    // The sync is over and the feed is there, yet the job has told nothing so far; startingJobs
    // holds the tile in this gap.
    expect(t.home.driverEnabled).toBe(false);
    begin();
    await settle();
    expect(t.home.startingJobs.value).toBe(false);
    // startingJobs has dropped and the job's blocking status has taken over, with no moment
    // between them when the tile was on.
    expect(t.home.driverEnabled).toBe(false);
    t.guidance.status.set({ running: false, done: 3, total: 3 });
    expect(t.home.driverEnabled).toBe(true);
    // seen was filled by the sync, feed and starting-jobs changes; the final switch-on comes from
    // the guidance status, which is not watched here.
    expect(seen).not.toContain(true);
  });

  it('a silent run is skipped while a run started here is going; the first one starts regardless', async () => {
    const t = await setup();
    t.sync.hold = true;
    const first = t.home.autoSync(false);
    // Returns although the sync is held: a silent run that joined the first would leave this await
    // hanging.
    await t.home.autoSync(true);
    await t.home.periodicCheck();
    expect(t.sync.runs).toBe(1);
    t.sync.finish();
    await first;
  });

  it('with another screen on top, ticks and resumes cause no sync and no dialog; back on top they do', async () => {
    const t = await setup();
    t.published.current = release(2);
    t.home.start();
    await settle();
    expect(t.home.offered.value?.version_code).toBe(2);
    // Closes the offer of version 2, so the value checked below can be set again only by a new
    // offer.
    t.home.updateDialogClosed();
    // A version not offered before, so the missing dialog comes from the covered screen and not
    // from the once-per-version rule.
    t.published.current = release(3);
    const left = t.stack.push('driver-login', () => 'login');
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS * 2);
    t.lifecycle.resume();
    await settle();
    expect(t.sync.runs).toBe(1);
    // Two periods and a resume have passed and neither count has moved since start.
    expect(t.updates.checks).toBe(1);
    expect(t.home.offered.value).toBeUndefined();
    t.stack.pop();
    // The promise of push settles when its screen is popped, so home is back on top from here.
    await left;
    t.lifecycle.resume();
    await settle();
    // The resume alone brings the second sync; the periods spent under the login screen are not
    // made up for.
    expect(t.sync.runs).toBe(2);
    expect(t.home.offered.value?.version_code).toBe(3);
  });

  it('a browser without the shell is offered no package: its update is the build taken at the next start', async () => {
    const t = await setup();
    t.updates.installer = false;
    t.published.current = release(2);
    t.home.start();
    await settle();
    await t.home.periodicCheck();
    // The check itself still runs, once at start and once on the periodic call; what is held back
    // is the offer.
    expect(t.updates.checks).toBe(2);
    expect(t.home.offered.value).toBeUndefined();
    // The same release is offered once the console runs in a shell that installs.
    t.updates.installer = true;
    // A release withheld for lack of an installer does not count as offered, or it would stay
    // hidden here.
    await t.home.checkUpdate();
    expect(t.home.offered.value?.version_code).toBe(2);
  });

  it('shows how fresh the data are, and after the server stops, since when it is out of reach with an amber state', async () => {
    // Month 5 is June. The first sync succeeds at 14:05, the time the offline text must name
    // later.
    vi.setSystemTime(new Date(2026, 5, 10, 14, 5, 0));
    const t = await setup();
    t.home.start();
    await settle();
    expect([t.home.syncLine.value, t.home.syncFailed.value]).toEqual(['Synchronisé à l’instant', false]);
    await vi.advanceTimersByTimeAsync(3 * 60_000);
    // No sync has run in these three minutes, so the line is kept current by the clock alone.
    expect(t.home.syncLine.value).toBe('Synchronisé il y a 3 min');
    // The server stops: the next periodic check fails.
    t.sync.status = { ok: false, gtfsUpdated: false, zonesUpdated: false, message: 'Serveur injoignable' };
    // The rest of the period, which lands exactly on the first periodic check.
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS - 3 * 60_000);
    // The time shown is that of the last success, not of the check that failed.
    expect([t.home.syncLine.value, t.home.syncFailed.value]).toEqual(['Hors ligne depuis 14h05', true]);
    // Back: the next check clears it.
    t.sync.status = OK_NOTHING;
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS);
    expect([t.home.syncLine.value, t.home.syncFailed.value]).toEqual(['Synchronisé à l’instant', false]);
    t.home.dispose();
  });

  // Times are read against 15:00 on 10 June. Under a minute is "à l’instant", up to 59 minutes is
  // counted, earlier the same day gives the hour and another day adds the date. A last success at
  // 15:30 lies in the future and reads as just now.
  it.each<[string, Date | undefined, boolean, string]>([
    ['never synchronised, no failure yet', undefined, false, ''],
    ['never synchronised, the server out of reach', undefined, true, 'Hors ligne · jamais synchronisé'],
    ['30 s ago', new Date(2026, 5, 10, 14, 59, 30), false, 'Synchronisé à l’instant'],
    ['3 min ago', new Date(2026, 5, 10, 14, 57), false, 'Synchronisé il y a 3 min'],
    ['59 min ago', new Date(2026, 5, 10, 14, 1), false, 'Synchronisé il y a 59 min'],
    ['earlier today', new Date(2026, 5, 10, 9, 7), false, 'Synchronisé à 09h07'],
    ['yesterday', new Date(2026, 5, 9, 22, 40), false, 'Synchronisé le 09/06 à 22h40'],
    ['a clock set back', new Date(2026, 5, 10, 15, 30), false, 'Synchronisé à l’instant'],
    ['failed, last success today', new Date(2026, 5, 10, 14, 5), true, 'Hors ligne depuis 14h05'],
    [
      'failed, last success yesterday',
      new Date(2026, 5, 9, 22, 40),
      true,
      'Hors ligne depuis le 09/06 à 22h40',
    ],
  ])('the sync line: %s', (_, last, failed, text) => {
    expect(syncLineText(last, failed, new Date(2026, 5, 10, 15, 0))).toBe(text);
  });

  it('offers each version once per process: "Plus tard" then the same version is not offered, a newer one is', async () => {
    const t = await setup();
    t.published.current = release(2);
    await t.home.checkUpdate();
    expect(t.home.offered.value?.version_code).toBe(2);
    t.home.updateDialogClosed();
    await t.home.checkUpdate();
    // The periodic path follows the same once-per-version rule as the direct check.
    await t.home.periodicCheck();
    expect(t.home.offered.value).toBeUndefined();
    // Version 1 has not been offered either, but it is not newer than the installed one.
    t.published.current = release(1);
    await t.home.checkUpdate();
    expect(t.home.offered.value).toBeUndefined();
    t.published.current = release(4);
    await t.home.checkUpdate();
    expect(t.home.offered.value?.version_code).toBe(4);
  });

  it('reads the figures again when a screen opened from a tile leaves the stack', async () => {
    const t = await setup();
    const opened = t.home.openFromTile(() => t.stack.push('admin-login', () => 'admin'));
    const conn = await t.db.db();
    await conn.execute("INSERT INTO trips (trip_id) VALUES ('t1')");
    await conn.execute("INSERT INTO routes (route_id) VALUES ('r1')");
    // The row is stored but the tile's screen is still open, so home has not read the figures
    // again.
    expect(t.home.hasFeed.value).toBe(false);
    // Replacing the screen counts as leaving: it settles the promise openFromTile waits on,
    // although the panel still covers home.
    t.stack.replace('admin-panel', () => 'panel');
    await opened;
    expect(t.home.figures.value?.routes).toBe(1);
  });

  it('says when a newer console build waits for the next start, already at start or later', async () => {
    for (const waitingAtStart of [true, false]) {
      const t = await setup();
      const listeners: (() => void)[] = [];
      const shell = {
        updateWaiting: waitingAtStart,
        onUpdateWaiting: (l: () => void) => {
          listeners.push(l);
          return () => {};
        },
      };
      // Built by hand because setup passes no shellUpdate. The plain handle stands for a screen
      // that is shown and on top.
      const home = new HomeController(
        { name: 'home', shown: true, isTop: true },
        {
          database: t.db,
          sync: t.sync,
          updates: t.updates,
          guidance: t.guidance,
          map: t.map,
          lifecycle: t.lifecycle,
          messages: { message: () => {} },
          shellUpdate: shell,
        },
      );
      home.start();
      expect(home.versionWaiting.value).toBe(waitingAtStart);
      // Fires the listeners registered by start. In the first round the build was already waiting,
      // and the value must simply stay true.
      for (const l of listeners) l();
      expect(home.versionWaiting.value).toBe(true);
      home.dispose();
    }
  });

  // The calendar runs to 30 November and an added date stretches it to 31 December, so the
  // timetable expires from 1 January 2027. The 2027 date has exception type 2, a removal, and must
  // not extend it.
  it.each([
    [new Date(2027, 0, 5, 7, 0), 'Horaires expirés depuis le 01/01/2027'],
    [new Date(2025, 11, 30, 7, 0), 'Horaires valables à partir du 01/01/2026'],
    [new Date(2026, 11, 31, 23, 0), undefined],
  ])('on %s the status card warns %j of a timetable for 2026', async (now, warning) => {
    // Set before setup, so the controller never sees another date.
    vi.setSystemTime(now);
    const t = await setup();
    const conn = await t.db.db();
    await conn.execute("INSERT INTO trips (trip_id, service_id) VALUES ('t1', 'WK')");
    await conn.execute(
      "INSERT INTO calendar (service_id, monday, start_date, end_date) VALUES ('WK', 1, '20260101', '20261130')",
    );
    // A date added past the calendar's end extends the timetable to it.
    await conn.execute(
      "INSERT INTO calendar_dates (service_id, date, exception_type) VALUES ('WK', '20261231', 1), ('WK', '20270301', 2)",
    );
    await t.home.refresh();
    expect(t.home.timetableWarning.value).toBe(warning);
    await t.db.wipeFeed();
    await t.home.refresh();
    // An empty store has no validity period, so there is nothing to warn about whatever the date.
    expect(t.home.timetableWarning.value).toBeUndefined();
  });

  it('reads the figures again when home is back on top after the panel emptied the store', async () => {
    const t = await setup();
    t.home.start();
    const conn = await t.db.db();
    await conn.execute("INSERT INTO trips (trip_id) VALUES ('t1')");
    await t.home.refresh();
    expect(t.home.hasFeed.value).toBe(true);
    void t.stack.push('admin-panel', () => 'panel');
    // Empties the store behind home's back: hasFeed still holds the value read before.
    await t.db.wipeFeed();
    t.stack.popToFirst();
    // No refresh is called here; the return to the top of the stack must start the read, and
    // settle lets it finish.
    await settle();
    expect(t.home.hasFeed.value).toBe(false);
    t.home.dispose();
  });
});

describe('lineCountText', () => {
  it('groups thousands with a narrow no-break space, as French does', () => {
    // Groups are counted from the right: 999 has no separator, 12345 splits into 12 and 345, and
    // 1234567 takes two. Zero keeps the plural "lignes".
    const cases: [number, string][] = [
      [0, '0 lignes'],
      [7, '7 lignes'],
      [999, '999 lignes'],
      [1000, '1\u202f000 lignes'],
      [12345, '12\u202f345 lignes'],
      [1234567, '1\u202f234\u202f567 lignes'],
    ];
    for (const [n, text] of cases) expect(lineCountText(n)).toBe(text);
  });
});
