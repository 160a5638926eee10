/*
 * Holds `CsvReader` and the record counter to the same rules by feeding both the same bytes. A
 * table of small texts is read whole, in tiny slices, from chunked sources and from a source that
 * pauses, and must give the same records each way. Pseudo-random bytes then compare the cut
 * readings with the whole one, and long records exercise the size limit and the record number in
 * its error.
 */
import { describe, expect, it } from 'vitest';
import { CsvReader, CsvRecordCounter, countCsvRecords } from './csv_reader';

const enc = (s: string) => new TextEncoder().encode(s);
const read = (bytes: Uint8Array, slice?: number) => [...new CsvReader(bytes, slice).records()];
/** The bytes handed out in chunks of `size`, as a decompressor hands them. */
const chunked = (bytes: Uint8Array, size: number) => {
  let at = 0;
  return () => {
    if (at >= bytes.length) return null;
    // `at` moves on first, so the piece is [at - size, at); `subarray` clamps its end, so five
    // bytes at size 3 come as 3, 2, then null.
    at += size;
    return bytes.subarray(at - size, at);
  };
};

const CASES: [string, string, string[][]][] = [
  [
    'plain records',
    'a,b\n1,2\n',
    [
      ['a', 'b'],
      ['1', '2'],
    ],
  ],
  [
    'no final newline',
    'a,b\n1,2',
    [
      ['a', 'b'],
      ['1', '2'],
    ],
  ],
  [
    'CRLF like LF',
    'a,b\r\n1,2\r\n',
    [
      ['a', 'b'],
      ['1', '2'],
    ],
  ],
  ['a lone CR is text', 'a\rb,c\n', [['a\rb', 'c']]],
  ['CR CR LF keeps one CR', 'a\r\r\n', [['a\r']]],
  ['empty line is a record', 'a,b\n\n1,2\n', [['a', 'b'], [''], ['1', '2']]],
  ['quoted comma', '"x,y",z\n', [['x,y', 'z']]],
  ['doubled quotes', '"say ""hi""",2\n', [['say "hi"', '2']]],
  [
    'quoted field spans lines, CRLF inside becomes LF',
    '"l1\r\nl2",b\r\nc,d\r\n',
    [
      ['l1\nl2', 'b'],
      ['c', 'd'],
    ],
  ],
  ['quote inside an unquoted field is text', 'ab"c,d\n', [['ab"c', 'd']]],
  ['text after a closing quote is kept', '"ab"cd,e\n', [['abcd', 'e']]],
  ['unclosed quote runs to the end', 'a,"b\nc,d\n', [['a', 'b\nc,d\n']]],
  ['empty quoted field', '"",x\n', [['', 'x']]],
  ['trailing comma gives an empty field', 'a,\n', [['a', '']]],
  ['empty file', '', []],
];

/** Every record, read from a source that has no piece ready every other time it is asked. */
const readStarving = (bytes: Uint8Array, size: number) => {
  const next = chunked(bytes, size);
  let ready = false;
  const reader = new CsvReader(() => {
    ready = !ready;
    return ready ? next() : undefined;
  });
  const out: string[][] = [];
  for (;;) {
    const batch = reader.readBatch(2);
    out.push(...batch);
    // An empty batch alone is not the end, since a paused source gives one too; stopping on it
    // would lose the records still to come.
    if (batch.length === 0 && !reader.starved) return out;
  }
};

describe('CsvReader', () => {
  it.each(CASES)('%s', (_name, text, expected) => {
    const bytes = enc(text);
    expect(read(bytes)).toEqual(expected);
    expect(countCsvRecords(bytes)).toBe(expected.length);
    // Every slice size cuts records, quotes, CRLF pairs and doubled quotes somewhere.
    for (const size of [1, 2, 3, 5]) {
      expect(read(bytes, size)).toEqual(expected);
      // Here the source's own chunks make the cuts, while above the reader cuts a whole buffer
      // itself.
      expect([...new CsvReader(chunked(bytes, size)).records()]).toEqual(expected);
      expect(countCsvRecords(chunked(bytes, size))).toBe(expected.length);
      expect(readStarving(bytes, size)).toEqual(expected);
    }
  });

  it('replaces invalid UTF-8 and keeps multi-byte text across slices', () => {
    // At slice size 1 the two bytes of "é" arrive apart, so the decoder has to carry the first
    // over; 0xff and 0xfe each become one U+FFFD.
    const bytes = new Uint8Array([...enc('é,'), 0xff, 0xfe, ...enc(',Montréal\n')]);
    for (const slice of [1, 2, 1 << 20]) {
      expect(read(bytes, slice)).toEqual([['é', '\uFFFD\uFFFD', 'Montréal']]);
    }
  });

  it('drops a byte-order mark at the start', () => {
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...enc('stop_id,x\n1,2\n')]);
    expect(read(bytes)[0][0].trim()).toBe('stop_id');
  });

  it('counts as many records as it reads on arbitrary bytes', () => {
    // The fixed seed gives the same bytes on each run, so a failing round can be repeated.
    let seed = 7;
    const rnd = () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed;
    };
    // Mostly markers, plus the two halves of "é" and a byte never valid in UTF-8. A broken
    // sequence such as 0xc3 before a quote must not swallow the quote, or the decoded reader and
    // the byte-wise counter would disagree.
    const alphabet = [0x22, 0x2c, 0x0a, 0x0d, 0x61, 0xc3, 0xa9, 0xff];
    for (let round = 0; round < 200; round++) {
      const bytes = Uint8Array.from({ length: rnd() % 60 }, () => alphabet[rnd() % alphabet.length]);
      const whole = read(bytes);
      expect(countCsvRecords(bytes)).toBe(whole.length);
      expect(read(bytes, 1 + (rnd() % 7))).toEqual(whole);
      expect(countCsvRecords(chunked(bytes, 1 + (rnd() % 7)))).toBe(whole.length);
    }
  });
});

describe('CsvReader and its counter on long records', () => {
  const tooLong = (n: number) => new Error(`ligne ${n} trop longue`);
  const reader = (bytes: Uint8Array, max: number) => new CsvReader(chunked(bytes, 1000), 64, max, tooLong);
  // Pushes chunks by hand because `countCsvRecords` takes no limit of its own.
  const counter = (bytes: Uint8Array, max: number) => {
    const c = new CsvRecordCounter(max, tooLong);
    const next = chunked(bytes, 1000);
    for (let p = next(); p !== null; p = next()) c.push(p);
    return c.finish();
  };

  it.each([
    ['a long unquoted line', `a,b\n1,2\n${'x'.repeat(5000)}\n3,4\n`],
    ['a long quoted field', `a,b\n1,2\n"${'x\n'.repeat(2500)}",y\n3,4\n`],
    ['a stray quote that runs to the end', `a,b\n1,2\n"${'x,y\n'.repeat(2000)}`],
  ])('refuses %s over the limit with its record number, and reads it under the limit', (_name, text) => {
    const bytes = enc(text);
    // The header is record 1 and "1,2" record 2, so the long one is 3, whether the limit is hit on
    // a finished line or while its end is still being looked for.
    expect(() => [...reader(bytes, 4096).records()]).toThrow('ligne 3 trop longue');
    expect(() => counter(bytes, 4096)).toThrow('ligne 3 trop longue');
    const all = [...reader(bytes, 1 << 20).records()];
    expect(counter(bytes, 1 << 20)).toBe(all.length);
    expect(all[0]).toEqual(['a', 'b']);
  });

  it('reads whole a field just under the default limit, and refuses one of 50 MB at once', () => {
    const bytes = enc(`a,b\n"${'x'.repeat(4_000_000)}",y\n`);
    const rows = [...new CsvReader(chunked(bytes, 1 << 16)).records()];
    expect(rows[1][0]).toHaveLength(4_000_000);
    expect(countCsvRecords(chunked(bytes, 1 << 16))).toBe(2);
    // The reader checks the unfinished rest before each refill and at most about doubles it, so it
    // throws after roughly twice the 4 MiB limit instead of decoding all 50 MB.
    const huge = enc(`a,b\n"${'x'.repeat(50_000_000)}",y\n`);
    expect(() => [...new CsvReader(chunked(huge, 1 << 16), undefined, undefined, tooLong).records()]).toThrow(
      'ligne 2 trop longue',
    );
  });
});
