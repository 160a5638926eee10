/*
 * Pins the rules of the theme: which stored values give which choice, what each mode puts in its
 * CSS variables and bars, and how a controller's mode drives the shared `AppColors`. A second
 * group computes contrast ratios from the palettes themselves, so a colour changed to something
 * hard to read fails even where its exact value is not pinned. `AppColors` is module-wide state
 * that a new `ThemeController` resets to dark, so the test that reads it creates its own
 * controller first.
 */
import { describe, expect, it } from 'vitest';
import {
  AppColors,
  type AppPalette,
  buildTheme,
  contrastRatio,
  cssColor,
  paletteOf,
  ThemeController,
  textOn,
  themeChoiceFromPref,
} from './app_theme';

describe('theme', () => {
  // Matching is exact and case-sensitive: 'Light' falls back to dark just as the unknown word
  // 'sombre' does.
  it.each([
    [undefined, 'dark'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['auto', 'auto'],
    ['Light', 'dark'],
    ['', 'dark'],
    ['sombre', 'dark'],
  ])('stored theme_mode %j starts in the %s choice', (stored, mode) => {
    expect(themeChoiceFromPref(stored)).toBe(mode);
  });

  it.each([
    ['light', '#ffffff', '#eff3f8', '#ffffff', 'dark'],
    ['dark', '#111a30', '#0a0f1e', '#000000', 'light'],
  ] as const)(
    'the %s theme: panels %s, background %s, text on accent %s, %s status icons',
    (mode, panel, deep, onAccent, icons) => {
      const t = buildTheme(mode);
      expect(t.mode).toBe(mode);
      expect(t.cssVars['--c-bgPanel']).toBe(panel);
      expect(t.cssVars['--c-bgDeep']).toBe(deep);
      expect(t.cssVars['--c-onAccent']).toBe(onAccent);
      expect(t.cssVars['--c-onPrimary']).toBe('#ffffff');
      expect(t.barColor).toBe(panel);
      expect(t.statusIcons).toBe(icons);
      // Signal colours do not change with the mode.
      expect(t.cssVars['--c-primary']).toBe('#0070ee');
      expect(t.cssVars['--c-danger']).toBe('#e81414');
    },
  );

  it('building one mode leaves the other untouched: no palette is shared between themes', () => {
    const dark = paletteOf('dark');
    // A copy, because if `paletteOf` handed out one shared object, a change made by `buildTheme`
    // would show in `dark` too and the comparison would pass regardless.
    const before = { ...dark };
    buildTheme('light');
    expect(paletteOf('dark')).toEqual(before);
    expect(buildTheme('dark').palette).toEqual(before);
    expect(paletteOf('light').bgPanel).toBe(0xffffffff);
  });

  it('the palette in use follows the controller’s mode; building a theme leaves it alone', () => {
    const t = new ThemeController();
    expect(AppColors.bgPanel).toBe(0xff111a30);
    buildTheme('light');
    expect(AppColors.bgPanel).toBe(0xff111a30);
    t.setMode('light');
    // Panel and accent change with the mode while danger keeps its value, so the three together
    // show a complete switch that leaves the signal colours alone.
    expect([AppColors.bgPanel, AppColors.accent, AppColors.danger]).toEqual([
      0xffffffff, 0xff006e93, 0xffe81414,
    ]);
    t.toggle();
    expect([AppColors.bgPanel, AppColors.accent, AppColors.danger]).toEqual([
      0xff111a30, 0xff00e0ff, 0xffe81414,
    ]);
  });

  it('toggling twice returns to the starting mode; setting the same mode notifies nobody', () => {
    const t = new ThemeController();
    const seen: string[] = [];
    t.mode.listen((m) => seen.push(m));
    t.toggle();
    t.toggle();
    expect(seen).toEqual(['light', 'dark']);
    // The two toggles have already brought the mode back to dark, so this sets the value it holds
    // and the list must stay at two entries.
    t.setMode('dark');
    expect(seen).toHaveLength(2);
  });

  it('writes translucent colours as rgba', () => {
    // The top byte 0x80 is an alpha of 128, and 128 / 255 = 0.50196…; 0x22, 0xc5 and 0x5e are 34,
    // 197 and 94.
    expect(cssColor(0x8022c55e)).toBe('rgba(34, 197, 94, 0.5019607843137255)');
  });
});

type Name = keyof AppPalette;
const WHITE = 0xffffffff;

describe('contrast of the palette, in both modes', () => {
  const backgrounds: Name[] = ['bgDeep', 'bgPanel', 'bgCard'];
  const texts: Name[] = [
    'textHigh',
    'textMid',
    'textLow',
    'accent',
    'primaryText',
    'successText',
    'warningText',
    'dangerText',
  ];
  // 2 modes × 8 texts × 3 backgrounds give 48 separate cases, so a failure names the exact pair at
  // fault.
  it.each(
    (['light', 'dark'] as const).flatMap((mode) =>
      texts.flatMap((t) => backgrounds.map((b) => [mode, t, b] as const)),
    ),
  )('%s: %s on %s reads at 4.5:1 at least', (mode, text, bg) => {
    const p = paletteOf(mode);
    expect(contrastRatio(p[text], p[bg])).toBeGreaterThanOrEqual(4.5);
  });

  // The signal fills are the same in both modes, so reading them from the dark palette covers the
  // light one too; the accent differs and has a row for each. Controls need 3:1, the WCAG minimum
  // for non-text parts, instead of the 4.5:1 for text.
  it.each<[string, number, number, number]>([
    ['white on primary', WHITE, paletteOf('dark').primary, 4.5],
    ['white on success', WHITE, paletteOf('dark').success, 4.5],
    ['white on danger', WHITE, paletteOf('dark').danger, 4.5],
    ['white on the light accent', WHITE, paletteOf('light').accent, 4.5],
    ['black on the dark accent', 0xff000000, paletteOf('dark').accent, 4.5],
    ['the dark text on warning', 0xff1a1204, paletteOf('dark').warning, 4.5],
    [
      'primary beside the dark background (a control)',
      paletteOf('dark').primary,
      paletteOf('dark').bgDeep,
      3,
    ],
    [
      'primary beside the light background (a control)',
      paletteOf('light').primary,
      paletteOf('light').bgDeep,
      3,
    ],
  ])('%s', (_, a, b, min) => {
    expect(contrastRatio(a, b)).toBeGreaterThanOrEqual(min);
  });

  it.each([
    ['a yellow line', 0xffffd500, '#0f1f33'],
    ['a red line', 0xffe2001a, '#ffffff'],
    ['a light blue line', 0xff7fc8f8, '#0f1f33'],
    ['a navy line', 0xff002060, '#ffffff'],
  ])('the text on %s is whichever of white and ink reads better', (_, fill, text) => {
    expect(textOn(fill)).toBe(text);
    // The better of two texts could still be hard to read, so the winner must also reach 4.5:1 on
    // its own.
    expect(contrastRatio(fill, text === '#ffffff' ? WHITE : 0xff0f1f33)).toBeGreaterThanOrEqual(4.5);
  });

  it('known ratios', () => {
    // White has luminance 1 and black 0, so the ratio is (1 + 0.05) / (0 + 0.05) = 21. It is
    // compared approximately because of floating-point rounding; a colour against itself divides
    // equal numbers and gives exactly 1.
    expect(contrastRatio(WHITE, 0xff000000)).toBeCloseTo(21, 5);
    expect(contrastRatio(WHITE, WHITE)).toBe(1);
  });
});
