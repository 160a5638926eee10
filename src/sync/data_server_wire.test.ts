/*
 * Checks the exact address built for an action, and that the set of publicly readable actions
 * holds just three entries.
 */
import { describe, expect, it } from 'vitest';
import { Action, actionUrl, PUBLIC_ACTIONS } from './data_server_wire';

describe('the data-server wire format', () => {
  it.each([
    [Action.version, {}, 'http://depot:8080/api.php?action=version'],
    [Action.depotWifi, { code: 'A&B 7=?' }, 'http://depot:8080/api.php?action=depotwifi&code=A%26B+7%3D%3F'],
  ])('%s: the address, each parameter read back whole', (action, params, url) => {
    const made = actionUrl('http://depot:8080/', action, params);
    expect(made).toBe(url);
    // Parsing the address again proves that "&", "=" and "?" inside a code stay in its value
    // instead of splitting the query.
    expect(Object.fromEntries(new URL(made).searchParams)).toEqual({ action, ...params });
  });

  it('only the read-only data is public: never the sign-in or a depot Wi-Fi', () => {
    expect(Object.values(Action).filter((a) => PUBLIC_ACTIONS.has(a))).toEqual([
      'version',
      'zones',
      'appversion',
    ]);
  });
});
