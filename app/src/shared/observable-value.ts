export type Observer = () => void;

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
