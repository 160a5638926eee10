import type { ChosenFile } from '../chosen_file';
import type { FileChooser } from '../file_chooser';

/** Answers each request with the next queued file (nothing once the queue is empty) and records the filters. */
export class FakeFileChooser implements FileChooser {
  readonly requests: { extensions: readonly string[]; label: string }[] = [];
  private readonly _queue: (ChosenFile | undefined)[] = [];

  /** The next choice: a file, or nothing for a chooser closed without a choice. */
  answer(file: ChosenFile | undefined): this {
    this._queue.push(file);
    return this;
  }

  async choose(filter: { extensions: readonly string[]; label: string }): Promise<ChosenFile | undefined> {
    this.requests.push({ extensions: [...filter.extensions], label: filter.label });
    return this._queue.shift();
  }
}

/** A chosen file made of bytes in memory. */
export function bytesChosenFile(name: string, bytes: Uint8Array): ChosenFile {
  return {
    name,
    arrayBuffer: async () => bytes.slice().buffer as ArrayBuffer,
  };
}
