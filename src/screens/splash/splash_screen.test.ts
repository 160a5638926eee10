import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenHandle } from '../../core/screen_stack';
import { AppDatabase } from '../../db/database';
import { openNodeSqlite } from '../../db/drivers/node_sqlite';
import { SplashController } from './splash_screen';

function handle(shown = { value: true }): ScreenHandle {
  return {
    name: 'splash',
    get shown() {
      return shown.value;
    },
    get isTop() {
      return shown.value;
    },
  };
}

describe('SplashController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('goes home 700 ms after the store is open, and not before', async () => {
    const toHome = vi.fn();
    const c = new SplashController(handle(), new AppDatabase(() => openNodeSqlite(':memory:')), toHome);
    const boot = c.boot();
    await vi.advanceTimersByTimeAsync(699);
    expect(toHome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await boot;
    expect(toHome).toHaveBeenCalledTimes(1);
  });

  it('stays when it is no longer shown', async () => {
    const shown = { value: true };
    const toHome = vi.fn();
    const c = new SplashController(handle(shown), new AppDatabase(() => openNodeSqlite(':memory:')), toHome);
    const boot = c.boot();
    shown.value = false;
    await vi.advanceTimersByTimeAsync(800);
    await boot;
    expect(toHome).not.toHaveBeenCalled();
  });

  it('shows why the store cannot open and tries again on demand', async () => {
    let fail = true;
    const db = new AppDatabase(async () => {
      if (fail) throw new Error('SQLITE_CANTOPEN');
      return openNodeSqlite(':memory:');
    });
    const toHome = vi.fn();
    const c = new SplashController(handle(), db, toHome);
    await c.boot();
    expect(c.state.value).toEqual({ kind: 'failed', reason: 'SQLITE_CANTOPEN', insecure: false });
    expect(c.canRetry).toBe(true);
    fail = false;
    const retry = c.boot();
    expect(c.state.value).toEqual({ kind: 'booting' });
    await vi.advanceTimersByTimeAsync(700);
    await retry;
    expect(toHome).toHaveBeenCalledTimes(1);
  });

  it('on an origin that is not secure, says so and offers no retry that cannot succeed', async () => {
    let opens = 0;
    const db = new AppDatabase(async () => {
      opens += 1;
      throw new Error('Missing required OPFS APIs.');
    });
    const c = new SplashController(handle(), db, vi.fn(), false);
    await c.boot();
    expect(c.state.value).toEqual({ kind: 'failed', reason: 'Missing required OPFS APIs.', insecure: true });
    expect(c.canRetry).toBe(false);
    await c.boot();
    expect(opens).toBe(1);
  });
});
