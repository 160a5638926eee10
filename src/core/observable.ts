export type Listener<T> = (value: T) => void;

/** A value that tells its listeners when it changes; setting an equal value tells nobody. */
export class Observable<T> {
  private _value: T;
  private readonly _listeners = new Set<Listener<T>>();

  constructor(
    initial: T,
    private readonly _equals: (a: T, b: T) => boolean = Object.is,
  ) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set(next: T): void {
    if (this._equals(this._value, next)) return;
    this._value = next;
    this._notify();
  }

  /** Publishes even an equal value (status records whose every report counts). */
  publish(next: T): void {
    this._value = next;
    this._notify();
  }

  listen(listener: Listener<T>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  private _notify(): void {
    // A copy, so a listener may stop listening while told; none to tell copies nothing.
    if (this._listeners.size === 0) return;
    for (const l of [...this._listeners]) l(this._value);
  }
}
