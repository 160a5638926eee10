/** @vitest-environment happy-dom */
import { describe, expect, it } from 'vitest';
import { PageLifecycle } from './page_lifecycle';

/**
 * Overriding the property fires nothing, so the event is sent by hand. `configurable` lets the
 * next call define it again.
 */
function setVisibility(state: 'visible' | 'hidden') {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('PageLifecycle', () => {
  it('tells the page going to the background or being left, and back to the foreground, until withdrawn', () => {
    const calls: string[] = [];
    const life = new PageLifecycle(document);
    const offHidden = life.onHidden(() => calls.push('hidden'));
    const offResumed = life.onResumed(() => calls.push('resumed'));
    setVisibility('hidden');
    setVisibility('visible');
    // `pagehide` goes to the window and `resume` to the document, matching where each is listened
    // for. Neither changes the visibility state, so each adds exactly one call.
    window.dispatchEvent(new Event('pagehide'));
    document.dispatchEvent(new Event('resume'));
    expect(calls).toEqual(['hidden', 'resumed', 'hidden', 'resumed']);
    offHidden();
    offResumed();
    setVisibility('hidden');
    window.dispatchEvent(new Event('pagehide'));
    setVisibility('visible');
    // Still the four calls from before the withdrawal.
    expect(calls).toHaveLength(4);
  });
});
