/*
 * Drives the sign-in controller on a `ScreenStack` with scripted login answers, without rendering
 * anything. `setup` puts a home screen under the sign-in, then records the credentials handed over
 * and the exit callback that ran, so a case can compare the controller's observables with the
 * views left on the stack. Answers are consumed in call order.
 */
import { describe, expect, it } from 'vitest';
import { ScreenStack } from '../../core/screen_stack';
import type { AdminAuthResult } from '../../sync/admin_auth_service';
import { AdminLoginController } from './admin_login_screen';

function setup(answers: AdminAuthResult[]) {
  const stack = new ScreenStack<string>();
  const calls: [string, string][] = [];
  const events: string[] = [];
  let c!: AdminLoginController;
  void stack.push('home', () => 'home');
  // The builder has to run during `push`: `c` is assigned inside it and returned by `setup` right
  // after.
  void stack.push('admin-login', (h) => {
    c = new AdminLoginController(
      h,
      {
        login: async (u, p) => {
          calls.push([u, p]);
          // An attempt beyond the scripted answers is refused with an empty message instead of
          // hanging.
          return answers.shift() ?? { ok: false, offline: false, message: '' };
        },
      },
      () => {
        events.push('panel');
        void stack.replace('admin-panel', () => 'panel');
      },
      () => {
        events.push('cancel');
        stack.pop();
      },
    );
    return 'login';
  });
  return { stack, calls, events, c };
}

describe('AdminLoginController', () => {
  it('an accepted sign-in replaces the screen by the panel', async () => {
    const t = setup([{ ok: true, offline: false, message: '' }]);
    t.c.username.set(' admin ');
    t.c.password.set('pw');
    const run = t.c.submit();
    // `busy` is set before the first await in `submit`, so it can be read while the login is still
    // pending.
    expect(t.c.busy.value).toBe(true);
    await run;
    // The spaces around the name arrive untouched: the controller does not trim what was typed.
    expect(t.calls).toEqual([[' admin ', 'pw']]);
    expect(t.events).toEqual(['panel']);
    expect(t.stack.entries.value.map((e) => e.view)).toEqual(['home', 'panel']);
  });

  it.each<[string, AdminAuthResult, boolean]>([
    ['refused online', { ok: false, offline: false, message: 'Identifiants invalides.' }, false],
    [
      'refused offline',
      {
        ok: false,
        offline: true,
        message:
          "Hors ligne : ces identifiants n'ont pas encore été mémorisés sur cet appareil (connectez-vous une fois en ligne).",
      },
      true,
    ],
  ])(
    '%s: the message becomes the error text, busy cleared, the offline line as the result says',
    async (_n, r, offline) => {
      const t = setup([r]);
      await t.c.submit();
      expect(t.c.busy.value).toBe(false);
      expect(t.c.error.value).toBe(r.message);
      expect(t.c.offline.value).toBe(offline);
      expect(t.events).toEqual([]);
    },
  );

  it('a new attempt clears the error at once; an answer after "Annuler" changes nothing', async () => {
    const t = setup([
      { ok: false, offline: false, message: 'Identifiants invalides.' },
      { ok: true, offline: false, message: '' },
    ]);
    await t.c.submit();
    const again = t.c.submit();
    expect(t.c.error.value).toBe('');
    // Cancelling pops the screen while the second login is pending. Its accepted answer then finds
    // the handle no longer shown, so `submit` returns before opening the panel.
    t.c.cancel();
    await again;
    expect(t.events).toEqual(['cancel']);
    expect(t.stack.entries.value.map((e) => e.view)).toEqual(['home']);
  });
});
