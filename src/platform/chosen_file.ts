/**
 * A file the administrator picked. A browser `File` is one as it stands; under Node
 * `nodeChosenFile(path)` gives one named after the part of the path after its last "/".
 */
export interface ChosenFile {
  readonly name: string;
  arrayBuffer(): Promise<ArrayBuffer>;
}
