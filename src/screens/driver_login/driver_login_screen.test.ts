/*
 * Checks the driver's sign-in at two levels. Some tests use a stub trip source, to control exactly
 * when and how a lookup answers or fails; the others import a small generated feed into an
 * in-memory database and go through the real trip selector. In both, text goes in through edit,
 * sign-in through start or choose, and the outcome is read from the controller's observables and
 * from the navigation mocks.
 */
import { describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../db/database';
import { openNodeSqlite } from '../../db/drivers/node_sqlite';
import { CALENDAR_COLUMNS } from '../../db/schema';
import { GtfsTrip } from '../../models/gtfs_models';
import { GtfsImporter } from '../../transit/gtfs_import';
import { FeedBuilder } from '../../transit/testing/feed_builder';
import { TripSelector } from '../../transit/trip_selector';
import { TestHandle } from '../testing/run_fixture';
import {
  DriverLoginController,
  dutyLabel,
  filterServiceInput,
  NO_DUTY_FOUND_TEXT,
  SUGGESTIONS_SHOWN,
} from './driver_login_screen';

const trip = GtfsTrip.fromMap({ trip_id: 'T1', route_id: 'R1' });

/**
 * Builds the controller over a stub whose lookup each test supplies. Unlike signIn below, it does
 * not call startUp, so the controller keeps its initial limits and lists.
 */
function login(tripsForBlock: (b: string) => Promise<GtfsTrip[]>) {
  const handle = new TestHandle();
  const nav = { driverRun: vi.fn(), manualMode: vi.fn(), back: vi.fn() };
  const trips = {
    tripsForBlock: vi.fn(tripsForBlock),
    dutiesToday: async () => [],
    longestBlockId: async () => 3,
    timetableValidity: async () => undefined,
  };
  const c = new DriverLoginController(handle, trips, nav);
  return { c, nav, handle };
}

/** Tuesday 3 March 2026, 08:00. */
const TUESDAY = () => new Date(2026, 2, 3, 8, 0);
const UUID = '029b4470-62f8-45cf-926f-743e9f0a469b';
/**
 * 70 characters, six more than the minimum limit of 64.
 */
const LONG = `D${'x'.repeat(69)}`;

/** The sign-in over a feed whose duties are the given block ids, one trip each, on weekdays. */
async function signIn(blocks: string[], calendar = ['20260101', '20261231'], now = TUESDAY) {
  const database = new AppDatabase(() => openNodeSqlite(':memory:'));
  const feed = FeedBuilder.small()
    .csv(
      'trips.txt',
      ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'block_id', 'shape_id'],
      blocks.map((b, i) => ['R1', 'WK', `T${i}`, 'Gare', 0, b, 'SH1']),
    )
    .csv(
      'stop_times.txt',
      ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
      blocks.flatMap((_, i) => [
        [`T${i}`, '09:00:00', '09:00:00', 'S1', 1],
        [`T${i}`, '09:30:00', '09:30:00', 'S2', 2],
      ]),
    )
    .csv('calendar.txt', CALENDAR_COLUMNS, [['WK', 1, 1, 1, 1, 1, 0, 0, ...calendar]])
    .csv('calendar_dates.txt', ['service_id', 'date', 'exception_type'], []);
  // Each block id becomes trip T0, T1 and so on, in the order given, so a test can tell from the
  // trip id which duty was opened.
  await new GtfsImporter(database).importFromBytes(feed.zip(), 'f.zip', () => {});
  const handle = new TestHandle();
  const nav = { driverRun: vi.fn(), manualMode: vi.fn(), back: vi.fn() };
  // The selector and the controller get the same clock, so that both judge services and validity
  // on the same day.
  const c = new DriverLoginController(handle, new TripSelector(database, now), nav, now);
  await c.startUp();
  return { c, nav };
}

describe('driver sign-in', () => {
  it.each([
    ['12 A', '12A'],
    ['A-1_b', 'A-1_b'],
    ['é#12/3', '123'],
    ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrstuvwxy'],
    ['7'.repeat(70), '7'.repeat(64)],
    [' \t', ''],
  ])('typing or pasting %j keeps %j', (typed, kept) => {
    // Letters, digits, hyphen and underscore stay; spaces, accented letters and other signs go.
    // Without a limit given, the text is cut at 64 characters.
    expect(filterServiceInput(typed)).toBe(kept);
  });

  it.each([
    ['', 'Saisissez votre numéro de service'],
    ['A12', undefined],
    ['a12', "Aucune course active aujourd'hui pour le service «\u00a0a12\u00a0»"],
  ])('duty %j', async (typed, error) => {
    // The stub knows A12 only, so a12 finds nothing: the number is looked up in the case it was
    // typed in.
    const { c, nav } = login(async (b) => (b === 'A12' ? [trip] : []));
    c.edit(typed);
    await c.start();
    expect(c.error.value).toBe(error);
    expect(nav.driverRun).toHaveBeenCalledTimes(error ? 0 : 1);
    if (!error) expect(nav.driverRun).toHaveBeenCalledWith('A12', [trip]);
  });

  it('only filtered characters give the empty-entry message, with no lookup', async () => {
    const { c } = login(async () => [trip]);
    c.edit('### ');
    await c.start();
    expect(c.error.value).toBe('Saisissez votre numéro de service');
  });

  it('a store failure shows its reason under the field and enables the button again', async () => {
    const { c, nav } = login(async () => {
      throw new Error('database disk image is malformed');
    });
    c.edit('A12');
    const pending = c.start();
    // Read before the promise is awaited: the flag has to be set as soon as start is called, or a
    // second tap could begin another lookup.
    expect(c.busy.value).toBe(true);
    await pending;
    expect(c.busy.value).toBe(false);
    expect(c.error.value).toBe('Impossible de lire les courses : database disk image is malformed');
    // The typed number survives the failure, so the driver can try again without retyping it.
    expect(c.text.value).toBe('A12');
    expect(nav.driverRun).not.toHaveBeenCalled();
  });

  it('a new attempt clears the previous error when it starts; closed meanwhile, nothing opens', async () => {
    let answer!: (t: GtfsTrip[]) => void;
    // The lookup stays pending until the test calls answer. The empty entry before it must
    // therefore be refused without a lookup, or the first await would never end.
    const { c, nav, handle } = login(() => new Promise((r) => (answer = r)));
    c.edit('');
    await c.start();
    c.edit('B1');
    const pending = c.start();
    expect(c.error.value).toBeUndefined();
    // The screen closes between the question and the answer; trips that arrive afterwards must not
    // open a run.
    handle.shown = false;
    answer([trip]);
    await pending;
    expect(nav.driverRun).not.toHaveBeenCalled();
  });
});

describe('duty numbers of the feed at sign-in', () => {
  it('takes the longest duty number of the feed, and at least 64 characters', async () => {
    const { c } = await signIn([UUID, LONG]);
    expect(c.maxLength.value).toBe(70);
    // 73 characters typed, cut to the 70 of the longest duty number in this feed.
    c.edit(`${LONG}yyy`);
    expect(c.text.value).toBe(LONG);
    const short = await signIn(['12']);
    expect(short.c.maxLength.value).toBe(64);
  });

  it("lists today's duties starting with what is typed, and a tap signs in with that duty", async () => {
    const { c, nav } = await signIn([UUID, '029b-other', '12', 'A7']);
    c.edit('029b44');
    expect(c.suggestions.value).toEqual([UUID]);
    c.edit('029B');
    // Matching ignores case, so the capital B finds both; the hyphen sorts before the digit 4.
    expect(c.suggestions.value).toEqual(['029b-other', UUID]);
    await c.choose(UUID);
    // The chosen duty is opened by its full number, whatever the field holds, here only "029B".
    expect(nav.driverRun).toHaveBeenCalledWith(UUID, [expect.objectContaining({ trip_id: 'T0' })]);
    c.edit('');
    expect(c.suggestions.value).toEqual([]);
  });

  it('lists a screenful at most, and an exact number still signs in at once', async () => {
    // Duties 100 to 111, which all start with 1.
    const many = Array.from({ length: 12 }, (_, i) => `1${String(i).padStart(2, '0')}`);
    const { c, nav } = await signIn(many);
    c.edit('1');
    expect(c.suggestions.value).toHaveLength(SUGGESTIONS_SHOWN);
    c.edit('105');
    await c.start();
    // 105 is the sixth duty, hence trip T5.
    expect(nav.driverRun).toHaveBeenCalledWith('105', [expect.objectContaining({ trip_id: 'T5' })]);
  });

  it('keeps apart duties differing only in case or white space, each reachable from the list', async () => {
    const blocks = ['B1', 'b1', 'B 1', ' B1'];
    const { c, nav } = await signIn(blocks);
    c.edit('b1');
    // Matching ignores case and white space, so one entry finds all four. The order is by
    // character code: space, then digits, then capitals, then small letters.
    expect(c.suggestions.value).toEqual([' B1', 'B 1', 'B1', 'b1']);
    // The label makes each space visible; without it " B1" and "B1" would look alike in the list.
    expect(c.suggestions.value.map(dutyLabel)).toEqual(['␣B1', 'B␣1', 'B1', 'b1']);
    // Typed with spaces, the number loses them: "b 1" is the duty b1.
    c.edit('b 1');
    expect(c.text.value).toBe('b1');
    await c.start();
    expect(nav.driverRun).toHaveBeenLastCalledWith('b1', [expect.objectContaining({ trip_id: 'T1' })]);
    // The field drops spaces, so a number containing one can be reached only through the list,
    // which passes it unfiltered.
    await c.choose('B 1');
    expect(nav.driverRun).toHaveBeenLastCalledWith('B 1', [expect.objectContaining({ trip_id: 'T2' })]);
    await c.choose(' B1');
    expect(nav.driverRun).toHaveBeenLastCalledWith(' B1', [expect.objectContaining({ trip_id: 'T3' })]);
  });

  it('a feed without any duty number says so and offers manual mode', async () => {
    // Two trips with an empty block id: the feed has trips but no duty to sign in with.
    const { c, nav } = await signIn(['', '']);
    expect(c.noDuties.value).toBe(true);
    c.edit('12');
    await c.start();
    expect(c.error.value).toBe(NO_DUTY_FOUND_TEXT);
    expect(nav.driverRun).not.toHaveBeenCalled();
    const numbered = await signIn(['12']);
    expect(numbered.c.noDuties.value).toBe(false);
  });

  // A timetable ending on 31 December counts as expired from the next day, 1 January. The third
  // ends on the test's own day and gives no warning, as the last day still counts.
  it.each([
    [['20250101', '20251231'], 'Horaires expirés depuis le 01/01/2026'],
    [['20260401', '20261231'], 'Horaires valables à partir du 01/04/2026'],
    [['20260101', '20260303'], undefined],
  ])('a timetable of %j reads %j on 3 March 2026', async (calendar, warning) => {
    const { c, nav } = await signIn(['12'], calendar);
    expect(c.validity.value).toBe(warning);
    // The trips are offered as before: every service is taken when none runs today.
    c.edit('12');
    await c.start();
    expect(nav.driverRun).toHaveBeenCalledTimes(1);
  });

  it('a store that fails at opening leaves the field and its exact sign-in', async () => {
    const handle = new TestHandle();
    const nav = { driverRun: vi.fn(), manualMode: vi.fn(), back: vi.fn() };
    const broken = async () => {
      throw new Error('disk I/O error');
    };
    const c = new DriverLoginController(
      handle,
      {
        // Only the exact lookup works; the three reads made at opening all fail.
        tripsForBlock: async () => [trip],
        dutiesToday: broken,
        longestBlockId: broken,
        timetableValidity: broken,
      },
      nav,
    );
    await c.startUp();
    // The defaults remain: a limit of 64, no claim that the feed lacks duties, and no validity
    // warning. startUp itself must not reject.
    expect([c.maxLength.value, c.noDuties.value, c.validity.value]).toEqual([64, false, undefined]);
    c.edit('A12');
    await c.start();
    expect(nav.driverRun).toHaveBeenCalledWith('A12', [trip]);
  });
});
