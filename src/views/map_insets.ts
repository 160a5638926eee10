import type { Padding } from '../platform/map_renderer';

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The edges of the map hidden by what lies over it: each overlay is taken as hiding the strip
 * along the edge that costs the least map (a top banner hides the top, a left column the left,
 * round buttons the right edge), and each edge keeps the widest strip.
 */
export function overlayInsets(map: Rect, overlays: readonly Rect[]): Padding {
  const w = map.right - map.left;
  const h = map.bottom - map.top;
  const out = { left: 0, top: 0, right: 0, bottom: 0 };
  if (!(w > 0 && h > 0)) return out;
  for (const o of overlays) {
    const r = {
      left: Math.max(o.left, map.left),
      top: Math.max(o.top, map.top),
      right: Math.min(o.right, map.right),
      bottom: Math.min(o.bottom, map.bottom),
    };
    if (!(r.right > r.left && r.bottom > r.top)) continue;
    const strips: [keyof Padding, number, number][] = [
      ['top', r.bottom - map.top, (r.bottom - map.top) * w],
      ['bottom', map.bottom - r.top, (map.bottom - r.top) * w],
      ['left', r.right - map.left, (r.right - map.left) * h],
      ['right', map.right - r.left, (map.right - r.left) * h],
    ];
    strips.sort((a, b) => a[2] - b[2]);
    const [edge, size] = strips[0];
    out[edge] = Math.max(out[edge], Math.round(size));
  }
  // Never more than most of the map: a fit needs some room left.
  const cap = (a: number, b: number, total: number) => {
    const over = a + b - total * 0.8;
    return over > 0 ? [a - (over * a) / (a + b), b - (over * b) / (a + b)] : [a, b];
  };
  [out.left, out.right] = cap(out.left, out.right, w).map(Math.round);
  [out.top, out.bottom] = cap(out.top, out.bottom, h).map(Math.round);
  return out;
}
