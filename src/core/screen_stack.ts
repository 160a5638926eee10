import { Observable } from './observable';

/** What a screen knows of its place on the stack; every continuation after an await checks `shown`. */
export interface ScreenHandle {
  readonly name: string;
  /** Still on the stack (covered or not). */
  readonly shown: boolean;
  /** The visible top screen. */
  readonly isTop: boolean;
}

export interface ScreenEntry<V> {
  readonly key: number;
  readonly handle: ScreenHandle;
  readonly view: V;
}

/** The stack of screens: push, replace, pop and back to the first one. `V` is what the UI draws. */
export class ScreenStack<V> {
  readonly entries = new Observable<readonly ScreenEntry<V>[]>([]);
  private _nextKey = 1;
  private readonly _onLeave = new Map<number, () => void>();

  private _make(name: string, make: (h: ScreenHandle) => V): { entry: ScreenEntry<V>; left: Promise<void> } {
    const key = this._nextKey++;
    const entries = this.entries;
    const handle: ScreenHandle = {
      name,
      get shown() {
        return entries.value.some((e) => e.key === key);
      },
      get isTop() {
        return entries.value.at(-1)?.key === key;
      },
    };
    const left = new Promise<void>((resolve) => this._onLeave.set(key, resolve));
    return { entry: { key, handle, view: make(handle) }, left };
  }

  private _removed(gone: readonly ScreenEntry<V>[]): void {
    for (const e of gone) {
      this._onLeave.get(e.key)?.();
      this._onLeave.delete(e.key);
    }
  }

  /** Puts a screen on top; resolves when that screen leaves the stack, closed or replaced. */
  push(name: string, make: (h: ScreenHandle) => V): Promise<void> {
    const { entry, left } = this._make(name, make);
    this.entries.set([...this.entries.value, entry]);
    return left;
  }

  /** Swaps the top screen for another; the old one leaves the history. */
  replace(name: string, make: (h: ScreenHandle) => V): Promise<void> {
    const { entry, left } = this._make(name, make);
    const cur = this.entries.value;
    const gone = cur.slice(-1);
    this.entries.set([...cur.slice(0, -1), entry]);
    this._removed(gone);
    return left;
  }

  /** Closes the top screen, never the first one. */
  pop(): boolean {
    const cur = this.entries.value;
    if (cur.length <= 1) return false;
    this.entries.set(cur.slice(0, -1));
    this._removed(cur.slice(-1));
    return true;
  }

  /** Closes every screen above the first. */
  popToFirst(): void {
    const cur = this.entries.value;
    if (cur.length <= 1) return;
    this.entries.set(cur.slice(0, 1));
    this._removed(cur.slice(1).reverse());
  }

  get top(): ScreenEntry<V> | undefined {
    return this.entries.value.at(-1);
  }
}
