import { Observable } from '../core/observable';

export type AppThemeMode = 'light' | 'dark';

type ModeColour = 'bgDeep' | 'bgPanel' | 'bgCard' | 'border' | 'textHigh' | 'textMid' | 'textLow' | 'accent';

const DARK: Record<ModeColour, number> = {
  bgDeep: 0xff0a0f1e,
  bgPanel: 0xff111a30,
  bgCard: 0xff18253f,
  border: 0xff253657,
  textHigh: 0xfff1f5fb,
  textMid: 0xffb3c2d6,
  textLow: 0xff6c7b96,
  accent: 0xff00e0ff,
};

const LIGHT: Record<ModeColour, number> = {
  bgDeep: 0xffeff3f8,
  bgPanel: 0xffffffff,
  bgCard: 0xfff5f8fc,
  border: 0xffdde3ec,
  textHigh: 0xff0f1f33,
  textMid: 0xff445566,
  textLow: 0xff8895a8,
  accent: 0xff0099cc,
};

/** The signal colours: the same in both modes. */
const SIGNAL = {
  primary: 0xff1e88ff,
  success: 0xff22c55e,
  warning: 0xfff59e0b,
  danger: 0xffef4444,
} as const;

/** Every colour of one mode by name, as ARGB. */
export type AppPalette = Readonly<Record<ModeColour | keyof typeof SIGNAL, number>>;

export function paletteOf(mode: AppThemeMode): AppPalette {
  return { ...(mode === 'light' ? LIGHT : DARK), ...SIGNAL };
}

const inUse: Record<keyof AppPalette, number> = { ...paletteOf('dark') };

/**
 * The palette of the mode in use, for code that draws outside CSS. Only `ThemeController` changes
 * it, when the mode changes (never while React renders); dark until a mode is set.
 */
export const AppColors: AppPalette = inUse;

/** "#RRGGBB" for opaque colours, rgba() otherwise. */
export function cssColor(argb: number): string {
  const a = (argb >>> 24) & 0xff;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return a === 0xff
    ? `#${rgb}`
    : `rgba(${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}, ${a / 255})`;
}

/** What a built theme gives the UI: its mode, its palette and the palette's CSS custom properties. */
export interface BuiltTheme {
  mode: AppThemeMode;
  palette: AppPalette;
  /** `--c-bgDeep` … plus the colours on primary and accent. */
  cssVars: Record<string, string>;
  /** Colour of the browser/system bars (the navigation bar takes `bgPanel`). */
  barColor: string;
  /** Icons on the status bar: light in the dark mode. */
  statusIcons: 'light' | 'dark';
}

/** The theme of a mode; a pure function, so a render may call it. */
export function buildTheme(mode: AppThemeMode): BuiltTheme {
  const palette = paletteOf(mode);
  const cssVars: Record<string, string> = {};
  for (const [k, v] of Object.entries(palette)) cssVars[`--c-${k}`] = cssColor(v);
  cssVars['--c-onPrimary'] = '#ffffff';
  cssVars['--c-onAccent'] = mode === 'light' ? '#ffffff' : '#000000';
  return {
    mode,
    palette,
    cssVars,
    barColor: cssColor(palette.bgPanel),
    statusIcons: mode === 'dark' ? 'light' : 'dark',
  };
}

/** Holds the theme mode; dark until start-up restores the stored one. */
export class ThemeController {
  readonly mode = new Observable<AppThemeMode>('dark');

  constructor() {
    Object.assign(inUse, paletteOf(this.mode.value));
    this.mode.listen((m) => Object.assign(inUse, paletteOf(m)));
  }

  setMode(mode: AppThemeMode): void {
    this.mode.set(mode);
  }

  toggle(): void {
    this.mode.set(this.mode.value === 'dark' ? 'light' : 'dark');
  }
}

/** The stored "theme_mode": "light" selects light, anything else (or nothing) dark. */
export function themeModeFromPref(stored: string | undefined): AppThemeMode {
  return stored === 'light' ? 'light' : 'dark';
}
