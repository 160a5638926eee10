import type { Polygon, Position } from 'geojson';

/** Even-odd test of a point against a ring. */
export function insideRing(p: Position, ring: readonly Position[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > p[1] !== yj > p[1] && p[0] < ((xj - xi) * (p[1] - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

type Bounds = [west: number, south: number, east: number, north: number];

/** Joins coastline ways head to tail, keeping their direction (land on the left, sea on the right). */
function chains(ways: readonly number[][]): number[][] {
  const byStart = new Map<number, number[]>();
  for (const w of ways) if (w.length >= 2) byStart.set(w[0], [...w]);
  const out: number[][] = [];
  const used = new Set<number[]>();
  const starts = new Set(byStart.keys());
  for (const w of byStart.values()) starts.delete(w[w.length - 1]);
  // Open chains first (from a start nothing flows into), then what remains is closed.
  const order = [...[...starts].map((s) => byStart.get(s) as number[]), ...byStart.values()];
  for (const first of order) {
    if (used.has(first)) continue;
    used.add(first);
    const chain = [...first];
    for (;;) {
      const next = byStart.get(chain[chain.length - 1]);
      if (!next || used.has(next)) break;
      used.add(next);
      for (let k = 1; k < next.length; k++) chain.push(next[k]);
    }
    out.push(chain);
  }
  return out;
}

/**
 * The sea inside an extract's bounds, from its coastline: open coastlines are closed along the
 * bounds clockwise (the sea on their right), closed ones are islands cut out of that sea. Returns
 * nothing when a coastline ends far inside the bounds (a gap in the data would flood the land).
 */
export function oceanPolygons(
  ways: readonly number[][],
  line: (refs: readonly number[]) => Position[] | null,
  [w, s, e, n]: Bounds,
): Polygon[] {
  const width = e - w;
  const height = n - s;
  const perimeter = 2 * (width + height);
  const slack = 0.02 * Math.max(width, height);
  const clamp = ([x, y]: Position): Position => [Math.min(e, Math.max(w, x)), Math.min(n, Math.max(s, y))];
  /** Clockwise position along the bounds from the north-west corner, or null when far inside. */
  const along = (p: Position): number | null => {
    const [x, y] = clamp(p);
    const d = Math.min(x - w, e - x, y - s, n - y);
    if (d > slack) return null;
    if (d === n - y) return x - w;
    if (d === e - x) return width + (n - y);
    if (d === y - s) return width + height + (e - x);
    return 2 * width + height + (y - s);
  };
  const corners: [number, Position][] = [
    [0, [w, n]],
    [width, [e, n]],
    [width + height, [e, s]],
    [2 * width + height, [w, s]],
  ];
  const ahead = (from: number, to: number) => (((to - from) % perimeter) + perimeter) % perimeter;

  const open: { coords: Position[]; start: number; end: number }[] = [];
  const islands: Position[][] = [];
  for (const refs of chains(ways)) {
    const coords = line(refs);
    if (!coords || coords.length < 2) continue;
    if (refs[0] === refs[refs.length - 1]) {
      islands.push(coords);
      continue;
    }
    const start = along(coords[0]);
    const end = along(coords[coords.length - 1]);
    if (start === null || end === null) return [];
    open.push({ coords, start, end });
  }

  const seas: Position[][] = [];
  if (open.length === 0) {
    if (islands.length === 0) return [];
    seas.push([
      [w, n],
      [e, n],
      [e, s],
      [w, s],
      [w, n],
    ]);
  }
  const left = new Set(open);
  while (left.size > 0) {
    const first = left.values().next().value as (typeof open)[number];
    left.delete(first);
    const ring: Position[] = [...first.coords];
    let current = first;
    for (let guard = 0; guard <= open.length; guard++) {
      // The next coastline met going clockwise along the bounds from where this one leaves.
      let next = first;
      let best = ahead(current.end, first.start);
      for (const c of left) {
        const d = ahead(current.end, c.start);
        if (d < best) {
          best = d;
          next = c;
        }
      }
      ring.push(clamp(current.coords[current.coords.length - 1]));
      for (const [at, p] of [...corners].sort((a, b) => ahead(current.end, a[0]) - ahead(current.end, b[0])))
        if (ahead(current.end, at) < best) ring.push(p);
      ring.push(clamp(next.coords[0]));
      if (next === first) break;
      left.delete(next);
      ring.push(...next.coords);
      current = next;
    }
    ring.push(ring[0]);
    seas.push(ring);
  }

  return seas.map((sea) => ({
    type: 'Polygon',
    coordinates: [sea, ...islands.filter((isl) => insideRing(isl[0], sea))],
  }));
}
