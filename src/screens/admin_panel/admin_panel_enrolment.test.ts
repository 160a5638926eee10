/*
 * Exercises enrolment and the report interval through the panel controller, with a `FleetDevice`
 * talking to a reference server on a temporary data directory. The server and its one
 * administrator are shared by the cases, while `panel` gives each case fresh preferences, device
 * and toasts. The device reads its address from the mutable `base`, which lets a case make the
 * server unreachable for one request and then bring it back.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerDataStore } from '../../../server/data_store';
import { type RunningServer, startReferenceServer } from '../../../server/reference_server';
import { ScreenStack } from '../../core/screen_stack';
import { MemoryPreferences } from '../../platform/testing/memory_preferences';
import { PrefKeys } from '../../settings/preference_keys';
import { FleetDevice, MSG_LABEL, MSG_REFUSED, MSG_UNREACHABLE } from '../../sync/fleet_device';
import { AdminPanelController, intervalLine, NOT_ENROLLED_TEXT, type PanelDeps } from './admin_panel_screen';

const PASSWORD = 'Dépôt 2031';
let dir: string;
let srv: RunningServer;
/**
 * Filled once the server has started. It is read through a function at request time, so
 * reassigning it redirects devices that already exist.
 */
let base = '';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrova-panel-enrol-'));
  const store = new ServerDataStore(join(dir, 'data'), { passwordCost: { n: 1 << 10, r: 8, p: 1 } });
  await store.addAdmin('chef', PASSWORD, 'admin');
  srv = await startReferenceServer({ store });
  base = `${srv.url}/`;
});
afterAll(async () => {
  // The server is closed before its directory is removed, because its store keeps its data there.
  await srv.close();
  await rm(dir, { recursive: true, force: true });
});

function panel() {
  const prefs = new MemoryPreferences();
  const device = new FleetDevice(prefs, { baseUrl: () => base });
  const toasts: string[] = [];
  const stack = new ScreenStack<string>();
  let c!: AdminPanelController;
  // Only what the enrolment and the panel's opening read.
  const deps = {
    database: { hasFeed: async () => false, stats: async () => undefined },
    kiosk: { isDeviceOwner: async () => false, isKioskEnabled: async () => false },
    dialogs: { message: (t: string) => void toasts.push(t), confirm: async () => false },
    fleet: device,
    adminName: 'chef',
  } as unknown as PanelDeps;
  void stack.push('admin-panel', (h) => {
    c = new AdminPanelController(h, deps);
    return 'panel';
  });
  // Called after the push, since the builder is what assigns `c`.
  c.open();
  return { c, device, prefs, toasts, stack };
}

describe('enrolling the tablet from the administration panel', () => {
  it('asks the vehicle and the password again, shows French errors, then the enrolled label', async () => {
    const { c, device, prefs, toasts } = panel();
    expect(c.fleetText.value).toBe(NOT_ENROLLED_TEXT);
    c.openEnrolment();
    // The line break makes the label invalid. The attempt ends with the label error and an emptied
    // password, which is why the password is entered again before the later attempts.
    c.enrolmentChanged('vehicle', 'Bus\n312');
    c.enrolmentChanged('password', PASSWORD);
    await c.submitEnrolment();
    expect(c.enrolment.value).toMatchObject({ error: MSG_LABEL, password: '', busy: false });

    c.enrolmentChanged('vehicle', '312');
    c.enrolmentChanged('password', 'mauvais');
    await c.submitEnrolment();
    expect(c.enrolment.value?.error).toBe(MSG_REFUSED);

    const kept = base;
    // Points the device at an address where no server is expected to answer, so the request fails
    // rather than being refused.
    base = 'http://127.0.0.1:9/';
    c.enrolmentChanged('password', PASSWORD);
    await c.submitEnrolment();
    // Put back as soon as the attempt has ended: the next attempt and the other cases use the same
    // variable.
    base = kept;
    expect(c.enrolment.value?.error).toBe(MSG_UNREACHABLE);
    // After an invalid label, a wrong password and an unreachable server, nothing has been written
    // to the preferences.
    expect(prefs.getString(PrefKeys.fleetDevice)).toBeUndefined();

    c.enrolmentChanged('password', PASSWORD);
    // Left unawaited so that `busy` can be observed during the request.
    const pending = c.submitEnrolment();
    expect(c.enrolment.value?.busy).toBe(true);
    await pending;
    // An undefined `enrolment` means the form is closed; the failed attempts above kept it open
    // with their error.
    expect(c.enrolment.value).toBeUndefined();
    expect(c.fleetText.value).toBe('Véhicule : 312');
    expect(toasts).toEqual(['Tablette enregistrée : 312.']);
    // The key is kept for the reports, and shown nowhere: neither in the panel's texts nor its toasts.
    const key = device.key()!;
    expect(key.length).toBeGreaterThan(20);
    expect(`${c.fleetText.value} ${toasts.join(' ')}`).not.toContain(key);

    // A key the server refuses later says so in the panel.
    device.refused.set(true);
    expect(c.fleetText.value).toBe(NOT_ENROLLED_TEXT);
  });

  it('sets the report interval within 2 to 30 s, kept in the preferences the reporter reads', async () => {
    const { c, device, prefs, toasts } = panel();
    expect(c.interval.value).toBe(5);
    expect(intervalLine(5)).toBe('Une position toutes les 5 s');
    c.chooseInterval(12);
    expect(c.intervalChoice.value).toBeUndefined(); // nothing chosen before the dialog opens
    c.openInterval();
    // The rows run in order on one open dialog: 1 is raised to 2, 31 lowered to 30 and 7.4 rounded
    // to 7. NaN is ignored, so its expected 7 is the choice left by the row before it.
    for (const [asked, shown] of [
      [1, 2],
      [31, 30],
      [7.4, 7],
      [Number.NaN, 7],
    ] as const) {
      c.chooseInterval(asked);
      // A soft expectation lets the remaining rows run after a mismatch, so one run reports them
      // all.
      expect.soft(c.intervalChoice.value).toBe(shown);
    }
    c.cancelInterval();
    // Cancelling writes nothing, not even the default of 5 s.
    expect(prefs.getInt(PrefKeys.fleetReportInterval)).toBeUndefined();
    c.openInterval();
    c.chooseInterval(12);
    await c.saveInterval();
    expect(c.intervalChoice.value).toBeUndefined();
    expect(c.interval.value).toBe(12);
    expect(prefs.getInt(PrefKeys.fleetReportInterval)).toBe(12);
    // The device reads the new interval from the preferences it shares with the panel, with no
    // call to tell it.
    expect(device.intervalS()).toBe(12);
    expect(toasts).toEqual(['Intervalle des rapports enregistré : 12 s.']);
    // A value stored out of bounds (an older build, a hand edit) reads within them.
    await prefs.setInt(PrefKeys.fleetReportInterval, 600);
    expect(device.intervalS()).toBe(30);
  });

  it('opens with the enrolled label to change it, and cancels without a request', async () => {
    const { c } = panel();
    c.openEnrolment();
    c.enrolmentChanged('vehicle', 'Bus 7');
    c.enrolmentChanged('password', PASSWORD);
    await c.submitEnrolment();
    c.openEnrolment();
    // Reopening fills in the enrolled label but not the password, which has to be typed for each
    // enrolment.
    expect(c.enrolment.value).toEqual({ vehicle: 'Bus 7', password: '', busy: false, error: '' });
    c.cancelEnrolment();
    expect(c.enrolment.value).toBeUndefined();
  });
});
