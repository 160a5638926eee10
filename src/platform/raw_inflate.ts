/**
 * Decompresses raw deflate data (a zip entry's), giving the output piece by piece as the reader
 * asks for it; a failure to decompress rejects the next piece.
 */
export type RawInflate = (compressed: Uint8Array) => AsyncIterable<Uint8Array>;
