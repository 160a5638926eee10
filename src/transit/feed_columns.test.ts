/*
 * Drives the path from CSV text to rows: the reader hands records to a column builder, `take`
 * closes each batch, and `decodeRows` turns it back into values to compare. Slice and batch sizes
 * vary so that a batch's text is pieced together in different ways.
 */
import { describe, expect, it } from 'vitest';
import { CsvReader } from './csv_reader';
import { columnBuffers, decodeRows, type RowColumns } from './feed_columns';
import { columnBuilder, feedFile } from './feed_files';

/** Every batch of `text` read as `file` into columns, with the reader's text decoded `slice` bytes at a time. */
function batches(file: string, text: string, slice: number, size = 3): RowColumns[] {
  const reader = new CsvReader(new TextEncoder().encode(text), slice);
  // The header must be read first: `scanBatch` goes on from where `readBatch` stopped.
  const header = (reader.readBatch(1)[0] ?? []).map((h) => h.trim());
  const builder = columnBuilder(feedFile(file), header);
  const out: RowColumns[] = [];
  // `scanBatch` counts records, not rows, so a batch whose records were all skipped does not end
  // the loop.
  while (reader.scanBatch(size, header.length, builder) > 0) out.push(builder.take());
  return out;
}

const rowsOf = (b: RowColumns[]) => b.flatMap(decodeRows);

const STOP_TIMES = [
  'trip_id,arrival_time,departure_time,stop_id,stop_sequence',
  'T1,08:00:00,08:00:00,S1,1',
  '"T1, ""A""",08:01:00,08:01:00,"S\r\n2",2',
  'T1,08:02:00,08:02:00,Arrêt é,99999999999999999',
  'T1,08:03:00',
  'T1,,,S4,x',
  'T2,08:05:00,08:05:00,S5, 7 \r',
  'T2,08:06:00,08:06:00,S6,99999999999999999999,extra',
  '',
  'T2,08:07:00,08:07:00,S7,',
].join('\n');

describe('feed records in columns', () => {
  it('gives the rows of the mapping, whatever the slices of text a batch spans', () => {
    // Nine records give seven rows: the two-field one and the empty line are too short. Seventeen
    // nines pass 2^53 and stay text; twenty pass the 64-bit range and become 0, as "x" does.
    const expected = [
      ['T1', '08:00:00', '08:00:00', 'S1', 1],
      ['T1, "A"', '08:01:00', '08:01:00', 'S\n2', 2],
      ['T1', '08:02:00', '08:02:00', 'Arrêt é', '99999999999999999'],
      ['T1', '', '', 'S4', 0],
      ['T2', '08:05:00', '08:05:00', 'S5', 7],
      ['T2', '08:06:00', '08:06:00', 'S6', 0],
      ['T2', '08:07:00', '08:07:00', 'S7', 0],
    ];
    for (const slice of [1, 5, 17, 1 << 16]) {
      for (const size of [1, 3, 1000])
        expect(rowsOf(batches('stop_times.txt', STOP_TIMES, slice, size))).toEqual(expected);
    }
  });

  it('skips a record whose coordinate is unreadable and fills missing columns as the mapping says', () => {
    const shapes = 'shape_id,shape_pt_lat,shape_pt_lon\nA,45.5,-73.5\nA,,-73.5\nB, 1e1 ,+.5\nC,4x,1\n';
    expect(rowsOf(batches('shapes.txt', shapes, 4))).toEqual([
      ['A', 45.5, -73.5, 0],
      ['B', 10, 0.5, 0],
    ]);
    const trips = 'trip_id,route_id\nT1,R1\n';
    expect(rowsOf(batches('trips.txt', trips, 4))).toEqual([['T1', 'R1', null, null, 0, '', '']]);
  });

  it('crosses a thread boundary as two moved buffers and one string, the same rows on the other side', () => {
    const sent = batches('stop_times.txt', STOP_TIMES, 5, 1000);
    // Decoded before the transfer, which detaches the buffers.
    const before = rowsOf(sent);
    const received = sent.map((b) => structuredClone(b, { transfer: columnBuffers(b) }));
    // A length of 0 on the sending side shows that the buffers were moved, not copied.
    expect(sent.every((b) => b.values.byteLength === 0 && b.kinds.byteLength === 0)).toBe(true);
    expect(received.every((b) => typeof b.text === 'string')).toBe(true);
    expect(rowsOf(received)).toEqual(before);
  });
});
