/** An observable value: every `value` set notifies all listeners, even when the new value equals the old. */
export class Notifier<T> {
  private _value: T;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    this._value = next;
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  /** Counts the sets so far; lets views tell two sets of the same value apart. */
  get version(): number {
    return this._version;
  }

  /** Registers a listener; returns the function that removes it. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Drops every listener; used when a holder is replaced by a fresh one. */
  dispose(): void {
    this._listeners.clear();
  }
}
