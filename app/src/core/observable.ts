import type { Observer } from '../shared/observable-value.ts';

// The single observed value sits below core and platform, which both use it.
export { type Observer, ObservableValue } from '../shared/observable-value.ts';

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
