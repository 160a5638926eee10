import { afterEach, describe, expect, it } from 'vitest';
import { AppColors, AppTheme, cssColor, ThemeController, themeModeFromPref } from './app_theme';

describe('theme', () => {
  afterEach(() => {
    AppTheme.dark();
  });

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

  it('light reassigns the mode colours, dark restores them; signal colours never change', () => {
    expect(AppColors.bgPanel).toBe(0xff111a30);
    const light = AppTheme.light();
    expect(AppColors.bgPanel).toBe(0xffffffff);
    expect(light.cssVars['--c-bgPanel']).toBe('#ffffff');
    expect(light.cssVars['--c-onAccent']).toBe('#ffffff');
    expect(light.statusIcons).toBe('dark');
    expect(AppColors.primary).toBe(0xff1e88ff);
    const dark = AppTheme.dark();
    expect(AppColors.bgPanel).toBe(0xff111a30);
    expect(dark.barColor).toBe('#111a30');
    expect(dark.cssVars['--c-onAccent']).toBe('#000000');
    expect(AppColors.danger).toBe(0xffef4444);
  });

  it('toggling twice returns to the starting mode and its palette', () => {
    const t = new ThemeController();
    const seen: string[] = [];
    t.mode.listen((m) => seen.push(m));
    t.toggle();
    AppTheme.of(t.mode.value);
    t.toggle();
    AppTheme.of(t.mode.value);
    expect(seen).toEqual(['light', 'dark']);
    expect(AppColors.bgDeep).toBe(0xff0a0f1e);
    t.setMode('dark');
    expect(seen).toHaveLength(2);
  });

  it('writes translucent colours as rgba', () => {
    expect(cssColor(0x8022c55e)).toBe('rgba(34, 197, 94, 0.5019607843137255)');
  });
});
