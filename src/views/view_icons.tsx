/*
 * Holds the line icons as small components that differ only in their paths. Each passes its shapes
 * to `Icon`, which supplies the 24-unit canvas, the stroke style and the size, so a change there
 * reaches all of them. The colour comes from the surrounding text, and the drawings are hidden
 * from screen readers, so a control showing only an icon needs its own label.
 */
import type { ReactNode } from 'react';

/** Line icons of the map views, drawn in the current text colour. */
function Icon({ size = 24, children }: { size?: number; children: ReactNode }) {
  // The stroke scales with the drawing: 2 units of 24 are 2 px at size 24 but about 0.8 px at size
  // 10.
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}

/**
 * The path's last segment is only 0.01 long; the round line caps turn it into the dot of the
 * exclamation mark. An undefined `size` falls back to the default of `Icon`.
 */
export const WarningIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <path d="M12 3 2 20.5h20L12 3Z" />
    <path d="M12 10v4.5M12 17.5v.01" />
  </Icon>
);

export const WalkerIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <circle cx="13" cy="4" r="1.8" />
    <path d="m9 21 2.5-6.5L14 17v4M7 12l3-4.5 4 1 2.5 3.5M11.5 14.5 12 8" />
  </Icon>
);

/**
 * A straight arrow upwards, with a branch that leaves it at y = 10 and curves down to the right.
 */
export const DetourIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <path d="M8 21V3M8 10c0 3 8 2 8 6v5M5 6l3-3 3 3" />
  </Icon>
);

/**
 * The bar runs from y = 7 to 13 with the dot below it; `InfoIcon` uses the same circle with the
 * dot above the bar.
 */
export const CautionIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M12 7v6M12 16.5v.01" />
  </Icon>
);

export const InfoIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <circle cx="12" cy="12" r="9.5" />
    <path d="M12 11v6M12 7.5v.01" />
  </Icon>
);

/**
 * The three bullets at x = 4 are 0.01-long strokes made round by the caps.
 */
export const ListIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <path d="M9 6h11M9 12h11M9 18h11M4 6h.01M4 12h.01M4 18h.01" />
  </Icon>
);

export const CloseIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <path d="M6 6l12 12M18 6 6 18" />
  </Icon>
);

export const CheckIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <path d="m5 12.5 4.5 4.5L19 7.5" />
  </Icon>
);

export const ArrowUpIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <path d="M12 20V5M6 11l6-6 6 6" />
  </Icon>
);

/**
 * Head and shoulders with two sound arcs on the right.
 */
export const SpeakingIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <circle cx="9" cy="8" r="4" />
    <path d="M2.5 21c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M17 5.5c1.3 1.4 1.3 3.6 0 5M19.5 3c2.6 2.8 2.6 7.2 0 10" />
  </Icon>
);

/**
 * Same figure as `SpeakingIcon`, with a cross in place of the arcs, so the pair can swap without
 * the head moving.
 */
export const MutedIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <circle cx="9" cy="8" r="4" />
    <path d="M2.5 21c0-3.6 2.9-6 6.5-6s6.5 2.4 6.5 6M16.5 4.5l5 5M21.5 4.5l-5 5" />
  </Icon>
);

export const SpeakerIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4v-5ZM16 9c1.3 1.6 1.3 4.4 0 6M18.5 6.5c2.6 3 2.6 8 0 11" />
  </Icon>
);

/**
 * The two short strokes below the body are the wheels, and the line at y = 10.5 is the lower edge
 * of the windows.
 */
export const BusIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <rect x="5" y="3.5" width="14" height="14" rx="2.5" />
    <path d="M5 10.5h14M8 20.5v-3M16 20.5v-3" />
  </Icon>
);

/**
 * The free edge of the flag is notched: it goes in 2.5 units and back out.
 */
export const FlagIcon = ({ size }: { size?: number }) => (
  <Icon size={size}>
    <path d="M5.5 21V4M5.5 4.5h11l-2.5 4 2.5 4h-11" />
  </Icon>
);
