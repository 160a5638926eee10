/*
 * Generates a complete GTFS timetable in memory and zips it, using the lines of the demo town. For
 * each line it first registers the stops, then computes running times, shapes and finally the
 * trips of each duty, all appended to shared row tables that start with their header. Stop ids and
 * names depend on the order in which nodes are first met, so the order of `LINES` affects the
 * output. Apart from the calendar dates, nothing depends on `today`.
 */
import { strToU8, zipSync } from 'fflate';
import { CALENDAR_COLUMNS } from '../../src/db/schema';
import { type GridNode, LINES, nodeLatLon, pathNodes, TOWN_NAME } from './town';

export const SERVICE_ID = 'TOUS_LES_JOURS';
/**
 * One block takes 180 / 5 = 36 s to drive.
 */
const SPEED_MPS = 5;
const BLOCK_M = 180;
const DWELL_S = 20;
const HEADWAY_MIN = 20;
/**
 * Minutes after midnight: 330 is 05:30, and the last start below, 1290, is 21:30.
 */
const FIRST_MIN = 5 * 60 + 30;
const LAST_MIN = 21 * 60 + 30;

/** Stop names, handed out to nodes in the order the lines first reach them. */
export const STOP_NAMES = [
  'Gare SNCF',
  'Place de la République',
  'Mairie',
  'Hôpital Saint-Jacques',
  'Lycée Jean-Moulin',
  'Église Saint-Martin',
  'Halles',
  'Collège Marie-Curie',
  'Pont de la Brême',
  'Médiathèque',
  'Piscine municipale',
  'Stade Léo-Lagrange',
  'Cimetière',
  'Les Tilleuls',
  'Poste',
  'Zone artisanale des Pins',
  'Château',
  'Parc du Château',
  'Moulin Neuf',
  'Caserne des pompiers',
  'Maison de retraite',
  'Les Lilas',
  'Champ de foire',
  'Gendarmerie',
  'Résidence du Lac',
  'Centre commercial',
  'Rond-point de Verdun',
  'Salle des fêtes',
  'Clos Fleuri',
  'Pré Vert',
  'Beauséjour',
  'Les Vignes',
  'La Croix-Blanche',
  'Bel-Air',
  'Les Rosiers',
  'Val Fleuri',
  'Grand-Rue',
  'Les Acacias',
  'La Fontaine',
  'Le Verger',
];

/**
 * A value holding a comma, quote or line break is quoted and its quotes doubled: a"b becomes
 * "a""b".
 */
const csv = (rows: (string | number)[][]): string =>
  `${rows.map((r) => r.map((v) => (/[",\n]/.test(String(v)) ? `"${String(v).replace(/"/g, '""')}"` : v)).join(',')).join('\n')}\n`;

const ymd = (d: Date): string =>
  `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;

/**
 * Hours are not wrapped at 24, as GTFS writes a trip running past midnight as 24:10:00 or later.
 * Seconds must be whole, since they are printed as they are.
 */
const hms = (sec: number): string => {
  const h = Math.floor(sec / 3600);
  const m = Math.floor((sec % 3600) / 60);
  const s = sec % 60;
  return [h, m, s].map((v) => String(v).padStart(2, '0')).join(':');
};

/**
 * Arrays used as map keys compare by identity, so a node needs a text key.
 */
const key = ([c, r]: GridNode) => `${c}_${r}`;
// Times as "HH:MM:SS" compare as text.
const min = (a: string, b: string) => (b < a ? b : a);
const max = (a: string, b: string) => (b > a ? b : a);

/** Nodes where buses stop: every other node, the ends always. */
function stopNodes(nodes: GridNode[]): GridNode[] {
  // Six nodes give stops at 0, 2, 4 and 5.
  return nodes.filter((_, i) => i % 2 === 0 || i === nodes.length - 1);
}

export interface DemoFeed {
  zip: Uint8Array;
  /** Duty numbers (block_id) with their trip counts, for the README and tests. */
  blocks: Record<string, number>;
  /** Each duty's first departure and last arrival, "HH:MM" (as the demo's start banner prints them). */
  hours: Record<string, [string, string]>;
}

/** The demo timetable: every line both ways, all day, every day within a wide window around `today`. */
export function buildDemoFeed(today: Date): DemoFeed {
  const stopIds = new Map<string, string>();
  const stops: (string | number)[][] = [['stop_id', 'stop_code', 'stop_name', 'stop_lat', 'stop_lon']];
  const stopOf = (n: GridNode): string => {
    // The id is stored before the row is written, so the map's size is already this stop's number:
    // the first gets code 001 and name 0 of the list. When the names run out, the node key serves
    // as the name.
    let id = stopIds.get(key(n));
    if (!id) {
      id = `S${key(n)}`;
      stopIds.set(key(n), id);
      const [lat, lon] = nodeLatLon(n);
      stops.push([
        id,
        String(stopIds.size).padStart(3, '0'),
        STOP_NAMES[stopIds.size - 1] ?? `Arrêt ${key(n)}`,
        lat,
        lon,
      ]);
    }
    return id;
  };
  // `stopOf` adds the node if it is new, so the search always finds a row; column 2 is the name.
  const nameOf = (n: GridNode) => stops.find((s) => s[0] === stopOf(n))?.[2] as string;

  const routes: (string | number)[][] = [
    [
      'route_id',
      'agency_id',
      'route_short_name',
      'route_long_name',
      'route_type',
      'route_color',
      'route_text_color',
    ],
  ];
  const trips: (string | number)[][] = [
    ['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'block_id', 'shape_id'],
  ];
  const stopTimes: (string | number)[][] = [
    ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
  ];
  const shapes: (string | number)[][] = [['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence']];
  const blocks: Record<string, number> = {};
  const hours: Record<string, [string, string]> = {};

  for (const line of LINES) {
    const outbound = pathNodes(line.corners);
    const directions = [outbound, [...outbound].reverse()];
    // Registers stops along the way out first, then back. With an even number of nodes the
    // directions differ: of nodes 0 to 3, one way serves 0, 2, 3 and the other 3, 1, 0.
    for (const nodes of directions) stopNodes(nodes).forEach(stopOf);
    routes.push([
      line.id,
      'VAL',
      line.shortName,
      `${nameOf(outbound[0])} — ${nameOf(outbound[outbound.length - 1])}`,
      3,
      line.color,
      'FFFFFF',
    ]);
    // Offsets (s) of each stop from the trip's departure; same for both directions.
    const schedule = directions.map((nodes) => {
      const out: { stop: string; at: number }[] = [];
      let t = 0;
      nodes.forEach((n, i) => {
        // With five nodes the stops are reached at 0, 72 and 164 s: two blocks, 20 s standing, two
        // more blocks.
        if (i > 0) t += BLOCK_M / SPEED_MPS;
        // Must select the same nodes as `stopNodes`, which fixed the order of registration.
        const isStop = i % 2 === 0 || i === nodes.length - 1;
        if (isStop) {
          out.push({ stop: stopOf(n), at: Math.round(t) });
          if (i > 0 && i < nodes.length - 1) t += DWELL_S;
        }
      });
      return out;
    });
    // Shapes take every node, not just the stops, so the drawn line follows the streets between
    // them.
    directions.forEach((nodes, dir) => {
      const shapeId = `${line.id}_${dir}`;
      nodes.forEach((n, i) => {
        const [lat, lon] = nodeLatLon(n);
        shapes.push([shapeId, lat, lon, i + 1]);
      });
    });
    // Blocks in rotation: each runs out and back, the layover padding the cycle to whole headways.
    const tripMin = Math.ceil(schedule[0][schedule[0].length - 1].at / 60);
    // Each direction needs its running time plus at least 3 minutes of layover. A 12-minute trip
    // needs 30 minutes for the round, so 2 vehicles share a cycle of 40 and each return leaves 20
    // minutes after its outbound trip.
    const n = Math.ceil((2 * (tripMin + 3)) / HEADWAY_MIN);
    const halfCycle = (n * HEADWAY_MIN) / 2;
    for (let k = 0; k < n; k++) {
      const blockId = `${line.shortName}${String(k + 1).padStart(2, '0')}`;
      let count = 0;
      const firstRow = stopTimes.length;
      // Duties start one headway apart and repeat every n headways, which together gives a
      // departure every 20 minutes. Only the outbound start is held to the limit; its return is
      // still added, so the trip count is even. With n = 2 the first duty has 25 rounds, or 50
      // trips.
      for (let start = FIRST_MIN + k * HEADWAY_MIN; start <= LAST_MIN; start += n * HEADWAY_MIN) {
        for (let dir = 0; dir < 2; dir++) {
          const dep = start + dir * halfCycle;
          // The departure goes into the id as four digits, 05:30 as 0530, which keeps the trips of
          // one duty apart.
          const tripId = `${line.id}_${blockId}_${hms(dep * 60)
            .slice(0, 5)
            .replace(':', '')}_${dir}`;
          const sched = schedule[dir];
          trips.push([
            line.id,
            SERVICE_ID,
            tripId,
            nameOf(directions[dir][directions[dir].length - 1]),
            dir,
            blockId,
            `${line.id}_${dir}`,
          ]);
          sched.forEach((s, i) => {
            const arr = dep * 60 + s.at;
            // The dwell is added at intermediate stops only, matching the offsets, which already
            // include it for the stops that follow.
            const leave = i > 0 && i < sched.length - 1 ? arr + DWELL_S : arr;
            stopTimes.push([tripId, hms(arr), hms(leave), s.stop, i + 1]);
          });
          count++;
        }
      }
      blocks[blockId] = count;
      // Takes only the rows added since this duty began. Column 1 is the arrival, which equals the
      // departure at a trip's first stop, so the minimum is the first departure.
      const times = stopTimes.slice(firstRow).map((r) => String(r[1]));
      hours[blockId] = [times.reduce(min).slice(0, 5), times.reduce(max).slice(0, 5)];
    }
  }

  // The window runs from one year back to five years ahead; 29 February rolls over to 1 March in a
  // year without it.
  const from = new Date(today.getFullYear() - 1, today.getMonth(), today.getDate());
  const to = new Date(today.getFullYear() + 5, today.getMonth(), today.getDate());
  // The calendar row is positional: the service id, seven day flags, then start and end must
  // follow the order of `CALENDAR_COLUMNS`.
  const files: Record<string, Uint8Array> = {
    'agency.txt': strToU8(
      csv([
        ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang'],
        ['VAL', `Transports de ${TOWN_NAME}`, 'https://example.org/vallon', 'Europe/Paris', 'fr'],
      ]),
    ),
    'routes.txt': strToU8(csv(routes)),
    'stops.txt': strToU8(csv(stops)),
    'trips.txt': strToU8(csv(trips)),
    'stop_times.txt': strToU8(csv(stopTimes)),
    'shapes.txt': strToU8(csv(shapes)),
    'calendar.txt': strToU8(
      csv([[...CALENDAR_COLUMNS], [SERVICE_ID, 1, 1, 1, 1, 1, 1, 1, ymd(from), ymd(to)]]),
    ),
  };
  return { zip: zipSync(files, { level: 6 }), blocks, hours };
}
