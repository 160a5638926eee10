/*
 * Starts the reference server with a throwaway self-signed certificate and fetches from it over
 * HTTPS, checking that the API answers and that the style's tile addresses are https too. The
 * setup hook fills the folder, certificate and running server that the request helper and the test
 * then share, and the teardown hook releases them.
 */
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServerDataStore } from './data_store';
import { type RunningServer, startReferenceServer } from './reference_server';

/**
 * Without openssl at this path the suite is skipped instead of failing in its setup.
 */
const hasOpenssl = existsSync('/usr/bin/openssl');

describe.skipIf(!hasOpenssl)('reference server over https', () => {
  let dir: string;
  let srv: RunningServer;
  let cert: Buffer;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'kestrova-tls-'));
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        '/CN=localhost',
        '-addext',
        'subjectAltName=IP:127.0.0.1,DNS:localhost',
        '-keyout',
        join(dir, 'key.pem'),
        '-out',
        join(dir, 'cert.pem'),
      ],
      { stdio: 'ignore' },
    );
    cert = await readFile(join(dir, 'cert.pem'));
    const store = new ServerDataStore(join(dir, 'data'));
    await store.setNetwork('Réseau TLS');
    srv = await startReferenceServer({ store, tls: { cert, key: await readFile(join(dir, 'key.pem')) } });
  });
  afterAll(async () => {
    // `srv` is still unset when the setup failed before the server started.
    await srv?.close();
    await rm(dir, { recursive: true, force: true });
  });

  // Resolves with the body whatever the HTTP status, so an error reply shows up in the assertions.
  // Certificate checking stays on: `ca` makes the generated certificate the only trusted root for
  // the request.
  const getText = (path: string) =>
    new Promise<string>((resolve, reject) => {
      get(`${srv.url}${path}`, { ca: cert }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c) => {
          body += c;
        });
        res.on('end', () => resolve(body));
      }).on('error', reject);
    });

  it('answers the API and builds https tile URLs', async () => {
    expect(srv.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect(JSON.parse(await getText('/api.php?action=version')).network).toBe('Réseau TLS');
    const style = JSON.parse(await getText('/styles/osm-bright/style.json'));
    expect(style.sources.openmaptiles.tiles[0]).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/tiles\//);
  });
});
