/**
 * A published value: a new observer gets the latest value at once, and every publication
 * notifies, also when the same value is published again.
 */
export class Publisher<T> {
  private readonly _observers = new Set<(value: T) => void>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  add(value: T): void {
    this._value = value;
    for (const observer of [...this._observers]) observer(value);
  }

  listen(observer: (value: T) => void): () => void {
    this._observers.add(observer);
    observer(this._value);
    return () => this._observers.delete(observer);
  }
}
