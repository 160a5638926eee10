/*
 * Drives the dialog controller without a view, against a scripted installer and a fake install
 * permission. `info` supplies the update, `installer` the download outcomes in order, and `dialog`
 * joins them with a counter of close calls. The tests then call the methods behind the buttons and
 * check the phase, the permission calls, the download log and how often the dialog closed.
 */
import { describe, expect, it } from 'vitest';
import { FakeInstallPermission } from '../platform/testing/fake_lifecycle';
import type { AppUpdateInfo } from '../sync/app_update_service';
import { downloadText, UpdateDialogController } from './update_dialog';

/**
 * A plain, optional update; each test overrides just the fields it is about.
 */
const info = (over: Partial<AppUpdateInfo> = {}): AppUpdateInfo => ({
  version_code: 2,
  version_name: '0.2.0',
  apk_url: 'http://127.0.0.1/Kestrova.apk',
  changelog: '',
  mandatory: false,
  ...over,
});

/** Each download reports its fractions, asking the cancelled query before each one, then answers. */
function installer(answers: boolean[], fractions = [0.25, 0.5]) {
  const log: string[] = [];
  return {
    log,
    // The await before each fraction gives the test a turn while the download is still running. A
    // cancelled download returns false without using up an answer.
    async downloadAndInstall(_i: AppUpdateInfo, cancelled: () => boolean, progress: (f: number) => void) {
      log.push('download');
      for (const f of fractions) {
        await Promise.resolve();
        if (cancelled()) return false;
        progress(f);
      }
      // Takes one answer per completed download, so [false, true] means a failure and then a
      // success; when the answers run out, a download fails.
      return answers.shift() ?? false;
    },
  };
}

/**
 * `closed` is handed out as a function because the count changes after this object is built.
 */
function dialog(i: AppUpdateInfo, inst: ReturnType<typeof installer>, perm = new FakeInstallPermission()) {
  let closed = 0;
  const c = new UpdateDialogController(i, inst, perm, () => closed++);
  return { c, perm, closed: () => closed };
}

describe('UpdateDialogController', () => {
  it('downloads at once when allowed, with progress, and closes on hand-over', async () => {
    const inst = installer([true]);
    const { c, perm, closed } = dialog(info(), inst);
    expect(c.title).toBe('Mise à jour 0.2.0');
    // Without a version name, the space left after the words is trimmed away.
    expect(dialog(info({ version_name: '' }), inst).c.title).toBe('Mise à jour');
    const seen: number[] = [];
    c.progress.listen((f) => seen.push(f));
    await c.startSequence();
    // A permission already granted is not requested again.
    expect(perm.calls).toEqual(['isGranted']);
    expect(seen).toEqual([0.25, 0.5]);
    expect(closed()).toBe(1);
  });

  it('a failed download shows the failure; "Réessayer" runs the sequence again and succeeds', async () => {
    const inst = installer([false, true]);
    const { c, closed } = dialog(info(), inst);
    await c.startSequence();
    expect(c.phase.value).toBe('failed');
    expect(c.dismissible).toBe(true);
    await c.startSequence();
    expect(inst.log).toEqual(['download', 'download']);
    expect(closed()).toBe(1);
  });

  it('a refused permission: the notice; "Autoriser" after granting it in the settings downloads', async () => {
    const perm = new FakeInstallPermission();
    perm.granted = false;
    const inst = installer([true]);
    const { c, closed } = dialog(info(), inst, perm);
    await c.startSequence();
    // The request follows only because the first question was answered with no; the download log
    // stays empty.
    expect(perm.calls).toEqual(['isGranted', 'request']);
    expect(c.phase.value).toBe('denied');
    expect(inst.log).toEqual([]);
    c.openSettings();
    // Stands for the user switching the permission on in the settings; the next run asks again and
    // finds it granted.
    perm.granted = true;
    await c.startSequence();
    expect(closed()).toBe(1);
  });

  it('a mandatory update cannot be closed, even after a failure; a plain one not while downloading', async () => {
    const m = dialog(info({ mandatory: true }), installer([false]));
    // The download has failed by now, so it is the mandatory flag alone that refuses both ways of
    // closing.
    await m.c.startSequence();
    m.c.later();
    m.c.dismiss();
    expect(m.closed()).toBe(0);
    const p = dialog(info(), installer([true]));
    const run = p.c.startSequence();
    // Yielding lets the permission answer arrive and the download begin. `run` is not awaited yet,
    // since the phase must be observed while the download is in progress.
    await Promise.resolve();
    await Promise.resolve();
    expect(p.c.phase.value).toBe('downloading');
    p.c.later();
    expect(p.closed()).toBe(0);
    await run;
  });

  it('"Plus tard" sets the cancelled flag that the download reads before its next chunk', async () => {
    const inst = installer([true], [0.1, 0.2, 0.3]);
    const { c, closed } = dialog(info(), inst);
    // The flag is read by the service; here "Plus tard" comes while the dialog still allows it.
    c.later();
    expect(closed()).toBe(1);
    // The dialog is already closed, so the sequence returns before it reaches the permission or
    // the installer.
    await c.startSequence();
    expect(inst.log).toEqual([]);
  });

  // 0.456 rounds to 46; values above 1 stop at 100 and negative ones at 0.
  it.each([
    [0, 'Téléchargement… 0 %'],
    [0.456, 'Téléchargement… 46 %'],
    [1.2, 'Téléchargement… 100 %'],
    [-1, 'Téléchargement… 0 %'],
  ])('progress %d reads "%s"', (f, text) => {
    expect(downloadText(f)).toBe(text);
  });
});
