/*
 * Checks that a local date-time survives writing and reading, and that other texts are refused.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalIso, parseLocalIso } from './local_time';

describe('local ISO date-times', () => {
  it('reads back what it writes, to the millisecond', () => {
    const d = new Date(2026, 0, 5, 7, 3, 9, 42);
    expect(formatLocalIso(d)).toBe('2026-01-05T07:03:09.042');
    expect(parseLocalIso(formatLocalIso(d))?.getTime()).toBe(d.getTime());
  });

  // 30 February fits the pattern but rolls over into March, which the month check catches; the
  // space and the trailing Z fail the pattern.
  it.each([undefined, '', 'avant', '2026-02-30T10:00:00.000', '2026-01-05 07:03:09', '2026-01-05T07:03:09Z'])(
    'gives nothing for %j',
    (text) => {
      expect(parseLocalIso(text)).toBeUndefined();
    },
  );
});
