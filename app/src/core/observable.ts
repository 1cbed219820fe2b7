export type Observer = () => void;

/** A screen model: after each change of state it calls notifyObservers and every observer runs once. */
export class ObservableModel {
  private readonly _observers = new Set<Observer>();
  private _disposed = false;

  addObserver(observer: Observer): () => void {
    this._observers.add(observer);
    return () => this.removeObserver(observer);
  }

  removeObserver(observer: Observer): void {
    this._observers.delete(observer);
  }

  get hasObservers(): boolean {
    return this._observers.size > 0;
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  notifyObservers(): void {
    if (this._disposed) return;
    // A copy, so an observer that unsubscribes while being notified does not skip another.
    for (const observer of [...this._observers]) observer();
  }

  dispose(): void {
    this._disposed = true;
    this._observers.clear();
  }
}

/** A single value with observers, notified only when it is set to a value that differs. */
export class ObservableValue<T> {
  private readonly _observers = new Set<Observer>();

  constructor(private _value: T) {}

  get value(): T {
    return this._value;
  }

  set value(next: T) {
    if (Object.is(next, this._value)) return;
    this._value = next;
    for (const observer of [...this._observers]) observer();
  }

  addObserver(observer: Observer): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  removeObserver(observer: Observer): void {
    this._observers.delete(observer);
  }
}
