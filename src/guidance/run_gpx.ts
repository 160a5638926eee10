import type { ParsedRunLog } from './run_log';

const escapeXml = (s: string) =>
  s.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] ?? c,
  );

/**
 * A recorded run's fixes as one GPX 1.1 track: each point with its time, and its speed (m/s) and
 * course (degrees) in the Garmin track-point extension, GPX 1.1 having no element of its own for them.
 */
export function runGpx(log: ParsedRunLog, name: string): string {
  const pts: string[] = [];
  for (const e of log.events) {
    if (e.k !== 'fix') continue;
    const ext: string[] = [];
    if (e.spd !== null) ext.push(`<gpxtpx:speed>${e.spd}</gpxtpx:speed>`);
    if (e.hdg !== null) ext.push(`<gpxtpx:course>${e.hdg}</gpxtpx:course>`);
    pts.push(
      `      <trkpt lat="${e.lat}" lon="${e.lon}"><time>${new Date(e.ts).toISOString()}</time>${
        ext.length > 0
          ? `<extensions><gpxtpx:TrackPointExtension>${ext.join('')}</gpxtpx:TrackPointExtension></extensions>`
          : ''
      }</trkpt>`,
    );
  }
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<gpx version="1.1" creator="Kestrova" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2">',
    `  <metadata><name>${escapeXml(name)}</name><time>${new Date(log.header.t).toISOString()}</time></metadata>`,
    `  <trk><name>${escapeXml(name)}</name>`,
    '    <trkseg>',
    ...pts,
    '    </trkseg>',
    '  </trk>',
    '</gpx>',
    '',
  ].join('\n');
}
