import { createInflateRaw } from 'node:zlib';
import type { RawInflate } from '../raw_inflate';

/** zlib on the thread pool: inflating goes on while the reader parses what came before. */
export const zlibRawInflate: RawInflate = (compressed) => {
  const inflater = createInflateRaw({ chunkSize: 1 << 17 });
  inflater.end(compressed);
  return inflater;
};
