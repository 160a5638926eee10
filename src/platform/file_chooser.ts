import type { ChosenFile } from './chosen_file';

/** The system file chooser, filtered by extension. */
export interface FileChooser {
  /** The picked file, or nothing when the chooser was closed without a choice. */
  choose(filter: { extensions: readonly string[]; label: string }): Promise<ChosenFile | undefined>;
}
