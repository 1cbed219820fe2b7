// Mounts a model scope in a blank page for the browser test, as the app does: inside StrictMode.
import { StrictMode, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { ModelScope } from '../src/core/dependency_injection';
import { ObservableModel } from '../src/core/observable';
import { Navigator, NavigatorView, pageRoute } from '../src/platform/navigation';
import { useScreenModel } from '../src/ui/custom-widgets/use-disposed-with-screen';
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

/** A screen's own model, as a tab that is drawn anew each time it shows would hold it. */
export class TabModel extends ObservableModel {
  static built = 0;

  constructor() {
    super();
    TabModel.built++;
  }
}

let tabModel: TabModel | undefined;
let showTab: ((shown: boolean) => void) | undefined;

function Tab() {
  const model = useScreenModel('tab', () => new TabModel());
  tabModel = model;
  return <p data-testid="tab">{model.isDisposed ? 'disposed' : 'live'}</p>;
}

function TabHost() {
  const [shown, setShown] = useState(true);
  showTab = setShown;
  return shown ? <Tab /> : null;
}

/** One route whose page draws the tab, or nothing while it is hidden, inside StrictMode. */
export function mountTab(): void {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  TabModel.built = 0;
  const navigator = new Navigator(
    (name) => pageRoute(() => null, { label: name }),
    pageRoute(() => <TabHost />, { label: 'tabs' }),
  );
  flushSync(() =>
    root!.render(
      <StrictMode>
        <NavigatorView navigator={navigator} />
      </StrictMode>,
    ),
  );
}

export function setTabShown(shown: boolean): void {
  flushSync(() => showTab?.(shown));
}

export function tabState() {
  return {
    built: TabModel.built,
    drawnDisposed: tabModel?.isDisposed,
    text: document.querySelector('[data-testid="tab"]')?.textContent,
  };
}
