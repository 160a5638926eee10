/*
 * Runs one table of address, mode and expected result through `mapStyleUrlFor`: the switch in both
 * directions, with port, path prefix and query kept, and addresses that come back unchanged
 * because they lack the known path ending or do not parse.
 */
import { describe, expect, it } from 'vitest';
import { mapStyleUrlFor } from './map_style_url';

describe('mapStyleUrlFor', () => {
  it.each([
    [
      'http://localhost:8080/styles/osm-bright/style.json',
      'dark',
      'http://localhost:8080/styles/osm-bright-dark/style.json',
    ],
    [
      'http://localhost:8080/styles/osm-bright/style.json',
      'light',
      'http://localhost:8080/styles/osm-bright/style.json',
    ],
    [
      'https://depot.example:8443/carte/styles/osm-bright-dark/style.json?k=1',
      'light',
      'https://depot.example:8443/carte/styles/osm-bright/style.json?k=1',
    ],
    ['https://tiles.example/other/style.json', 'dark', 'https://tiles.example/other/style.json'],
    ['not a url', 'dark', 'not a url'],
  ] as const)('%s in %s mode → %s', (url, mode, expected) => {
    expect(mapStyleUrlFor(url, mode)).toBe(expected);
  });
});
