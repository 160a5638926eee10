/** Collects (cell, expected, result) rows of a fault table and prints them once the suite ends. */
export class FaultMatrix {
  private readonly _rows: [string, string, string][] = [];

  constructor(private readonly _title: string) {}

  record(cell: string, expected: unknown, result: unknown): void {
    // Strings are kept as they are, since JSON would put quotes around them.
    const show = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v));
    this._rows.push([cell, show(expected), show(result)]);
  }

  print(): void {
    // Each column is as wide as its longest cell. Including the header keeps `Math.max` from
    // returning -Infinity when there are no rows.
    const widths = [0, 1, 2].map((i) =>
      Math.max(...[['cell', 'expected', 'result'][i], ...this._rows.map((r) => r[i])].map((s) => s.length)),
    );
    const line = (r: string[]) => r.map((s, i) => s.padEnd(widths[i])).join(' | ');
    const out = [
      `\n${this._title}`,
      line(['cell', 'expected', 'result']),
      widths.map((w) => '-'.repeat(w)).join('-+-'),
    ];
    for (const r of this._rows) out.push(line(r));
    // A single write keeps the table's lines together among other test output.
    process.stdout.write(`${out.join('\n')}\n`);
  }
}
