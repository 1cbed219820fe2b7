// Mounts a model scope in a blank page for the browser test, as the app does: inside StrictMode.
import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ModelScope } from '../src/core/dependency_injection';
import { ObservableModel } from '../src/core/observable';
import { ModelScopeProvider, useReadModel, useWatchedModel } from '../src/ui/model-scope';

export class CounterModel extends ObservableModel {
  static built = 0;
  count = 0;

  constructor() {
    super();
    // A screen model starts its fetch when built: a second build is a second fetch.
    CounterModel.built++;
  }

  increment(): void {
    this.count++;
    this.notifyObservers();
  }
}

let root: Root | undefined;
let scope: ModelScope | undefined;
let drawn: CounterModel | undefined;
let read: CounterModel | undefined;

function Probe() {
  const model = useWatchedModel(CounterModel);
  drawn = model;
  return <p data-testid="count">{model.count}</p>;
}

/** Reads the model once, without observing it, as screens that only call it do. */
function Reader() {
  read = useReadModel(CounterModel);
  return null;
}

export function mount(strict: boolean): void {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  CounterModel.built = 0;
  scope = new ModelScope([CounterModel]);
  const tree = (
    <ModelScopeProvider scope={scope}>
      <Probe />
      <Reader />
    </ModelScopeProvider>
  );
  flushSync(() => root!.render(strict ? <StrictMode>{tree}</StrictMode> : tree));
}

/** What the drawn model and the scope say once the mount has settled. */
export function state() {
  return {
    built: CounterModel.built,
    drawnDisposed: drawn?.isDisposed,
    readDisposed: read?.isDisposed,
    sameAsScope: scope?.isBuilt(CounterModel) === true && scope.lookup(CounterModel) === drawn,
    text: document.querySelector('[data-testid="count"]')?.textContent,
  };
}

export function increment(): void {
  flushSync(() => drawn?.increment());
}

export function unmount(): void {
  root?.unmount();
}
