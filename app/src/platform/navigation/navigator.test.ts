import { describe, expect, it } from 'vitest';
import { type HistoryPort, Navigator, type PopStateSource, type Route } from './navigator.ts';
import { pageRoute } from './page-route.ts';

const page = (label: string, refusesBack = false): Route =>
  pageRoute(() => null, { label, refusesBack });

function navigatorWith(initial = page('home')): Navigator {
  return new Navigator((name) => page(name), initial);
}

/** Labels of the routes still on the stack, and of all that are drawn. */
function live(navigator: Navigator): string[] {
  return navigator.entries
    .filter((e) => e.status === 'entering' || e.status === 'shown')
    .map((e) => e.route.label);
}
function drawn(navigator: Navigator): string[] {
  return navigator.entries.map((e) => `${e.route.label}:${e.status}`);
}
/** Lets every entering or leaving route finish its animation, as the view does. */
function settle(navigator: Navigator): void {
  for (const entry of [...navigator.entries]) {
    if (entry.status === 'entering' || entry.status === 'leaving')
      navigator.finishTransition(entry.key);
  }
}

describe('Navigator stack', () => {
  it('settles a push with the result of its pop, and never pops the only route', async () => {
    const navigator = navigatorWith();
    const result = navigator.push<string>(page('dialog'));
    expect(navigator.pop('chosen')).toBe(true);
    await expect(result).resolves.toBe('chosen');
    settle(navigator);
    expect(drawn(navigator)).toEqual(['home:shown']);
    expect(navigator.pop()).toBe(false);
    expect(navigator.depth).toBe(1);
  });

  it('keeps a replaced route drawn under the new one until the new one has come in', () => {
    const navigator = navigatorWith(page('splash'));
    void navigator.pushReplacement(page('base'));
    expect(live(navigator)).toEqual(['base']);
    expect(drawn(navigator)).toEqual(['splash:removed', 'base:entering']);
    settle(navigator);
    expect(drawn(navigator)).toEqual(['base:shown']);
  });

  it('drops every route below on push-and-remove-all', () => {
    const navigator = navigatorWith();
    void navigator.pushNamed('a');
    void navigator.pushNamed('b');
    settle(navigator);
    void navigator.pushNamedAndRemoveAll('/base');
    settle(navigator);
    expect(drawn(navigator)).toEqual(['/base:shown']);
  });

  it('removes a covered route at once and lets the top one animate out', () => {
    const navigator = navigatorWith();
    const overlay = page('overlay');
    void navigator.push(overlay);
    void navigator.pushNamed('player');
    settle(navigator);
    expect(navigator.removeRoute(overlay)).toBe(true);
    expect(drawn(navigator)).toEqual(['home:shown', 'player:shown']);
    expect(navigator.removeRoute(overlay)).toBe(false);
    const player = navigator.topRoute!;
    expect(navigator.removeRoute(player)).toBe(true);
    expect(drawn(navigator)).toEqual(['home:shown', 'player:leaving']);
    settle(navigator);
    expect(drawn(navigator)).toEqual(['home:shown']);
  });

  it('answers the system back only for pages that do not refuse it', () => {
    const navigator = navigatorWith();
    void navigator.push(page('stays', true));
    expect(navigator.maybePop()).toBe(false);
    expect(live(navigator)).toEqual(['home', 'stays']);
    void navigator.pushNamed('plain');
    expect(navigator.maybePop()).toBe(true);
    expect(live(navigator)).toEqual(['home', 'stays']);
  });
});

/** Same-document history entries as a browser keeps them; go() reports back with popstate later. */
class MemoryHistory implements HistoryPort, PopStateSource {
  private readonly _states: unknown[] = [null];
  private _index = 0;
  private readonly _listeners = new Set<(event: PopStateEvent) => void>();

  get state(): unknown {
    return this._states[this._index];
  }
  get length(): number {
    return this._states.length;
  }
  get index(): number {
    return this._index;
  }
  pushState(state: unknown): void {
    this._states.splice(this._index + 1, Number.POSITIVE_INFINITY, state);
    this._index++;
  }
  replaceState(state: unknown): void {
    this._states[this._index] = state;
  }
  go(delta: number): void {
    const target = Math.max(0, Math.min(this._states.length - 1, this._index + delta));
    setTimeout(() => {
      this._index = target;
      for (const listener of this._listeners) listener({ state: this.state } as PopStateEvent);
    }, 1);
  }
  /** The phone's back gesture. */
  back(): void {
    this.go(-1);
  }
  addEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this._listeners.add(listener);
  }
  removeEventListener(_type: 'popstate', listener: (event: PopStateEvent) => void): void {
    this._listeners.delete(listener);
  }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('Navigator history', () => {
  it('keeps one history entry per route through pushes, pops, replacement and remove-all', async () => {
    const history = new MemoryHistory();
    const navigator = navigatorWith();
    navigator.attachHistory(history, history);
    const depth = () => (history.state as { quilloryDepth: number }).quilloryDepth;

    void navigator.pushNamed('a');
    void navigator.pushNamed('b');
    await tick();
    expect(depth()).toBe(3);
    void navigator.pushReplacementNamed('c');
    await tick();
    expect(depth()).toBe(3);
    navigator.pop();
    await tick();
    expect(depth()).toBe(2);
    void navigator.pushNamedAndRemoveAll('/base');
    await tick();
    expect(depth()).toBe(1);
    expect(history.index).toBe(0);
  });

  it('turns the back gesture into the system back, and undoes it on a page that refuses', async () => {
    const history = new MemoryHistory();
    const navigator = navigatorWith();
    navigator.attachHistory(history, history);
    void navigator.pushNamed('episodes');
    await tick();
    history.back();
    await tick();
    expect(live(navigator)).toEqual(['home']);

    void navigator.push(page('player', true));
    await tick();
    history.back();
    await tick();
    expect(live(navigator)).toEqual(['home', 'player']);
    expect((history.state as { quilloryDepth: number }).quilloryDepth).toBe(2);
  });
});
