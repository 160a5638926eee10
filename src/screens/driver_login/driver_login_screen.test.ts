import { describe, expect, it, vi } from 'vitest';
import { GtfsTrip } from '../../models/gtfs_models';
import { TestHandle } from '../testing/run_fixture';
import { DriverLoginController, filterServiceInput } from './driver_login_screen';

const trip = GtfsTrip.fromMap({ trip_id: 'T1', route_id: 'R1' });

function login(tripsForBlock: (b: string) => Promise<GtfsTrip[]>) {
  const handle = new TestHandle();
  const nav = { driverRun: vi.fn(), manualMode: vi.fn(), back: vi.fn() };
  const c = new DriverLoginController(handle, { tripsForBlock: vi.fn(tripsForBlock) }, nav);
  return { c, nav, handle };
}

describe('driver sign-in', () => {
  it.each([
    ['12 A', '12A'],
    ['A-1_b', 'A-1_b'],
    ['é#12/3', '123'],
    ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrst'],
    [' \t', ''],
  ])('typing or pasting %j keeps %j', (typed, kept) => {
    expect(filterServiceInput(typed)).toBe(kept);
  });

  it.each([
    ['', 'Saisissez votre numéro de service'],
    ['A12', undefined],
    ['a12', "Aucune course active aujourd'hui pour le service «\u00a0a12\u00a0»"],
  ])('duty %j', async (typed, error) => {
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
    expect(c.busy.value).toBe(true);
    await pending;
    expect(c.busy.value).toBe(false);
    expect(c.error.value).toBe('Impossible de lire les courses : database disk image is malformed');
    expect(c.text.value).toBe('A12');
    expect(nav.driverRun).not.toHaveBeenCalled();
  });

  it('a new attempt clears the previous error when it starts; closed meanwhile, nothing opens', async () => {
    let answer!: (t: GtfsTrip[]) => void;
    const { c, nav, handle } = login(() => new Promise((r) => (answer = r)));
    c.edit('');
    await c.start();
    c.edit('B1');
    const pending = c.start();
    expect(c.error.value).toBeUndefined();
    handle.shown = false;
    answer([trip]);
    await pending;
    expect(nav.driverRun).not.toHaveBeenCalled();
  });
});
