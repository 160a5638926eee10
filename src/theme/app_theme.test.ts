import { describe, expect, it } from 'vitest';
import { AppColors, buildTheme, cssColor, paletteOf, ThemeController, themeModeFromPref } from './app_theme';

describe('theme', () => {
  it.each([
    [undefined, 'dark'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['Light', 'dark'],
    ['', 'dark'],
    ['sombre', 'dark'],
  ])('stored theme_mode %j starts in %s mode', (stored, mode) => {
    expect(themeModeFromPref(stored)).toBe(mode);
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
      expect(t.cssVars['--c-primary']).toBe('#1e88ff');
      expect(t.cssVars['--c-danger']).toBe('#ef4444');
    },
  );

  it('building one mode leaves the other untouched: no palette is shared between themes', () => {
    const dark = paletteOf('dark');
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
    expect([AppColors.bgPanel, AppColors.accent, AppColors.danger]).toEqual([
      0xffffffff, 0xff0099cc, 0xffef4444,
    ]);
    t.toggle();
    expect([AppColors.bgPanel, AppColors.accent, AppColors.danger]).toEqual([
      0xff111a30, 0xff00e0ff, 0xffef4444,
    ]);
  });

  it('toggling twice returns to the starting mode; setting the same mode notifies nobody', () => {
    const t = new ThemeController();
    const seen: string[] = [];
    t.mode.listen((m) => seen.push(m));
    t.toggle();
    t.toggle();
    expect(seen).toEqual(['light', 'dark']);
    t.setMode('dark');
    expect(seen).toHaveLength(2);
  });

  it('writes translucent colours as rgba', () => {
    expect(cssColor(0x8022c55e)).toBe('rgba(34, 197, 94, 0.5019607843137255)');
  });
});
