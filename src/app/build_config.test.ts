import { describe, expect, it } from 'vitest';
import {
  DEFAULT_MAP_STYLE_URL,
  DEFAULT_SYNC_BASE_URL,
  defaultMapStyleUrl,
  defaultSyncBaseUrl,
} from './build_config';

describe('defaults that follow the page origin', () => {
  it.each([
    ['http://10.0.4.2:9000', 'http://10.0.4.2:9000/', 'http://10.0.4.2:9000/styles/osm-bright/style.json'],
    ['https://depot.example', 'https://depot.example/', 'https://depot.example/styles/osm-bright/style.json'],
    ['null', DEFAULT_SYNC_BASE_URL, DEFAULT_MAP_STYLE_URL],
    [undefined, DEFAULT_SYNC_BASE_URL, DEFAULT_MAP_STYLE_URL],
  ])('a page from %s syncs with %s and draws %s', (origin, sync, style) => {
    expect(defaultSyncBaseUrl(origin)).toBe(sync);
    expect(defaultMapStyleUrl(origin)).toBe(style);
  });
});
