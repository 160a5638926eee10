/** Keeps the cab's screen on while the console runs. Best effort: failures are swallowed. */
export interface KeepAwake {
  enable(): Promise<void>;
  disable(): Promise<void>;
}
