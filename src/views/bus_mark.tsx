/** The product mark: a bus seen from the front. */
export function BusMark({ size = 28, className }: { size?: number; className?: string }) {
  // Drawn on a 24-unit grid that scales with `size`: at the default 28, a stroke of 1.8 units
  // comes out 2.1 pixels wide. `currentColor` makes the mark follow the text colour around it.
  return (
    <svg className={className} width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" fill="none">
      <rect x="4" y="3" width="16" height="15" rx="3" stroke="currentColor" strokeWidth="1.8" />
      <path
        d="M4 10h16M7 14.5h1.5M15.5 14.5H17"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
      <path d="M7 18v2.5M17 18v2.5" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" />
    </svg>
  );
}

export function SunIcon() {
  // The stroke colour set here is inherited by the disc and its eight rays. Being `aria-hidden`,
  // the icon gives a button no accessible name.
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <circle cx="12" cy="12" r="4.5" strokeWidth="1.8" />
      <path
        d="M12 2v2.5M12 19.5V22M2 12h2.5M19.5 12H22M4.9 4.9l1.8 1.8M17.3 17.3l1.8 1.8M4.9 19.1l1.8-1.8M17.3 6.7l1.8-1.8"
        strokeWidth="1.8"
        strokeLinecap="round"
      />
    </svg>
  );
}

export function MoonIcon() {
  // Two arcs between the same points make the crescent: radius 8 from (20, 14.5) to (9.5, 4), then
  // radius 6.5 back by (10.5, 10.5).
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5Z" strokeWidth="1.8" strokeLinejoin="round" />
    </svg>
  );
}

/** The automatic theme: a disc half day, half night. */
export function AutoThemeIcon() {
  // The filled half starts at the top of the ring, 12 − 8.5 = 3.5, and runs down its left side for
  // 17 units, the full diameter. It has no stroke, so the ring keeps an even width.
  return (
    <svg width="22" height="22" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <circle cx="12" cy="12" r="8.5" strokeWidth="1.8" />
      <path d="M12 3.5a8.5 8.5 0 0 0 0 17Z" fill="currentColor" stroke="none" />
    </svg>
  );
}

export function ShieldIcon() {
  // The outline mirrors around x = 12, from 5 to 19; moving a point on one side needs the matching
  // change on the other.
  return (
    <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" fill="none" stroke="currentColor">
      <path
        d="M12 3l7 3v5.5c0 4.2-3 7.7-7 9.5-4-1.8-7-5.3-7-9.5V6l7-3Z"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
    </svg>
  );
}
