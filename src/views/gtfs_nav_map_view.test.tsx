/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { shapePoint } from '../models/shape_point';
import { RecordingMapRenderer } from '../platform/testing/recording_map_renderer';
import { SteppedFrameTickers } from '../platform/testing/stepped_frame_ticker';
import type { GtfsNavMap, NavMapInputs } from './gtfs_nav_map';
import { GtfsNavMapView } from './gtfs_nav_map_view';

// Unmounts whatever a test rendered, even when it failed before reaching its own unmount.
afterEach(cleanup);

/**
 * Two finite points are the least that gets a route drawn, and with arrows off no chevron or pulse
 * lines join the count. Overrides are spread last, so they win. Each call builds new arrays, which
 * the map compares by identity, so a rerender counts as a new shape.
 */
const inputs = (over: Partial<NavMapInputs>): NavMapInputs => ({
  shape: [shapePoint(46.62, 2.2), shapePoint(46.63, 2.2)],
  stops: [],
  position: undefined,
  routeColor: 0xff1e88ff,
  nextStopIndex: 0,
  onUserGesture: () => undefined,
  initialZoom: 16,
  lineWidth: 6,
  onZoomChanged: () => undefined,
  pitch: 40,
  snapToRoute: true,
  zones: [],
  showArrows: false,
  ...over,
});

describe('map panel view', () => {
  it('hosts one map for its renderer, hands it new inputs, reports drags and disposes it', async () => {
    const renderer = new RecordingMapRenderer();
    const tickers = new SteppedFrameTickers();
    let gestures = 0;
    const maps: (GtfsNavMap | null)[] = [];
    const view = (over: Partial<NavMapInputs>) => (
      <GtfsNavMapView
        deps={{ renderer, tickers: tickers.factory, styleUrl: 'http://style.test/s.json' }}
        inputs={inputs({ onUserGesture: () => gestures++, ...over })}
        onMap={(m) => maps.push(m)}
      />
    );
    const { rerender, unmount } = render(view({}));
    expect(renderer.views).toHaveLength(1);
    expect(renderer.view.options.styleUrl).toBe('http://style.test/s.json');
    // The map must be created before the style loads: a redraw without a controller returns having
    // drawn nothing.
    await act(async () => {
      renderer.view.created();
      renderer.view.styleLoaded();
      await maps[0]?.settled();
    });
    // The casing and the route line.
    expect(renderer.lines.size).toBe(2);
    await act(async () => {
      rerender(view({ lineWidth: 9 }));
      await maps[0]?.settled();
    });
    expect(renderer.views).toHaveLength(1);
    // The route takes the new width 9 and its casing 9 + 4 = 13. The default sort compares as
    // text, which puts 13 before 9.
    expect([...renderer.lines.values()].map((l) => l.width).sort()).toEqual([13, 9]);
    const map = screen.getByTestId('nav-map');
    // A move with no button held is a hover and must leave the count alone; the pressed move after
    // it makes the single gesture.
    fireEvent.pointerMove(map, { buttons: 0, pointerType: 'mouse' });
    fireEvent.pointerMove(map, { buttons: 1, pointerType: 'mouse' });
    expect(gestures).toBe(1);
    unmount();
    expect(renderer.view.destroyed).toBe(true);
    expect(maps.at(-1)).toBeNull();
  });
});
