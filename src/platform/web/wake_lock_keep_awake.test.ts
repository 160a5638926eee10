/** @vitest-environment happy-dom */
import { describe, expect, it } from 'vitest';
import { WakeLockKeepAwake } from './wake_lock_keep_awake';

/**
 * Each granted lock is kept in `sentinels`, so its length counts successful requests; `fail` makes
 * every request reject.
 */
function fakeWakeLock(fail = false) {
  const sentinels: { released: boolean; release(): Promise<void> }[] = [];
  return {
    sentinels,
    api: {
      async request() {
        if (fail) throw new Error('NotAllowedError');
        const s = {
          released: false,
          async release() {
            s.released = true;
          },
        };
        sentinels.push(s);
        return s;
      },
    },
  };
}

function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('WakeLockKeepAwake', () => {
  it('asks again when the page comes back after the browser dropped the lock', async () => {
    const wl = fakeWakeLock();
    const k = new WakeLockKeepAwake({ wakeLock: wl.api }, document);
    await k.enable();
    expect(wl.sentinels).toHaveLength(1);
    // The flag must be set by hand: a lock still marked as held is not requested again, and the
    // count would stay at 1.
    wl.sentinels[0].released = true; // hidden: the browser releases it
    setVisibility('hidden');
    setVisibility('visible');
    // The visibility handler does not wait for its request, so a timer turn lets the pending
    // promises settle first.
    await new Promise((r) => setTimeout(r, 0));
    expect(wl.sentinels).toHaveLength(2);
    await k.disable();
    expect(wl.sentinels[1].released).toBe(true);
    // Disabling removed the visibility listener, so coming back requests nothing and the count
    // stays at 2.
    setVisibility('visible');
    await new Promise((r) => setTimeout(r, 0));
    expect(wl.sentinels).toHaveLength(2);
  });

  it('a refused or missing wake lock is not an error', async () => {
    await expect(
      new WakeLockKeepAwake({ wakeLock: fakeWakeLock(true).api }, document).enable(),
    ).resolves.toBe(undefined);
    // Without the API, `enable` returns before any request.
    await expect(new WakeLockKeepAwake({}, document).enable()).resolves.toBe(undefined);
  });
});
