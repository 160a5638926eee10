/** @vitest-environment happy-dom */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { NextStopBanner } from './next_stop_banner';
import { OffRouteBanner } from './off_route_banner';

// Both tests look up the same test ids, so one banner must be unmounted before the next is
// rendered.
afterEach(cleanup);

/**
 * Leaves out distance, delay, scheduled time and counter on purpose: the second test relies on
 * their absence.
 */
const base = { line: '12', routeColor: 0xffff8800, destination: 'Lycée', stopName: 'Mairie' };

describe('run banners', () => {
  it('a timed stop: delay pill, scheduled time, counter and progress bar', () => {
    render(
      <NextStopBanner
        {...base}
        distance={1001}
        delay={-150}
        scheduled="07h05"
        stopNumber={1}
        stopCount={10}
      />,
    );
    // 150 s early is 2.5 minutes, rounded up to 3, and the sign is the typographic minus, not a
    // hyphen.
    expect(screen.getByTestId('delay-pill').textContent).toBe('−3 MIN');
    expect(screen.getByTestId('next-stop-banner').textContent).toContain('· prévu 07h05');
    expect(screen.getByTestId('stop-counter').textContent).toBe('ARRÊT 1/10');
    // 1001 m is the first whole metre past the limit where the next-stop distance turns to
    // kilometres.
    expect(screen.getByTestId('next-stop-distance').textContent).toBe('1,0 km');
    // Stop 1 of 10 is a share of 0.1, set as the inner element's width.
    expect((screen.getByTestId('stop-progress').firstChild as HTMLElement).style.width).toBe('10%');
  });

  it('no stop times: no pill and no scheduled time; a single stop: ARRÊT 1/1 and no bar', () => {
    render(<NextStopBanner {...base} stopNumber={1} stopCount={1} />);
    expect(screen.queryByTestId('delay-pill')).toBeNull();
    expect(screen.getByTestId('next-stop-banner').textContent).not.toContain('prévu');
    expect(screen.getByTestId('stop-counter').textContent).toBe('ARRÊT 1/1');
    // A single stop has no share to show, yet its counter is still written.
    expect(screen.queryByTestId('stop-progress')).toBeNull();
    expect(screen.getByTestId('next-stop-distance').textContent).toBe('—');
  });

  it('off route shows its distance', () => {
    render(<OffRouteBanner distance={1000} />);
    expect(screen.getByTestId('off-route-banner').textContent).toContain('HORS ITINÉRAIRE');
    // Exactly 1000 m already reads in kilometres off route, while the next-stop distance would
    // still read 1000 m.
    expect(screen.getByTestId('off-route-banner').textContent).toContain(
      'Rejoignez le tracé · à 1,0 km de la ligne',
    );
  });
});
