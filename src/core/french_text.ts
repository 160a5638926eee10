/** French typography of the texts a driver reads: decimal comma, true minus sign, guillemets. */

/** U+2212, the minus sign: a hyphen is shorter and reads as a dash at arm's length. */
export const MINUS = '\u2212';

/** `v` with `digits` decimals, a decimal comma and a true minus sign ("3,1", "−0,5"). */
export function frenchDecimal(v: number, digits: number): string {
  const text = v.toFixed(digits).replace('.', ',');
  return text.startsWith('-') ? `${MINUS}${text.slice(1)}` : text;
}

/** A typed value between guillemets with their non-breaking spaces: « 101 ». */
export function guillemets(text: string): string {
  return `«\u00a0${text}\u00a0»`;
}
