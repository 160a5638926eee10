/** @vitest-environment happy-dom */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gpx } from '@tmcw/togeojson';
import { describe, expect, it } from 'vitest';
import { runGpx } from './run_gpx';
import { parseRunLog } from './run_log';

const DRIVES = resolve(import.meta.dirname, 'testing/drives');

describe('a recorded run as GPX 1.1', () => {
  it.each(['demo_first_minutes', 'demo_off_route'])(
    'is read back point for point by togeojson (%s)',
    (name) => {
      const log = parseRunLog(readFileSync(`${DRIVES}/${name}.jsonl`, 'utf8'));
      // Returning a one-element or empty array lets flatMap both filter and narrow the type, so
      // `f.lon`, `f.lat` and `f.ts` type-check below.
      const fixes = log.events.flatMap((e) => (e.k === 'fix' ? [e] : []));
      // Without a minimum, a recording with no fixes would let the per-point loop pass unrun.
      expect(fixes.length).toBeGreaterThan(100);
      // The angle brackets and ampersand in the name come back intact only if runGpx escapes them
      // for XML.
      const doc = new DOMParser().parseFromString(runGpx(log, `Course <${name}> & co`), 'text/xml');
      const geo = gpx(doc);
      expect(geo.features).toHaveLength(1);
      const [track] = geo.features;
      expect(track.properties?.name).toBe(`Course <${name}> & co`);
      if (track.geometry?.type !== 'LineString') throw new Error(`a ${track.geometry?.type}`);
      const coords = track.geometry.coordinates;
      const timesRead = track.properties?.coordinateProperties?.times as string[];
      expect(coords).toHaveLength(fixes.length);
      expect(timesRead).toHaveLength(fixes.length);
      fixes.forEach((f, i) => {
        // GeoJSON positions put longitude first. The tolerance of 1e-6 degrees, about 0.11 m of
        // latitude, allows for rounding in the text.
        expect(Math.abs(coords[i][0] - f.lon)).toBeLessThan(1e-6);
        expect(Math.abs(coords[i][1] - f.lat)).toBeLessThan(1e-6);
        // Times get no tolerance: `ts` is in epoch milliseconds and must survive exactly.
        expect(new Date(timesRead[i]).getTime()).toBe(f.ts);
      });
    },
  );

  it('leaves out the speed and course a fix had none of', () => {
    const log = parseRunLog(
      [
        '{"k":"run","v":1,"kind":"manual","duty":"","feed":"","t":0}',
        '{"k":"fix","t":0,"lat":46.1,"lon":2.1,"acc":null,"spd":null,"hdg":null,"ts":0}',
        '{"k":"fix","t":1000,"lat":46.2,"lon":2.2,"acc":5,"spd":8.5,"hdg":90,"ts":1000}',
      ].join('\n'),
    );
    const text = runGpx(log, 'x');
    // The point closes straight after its time, so null speed and heading leave no empty
    // extensions block; `ts` 0 becomes the 1970 epoch.
    expect(text).toContain('<trkpt lat="46.1" lon="2.1"><time>1970-01-01T00:00:00.000Z</time></trkpt>');
    expect(text).toContain(
      '<extensions><gpxtpx:TrackPointExtension><gpxtpx:speed>8.5</gpxtpx:speed><gpxtpx:course>90</gpxtpx:course></gpxtpx:TrackPointExtension></extensions>',
    );
  });
});
