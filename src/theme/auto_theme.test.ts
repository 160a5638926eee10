/*
 * Checks the sun calculation at known places and dates, then the automatic theme mode built on it.
 * The controller tests use fake timers: advancing them moves the date that the controller reads
 * through `now` and fires its interval in step, so hours of sun pass at once. The asynchronous
 * advances also let a pending place lookup finish before the mode is checked. A controller left in
 * the automatic choice keeps its interval running, hence the `dispose` calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SUN_CHECK_MS, ThemeController } from './app_theme';
import { type GeoPlace, isDaylight, solarElevation } from './sun';

const TROMSO: GeoPlace = { lat: 69.6496, lon: 18.956 };
const PARIS: GeoPlace = { lat: 48.8566, lon: 2.3522 };
/**
 * Months count from 0, as in `Date.UTC`: `utc(2026, 5, 21, 22, 30)` is 21 June at 22:30 UTC.
 */
const utc = (...a: [number, number, number, number, number]) => new Date(Date.UTC(...a));

describe('the sun at the network', () => {
  // Solar time gains 4 minutes per degree east, about 76 minutes at Tromsø, so 22:30 and 11:00 UTC
  // lie near the sun's lowest and highest points of the day, the hardest moments for each of those
  // two rows.
  it.each<[string, GeoPlace, Date, boolean]>([
    ['Tromsø, midnight sun in June', TROMSO, utc(2026, 5, 21, 22, 30), true],
    ['Tromsø, noon of the polar night in December', TROMSO, utc(2026, 11, 21, 11, 0), false],
    ['Paris, 20 min before the June sunset (19:58 UTC)', PARIS, utc(2026, 5, 21, 19, 38), true],
    ['Paris, 20 min after the June sunset', PARIS, utc(2026, 5, 21, 20, 18), false],
    ['Paris, 20 min before the December sunrise (07:42 UTC)', PARIS, utc(2026, 11, 21, 7, 22), false],
    ['Paris, 20 min after the December sunrise', PARIS, utc(2026, 11, 21, 8, 2), true],
  ])('%s: daylight %s', (_, place, at, day) => {
    expect(isDaylight(at, place)).toBe(day);
  });

  it('the sun stands highest near noon at the place and never above 90°', () => {
    // At the June solstice the noon height is 90° − latitude + the Earth's tilt: 90 − 48.86 +
    // 23.44 ≈ 64.6°, inside the band below.
    const noon = solarElevation(utc(2026, 5, 21, 11, 50), PARIS);
    expect(noon).toBeGreaterThan(64);
    expect(noon).toBeLessThan(65.5);
    expect(solarElevation(utc(2026, 5, 21, 8, 0), PARIS)).toBeLessThan(noon);
  });
});

describe('the automatic theme mode', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function rig(place: GeoPlace | undefined, at: Date) {
    vi.setSystemTime(at);
    // Held in an object so that a test can change the place later and read how often it was asked
    // for.
    const where = { place, asked: 0 };
    const theme = new ThemeController({
      now: () => new Date(),
      place: async () => {
        where.asked++;
        return where.place;
      },
    });
    const seen: string[] = [];
    theme.mode.listen((m) => seen.push(m));
    return { theme, where, seen };
  }

  it('in the far north in June it stays light through the night, in December dark through the day', async () => {
    for (const [at, mode] of [
      [utc(2026, 5, 21, 22, 30), 'light'],
      [utc(2026, 11, 21, 11, 0), 'dark'],
    ] as const) {
      const { theme } = rig(TROMSO, at);
      theme.setChoice('auto');
      // `setChoice` starts the place lookup without waiting for it, and the mode is dark until it
      // ends. Advancing by 0 ms moves no time but lets the lookup finish.
      await vi.advanceTimersByTimeAsync(0);
      expect(theme.mode.value).toBe(mode);
      // Twelve hours on, the sun has not crossed the horizon.
      await vi.advanceTimersByTimeAsync(12 * 3_600_000);
      expect(theme.mode.value).toBe(mode);
      theme.dispose();
    }
  });

  it('turns dark at sunset and light again at sunrise as the clock runs', async () => {
    const { theme, seen } = rig(PARIS, utc(2026, 5, 21, 19, 50));
    // With no place read yet this sets the mode to dark, which it already is, so `seen` gets no
    // entry for it.
    theme.setChoice('auto');
    await vi.advanceTimersByTimeAsync(0);
    expect(theme.mode.value).toBe('light');
    // From 19:50 this reaches 19:57, a minute before sunset.
    await vi.advanceTimersByTimeAsync(7 * 60_000);
    expect(theme.mode.value).toBe('light');
    // Two minutes more pass the sunset, and one whole check interval ensures that the controller
    // has looked since; the clock now reads 20:00.
    await vi.advanceTimersByTimeAsync(2 * 60_000 + SUN_CHECK_MS);
    expect(theme.mode.value).toBe('dark');
    // Through the night to 03:50 UTC, past the sunrise at 03:47.
    await vi.advanceTimersByTimeAsync((7 * 60 + 59) * 60_000);
    expect(theme.mode.value).toBe('light');
    // Light once the place is read, dark at sunset, light at sunrise.
    expect(seen).toEqual(['light', 'dark', 'light']);
    theme.dispose();
  });

  it('a network with no place yet is dark until its feed is loaded, then follows the sun', async () => {
    const { theme, where } = rig(undefined, utc(2026, 5, 21, 12, 0));
    theme.setChoice('auto');
    await vi.advanceTimersByTimeAsync(SUN_CHECK_MS * 2);
    expect(theme.mode.value).toBe('dark');
    where.place = PARIS;
    // A single check is enough, because while no place is known every refresh asks for it instead
    // of waiting for the hourly read.
    await vi.advanceTimersByTimeAsync(SUN_CHECK_MS);
    expect(theme.mode.value).toBe('light');
    // Once known, the place is read again only hourly.
    const asked = where.asked;
    // Ten checks fit well within the hour, so they look at the sun without asking for the place.
    await vi.advanceTimersByTimeAsync(SUN_CHECK_MS * 10);
    expect(where.asked).toBe(asked);
    theme.dispose();
  });

  it('a place that cannot be read leaves the last one known', async () => {
    vi.setSystemTime(utc(2026, 5, 21, 12, 0));
    let fail = false;
    const theme = new ThemeController({
      now: () => new Date(),
      place: async () => {
        if (fail) throw new Error('store closed');
        return PARIS;
      },
    });
    theme.setChoice('auto');
    await vi.advanceTimersByTimeAsync(0);
    fail = true;
    // Two hours carry the clock past the hourly read, so the lookup really does fail. At 14:00 UTC
    // Paris is in daylight, so light shows that the earlier place was kept; with none the mode
    // would be dark.
    await vi.advanceTimersByTimeAsync(2 * 3_600_000);
    expect(theme.mode.value).toBe('light');
    theme.dispose();
  });

  it('the button cycles dark → light → automatic → dark; a fixed choice stops looking at the sun', async () => {
    const { theme, where } = rig(PARIS, utc(2026, 5, 21, 12, 0));
    const choices: string[] = [];
    theme.choice.listen((c) => choices.push(c));
    theme.cycle();
    theme.cycle();
    await vi.advanceTimersByTimeAsync(0);
    expect([theme.choice.value, theme.mode.value]).toEqual(['auto', 'light']);
    theme.cycle();
    expect([theme.choice.value, theme.mode.value]).toEqual(['dark', 'dark']);
    const asked = where.asked;
    // Long enough for an hourly read to come due, so an unchanged count shows that the place is no
    // longer asked for. No `dispose` is needed here: the fixed choice has already cleared the
    // interval.
    await vi.advanceTimersByTimeAsync(3 * 3_600_000);
    expect(where.asked).toBe(asked);
    expect(choices).toEqual(['light', 'auto', 'dark']);
  });
});
