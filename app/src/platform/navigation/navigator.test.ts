/*
 * Tests the Navigator without React, with the tests doing the view's share of the work. They call
 * finishTransition to end animations and takeFocusMove to collect the focus change owed after a
 * stack change. The first group covers the stack itself, the second its agreement with a simulated
 * browser history, and the third where the focus goes as pages and dialogs open and close.
 */
import { describe, expect, it } from 'vitest';
import {
  type FocusMove,
  type HistoryPort,
  Navigator,
  type PopStateSource,
  type Route,
} from './navigator.ts';
import { modalRoute, pageRoute } from './page-route.ts';

/**
 * Nothing is rendered here, so the builder returns null and routes are told apart by their label.
 */
const page = (label: string, refusesBack = false): Route =>
  pageRoute(() => null, { label, refusesBack });

/**
 * Named pushes go through the factory, which uses the name as the label; pushNamed('a') therefore
 * shows up as 'a'.
 */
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
  // Works on a copy, because finishing a transition changes the stack. Routes marked removed are
  // left alone; the navigator has to drop those by itself.
  for (const entry of [...navigator.entries]) {
    if (entry.status === 'entering' || entry.status === 'leaving')
      navigator.finishTransition(entry.key);
  }
}

describe('Navigator stack', () => {
  it('settles a push with the result of its pop, and never pops the only route', async () => {
    const navigator = navigatorWith();
    const result = navigator.push<string>(page('dialog'));
    // The value given to pop is what the promise returned by push resolves to.
    expect(navigator.pop('chosen')).toBe(true);
    await expect(result).resolves.toBe('chosen');
    settle(navigator);
    expect(drawn(navigator)).toEqual(['home:shown']);
    // With one route left, pop reports false and the stack keeps its depth of 1.
    expect(navigator.pop()).toBe(false);
    expect(navigator.depth).toBe(1);
  });

  it('keeps a replaced route drawn under the new one until the new one has come in', () => {
    const navigator = navigatorWith(page('splash'));
    void navigator.pushReplacement(page('base'));
    expect(live(navigator)).toEqual(['base']);
    // The replaced route is marked removed, not leaving, so it stays drawn without counting as
    // live. Settling finishes only the new route, and that must drop the old one as well.
    expect(drawn(navigator)).toEqual(['splash:removed', 'base:entering']);
    settle(navigator);
    expect(drawn(navigator)).toEqual(['base:shown']);
  });

  it('drops every route below on push-and-remove-all', () => {
    const navigator = navigatorWith();
    void navigator.pushNamed('a');
    void navigator.pushNamed('b');
    settle(navigator);
    // Both earlier pages and home have to go, although none of them is popped by name.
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
    // The overlay lies under the player, so it disappears without passing through the leaving
    // state.
    expect(navigator.removeRoute(overlay)).toBe(true);
    expect(drawn(navigator)).toEqual(['home:shown', 'player:shown']);
    // A route that is no longer on the stack is reported as not removed.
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
    // The refusal counts for the top route only: 'plain' can be popped although 'stays' lies
    // beneath it.
    expect(navigator.maybePop()).toBe(true);
    expect(live(navigator)).toEqual(['home', 'stays']);
  });
});

/** Same-document history entries as a browser keeps them; go() reports back with popstate later. */
class MemoryHistory implements HistoryPort, PopStateSource {
  /**
   * A fresh history holds one entry with a null state, as for a page that has just loaded.
   */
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
    // Pushing discards the forward entries first. With three states and the index at 1, the third
    // is replaced by the new one and the index becomes 2.
    this._states.splice(this._index + 1, Number.POSITIVE_INFINITY, state);
    this._index++;
  }
  replaceState(state: unknown): void {
    this._states[this._index] = state;
  }
  go(delta: number): void {
    // The target is fixed when go is called and kept within the existing entries, but the index
    // moves only in the timeout. Code that reads the state right after go still sees the old
    // entry.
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

/**
 * Ten milliseconds outlast the 1 ms delay of go, including a further go made in answer to a
 * popstate.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 10));

describe('Navigator history', () => {
  it('keeps one history entry per route through pushes, pops, replacement and remove-all', async () => {
    const history = new MemoryHistory();
    const navigator = navigatorWith();
    navigator.attachHistory(history, history);
    // Reads the depth the navigator stored in the current history state, counting the initial
    // route as 1.
    const depth = () => (history.state as { quilloryDepth: number }).quilloryDepth;

    void navigator.pushNamed('a');
    void navigator.pushNamed('b');
    await tick();
    // Home, a and b make three; the replacement below keeps three, the pop leaves two, and
    // remove-all leaves one.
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
    // The depth alone could also come from a rewritten later entry; the index shows that the
    // history really went back to its start.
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
    // The gesture had already moved the history back to depth 1, so a depth of 2 shows that the
    // navigator returned it to the entry of the refusing page.
    expect((history.state as { quilloryDepth: number }).quilloryDepth).toBe(2);
  });
});

/**
 * Unlike page, this makes a modal route, the kind that returns the focus to its opener when it
 * closes.
 */
const dialog = (label: string, refusesBack = false): Route =>
  modalRoute(() => null, {
    label,
    name: label,
    refusesBack,
    barrier: { color: 'black', dismissible: true },
  });

/** A navigator whose pushes read the focus from `focused`, as the view's port reads the document. */
function focusedNavigator() {
  // A mutable holder in which a string stands for the focused control. Tests change it between
  // steps, and the port reads the value current at the time of the call.
  const focus = { on: 'nothing' };
  const navigator = navigatorWith();
  navigator.attachFocus({ current: () => focus.on });
  return { navigator, focus };
}

/** The move as words: where the focus goes, on which route, and to which control. */
function spoken(navigator: Navigator, move: FocusMove | undefined): string {
  // No move owed means that the focus is left where it is.
  if (!move) return 'stays';
  const label = navigator.entries.find((e) => e.key === move.key)?.route.label;
  return move.kind === 'opener' ? `${label}: ${String(move.opener)}` : `${move.kind} of ${label}`;
}

describe('Navigator focus', () => {
  type Steps = (navigator: Navigator, focus: { on: string }) => void | Promise<void>;
  // Each case runs its steps and then takes one move. A takeFocusMove inside the steps stands for
  // the view having handled the change before it; leaving it out means that several changes reach
  // the view together.
  it.each<{ when: string; steps: Steps; focus: string }>([
    { when: 'nothing happened since the app started', steps: () => {}, focus: 'stays' },
    {
      when: 'a page is pushed',
      steps: (n) => void n.pushNamed('episode'),
      focus: 'heading of episode',
    },
    {
      when: 'a page is popped',
      // 'Play' had the focus when the player was pushed, yet popping a page leads to the heading
      // and not back to the control.
      steps: (n, focus) => {
        void n.pushNamed('episode');
        n.takeFocusMove();
        focus.on = 'Play';
        void n.pushNamed('player');
        n.takeFocusMove();
        n.pop();
      },
      focus: 'heading of episode',
    },
    {
      when: 'the splash is replaced by the base screen',
      steps: (n) => void n.pushReplacementNamed('base'),
      focus: 'heading of base',
    },
    {
      when: 'every page is dropped for a new one',
      steps: (n) => {
        void n.pushNamed('a');
        n.takeFocusMove();
        void n.pushNamedAndRemoveAll('/base');
      },
      focus: 'heading of /base',
    },
    {
      when: 'a dialog opens',
      steps: (n, focus) => {
        focus.on = 'Speed';
        void n.push(dialog('speed'));
      },
      focus: 'dialog of speed',
    },
    {
      when: 'a dialog closes by a choice in it',
      // The opener is remembered when the dialog is pushed, so the focus returns to 'Speed' and
      // not to '2.0x', which had it at closing time.
      steps: (n, focus) => {
        focus.on = 'Speed';
        const sheet = dialog('speed');
        void n.push(sheet);
        n.takeFocusMove();
        focus.on = '2.0x';
        n.removeRoute(sheet);
      },
      focus: 'home: Speed',
    },
    {
      when: 'a dialog closes before the view saw it open',
      // The opening move was not taken, so the focus has not left its control and opening and
      // closing cancel out.
      steps: (n, focus) => {
        focus.on = 'Queue';
        n.push(dialog('queue'));
        n.pop();
      },
      focus: 'stays',
    },
    {
      when: 'a dialog over a dialog closes',
      // Each dialog has its own opener, so closing the upper one leads to 'Sports' inside the
      // lower one.
      steps: (n, focus) => {
        focus.on = 'Categories';
        void n.push(dialog('categories'));
        n.takeFocusMove();
        focus.on = 'Sports';
        void n.push(dialog('confirm'));
        n.takeFocusMove();
        n.pop();
      },
      focus: 'categories: Sports',
    },
    {
      when: 'two dialogs close together',
      // The first pop would lead to 'Sports', but that control's dialog closes too before the move
      // is taken. The opener of the lower dialog wins.
      steps: (n, focus) => {
        focus.on = 'Categories';
        void n.push(dialog('categories'));
        n.takeFocusMove();
        focus.on = 'Sports';
        void n.push(dialog('confirm'));
        n.takeFocusMove();
        n.pop();
        n.pop();
      },
      focus: 'home: Categories',
    },
    {
      when: 'a loading dialog closes and the page it loaded opens',
      // The push follows before the view takes the move back to the row, so the new page's heading
      // replaces it.
      steps: (n, focus) => {
        focus.on = 'Keep Listening row';
        const overlay = dialog('loading', true);
        void n.push(overlay);
        n.takeFocusMove();
        n.removeRoute(overlay);
        void n.pushNamed('player');
      },
      focus: 'heading of player',
    },
    {
      when: 'the system back meets a dialog that refuses it',
      // A refused back leaves the stack unchanged and so owes no move.
      steps: (n) => {
        void n.push(dialog('loading', true));
        n.takeFocusMove();
        n.maybePop();
      },
      focus: 'stays',
    },
    {
      when: 'a page pushed from a dialog is popped',
      // The route above was a page, not a dialog, so the focus goes to the dialog as a whole and
      // not to 'Sports'.
      steps: (n, focus) => {
        void n.push(dialog('categories'));
        n.takeFocusMove();
        focus.on = 'Sports';
        void n.pushNamed('category-podcasts');
        n.takeFocusMove();
        n.pop();
      },
      focus: 'dialog of categories',
    },
  ])('when $when: $focus', async ({ steps, focus: expected }) => {
    const { navigator, focus } = focusedNavigator();
    await steps(navigator, focus);
    expect(spoken(navigator, navigator.takeFocusMove())).toBe(expected);
    // A move is owed once.
    expect(navigator.takeFocusMove()).toBeUndefined();
  });

  it('has no control to return to for a dialog opened before the focus was attached', () => {
    const navigator = navigatorWith();
    void navigator.push(dialog('speed'));
    navigator.takeFocusMove();
    // The port arrives after the push, so no opener was recorded, and closing falls back to the
    // heading of the page below.
    navigator.attachFocus({ current: () => 'Speed' });
    navigator.pop();
    expect(spoken(navigator, navigator.takeFocusMove())).toBe('heading of home');
  });

  it('returns to the opener when the back gesture closes a dialog', async () => {
    const history = new MemoryHistory();
    const { navigator, focus } = focusedNavigator();
    navigator.attachHistory(history, history);
    void navigator.pushNamed('player');
    navigator.takeFocusMove();
    focus.on = 'Queue';
    void navigator.push(dialog('queue'));
    // Taking the opening move here marks the dialog as seen; otherwise closing it would owe
    // nothing.
    expect(spoken(navigator, navigator.takeFocusMove())).toBe('dialog of queue');
    await tick();
    // The gesture closes the dialog through popstate, not through a direct pop, and must lead to
    // the same opener.
    history.back();
    await tick();
    expect(spoken(navigator, navigator.takeFocusMove())).toBe('player: Queue');
  });
});
