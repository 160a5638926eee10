/*
 * Checks which stops get a name on the map, with what size and colours, and how label text and
 * colours are vetted. Two cases run stopLabels on stop lists with a next-stop index, and two call
 * labelText and labelFeature directly.
 */
import { describe, expect, it } from 'vitest';
import { labelFeature, labelText } from '../platform/web/map/annotation_set';
import { paletteOf } from '../theme/app_theme';
import { stopLabels } from './nav_map_layers';

const stop = (name: string, lat = 46.6, lon = 2.2) => ({ stop_name: name, stop_lat: lat, stop_lon: lon });

describe('stop names on the map', () => {
  // The positions matter. With next at 1, "Gare" is already passed, while the blank name at 2 and
  // the NaN latitude at 3 are skipped without ending the list.
  const stops = [
    stop('Gare'),
    stop('Mairie'),
    stop('  '),
    stop('Lycée', Number.NaN),
    stop('Stade'),
    stop('Dépôt'),
  ];

  it('names the stops still to come, the next one shown at every zoom, in the colours of the theme', () => {
    const dark = stopLabels(stops, 1, paletteOf('dark'));
    expect(dark.map((l) => [l.text, l.always, l.size])).toEqual([
      ['Mairie', true, 20],
      ['Stade', false, 17],
      ['Dépôt', false, 17],
    ]);
    expect([dark[0].color, dark[0].haloColor]).toEqual(['#F1F5FB', '#111A30']);
    const light = stopLabels(stops, 1, paletteOf('light'));
    expect([light[0].color, light[0].haloColor]).toEqual(['#0F1F33', '#FFFFFF']);
  });

  it('past the last stop names nothing; a stop without name or place gets none', () => {
    // Six stops end at index 5, so starting at 6 the loop never runs.
    expect(stopLabels(stops, 6, paletteOf('dark'))).toEqual([]);
    expect(stopLabels([stop(''), stop('x', 1, Number.POSITIVE_INFINITY)], 0, paletteOf('dark'))).toEqual([]);
  });

  it.each([
    ['Mairie', 'Mairie'],
    ['  Place   de la\nRépublique ', 'Place de la République'],
    [
      'Centre hospitalier intercommunal — Pavillon des consultations externes, porte N.',
      'Centre hospitalier intercommuna…',
    ],
  ])('%j is written %j, 32 characters at most', (text, shown) => {
    expect(labelText(text)).toBe(shown);
    // Spreading counts code points: 31 kept characters plus the ellipsis make 32.
    expect([...labelText(text)].length).toBeLessThanOrEqual(32);
  });

  it('a label in a colour the renderer cannot read is refused', () => {
    const at = { lat: 46.6, lon: 2.2 };
    expect(() => labelFeature(1, { at, text: 'x', color: 'blanc', haloColor: '#000000', size: 17 })).toThrow(
      'Couleur invalide',
    );
  });
});
