import { deflateSync } from 'node:zlib';

/** A protobuf message written field by field; integers as BigInt, so ids past 2^53 stay exact. */
class Message {
  private readonly _parts: Buffer[] = [];

  static varint(v: bigint): Buffer {
    const out: number[] = [];
    let n = BigInt.asUintN(64, v);
    while (n >= 0x80n) {
      out.push(Number(n & 0x7fn) | 0x80);
      n >>= 7n;
    }
    out.push(Number(n));
    return Buffer.from(out);
  }
  static zigzag = (v: bigint) => (v >= 0n ? v * 2n : -v * 2n - 1n);

  int(field: number, v: number | bigint): this {
    this._parts.push(Message.varint(BigInt((field << 3) | 0)), Message.varint(BigInt(v)));
    return this;
  }
  sint(field: number, v: number | bigint): this {
    return this.int(field, Message.zigzag(BigInt(v)));
  }
  bytes(field: number, b: Buffer | string): this {
    const data = typeof b === 'string' ? Buffer.from(b) : b;
    this._parts.push(Message.varint(BigInt((field << 3) | 2)), Message.varint(BigInt(data.length)), data);
    return this;
  }
  packed(field: number, values: bigint[], signed: boolean): this {
    return this.bytes(
      field,
      Buffer.concat(values.map((v) => Message.varint(signed ? Message.zigzag(v) : v))),
    );
  }
  done(): Buffer {
    return Buffer.concat(this._parts);
  }
}

type Id = number | bigint;
type Tags = Record<string, string>;
export interface OsmFixture {
  /** [west, south, east, north] in degrees. */
  bbox?: [number, number, number, number];
  nodes?: { id: Id; lon: number; lat: number; tags?: Tags }[];
  ways?: { id: Id; refs: Id[]; tags?: Tags }[];
  relations?: {
    id: Id;
    members: { type: 'node' | 'way' | 'relation'; ref: Id; role?: string }[];
    tags?: Tags;
  }[];
}

const deltas = (ids: Id[]) => ids.map((v, i) => BigInt(v) - (i === 0 ? 0n : BigInt(ids[i - 1])));

/** One framed block: its length, its BlobHeader, its Blob (the declared size can lie). */
export function frame(type: string, blob: Buffer, declaredSize = blob.length): Buffer {
  const header = new Message().bytes(1, type).int(3, declaredSize).done();
  const length = Buffer.alloc(4);
  length.writeUInt32BE(header.length);
  return Buffer.concat([length, header, blob]);
}

/** A Blob holding `raw` deflated; `rawSize` is what it claims inflated. */
export const zlibBlob = (raw: Buffer, rawSize = raw.length) =>
  new Message().int(2, rawSize).bytes(3, deflateSync(raw)).done();

function primitiveBlock(f: OsmFixture): Buffer {
  const strings = [''];
  const sid = (s: string) => {
    let i = strings.indexOf(s);
    if (i < 0) i = strings.push(s) - 1;
    return BigInt(i);
  };
  const tagFields = (m: Message, tags: Tags = {}) => {
    const keys = Object.keys(tags);
    if (keys.length === 0) return m;
    return m.packed(2, keys.map(sid), false).packed(
      3,
      keys.map((k) => sid(tags[k])),
      false,
    );
  };
  const group = new Message();
  for (const n of f.nodes ?? []) {
    const m = new Message().sint(1, n.id);
    tagFields(m, n.tags);
    group.bytes(
      1,
      m
        .sint(8, Math.round(n.lat * 1e7))
        .sint(9, Math.round(n.lon * 1e7))
        .done(),
    );
  }
  for (const w of f.ways ?? []) {
    const m = new Message().int(1, w.id);
    tagFields(m, w.tags);
    group.bytes(3, m.packed(8, deltas(w.refs), true).done());
  }
  for (const r of f.relations ?? []) {
    const m = new Message().int(1, r.id);
    tagFields(m, r.tags);
    const types = { node: 0n, way: 1n, relation: 2n };
    m.packed(
      8,
      r.members.map((x) => sid(x.role ?? '')),
      false,
    )
      .packed(9, deltas(r.members.map((x) => x.ref)), true)
      .packed(
        10,
        r.members.map((x) => types[x.type]),
        false,
      );
    group.bytes(4, m.done());
  }
  const table = new Message();
  for (const s of strings) table.bytes(1, s);
  return new Message().bytes(1, table.done()).bytes(2, group.done()).done();
}

/** The OSMHeader block of an extract, with its box when given. */
export function headerFrame(bbox?: [number, number, number, number], required = ['OsmSchema-V0.6']): Buffer {
  const h = new Message();
  if (bbox) {
    const nano = (d: number) => BigInt(Math.round(d * 1e9));
    h.bytes(
      1,
      new Message()
        .sint(1, nano(bbox[0]))
        .sint(2, nano(bbox[2]))
        .sint(3, nano(bbox[3]))
        .sint(4, nano(bbox[1]))
        .done(),
    );
  }
  for (const r of required) h.bytes(4, r);
  return frame('OSMHeader', zlibBlob(h.done()));
}

/** A small .osm.pbf extract: a header, then one data block per kind (nodes, ways, relations). */
export function osmPbf(f: OsmFixture, extraFrames: Buffer[] = []): Buffer {
  const blocks = [headerFrame(f.bbox)];
  for (const part of [{ nodes: f.nodes }, { ways: f.ways }, { relations: f.relations }]) {
    if (Object.values(part)[0]?.length) blocks.push(frame('OSMData', zlibBlob(primitiveBlock(part))));
  }
  return Buffer.concat([...blocks, ...extraFrames]);
}
