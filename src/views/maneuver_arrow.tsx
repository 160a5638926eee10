/*
 * Draws a maneuver's pictogram on a canvas whose bitmap follows the screen's pixel density, and
 * leaves the painter to skip unchanged drawings.
 */
import { useLayoutEffect, useRef } from 'react';
import type { Maneuver } from '../models/maneuver';
import { ArrowPainter, arrowKeyOf } from './maneuver_arrow_paint';

/** The maneuver's pictogram on a canvas of `size` CSS pixels, in `color`. */
export function ManeuverArrow({
  maneuver,
  size,
  color,
}: {
  maneuver: Maneuver;
  size: number;
  color: string;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const painter = useRef(new ArrowPainter());
  // At least 1: on a ratio of 2, size 54 gives a 108-pixel bitmap still shown at 54 CSS pixels.
  const ratio = typeof window === 'undefined' ? 1 : Math.max(1, window.devicePixelRatio || 1);
  const pixels = Math.round(size * ratio);
  const key = arrowKeyOf(maneuver, color);

  // Runs after each commit, before the browser paints; paintIfChanged makes the unchanged case
  // cheap.
  useLayoutEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    if (ctx) painter.current.paintIfChanged(ctx, key, pixels);
  });

  return (
    <canvas
      ref={canvas}
      className="maneuver-arrow"
      data-category={key.category}
      data-mirrored={key.mirrored ? 'true' : 'false'}
      width={pixels}
      height={pixels}
      style={{ width: size, height: size }}
      role="img"
      aria-label={key.category}
    />
  );
}
