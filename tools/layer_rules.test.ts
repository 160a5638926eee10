/*
 * Checks that the project's layer rules really catch what they forbid, by running the real layers
 * command on throwaway trees. A base tree of tiny modules must pass, which shows that a failure
 * elsewhere comes from the added file. Each forbidden case then adds one file to that tree, and
 * the run must both exit with an error and print the rule's name. Every run has its own temporary
 * folder, so the cases can go in parallel, and the folders are removed after the last test.
 */
import { execFile } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * `npm run layers` on small trees: each forbidden import, alone in a tree that otherwise keeps the
 * rules, must fail with its rule's name; the same tree without it passes.
 */
const root = resolve(import.meta.dirname, '..');
/**
 * Taken from package.json rather than repeated here, so the tests follow the command that npm run
 * layers executes.
 */
const layersScript: string = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).scripts.layers;
/**
 * Folders created by the runs, kept for removal at the end.
 */
const made: string[] = [];

/** A tree that keeps every rule, one unit per folder a rule speaks of. */
const allowed: Record<string, string> = {
  'src/core/observable.ts': 'export const core = 1;',
  'src/models/gtfs_models.ts': "import { core } from '../core/observable';\nexport const model = core;",
  'src/platform/speech.ts': "import { model } from '../models/gtfs_models';\nexport const port = model;",
  'src/platform/web/web_speech.ts': "import { port } from '../speech';\nexport const adapter = port;",
  'src/db/drivers/node_sqlite.ts':
    "import { port } from '../../platform/speech';\nexport const driver = port;",
  'src/transit/gtfs_import.ts':
    "import { driver } from '../db/drivers/node_sqlite';\nexport const importer = driver;",
  'src/transit/feed_validation.ts':
    "import { importer } from './gtfs_import';\nexport const valid = importer;",
  'src/transit/testing/feed_builder.ts':
    "import { importer } from '../gtfs_import';\nexport const feed = importer;",
  'src/guidance/guidance_run.ts':
    "import { importer } from '../transit/gtfs_import';\nexport const run = importer;",
  'src/guidance/guidance_run.test.ts':
    "import { feed } from '../transit/testing/feed_builder';\nexport const t = feed;",
  'src/screens/home/home_screen.ts':
    "import { run } from '../../guidance/guidance_run';\nexport const home = run;",
  'src/screens/home/home_screen_view.tsx':
    "import { useState } from 'react';\nimport { home } from './home_screen';\nexport const v = [useState, home, document];",
  'src/views/bus_mark.tsx':
    "import { run } from '../guidance/guidance_run';\nexport const mark = [run, document];",
  'src/app/services.ts':
    "import { adapter } from '../platform/web/web_speech';\nimport { home } from '../screens/home/home_screen';\nexport const services = [adapter, home];",
  'src/cli/args.ts': 'export const args = 1;',
  'server/cli.ts':
    "import { args } from '../src/cli/args';\nimport { valid } from '../src/transit/feed_validation';\nexport const server = [args, valid];",
  'server/cli.test.ts': "import { feed } from '../src/transit/testing/feed_builder';\nexport const t = feed;",
};

/** Each forbidden import: the rule it breaks and the file that breaks it (added to the tree above). */
const forbidden: { rule: string; file: string; source: string }[] = [
  {
    rule: 'ports-import-no-layer',
    file: 'src/platform/position_source.ts',
    source: "import { home } from '../screens/home/home_screen';\nexport const p = home;",
  },
  {
    rule: 'testing-not-from-app',
    file: 'src/transit/testing/run_fixture.ts',
    source: "import { services } from '../../app/services';\nexport const f = services;",
  },
  {
    rule: 'no-test-fixtures-in-production',
    file: 'src/guidance/demo_drive.ts',
    source: "import { feed } from '../transit/testing/feed_builder';\nexport const d = feed;",
  },
  {
    rule: 'no-react-below-views',
    file: 'src/guidance/voice.ts',
    source: "import { useState } from 'react';\nexport const v = useState;",
  },
  {
    rule: 'no-react-below-views',
    file: 'src/screens/home/background_work.ts',
    source: "import { createRoot } from 'react-dom/client';\nexport const w = createRoot;",
  },
  {
    rule: 'noRestrictedGlobals',
    file: 'src/guidance/zone_alerts.ts',
    source: 'export const title = () => document.title;',
  },
  {
    rule: 'noRestrictedGlobals',
    file: 'src/screens/home/home_rules.ts',
    source: 'export const width = () => window.innerWidth;',
  },
  {
    rule: 'drivers-no-adapters',
    file: 'src/db/drivers/browser_sqlite.ts',
    source: "import { adapter } from '../../platform/web/web_speech';\nexport const b = adapter;",
  },
  {
    rule: 'views-not-screens',
    file: 'src/views/next_stop_banner.tsx',
    source: "import { home } from '../screens/home/home_screen';\nexport const n = home;",
  },
  {
    rule: 'adapters-only-from-roots',
    file: 'src/main.tsx',
    source: "import { adapter } from './platform/web/web_speech';\nexport const m = adapter;",
  },
  {
    rule: 'server-shares-few-units',
    file: 'server/data_store.ts',
    source: "import { importer } from '../src/transit/gtfs_import';\nexport const s = importer;",
  },
  {
    rule: 'layer-guidance-device-sync',
    file: 'src/guidance/route_progress.ts',
    source: "import { home } from '../screens/home/home_screen';\nexport const r = home;",
  },
];

/** Writes a tree with the project's rules and tools, and runs the layers script in it. */
function runLayers(files: Record<string, string>): Promise<{ code: number; output: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-layers-'));
  // Recorded before anything is written, so the folder is removed even if a later step throws.
  made.push(dir);
  // The script runs with the tree as its working directory, so the project's own rule files have
  // to be there for the tools to apply them.
  for (const config of ['.dependency-cruiser.cjs', 'biome.json'])
    copyFileSync(join(root, config), join(dir, config));
  // Linked instead of installed: the tools and imports such as react resolve as in the project, at
  // no cost per tree.
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'tsconfig.json'),
    JSON.stringify({ compilerOptions: { module: 'ESNext', moduleResolution: 'Bundler', jsx: 'react-jsx' } }),
  );
  for (const [path, source] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), `${source}\n`);
  }
  // npm puts node_modules/.bin on the PATH for its scripts; a plain sh does not, so the tools
  // would not be found without this.
  const env = { ...process.env, PATH: `${join(root, 'node_modules/.bin')}:${process.env.PATH}` };
  // Resolves even when the command fails, because a failing exit is the result most runs are
  // expected to give.
  return new Promise((done) => {
    execFile('sh', ['-c', layersScript], { cwd: dir, env }, (err, stdout, stderr) => {
      // The code is the exit status, or 1 when there is none, as when a signal ends the process.
      // Both streams are joined, so a rule's name is found whichever one a tool prints to.
      done({ code: err ? Number(err.code ?? 1) : 0, output: `${stdout}${stderr}` });
    });
  });
}

afterAll(() => {
  // Recursive removal deletes the node_modules link itself and does not follow it into the
  // project's folder.
  for (const dir of made) rmSync(dir, { recursive: true, force: true });
});

describe('npm run layers', () => {
  it('passes a tree that keeps every rule', async () => {
    const { code, output } = await runLayers(allowed);
    // The exit code alone would not show that the dependency check ran; this message does. It is
    // tested first, so a failure displays the output.
    expect(output).toContain('no dependency violations found');
    expect(code).toBe(0);
  });

  it('fails on each forbidden import, naming its rule', async () => {
    // The runs start together, and Promise.all keeps their order, so runs[i] belongs to
    // forbidden[i]. No forbidden path exists in the allowed tree, so each file is added and
    // replaces nothing.
    const runs = await Promise.all(forbidden.map((f) => runLayers({ ...allowed, [f.file]: f.source })));
    // Both facts are needed: a tree could fail for an unrelated reason, and the missing rule name
    // would then reveal it.
    const outcomes = forbidden.map((f, i) => ({
      file: f.file,
      failed: runs[i].code !== 0,
      named: runs[i].output.includes(f.rule),
    }));
    // Compared as one list, so a single failure shows every file whose rule did not hold, not just
    // the first.
    expect(outcomes).toEqual(forbidden.map((f) => ({ file: f.file, failed: true, named: true })));
  });
});
