/*
 * Turns a maneuver into a small pictogram in two stages: a pure one that lists drawing steps on a
 * 100 × 100 grid, and one that executes those steps on a canvas. The drawings are written for the
 * right-hand case and reflected about x = 50 when the key asks for it. The key holds the inputs of
 * the drawing, compared by value, and a stateful painter remembers the last key and bitmap size so
 * that it can skip identical repaints. Steps are painted in list order, so later ones cover
 * earlier ones.
 */
import { type Maneuver, ManeuverCategory } from '../models/maneuver';

type Pt = readonly [number, number];

/** One drawing step on the 100 × 100 grid (x right, y down). */
export type ArrowOp =
  | {
      readonly kind: 'stroke';
      readonly points: readonly Pt[];
      /**
       * In grid units, like the coordinates, so it scales with the pictogram.
       */
      readonly width: number;
      /**
       * Opaque when absent.
       */
      readonly alpha?: number;
    }
  | {
      readonly kind: 'arcPath';
      /** A stroke: line from `from`, arc, line to `to`. */
      readonly from: Pt;
      readonly center: Pt;
      readonly radius: number;
      /**
       * Radians as canvas measures them: 0 points right and, with y down, angles grow clockwise on
       * screen.
       */
      readonly startAngle: number;
      readonly endAngle: number;
      readonly anticlockwise: boolean;
      readonly to: Pt;
      readonly width: number;
    }
  | { readonly kind: 'ring'; readonly center: Pt; readonly radius: number; readonly width: number }
  | { readonly kind: 'fill'; readonly points: readonly Pt[] }
  | { readonly kind: 'text'; readonly text: string; readonly at: Pt; readonly height: number };

/** What the pictogram depends on: it is repainted only when one of these changes. */
export interface ArrowKey {
  readonly category: ManeuverCategory;
  readonly mirrored: boolean;
  readonly exitNumber: number | undefined;
  readonly color: string;
}

export function arrowKeyOf(maneuver: Maneuver, color: string): ArrowKey {
  return {
    category: maneuver.category,
    mirrored: maneuver.isLeftHand,
    exitNumber: maneuver.exitNumber,
    color,
  };
}

/**
 * Compares field by field because arrowKeyOf builds a new object per call, so identity would
 * report a change each time. An undefined `a`, meaning nothing painted yet, equals no key.
 */
export function sameArrowKey(a: ArrowKey | undefined, b: ArrowKey): boolean {
  return (
    a !== undefined &&
    a.category === b.category &&
    a.mirrored === b.mirrored &&
    a.exitNumber === b.exitNumber &&
    a.color === b.color
  );
}

const STROKE = 13;
const HEAD = 21;

/** The filled head from a to b, of size h. */
function head(a: Pt, b: Pt, h: number): ArrowOp {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  // When both points coincide the length falls back to 1, which collapses the head onto b instead
  // of producing NaN coordinates.
  const len = Math.hypot(dx, dy) || 1;
  const ux = dx / len;
  const uy = dy / len;
  // The tip lies beyond b and the base 0.28 h behind it, so the head overlaps the end of the shaft
  // without a gap. From (50, 88) to (50, 34) with h = 21, the tip is at y = 18.88 and the base at
  // y = 39.88.
  const tip: Pt = [b[0] + ux * 0.72 * h, b[1] + uy * 0.72 * h];
  const base: Pt = [tip[0] - ux * h, tip[1] - uy * h];
  // Unit normal to the direction; the base corners lie 0.72 h to either side along it.
  const nx = -uy;
  const ny = ux;
  return {
    kind: 'fill',
    points: [
      tip,
      [base[0] + nx * 0.72 * h, base[1] + ny * 0.72 * h],
      [base[0] - nx * 0.72 * h, base[1] - ny * 0.72 * h],
    ],
  };
}

/**
 * Needs at least two points: the last segment gives the head its direction.
 */
function polylineArrow(points: readonly Pt[], width = STROKE, h = HEAD): ArrowOp[] {
  return [{ kind: 'stroke', points, width }, head(points[points.length - 2], points[points.length - 1], h)];
}

function baseOps(category: ManeuverCategory, exitNumber: number | undefined): ArrowOp[] {
  switch (category) {
    case ManeuverCategory.slightLeftRight:
      return polylineArrow([
        [46, 88],
        [46, 60],
        [64, 34],
      ]);
    case ManeuverCategory.leftRight:
      return polylineArrow([
        [38, 88],
        [38, 46],
        [64, 46],
      ]);
    case ManeuverCategory.sharp:
      return polylineArrow(
        [
          [32, 88],
          [32, 34],
          [58, 54],
        ],
        12,
        18,
      );
    // The arc runs clockwise from π to 0, so it goes over the top: up from (36, 88) to (36, 44),
    // through (50, 30), down to (64, 44) and on to (64, 62). The head's base lies at y = 60.12,
    // just above the end of that line, so the two join.
    case ManeuverCategory.uTurn:
      return [
        {
          kind: 'arcPath',
          from: [36, 88],
          center: [50, 44],
          radius: 14,
          startAngle: Math.PI,
          endAngle: 0,
          anticlockwise: false,
          to: [64, 62],
          width: STROKE,
        },
        head([64, 48], [64, 66], HEAD),
      ];
    // The stem stops at y = 71.5, inside the ring's stroke, whose outer edge is at 48 + 21 + 3.25
    // = 72.25. The head sits on the top of the ring, at y = 48 − 21 = 27, and points left, which
    // shows anticlockwise traffic.
    case ManeuverCategory.roundabout: {
      const ops: ArrowOp[] = [
        { kind: 'ring', center: [50, 48], radius: 21, width: 6.5 },
        {
          kind: 'stroke',
          points: [
            [50, 92],
            [50, 71.5],
          ],
          width: 10,
        },
        head([57, 27], [46, 27], 13),
      ];
      // A missing exit number or 0 leaves the ring empty.
      if (exitNumber !== undefined && exitNumber >= 1) {
        ops.push({ kind: 'text', text: String(exitNumber), at: [50, 47.5], height: 24 });
      }
      return ops;
    }
    case ManeuverCategory.destination:
      return [
        {
          kind: 'stroke',
          points: [
            [34, 90],
            [34, 24],
          ],
          width: 9,
        },
        {
          kind: 'fill',
          points: [
            [34, 26],
            [72, 36],
            [34, 48],
          ],
        },
      ];
    // The road that goes on is drawn faintly and first, so that the opaque branch and its head
    // cover it where they meet.
    case ManeuverCategory.exit:
      return [
        {
          kind: 'stroke',
          points: [
            [36, 88],
            [36, 26],
          ],
          width: 8,
          alpha: 0.35,
        },
        ...polylineArrow(
          [
            [36, 80],
            [36, 66],
            [64, 38],
          ],
          12,
          19,
        ),
      ];
    // Both strokes meet at (50, 58). The shape is symmetric about x = 50, so mirroring it looks
    // the same.
    case ManeuverCategory.merge:
      return [
        {
          kind: 'stroke',
          points: [
            [30, 88],
            [50, 58],
            [50, 40],
          ],
          width: STROKE,
        },
        {
          kind: 'stroke',
          points: [
            [70, 88],
            [50, 58],
          ],
          width: STROKE,
        },
        head([50, 46], [50, 34], HEAD),
      ];
    // Any category without a drawing of its own gets the straight arrow.
    default:
      return polylineArrow([
        [50, 88],
        [50, 34],
      ]);
  }
}

/**
 * Reflects about the vertical axis x = 50: a point at x = 46 goes to 54, and y is kept.
 */
const flip = (p: Pt): Pt => [100 - p[0], p[1]];

function mirror(op: ArrowOp): ArrowOp {
  switch (op.kind) {
    case 'stroke':
    case 'fill':
      return { ...op, points: op.points.map(flip) };
    // Reflection turns an angle θ into π − θ and reverses the sweep. The U-turn's clockwise π to 0
    // becomes anticlockwise 0 to π, still over the top; without the reversed flag the arc would
    // pass underneath.
    case 'arcPath':
      return {
        ...op,
        from: flip(op.from),
        center: flip(op.center),
        to: flip(op.to),
        startAngle: Math.PI - op.startAngle,
        endAngle: Math.PI - op.endAngle,
        anticlockwise: !op.anticlockwise,
      };
    case 'ring':
      return { ...op, center: flip(op.center) };
    // Only the anchor moves; the characters themselves are not reversed.
    case 'text':
      return { ...op, at: flip(op.at) };
  }
}

/** The pictogram's strokes; right-hand drawings are mirrored for left-hand codes, never a roundabout. */
export function arrowOps(key: Pick<ArrowKey, 'category' | 'mirrored' | 'exitNumber'>): ArrowOp[] {
  const ops = baseOps(key.category, key.exitNumber);
  return key.mirrored && key.category !== ManeuverCategory.roundabout ? ops.map(mirror) : ops;
}

/** The part of a 2-D canvas context the pictogram uses. */
export interface ArrowCanvas {
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  fillStyle: string | CanvasGradient | CanvasPattern;
  globalAlpha: number;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  beginPath(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  arc(x: number, y: number, r: number, start: number, end: number, anticlockwise?: boolean): void;
  closePath(): void;
  stroke(): void;
  fill(): void;
  fillText(text: string, x: number, y: number): void;
}

function tracePoints(ctx: ArrowCanvas, points: readonly Pt[]): void {
  ctx.moveTo(points[0][0], points[0][1]);
  for (let i = 1; i < points.length; i++) ctx.lineTo(points[i][0], points[i][1]);
}

/** Paints the pictogram over a square of `pixels` device pixels. */
export function paintArrow(ctx: ArrowCanvas, key: ArrowKey, pixels: number): void {
  // Back to device pixels before clearing: the scale set by an earlier paint is still on the
  // context, and clearRect would be measured in it.
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.clearRect(0, 0, pixels, pixels);
  // Grid units to device pixels: for 108 pixels the scale is 1.08, so a 13-unit stroke comes out
  // 14.04 pixels wide.
  const s = pixels / 100;
  ctx.setTransform(s, 0, 0, s, 0, 0);
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = key.color;
  ctx.fillStyle = key.color;
  for (const op of arrowOps(key)) {
    // Set for each step because the context keeps its alpha; otherwise the faint road of an exit
    // would fade the branch drawn after it.
    ctx.globalAlpha = op.kind === 'stroke' && op.alpha !== undefined ? op.alpha : 1;
    // A fresh path per step, or the next stroke or fill would draw the earlier shapes again.
    ctx.beginPath();
    switch (op.kind) {
      case 'stroke':
        ctx.lineWidth = op.width;
        tracePoints(ctx, op.points);
        ctx.stroke();
        break;
      case 'arcPath':
        ctx.lineWidth = op.width;
        ctx.moveTo(op.from[0], op.from[1]);
        // arc() first joins the current point to the start of the arc with a straight line, which
        // draws the leg from `from`.
        ctx.arc(op.center[0], op.center[1], op.radius, op.startAngle, op.endAngle, op.anticlockwise);
        ctx.lineTo(op.to[0], op.to[1]);
        ctx.stroke();
        break;
      case 'ring':
        ctx.lineWidth = op.width;
        ctx.arc(op.center[0], op.center[1], op.radius, 0, 2 * Math.PI);
        ctx.stroke();
        break;
      case 'fill':
        tracePoints(ctx, op.points);
        ctx.closePath();
        ctx.fill();
        break;
      case 'text':
        // The height is in grid units too; the transform scales the text with the rest.
        ctx.font = `700 ${op.height}px Inter, system-ui, sans-serif`;
        ctx.textAlign = 'center';
        ctx.textBaseline = 'middle';
        ctx.fillText(op.text, op.at[0], op.at[1]);
        break;
    }
  }
  ctx.globalAlpha = 1;
}

/** Holds what was last painted, so that a redraw of the banner repaints only on a changed key. */
export class ArrowPainter {
  /**
   * Undefined until the first paint, which therefore goes ahead whatever the key.
   */
  private _key: ArrowKey | undefined = undefined;
  private _pixels = 0;

  /** True when it painted. */
  paintIfChanged(ctx: ArrowCanvas, key: ArrowKey, pixels: number): boolean {
    // The size counts as well as the key, because changing a canvas's width or height erases its
    // bitmap. One painter must therefore serve one canvas.
    if (pixels === this._pixels && sameArrowKey(this._key, key)) return false;
    this._key = key;
    this._pixels = pixels;
    paintArrow(ctx, key, pixels);
    return true;
  }
}
