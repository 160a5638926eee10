/**
 * One-way layers: a unit imports only from its own layer or the layers below it.
 * core < models, settings, theme < db < transit, routing < guidance, device, sync < screens, views < app, cli.
 * Ports in platform/ are reachable from every layer; its adapters only from the composition roots,
 * tests, benchmarks, tools and the browser-test harness.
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
const layerRules = layers.slice(0, -1).map((names, i) => ({
  name: `layer-${names.join('-')}`,
  severity: 'error',
  comment: `${names.join(', ')} may not import from a higher layer`,
  from: { path: `^src/(${names.join('|')})/`, pathNot: `[.]test[.]tsx?$|/testing/` },
  to: { path: `^src/(${below(i).join('|')})/` },
}));

module.exports = {
  forbidden: [
    ...layerRules,
    {
      name: 'adapters-only-from-roots',
      severity: 'error',
      comment: 'platform adapters are chosen by the composition roots (app/, cli/) and by tests',
      from: {
        path: '^src/',
        pathNot: `^src/(app|cli|platform)/|^src/main[.]tsx$|[.]test[.]tsx?$|/testing/|^src/db/drivers/`,
      },
      to: { path: '^src/platform/(web|node|testing)/' },
    },
    {
      name: 'no-circular',
      severity: 'error',
      from: { path: '^src/' },
      to: { circular: true, dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'src-not-from-outside',
      severity: 'error',
      comment: 'the console never imports the server, tools, benchmarks or browser tests',
      from: { path: '^src/', pathNot: `[.]test[.]tsx?$|/testing/` },
      to: { path: '^(server|tools|bench|e2e)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: 'node_modules|^dist' },
  },
};
