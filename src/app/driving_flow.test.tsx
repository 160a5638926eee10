/** @vitest-environment happy-dom */
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ScreenStack } from '../core/screen_stack';
import { RecordingMapRenderer } from '../platform/testing/recording_map_renderer';
import { SteppedFrameTickers } from '../platform/testing/stepped_frame_ticker';
import { feedDatabase, runRig } from '../screens/testing/run_fixture';
import { ThemeController } from '../theme/app_theme';
import { useObservable } from '../views/use_observable';
import { openManualMode } from './driving_flow';
import type { Services } from './services';

function Top({ stack }: { stack: ScreenStack<ReactNode> }) {
  const entries = useObservable(stack.entries);
  return <>{entries.at(-1)?.view}</>;
}

/**
 * Style URLs in the order the maps were created, taken from the second argument of each recorded
 * call. A map built again for another theme adds an entry, so the last one is the style in use.
 */
const styles = (renderer: RecordingMapRenderer) =>
  renderer.calls
    .filter((c) => c.method === 'createMapView')
    .map((c) => (c.args[1] as { styleUrl: string }).styleUrl);

describe('the map style of the driving screens', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it("follows the theme mode: the data server's dark twin in the dark mode, its light style in the light one", async () => {
    const rig = await runRig(await feedDatabase());
    await rig.services.settings.setMapStyleUrl('http://127.0.0.1:8080/styles/osm-bright/style.json');
    const theme = new ThemeController();
    theme.setMode('dark');
    const renderer = new RecordingMapRenderer();
    // Only what the driving flow reads of the process's services.
    const services = {
      ...rig.services,
      remoteSync: rig.zones,
      theme,
      mapRenderer: renderer,
      frameTickers: new SteppedFrameTickers().factory,
      fleetReporter: { attach: () => () => {} },
    } as unknown as Services;
    const stack = new ScreenStack<ReactNode>();
    // Not awaited: the promise settles only once the screen leaves the stack, which would block
    // the test here.
    void openManualMode(stack, services);
    render(<Top stack={stack} />);
    await act(() => new Promise((r) => setTimeout(r, 20)));
    // Comparing the whole list also proves that a single map was created. The setting holds
    // `osm-bright`; the dark mode turns it into `osm-bright-dark` on the way to the renderer.
    expect(styles(renderer)).toEqual(['http://127.0.0.1:8080/styles/osm-bright-dark/style.json']);
    await act(async () => theme.setMode('light'));
    expect(styles(renderer).at(-1)).toBe('http://127.0.0.1:8080/styles/osm-bright/style.json');
    stack.popToFirst();
  });
});
