/** Path data of the driving screens' icons, on a 24 × 24 grid, stroked in the current colour. */
const PATHS = {
  play: 'M7 4.5v15l12-7.5z',
  pause: 'M8 5v14M16 5v14',
  replay: 'M4 12a8 8 0 1 0 2.4-5.7M4 4v4.5h4.5',
  map: 'M9 4 3 6.5v13.5l6-2.5 6 2.5 6-2.5V4l-6 2.5zM9 4v13.5M15 6.5V20',
  schedule: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7v5.5l3.5 2',
  origin: 'M12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM12 2v3M12 19v3M2 12h3M19 12h3',
  flag: 'M5 21V4M5 4h12l-2.5 4L17 12H5',
  pin: 'M12 21s-7-6.2-7-11.5a7 7 0 0 1 14 0C19 14.8 12 21 12 21zM12 7.5a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
  crosshair: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 1v5M12 18v5M1 12h5M18 12h5',
  settings:
    'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM19.4 13a7.6 7.6 0 0 0 0-2l2-1.6-2-3.4-2.4 1a7.4 7.4 0 0 0-1.7-1L15 3.5h-4l-.4 2.5a7.4 7.4 0 0 0-1.7 1l-2.4-1-2 3.4 2 1.6a7.6 7.6 0 0 0 0 2l-2 1.6 2 3.4 2.4-1a7.4 7.4 0 0 0 1.7 1l.4 2.5h4l.4-2.5a7.4 7.4 0 0 0 1.7-1l2.4 1 2-3.4z',
  route:
    'M6 19a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM18 9a2 2 0 1 0 0-4 2 2 0 0 0 0 4zM6 15V9a4 4 0 0 1 4-4h6M18 9v6a4 4 0 0 1-4 4H8',
  numbered: 'M10 6h11M10 12h11M10 18h11M4 4.5h1.5v4M3.5 8.5h3.5M3.5 14.5c0-1 3-1.5 3 0s-3 2.5-3 3.5h3',
  list: 'M8 6h13M8 12h13M8 18h13M3.5 6h.01M3.5 12h.01M3.5 18h.01',
  chevronDown: 'M5 9l7 7 7-7',
  back: 'M19 12H5M11 5l-7 7 7 7',
  close: 'M6 6l12 12M18 6 6 18',
  coffee: 'M4 9h13v6a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5zM17 11h1.5a2.5 2.5 0 0 1 0 5H17M8 2.5v3M12 2.5v3',
  calendarBusy: 'M4 6h16v15H4zM4 10h16M8 3v5M16 3v5M9.5 13.5l5 5M14.5 13.5l-5 5',
  tune: 'M4 7h9M17 7h3M4 17h3M11 17h9M15 4.5v5M9 14.5v5',
  speed: 'M12 14l4-5M4.5 18a9 9 0 1 1 15 0',
  clock: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 7v5l3 3',
  badge: 'M4 5h16v14H4zM8 10a2 2 0 1 0 4 0 2 2 0 0 0-4 0M7 16c.5-2 5.5-2 6 0M15 10h3M15 14h3',
  flask: 'M9 3h6M10 3v6L4.5 19a1.5 1.5 0 0 0 1.3 2h12.4a1.5 1.5 0 0 0 1.3-2L14 9V3M7 15h10',
  compass: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM15.5 8.5l-2 5-5 2 2-5z',
  trendUp: 'M3 17l6-6 4 4 8-8M15 7h6v6',
  trendDown: 'M3 7l6 6 4-4 8 8M15 17h6v-6',
  checkCircle: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM8 12.5l3 3 5-6',
  warning: 'M12 3 2 20h20zM12 9.5v5M12 17.5h.01',
  skip: 'M5 5l9 7-9 7zM18 5v14',
  arrowUp: 'M12 20V5M6 11l6-6 6 6',
  check: 'M5 12.5l4.5 4.5L19 7',
  volume: 'M4 9h4l5-4v14l-5-4H4zM16.5 8.5a5 5 0 0 1 0 7M19 6a8.5 8.5 0 0 1 0 12',
  volumeOff: 'M4 9h4l5-4v14l-5-4H4zM16 9.5l5 5M21 9.5l-5 5',
  overview: 'M3 8V3h5M21 8V3h-5M3 16v5h5M21 16v5h-5M7 15l3.5-5 3 3.5L17 9',
  bus: 'M5 17V6a3 3 0 0 1 3-3h8a3 3 0 0 1 3 3v11zM5 12h14M8 20v-3M16 20v-3M8.5 14.5h.01M15.5 14.5h.01',
} as const;

/**
 * The names follow the keys of PATHS: adding a path there makes its name valid here, and a name
 * with no path fails to compile, so the lookup in DIcon needs no fallback.
 */
export type DrivingIconName = keyof typeof PATHS;

/**
 * Draws one path of PATHS as an inline SVG that takes its colour from the surrounding text. It is
 * hidden from assistive technology, so a button showing nothing but an icon needs a label of its
 * own.
 */
export function DIcon({
  name,
  size = 24,
  fill = false,
}: {
  name: DrivingIconName;
  /**
   * Side of the square in pixels. The viewBox stays 24 units wide, so the line thickness scales
   * with it: the stroke of 2 is 2 px at size 24 and 4 px at 48.
   */
  size?: number;
  /**
   * Fills the shape in the same colour and keeps the stroke. SVG closes open subpaths when
   * filling, so this suits closed outlines such as `play`; `chevronDown` would become a solid
   * triangle, and the bare lines of `pause` enclose nothing to fill.
   */
  fill?: boolean;
}) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={fill ? 'currentColor' : 'none'}
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      <path d={PATHS[name]} />
    </svg>
  );
}
