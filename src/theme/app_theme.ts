import { Observable } from '../core/observable';
import { type GeoPlace, isDaylight } from './sun';

export type AppThemeMode = 'light' | 'dark';
/** What the driver picks on home's theme button: a mode, or the one the sun gives at the network. */
export type ThemeChoice = AppThemeMode | 'auto';

type ModeColour = 'bgDeep' | 'bgPanel' | 'bgCard' | 'border' | 'textHigh' | 'textMid' | 'textLow' | 'accent';
/** The signal colours as text and icons on the mode's backgrounds: same hue, lightness for ≥ 4.5:1. */
type SignalText = 'primaryText' | 'successText' | 'warningText' | 'dangerText';

// Lightness only was changed from the first palette, hue and saturation kept, so that every text
// reads at 4.5:1 at least on the backgrounds it is drawn on (light accent 0099CC → 006E93, light
// textLow 8895A8 → 606E83, dark textLow 6C7B96 → 8793A9); see the contrast table in the tests.

const DARK: Record<ModeColour, number> = {
  bgDeep: 0xff0a0f1e,
  bgPanel: 0xff111a30,
  bgCard: 0xff18253f,
  border: 0xff253657,
  textHigh: 0xfff1f5fb,
  textMid: 0xffb3c2d6,
  textLow: 0xff8793a9,
  accent: 0xff00e0ff,
};

const LIGHT: Record<ModeColour, number> = {
  bgDeep: 0xffeff3f8,
  bgPanel: 0xffffffff,
  bgCard: 0xfff5f8fc,
  border: 0xffdde3ec,
  textHigh: 0xff0f1f33,
  textMid: 0xff445566,
  textLow: 0xff606e83,
  accent: 0xff006e93,
};

const DARK_SIGNAL_TEXT: Record<SignalText, number> = {
  primaryText: 0xff3494ff,
  successText: 0xff22c55e,
  warningText: 0xfff59e0b,
  dangerText: 0xfff26464,
};

const LIGHT_SIGNAL_TEXT: Record<SignalText, number> = {
  primaryText: 0xff0069df,
  successText: 0xff167e3c,
  warningText: 0xff986206,
  dangerText: 0xffda1313,
};

/**
 * The signal colours: the same in both modes, as fills. White text on primary, success and danger
 * reads at 4.5:1 (their lightness lowered: 1E88FF → 0070EE, 22C55E → 178640, EF4444 → E81414);
 * warning keeps its value and takes dark text.
 */
const SIGNAL = {
  primary: 0xff0070ee,
  success: 0xff178640,
  warning: 0xfff59e0b,
  danger: 0xffe81414,
} as const;

/** Every colour of one mode by name, as ARGB. */
export type AppPalette = Readonly<Record<ModeColour | SignalText | keyof typeof SIGNAL, number>>;

export function paletteOf(mode: AppThemeMode): AppPalette {
  return mode === 'light'
    ? { ...LIGHT, ...LIGHT_SIGNAL_TEXT, ...SIGNAL }
    : { ...DARK, ...DARK_SIGNAL_TEXT, ...SIGNAL };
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
  cssVars['--c-onWarning'] = '#1a1204';
  return {
    mode,
    palette,
    cssVars,
    barColor: cssColor(palette.bgPanel),
    statusIcons: mode === 'dark' ? 'light' : 'dark',
  };
}

/** What the automatic mode reads: the clock, and where the network is (nothing before a feed). */
export interface SunInputs {
  now(): Date;
  place(): Promise<GeoPlace | undefined>;
}

/** The automatic mode looks at the sun this often, and at the network's place this often. */
export const SUN_CHECK_MS = 60_000;
const PLACE_CHECK_MS = 3_600_000;

/**
 * Holds the theme mode (what is drawn) and the driver's choice; dark until start-up restores the
 * stored one. In the automatic choice the mode is dark between sunset and sunrise at the network's
 * place, and dark as long as no place is known (no feed yet).
 */
export class ThemeController {
  readonly mode = new Observable<AppThemeMode>('dark');
  readonly choice = new Observable<ThemeChoice>('dark');
  private _place: GeoPlace | undefined;
  private _placeAt = Number.NEGATIVE_INFINITY;
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _sun?: SunInputs) {
    Object.assign(inUse, paletteOf(this.mode.value));
    this.mode.listen((m) => Object.assign(inUse, paletteOf(m)));
  }

  setMode(mode: AppThemeMode): void {
    this.setChoice(mode);
  }

  setChoice(choice: ThemeChoice): void {
    this.choice.set(choice);
    if (choice !== 'auto') {
      this._stopTimer();
      this.mode.set(choice);
      return;
    }
    this._applySun();
    this._timer ??= setInterval(() => void this.refresh(), SUN_CHECK_MS);
    void this.refresh();
  }

  /** Dark becomes light, anything else dark. */
  toggle(): void {
    this.setChoice(this.mode.value === 'dark' ? 'light' : 'dark');
  }

  /** Home's theme button: dark → light → automatic → dark. */
  cycle(): void {
    const c = this.choice.value;
    this.setChoice(c === 'dark' ? 'light' : c === 'light' ? 'auto' : 'dark');
  }

  /** The automatic mode looks again: the network's place when unknown or an hour old, then the sun. */
  async refresh(): Promise<void> {
    if (this.choice.value !== 'auto' || !this._sun) return;
    const now = this._sun.now().getTime();
    if (!this._place || now - this._placeAt >= PLACE_CHECK_MS) {
      try {
        const place = await this._sun.place();
        if (place) {
          this._place = place;
          this._placeAt = now;
        }
      } catch {
        // the last place known, or none
      }
    }
    this._applySun();
  }

  dispose(): void {
    this._stopTimer();
  }

  private _applySun(): void {
    if (this.choice.value !== 'auto') return;
    const place = this._place;
    const day = place !== undefined && this._sun !== undefined && isDaylight(this._sun.now(), place);
    this.mode.set(day ? 'light' : 'dark');
  }

  private _stopTimer(): void {
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }
}

/** The stored "theme_mode" as a choice: "light", "auto", and anything else (or nothing) dark. */
export function themeChoiceFromPref(stored: string | undefined): ThemeChoice {
  return stored === 'light' || stored === 'auto' ? stored : 'dark';
}

/** WCAG relative luminance of an ARGB colour (alpha ignored). */
export function luminance(argb: number): number {
  const ch = (shift: number) => {
    const v = ((argb >>> shift) & 0xff) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * ch(16) + 0.7152 * ch(8) + 0.0722 * ch(0);
}

/** WCAG contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: number, b: number): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * White or near-black text on a fill of any colour (a route's badge, as ARGB or "#RRGGBB"):
 * whichever reads better.
 */
export function textOn(fill: number | string): string {
  const argb =
    typeof fill === 'number'
      ? fill
      : (0xff000000 | Number.parseInt(fill.replace('#', '').slice(0, 6), 16)) >>> 0;
  return contrastRatio(argb, 0xffffffff) >= contrastRatio(argb, 0xff0f1f33) ? '#ffffff' : '#0f1f33';
}
