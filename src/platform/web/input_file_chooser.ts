/*
 * Turns a one-shot file input into a promise: a call adds an input to the page, clicks it, and
 * removes it again on change or cancel.
 */
import type { ChosenFile } from '../chosen_file';
import type { FileChooser } from '../file_chooser';

/** The browser's chooser behind a hidden file input; closing it without a choice gives nothing. */
export class InputFileChooser implements FileChooser {
  constructor(private readonly _doc: Document = document) {}

  choose(filter: { extensions: readonly string[]; label: string }): Promise<ChosenFile | undefined> {
    const input = this._doc.createElement('input');
    input.type = 'file';
    // Extensions are given without their dot: ['csv', 'txt'] becomes '.csv,.txt'.
    input.accept = filter.extensions.map((e) => `.${e}`).join(',');
    input.hidden = true;
    input.dataset.chooser = filter.label;
    this._doc.body.append(input);
    return new Promise((resolve) => {
      const done = (file: ChosenFile | undefined) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener('change', () => done(input.files?.[0] ?? undefined), { once: true });
      input.addEventListener('cancel', () => done(undefined), { once: true });
      // Clicked last, once both listeners are in place to settle the promise.
      input.click();
    });
  }
}
