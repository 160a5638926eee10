/*
 * Builds a fixed list of map zones for the demo town as plain records with snake_case keys. Places
 * are written as grid positions and turned into [lat, lon] pairs by `nodeLatLon`, so the zones
 * follow the streets and bus lines of `./town` if the grid is moved or rescaled. Only the
 * deviation depends on `today`; the other zones leave both dates empty.
 */
import { type GridNode, nodeLatLon } from './town';

const pts = (nodes: GridNode[]) => nodes.map((n) => nodeLatLon(n));

/**
 * Writes the local wall-clock time without an offset, unlike `toISOString`, which gives UTC.
 * `getMonth` counts from 0, hence the + 1, and seconds are written as 00: 5 June 2031 at 9:05:42
 * becomes 2031-06-05T09:05:00.
 */
const localIso = (d: Date) => {
  const p = (v: number) => String(v).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:00`;
};

/** One zone or more of every type; the deviation sends line 1 round a block closed for works. */
export function buildDemoZones(today: Date): Record<string, unknown>[] {
  const day = 24 * 3600 * 1000;
  // Only point zones have a non-zero radius. The polygon repeats its first corner to close the
  // ring.
  return [
    {
      id: 1,
      type: 'risk',
      label: 'Sortie d’école',
      note: 'Collège Marie-Curie : enfants sur la chaussée aux heures d’entrée et de sortie.',
      geom_type: 'point',
      points: pts([[2, 2]]),
      radius: 60,
      color: '',
      routes: [],
      start_at: '',
      end_at: '',
    },
    {
      id: 2,
      type: 'pedestrian',
      label: 'Marché des Halles',
      note: 'Zone piétonne le samedi matin.',
      geom_type: 'polygon',
      points: pts([
        [5.2, 3.2],
        [6.8, 3.2],
        [6.8, 4.8],
        [5.2, 4.8],
        [5.2, 3.2],
      ]),
      radius: 0,
      color: '',
      routes: [],
      start_at: '',
      end_at: '',
    },
    {
      id: 3,
      type: 'caution',
      label: 'Chaussée déformée',
      note: 'Rue des Écoles : nids-de-poule, réduire la vitesse.',
      geom_type: 'line',
      points: pts([
        [6, 6],
        [6, 7],
        [6, 8],
      ]),
      radius: 0,
      color: 'FF8C00',
      routes: ['L3'],
      start_at: '',
      end_at: '',
    },
    {
      id: 4,
      type: 'deviation',
      label: 'Travaux Boulevard Gambetta',
      note: 'Ligne 1 déviée par la Rue Pasteur entre Rue des Tilleuls et Avenue du Général-de-Gaulle.',
      geom_type: 'line',
      points: pts([
        [4, 2],
        [3, 2],
        [3, 3],
        [3, 4],
        [4, 4],
      ]),
      radius: 0,
      color: '',
      routes: ['L1'],
      start_at: localIso(new Date(today.getTime() - 30 * day)),
      end_at: localIso(new Date(today.getTime() + 365 * day)),
    },
    {
      id: 5,
      type: 'info',
      label: 'Terminus Gare SNCF',
      note: 'Correspondance avec les trains régionaux.',
      geom_type: 'point',
      points: pts([[0, 1]]),
      radius: 50,
      color: '',
      routes: 'L1, L4',
      start_at: '',
      end_at: '',
    },
  ];
}
