/*
 * Checks the French number and quotation formats by example: the decimal comma, U+2212 for
 * negatives, and 1234.56 without decimals rounded to 1235 with no thousands separator.
 */
import { describe, expect, it } from 'vitest';
import { frenchDecimal, guillemets, MINUS } from './french_text';

describe('French typography', () => {
  it.each<[number, number, string]>([
    [3.14, 1, '3,1'],
    [16.5, 1, '16,5'],
    [15, 1, '15,0'],
    [-0.5, 1, `${MINUS}0,5`],
    [-3, 0, `${MINUS}3`],
    [1234.56, 0, '1235'],
  ])('%d with %d decimals is "%s"', (v, digits, text) => {
    expect(frenchDecimal(v, digits)).toBe(text);
  });

  it('puts a typed value between guillemets held by non-breaking spaces', () => {
    expect(guillemets('101')).toBe('«\u00a0101\u00a0»');
  });
});
