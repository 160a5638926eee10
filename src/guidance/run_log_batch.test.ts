/*
 * Checks that packing a run's events and unpacking them gives back the exact JSON lines, first in
 * memory and then through the SQLite store. Recorded drives supply realistic logs, while built
 * fixes cover missing values, growth of the buffer and damaged batches.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../db/database';
import { openNodeSqlite } from '../db/drivers/node_sqlite';
import { makeFix } from '../platform/testing/fake_position_source';
import { fixOf, parseRunLog, type RunEvent } from './run_log';
import { batchLines, RunLogBatch, storedBatch } from './run_log_batch';
import { RunLogStore } from './run_log_store';

const DRIVES = resolve(import.meta.dirname, 'testing/drives');
const drive = (name: string) => readFileSync(resolve(DRIVES, `${name}.jsonl`), 'utf8');

/** Packs a log's events as the recorder does, fixes as numbers and the rest as events. */
function packed(events: readonly RunEvent[]) {
  // Events must be fed in log order, since each one is placed by the number of fixes packed before
  // it.
  const b = new RunLogBatch();
  for (const e of events) {
    if (e.k === 'fix') b.fix(e.t, fixOf(e));
    else b.event(e);
  }
  return storedBatch(b.take());
}

describe('packed batches of a run log', () => {
  it.each(['demo_first_minutes', 'demo_off_route'])(
    'read back as the very JSON lines of the recorded drive %s',
    (name) => {
      const lines = drive(name).trimEnd().split('\n');
      const { events } = parseRunLog(lines.join('\n'));
      const b = packed(events);
      // The header is left out because `parseRunLog` keeps it apart from the events. Comparing
      // text also pins the key order.
      expect(batchLines(b)).toEqual(lines.slice(1));
      // Each fix takes 56 bytes rather than its JSON line's hundred or so.
      const fixes = events.filter((e) => e.k === 'fix').length;
      // Seven numbers of 8 bytes each make 56.
      expect(b.fixes.byteLength).toBe(fixes * 56);
    },
  );

  // Infinity is packed as it is and becomes null only on reading, like NaN; a speed or heading of
  // 0 must stay 0.
  it.each([
    {
      name: 'no accuracy, speed or heading',
      fix: { accuracy: Number.NaN, speed: Number.NaN, heading: Number.NaN },
    },
    { name: 'an endless accuracy', fix: { accuracy: Number.POSITIVE_INFINITY, speed: 0, heading: 0 } },
    { name: 'figures in full', fix: { accuracy: 3.25, speed: 12.345678901, heading: 359.999 } },
  ])('write a fix with $name as its JSON line would', ({ fix }) => {
    const f = makeFix({ latitude: 46.62161712345, longitude: -2.2000001, ...fix });
    const b = new RunLogBatch();
    b.fix(1772429400123, f);
    const e = { k: 'fix', t: 1772429400123, lat: f.latitude, lon: f.longitude } as const;
    const num = (v: number) => (Number.isFinite(v) ? v : null);
    // Keys stand in the order `fixEvent` writes them, as `JSON.stringify` follows insertion order.
    expect(batchLines(storedBatch(b.take()))).toEqual([
      JSON.stringify({
        ...e,
        acc: num(f.accuracy),
        spd: num(f.speed),
        hdg: num(f.heading),
        ts: f.timestamp.getTime(),
      }),
    ]);
  });

  it('grows past its first room and starts empty once taken', () => {
    const b = new RunLogBatch();
    // The first array holds 64 fixes and doubles when full, so 300 fixes make it grow three times:
    // to 128, 256, then 512.
    for (let i = 0; i < 300; i++) b.fix(i, makeFix({ latitude: i, longitude: -i }));
    b.event({ k: 'say', t: 300, text: 'Terminus' });
    expect(b.length).toBe(301);
    const lines = batchLines(storedBatch(b.take()));
    expect(lines).toHaveLength(301);
    expect(JSON.parse(lines[299])).toMatchObject({ t: 299, lat: 299, lon: -299 });
    // The event was added after 300 fixes, so it comes out at index 300, behind the last of them.
    expect(lines[300]).toBe('{"k":"say","t":300,"text":"Terminus"}');
    expect(b.length).toBe(0);
  });

  // 57 bytes leave one over after a whole fix; place 2 exceeds the single fix present; without a
  // tab no place can be read.
  it.each([
    { name: 'a cut run of fixes', fixes: new Uint8Array(57), events: '' },
    { name: 'an event placed past the fixes', fixes: new Uint8Array(56), events: '2\t{"k":"say"}' },
    { name: 'an event without its place', fixes: new Uint8Array(0), events: '{"k":"say"}' },
  ])('refuse $name with a clear error', ({ fixes, events }) => {
    expect(() => batchLines({ fixes, events })).toThrow(/^Journal enregistré abîmé : /);
  });

  it('keeps rows written as JSON lines and packed rows readable in one run, on the Node driver', async () => {
    const store = new RunLogStore(new AppDatabase(() => openNodeSqlite(':memory:')));
    const lines = drive('demo_off_route').trimEnd().split('\n');
    const { events } = parseRunLog(lines.join('\n'));
    // `begin` stores the header as row 0, so the batches that follow are numbered from 1.
    const id = await store.begin(1, 'driver', 'ligne L4', lines[0]);
    await store.append(id, 1, lines.slice(1, 60), 2, 'T');
    await store.appendBatch(id, 2, packed(events.slice(59)), 3, 'T');
    // `text` ends every line with a newline, hence the one added after the last.
    expect(await store.text(id)).toBe(`${lines.join('\n')}\n`);
  });
});
