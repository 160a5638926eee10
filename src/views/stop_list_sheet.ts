import type { GtfsStop, StopTime } from '../models/gtfs_models';
import { splitGtfsTime } from '../transit/gtfs_time';

export const STOP_ROW_PX = 60;

export interface StopRow {
  readonly name: string;
  readonly state: 'passed' | 'next' | 'ahead';
  readonly terminus: boolean;
  /** "HH:MM", or none. */
  readonly time: string | undefined;
  /** Diameter of the dot, pixels. */
  readonly dot: number;
}

/** The scheduled time of stop `i`: hours modulo 24, two digits each. */
export function stopTimeText(stopTimes: readonly StopTime[] | undefined, i: number): string | undefined {
  const st = stopTimes?.[i];
  if (!st) return undefined;
  const t = st.arrival_time !== '' ? st.arrival_time : st.departure_time;
  const f = splitGtfsTime(t);
  if (!f) return undefined;
  const h = Number.parseInt(f.hours, 10);
  const hour = (Number.isNaN(h) ? 0 : h) % 24;
  return `${String(hour).padStart(2, '0')}:${f.minutes.padStart(2, '0')}`;
}

export function stopRows(
  stops: readonly Pick<GtfsStop, 'stop_name'>[],
  nextStopIndex: number,
  stopTimes?: readonly StopTime[],
): StopRow[] {
  return stops.map((s, i) => {
    const terminus = i === 0 || i === stops.length - 1;
    const state = i === nextStopIndex ? 'next' : i < nextStopIndex ? 'passed' : 'ahead';
    return {
      name: s.stop_name,
      state,
      terminus,
      time: stopTimeText(stopTimes, i),
      dot: state === 'next' || terminus ? 16 : 12,
    };
  });
}

export function stopCounter(nextStopIndex: number, count: number): string {
  return `${Math.min(Math.max(nextStopIndex, 0), count)} / ${count}`;
}

/** Where the list opens: the next stop as the third row when the list allows. */
export function initialStopScroll(nextStopIndex: number, maxScroll: number): number {
  return Math.min(Math.max((nextStopIndex - 2) * STOP_ROW_PX, 0), Math.max(0, maxScroll));
}

/** "Arrêt non desservi : {name}", or for several "Arrêts non desservis : {a}, {b}". */
export function skippedStopsText(names: readonly string[]): string {
  return names.length === 1
    ? `Arrêt non desservi : ${names[0]}`
    : `Arrêts non desservis : ${names.join(', ')}`;
}
