/**
 * One-way layers: a unit imports only from its own layer or the layers below it.
 * core < models, settings, theme < db < transit, routing < guidance, device, sync < screens, views < app, cli.
 * Ports in platform/ are reachable from every layer; its adapters only from the composition roots,
 * tests, benchmarks, tools and the browser-test harness. server/ shares only a few units of src/.
 * Each rule has a fixture in tools/layer_rules.test.ts that must break it.
 */
const layers = [
  ['core'],
  ['models', 'settings', 'theme'],
  ['db'],
  ['transit', 'routing'],
  ['guidance', 'device', 'sync'],
  ['screens', 'views'],
  ['app', 'cli'],
];
const below = (i) => layers.slice(i + 1).flat();
const test = `[.]test[.]tsx?$|/testing/`;
/** What the reference server shares with the console: argument parser, palette, feed validation, zip and CSV readers, wire format. */
const sharedWithServer = [
  'cli/args',
  'theme/app_theme',
  'transit/feed_validation',
  'transit/zip_entries',
  'transit/csv_reader',
  'sync/data_server_wire',
];
const layerRules = layers.slice(0, -1).map((names, i) => ({
  name: `layer-${names.join('-')}`,
  severity: 'error',
  comment: `${names.join(', ')} may not import from a higher layer`,
  from: { path: `^src/(${names.join('|')})/`, pathNot: test },
  to: { path: `^src/(${below(i).join('|')})/` },
}));

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'adapters-only-from-roots',
      severity: 'error',
      comment:
        'platform adapters are chosen by the composition roots (app/, cli/) and by tests; nowhere else is an adapter class known',
      from: {
        path: '^src/',
        pathNot: `^src/(app|cli|platform)/|${test}`,
      },
      to: { path: '^src/platform/(web|node|testing)/' },
    },
    {
      name: 'views-not-screens',
      severity: 'error',
      comment: 'views/ draws what screens share; a screen builds on views, never the other way',
      from: { path: '^src/views/' },
      to: { path: '^src/screens/' },
    },
    {
      name: 'drivers-no-adapters',
      severity: 'error',
      comment: 'the SQLite drivers stand on their own: no browser, Node or test adapter',
      from: { path: '^src/db/drivers/' },
      to: { path: '^src/platform/(web|node|testing)/' },
    },
    {
      name: 'ports-import-no-layer',
      severity: 'error',
      comment: 'a port is reachable from every layer, so it imports only other ports, core and models',
      from: { path: '^src/platform/[^/]+$', pathNot: test },
      to: { path: '^src/', pathNot: '^src/platform/[^/]+$|^src/(core|models)/' },
    },
    {
      name: 'testing-not-from-app',
      severity: 'error',
      comment: 'test fixtures and adapters build on the services, never on a composition root',
      from: { path: '^src/.*/testing/' },
      to: { path: '^src/(app|cli)/|^src/main[.]tsx$' },
    },
    {
      name: 'no-test-fixtures-in-production',
      severity: 'error',
      comment: "the test feed builder and the screens' fixtures serve tests, tools and benchmarks only",
      from: { path: '^src/', pathNot: test },
      to: { path: '^src/(?!platform/).*/testing/' },
    },
    {
      name: 'no-react-below-views',
      severity: 'error',
      comment:
        "guidance/ and the screens' controllers run under Node: no React (no document either, see biome.json)",
      from: { path: '^src/guidance/|^src/screens/[^/]+/[^/]+[.]ts$' },
      to: { path: '(^|/)node_modules/(react|react-dom)/' },
    },
    {
      name: 'server-shares-few-units',
      severity: 'error',
      comment: 'the reference server uses only the units it really shares with the console',
      from: { path: '^server/', pathNot: test },
      to: { path: '^src/', pathNot: `^src/(${sharedWithServer.join('|')})[.]ts$` },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: { path: '^(src|server)/' },
      to: { circular: true, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'src-not-from-outside',
      severity: 'error',
      comment: 'the console never imports the server, tools, benchmarks or browser tests',
      from: { path: '^src/', pathNot: test },
      to: { path: '^(server|tools|bench|e2e)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^dist' },
  },
};
