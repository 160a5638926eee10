// Same-run comparisons: every side measured in every round, the order rotating from one round to
// the next so that warm-up and drift favour none, and each side's median kept.

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
}

/**
 * Runs every side `rounds` times, round r starting at side r mod n; each run returns its figure
 * (a time, a rate). Gives the sides' medians, in the order given.
 */
export async function alternate(
  sides: readonly (() => number | Promise<number>)[],
  rounds: number,
): Promise<number[]> {
  const samples = sides.map(() => [] as number[]);
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < sides.length; k++) {
      const i = (r + k) % sides.length;
      globalThis.gc?.();
      samples[i].push(await sides[i]());
    }
  }
  return samples.map(median);
}

/** "0.83× the raw prepared insert": a ratio always names what it is a ratio to. */
export function times(figure: number, reference: number, referenceName: string): string {
  const r = figure / reference;
  return `${r >= 100 ? r.toFixed(0) : r.toFixed(2)}× ${referenceName}`;
}

/** "12.4 ms, budget ≤ 10 ms: OVER BUDGET": an absolute budget, printed as one. */
export function budget(figure: number, limit: number, unit: string, digits = 1): string {
  const ok = figure <= limit;
  return `${figure.toFixed(digits)} ${unit}, budget ≤ ${limit} ${unit}: ${ok ? 'within' : 'OVER BUDGET'}`;
}
