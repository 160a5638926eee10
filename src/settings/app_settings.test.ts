import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import { AppSettings } from './app_settings';

const DEFAULTS = {
  osrmBaseUrl: 'https://osrm.example.test',
  mapStyleUrl: 'http://maps.test/styles/osm-bright/style.json',
};

async function loaded(values: Record<string, string | number | boolean>, doubles: string[] = []) {
  const prefs = MemoryPreferences.with(values, doubles);
  const s = new AppSettings(prefs, DEFAULTS);
  await s.load();
  return { s, prefs };
}

describe('AppSettings.load', () => {
  it.each([
    ['absent zoom', {}, 'mapZoom', 16.5],
    ['zoom above the range', { map_zoom: 25 }, 'mapZoom', 19.0],
    ['zoom below the range', { map_zoom: 5 }, 'mapZoom', 13.0],
    ['zoom inside', { map_zoom: 14.25 }, 'mapZoom', 14.25],
    ['line width unclamped', { map_line_width: 40 }, 'mapLineWidth', 40],
    ['pitch unclamped', { map_pitch: -3 }, 'mapPitch', -3],
    ['absent pitch', {}, 'mapPitch', 50],
    ['absent voice', {}, 'voiceEnabled', true],
    ['voice off', { voice_guidance: false }, 'voiceEnabled', false],
    ['rate', { voice_rate: 0.7 }, 'voiceRate', 0.7],
    ['absent rate', {}, 'voiceRate', 0.48],
    ['arrows off', { direction_arrows: false }, 'arrowsEnabled', false],
    ['absent network name', {}, 'networkName', ''],
    ['network name kept as stored', { network_name: ' Lignes ' }, 'networkName', ' Lignes '],
    ['absent routing url', {}, 'osrmBaseUrl', DEFAULTS.osrmBaseUrl],
    ['blank routing url', { osrm_base_url: '   ' }, 'osrmBaseUrl', DEFAULTS.osrmBaseUrl],
    [
      'plain-http default',
      { osrm_base_url: ' http://osrm.example.test ' },
      'osrmBaseUrl',
      DEFAULTS.osrmBaseUrl,
    ],
    ['other http url kept', { osrm_base_url: 'http://10.0.0.5:5000' }, 'osrmBaseUrl', 'http://10.0.0.5:5000'],
    ['absent style', {}, 'mapStyleUrl', DEFAULTS.mapStyleUrl],
    [
      'style trimmed',
      { map_style_url: ' https://tiles.test/s.json ' },
      'mapStyleUrl',
      'https://tiles.test/s.json',
    ],
  ] as const)('%s', async (_name, values, field, expected) => {
    const { s } = await loaded(values, ['map_zoom', 'map_line_width', 'map_pitch', 'voice_rate']);
    expect(s[field].value).toBe(expected);
  });

  it('reads a zoom stored as an integer but not a zoom stored as text', async () => {
    expect((await loaded({ map_zoom: 15 })).s.mapZoom.value).toBe(15);
    expect((await loaded({ map_zoom: '18' })).s.mapZoom.value).toBe(16.5);
  });
});

describe('AppSettings setters', () => {
  it.each([
    ['trailing double slash keeps one', 'https://r.test//', 'https://r.test/'],
    ['one trailing slash removed', ' https://r.test/ ', 'https://r.test'],
    ['white space only', '  \t', DEFAULTS.osrmBaseUrl],
  ])('setOsrmBaseUrl: %s', async (_n, input, stored) => {
    const { s, prefs } = await loaded({});
    await s.setOsrmBaseUrl(input);
    expect(s.osrmBaseUrl.value).toBe(stored);
    expect(prefs.getString('osrm_base_url')).toBe(stored);
  });

  it('trims the network name and the style address (empty style back to the default)', async () => {
    const { s, prefs } = await loaded({});
    await s.setNetworkName('  Réseau Azur ');
    expect([s.networkName.value, prefs.getString('network_name')]).toEqual(['Réseau Azur', 'Réseau Azur']);
    await s.setMapStyleUrl('  ');
    expect([s.mapStyleUrl.value, prefs.getString('map_style_url')]).toEqual([
      DEFAULTS.mapStyleUrl,
      DEFAULTS.mapStyleUrl,
    ]);
  });

  it('changes memory before the write completes and notifies only on change', async () => {
    const { s, prefs } = await loaded({});
    const heard: number[] = [];
    s.mapZoom.listen((v) => heard.push(v));
    const write = s.setMapZoom(21);
    expect(s.mapZoom.value).toBe(21);
    await write;
    await s.setMapZoom(21);
    expect(heard).toEqual([21]);
    expect(prefs.writes).toHaveLength(2);
    expect(prefs.getDouble('map_zoom')).toBe(21);
  });

  it('a run-time zoom is stored unchanged and clamped at the next load', async () => {
    const { s, prefs } = await loaded({});
    await s.setMapZoom(25);
    const next = new AppSettings(prefs, DEFAULTS);
    await next.load();
    expect(next.mapZoom.value).toBe(19);
  });

  it('a failing write still leaves the new value in memory and reports the failure', async () => {
    const { s, prefs } = await loaded({});
    prefs.failWrites = true;
    await expect(s.setVoiceEnabled(false)).rejects.toThrow('preference write failed');
    expect(s.voiceEnabled.value).toBe(false);
  });

  it.each([
    ['setMapLineWidth', 'mapLineWidth', 'map_line_width', 9],
    ['setMapPitch', 'mapPitch', 'map_pitch', 0],
    ['setVoiceRate', 'voiceRate', 'voice_rate', 0.6],
    ['setVoiceEnabled', 'voiceEnabled', 'voice_guidance', false],
    ['setArrowsEnabled', 'arrowsEnabled', 'direction_arrows', false],
  ] as const)('%s writes %s under "%s"', async (setter, field, key, value) => {
    const { s, prefs } = await loaded({});
    await (s[setter] as (v: number | boolean) => Promise<void>)(value);
    expect(s[field].value).toBe(value);
    const stored = typeof value === 'boolean' ? prefs.getBool(key) : prefs.getDouble(key);
    expect(stored).toBe(value);
  });
});
