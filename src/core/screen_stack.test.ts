/*
 * Exercises the screen stack with plain strings as views, then the dialogs, checking what handles,
 * lists and promises report. Steps within a test build on each other: each starts from the stack
 * the previous one left.
 */
import { describe, expect, it } from 'vitest';
import { Dialogs } from './dialogs';
import { type ScreenHandle, ScreenStack } from './screen_stack';

/**
 * `make` returns a factory that files the handle under the screen's name, so a test can still
 * question a screen that has left the stack.
 */
function stack() {
  const s = new ScreenStack<string>();
  const handles: Record<string, ScreenHandle> = {};
  const make = (name: string) => (h: ScreenHandle) => {
    handles[name] = h;
    return name;
  };
  return { s, handles, make };
}

describe('ScreenStack', () => {
  it('push, replace, pop and back to the first, with each screen knowing whether it is shown', async () => {
    const { s, handles, make } = stack();
    s.push('splash', make('splash'));
    s.replace('home', make('home'));
    expect(handles.splash.shown).toBe(false);
    const signInLeft = s.push('signin', make('signin'));
    // home is covered, not gone: it stays shown without being the top.
    expect([handles.home.shown, handles.home.isTop, handles.signin.isTop]).toEqual([true, false, true]);
    let left = false;
    void signInLeft.then(() => {
      left = true;
    });
    s.replace('run', make('run'));
    // Promise callbacks run as microtasks, so `left` is still false right after the replace; one
    // turn lets the `then` above run.
    await Promise.resolve();
    expect(left).toBe(true);
    s.push('panel', make('panel'));
    s.popToFirst();
    expect(s.entries.value.map((e) => e.view)).toEqual(['home']);
    expect([handles.run.shown, handles.panel.shown, handles.home.isTop]).toEqual([false, false, true]);
  });

  it('never pops the first screen, so back on home cannot reach the splash', () => {
    const { s, make } = stack();
    s.push('splash', make('splash'));
    s.replace('home', make('home'));
    // The replace swapped the first entry, so the stack holds one screen and `pop` refuses.
    expect(s.pop()).toBe(false);
    expect(s.entries.value.map((e) => e.view)).toEqual(['home']);
  });
});

describe('Dialogs', () => {
  it('answers true or false and closes', async () => {
    const d = new Dialogs();
    const a = d.confirm({ title: 'Effacer', message: 'Sûr ?' });
    const b = d.confirm({ title: 'Autre', message: '?' });
    expect(d.open.value).toHaveLength(2);
    d.open.value[0].answer(true);
    // The first answer removed its request, so index 0 is now the second dialog.
    d.open.value[0].answer(false);
    expect(await Promise.all([a, b])).toEqual([true, false]);
    expect(d.open.value).toHaveLength(0);
  });
});
