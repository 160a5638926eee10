/*
 * Presents a path as a `ChosenFile`, read at each call and copied out of a possibly larger buffer.
 */
import { readFile } from 'node:fs/promises';
import type { ChosenFile } from '../chosen_file';

export function nodeChosenFile(path: string): ChosenFile {
  return {
    name: path.slice(path.lastIndexOf('/') + 1),
    arrayBuffer: async () => {
      const b = await readFile(path);
      return b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength) as ArrayBuffer;
    },
  };
}
