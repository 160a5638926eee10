/** @vitest-environment happy-dom */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GtfsStop, StopTime } from '../models/gtfs_models';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { AppSettings } from '../settings/app_settings';
import { MapSettingsSheet } from './map_settings_sheet_view';
import { StopListSheet } from './stop_list_sheet_view';

// Several tests use the same labels and test ids, so each sheet is unmounted before the next test
// looks them up.
afterEach(cleanup);

/**
 * Records the calls as text in one shared list, so a test can check their order across both
 * methods and not just that they happened.
 */
class Speech {
  readonly calls: string[] = [];
  async setRate(r: number) {
    this.calls.push(`rate ${r}`);
  }
  async test() {
    this.calls.push('test');
  }
}

/**
 * Loads the settings before a sheet is rendered with them, and hands back the preferences too, so
 * a test can read what was stored and not only what is shown.
 */
async function settings() {
  const prefs = new MemoryPreferences();
  const s = new AppSettings(prefs);
  await s.load();
  return { s, prefs };
}

describe('map settings sheet', () => {
  it('moves the map and stores the zoom as the slider moves', async () => {
    const { s, prefs } = await settings();
    const zooms: number[] = [];
    render(
      <MapSettingsSheet
        settings={s}
        speech={new Speech()}
        onZoom={(z) => zooms.push(z)}
        onClose={() => undefined}
      />,
    );
    const slider = screen.getByLabelText('Zoom');
    // The awaited act lets promises started by the change, and the renders they cause, settle
    // before the checks below.
    await act(async () => {
      fireEvent.change(slider, { target: { value: '17.25' } });
    });
    // The map and the store both get the exact 17.25; only the badge rounds it, to 17,3.
    expect(zooms).toEqual([17.25]);
    expect(prefs.getDouble('map_zoom')).toBe(17.25);
    expect(screen.getByTestId('badge-zoom').textContent).toBe('17,3');
  });

  it('hides the rate and the test button at once when the voice is turned off', async () => {
    const { s, prefs } = await settings();
    const speech = new Speech();
    render(
      <MapSettingsSheet settings={s} speech={speech} onZoom={() => undefined} onClose={() => undefined} />,
    );
    await act(async () => {
      fireEvent.change(screen.getByLabelText('Vitesse de la voix'), { target: { value: '0.6' } });
      fireEvent.click(screen.getByTestId('voice-test'));
    });
    expect(screen.getByTestId('badge-rate').textContent).toBe('Rapide');
    // The rate is sent twice: once when the slider moves and again by the test button, just before
    // it speaks.
    expect(speech.calls).toEqual(['rate 0.6', 'rate 0.6', 'test']);
    await act(async () => {
      fireEvent.click(screen.getByTestId('switch-voice'));
    });
    // The slider and button must leave the page altogether, not merely be disabled, and the choice
    // must already be stored.
    expect(screen.queryByLabelText('Vitesse de la voix')).toBeNull();
    expect(screen.queryByTestId('voice-test')).toBeNull();
    expect(prefs.getBool('voice_guidance')).toBe(false);
  });

  it('shows the stored values when reopened, a pinched zoom included', async () => {
    const { s } = await settings();
    // The values are set before the sheet exists, so it has to take them from the settings when it
    // mounts. The zoom is set without the slider, as a pinch on the map would do.
    await s.setMapZoom(12.4);
    await s.setMapPitch(35);
    await s.setArrowsEnabled(false);
    let closed = 0;
    render(
      <MapSettingsSheet
        settings={s}
        speech={new Speech()}
        onZoom={() => undefined}
        onClose={() => closed++}
      />,
    );
    expect(screen.getByTestId('badge-zoom').textContent).toBe('12,4');
    expect(screen.getByTestId('badge-pitch').textContent).toBe('35°');
    expect(screen.getByTestId('switch-arrows').getAttribute('aria-checked')).toBe('false');
    fireEvent.click(screen.getByTestId('sheet-done'));
    // One click must close exactly once; a second call would make this 2.
    expect(closed).toBe(1);
  });
});

describe('stop list sheet', () => {
  const stops = ['Gare', 'Mairie', 'Lycée'].map((n, i) =>
    GtfsStop.fromMap({ stop_name: n, stop_lat: i, stop_lon: 0 }),
  );

  it('marks the next stop, strikes the passed ones and shows times only when given', () => {
    // The last time runs past midnight: 25:10 is expected as 01:10 in its row.
    const times = ['07:00:00', '07:05:00', '25:10:00'].map((t) =>
      StopTime.fromMap({ arrival_time: t, departure_time: t }),
    );
    render(
      <StopListSheet
        nextStopIndex={1}
        routeColor={0xffff8800}
        stops={stops}
        title="ARRÊTS · LIGNE 12"
        stopTimes={times}
        onClose={() => undefined}
      />,
    );
    // With the next stop at index 1, one stop is passed, and that is what the counter shows, not
    // the next stop's number.
    expect(screen.getByTestId('stop-counter').textContent).toBe('1 / 3');
    const rows = [...document.querySelectorAll('.stop-row')];
    // textContent joins name, marker and time without spaces, so each string also fixes the order
    // of the parts in a row.
    expect(rows.map((r) => [r.getAttribute('data-state'), r.textContent])).toEqual([
      ['passed', 'Gare07:00'],
      ['next', 'MairiePROCHAIN ARRÊT07:05'],
      ['ahead', 'Lycée01:10'],
    ]);
    // Clears the first sheet, whose three times would otherwise still be counted by the
    // document-wide query at the end.
    cleanup();
    render(
      <StopListSheet
        nextStopIndex={0}
        routeColor={0xffff8800}
        stops={stops}
        title="T"
        onClose={() => undefined}
      />,
    );
    // The second sheet gets no stopTimes, so the time elements must be absent, not just empty.
    expect(document.querySelectorAll('.stop-time')).toHaveLength(0);
  });
});
