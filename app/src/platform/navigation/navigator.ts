import type { CSSProperties, ReactNode } from 'react';

/** How a route comes in and goes out: styles of its content at the two ends of the animation. */
export interface RouteTransition {
  durationMs: number;
  reverseDurationMs: number;
  /** A CSS easing; "linear" means the opacity follows the animation value as it is. */
  easing: string;
  hidden: CSSProperties;
  shown: CSSProperties;
}

export interface RouteBarrier {
  color: string;
  /** Whether a tap on the barrier closes the route. */
  dismissible: boolean;
}

/** A page on the navigation stack. The page is built when the route is first shown. */
export interface Route {
  readonly build: () => ReactNode;
  /** An opaque route hides the routes below it once it is fully shown; a dialog is not opaque. */
  readonly opaque: boolean;
  readonly transition: RouteTransition;
  /** The system back (the phone's back gesture) leaves such a page where it is. */
  readonly refusesBack: boolean;
  readonly barrier?: RouteBarrier;
  /** Shown in the page's data-route attribute, for people reading the DOM; never used to find it. */
  readonly label: string;
  /** What assistive technology calls a dialog route (one that is not opaque). */
  readonly accessibleName?: string;
}

/** A route that is not opaque is drawn over the screen below as a modal dialog. */
export function isDialog(route: Route): boolean {
  return !route.opaque;
}

/** Where the keyboard focus is; read when a route is pushed, so closing a dialog can go back there. */
export interface FocusPort {
  current(): unknown;
}

/**
 * Where the view puts the keyboard focus after the top route changed: on a page's heading, into a
 * dialog, or back on the control that opened the dialog that just closed.
 */
export type FocusMove =
  | { kind: 'heading'; key: number }
  | { kind: 'dialog'; key: number }
  | { kind: 'opener'; key: number; opener: unknown };

interface FocusRecord {
  dialog: boolean;
  /** The top route when this one was pushed. */
  openedOver: number | undefined;
  opener: unknown;
}

export type RouteStatus = 'entering' | 'shown' | 'leaving' | 'removed';

export interface StackEntry {
  readonly key: number;
  readonly route: Route;
  status: RouteStatus;
  /** Play the entrance animation; false for the first route and for routes under a replacement. */
  animate: boolean;
  readonly settle: (result: unknown) => void;
}

export type RouteFactory = (name: string, argument?: unknown) => Route;

/** The slice of the browser history the navigator keeps in step with its stack. */
export interface HistoryPort {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

export interface PopStateSource {
  addEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', listener: (event: PopStateEvent) => void): void;
}

const DEPTH_KEY = 'quilloryDepth';

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 1) return depth;
  }
  return 0;
}

/**
 * A stack of routes opened by name or as route objects. Covered pages stay in the stack (and so
 * keep their state); the browser history gets one entry per route, so the phone's back gesture
 * arrives here as the system back.
 */
export class Navigator {
  private _entries: StackEntry[] = [];
  private _snapshot: readonly StackEntry[] = [];
  private _nextKey = 1;
  private readonly _listeners = new Set<() => void>();
  private _history?: {
    port: HistoryPort;
    source: PopStateSource;
    onPop: (e: PopStateEvent) => void;
  };
  private _historyDepth = 0;
  private _historyWork: Promise<void> = Promise.resolve();
  private _ignoredPops = 0;
  private _ignoredPopWaiters: (() => void)[] = [];
  private _focus?: FocusPort;
  private _focusedKey: number;
  private readonly _focusRecords = new Map<number, FocusRecord>();

  constructor(
    private readonly _generateRoute: RouteFactory,
    initialRoute: Route,
  ) {
    this._entries.push(this._entry(initialRoute, false, () => {}));
    this._entries[0]!.status = 'shown';
    this._snapshot = [...this._entries];
    // The first route is where the app starts, not a navigation: the focus stays where it is.
    this._focusedKey = this._entries[0]!.key;
  }

  /** The routes in stack order, including those still animating out; a new array after each change. */
  get entries(): readonly StackEntry[] {
    return this._snapshot;
  }

  /** Routes that count: not leaving or removed. */
  get depth(): number {
    return this._live().length;
  }

  get canPop(): boolean {
    return this.depth > 1;
  }

  get topRoute(): Route | undefined {
    return this._live().at(-1)?.route;
  }

  /** The top route's entry: not leaving or removed. */
  get topEntry(): StackEntry | undefined {
    return this._live().at(-1);
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  push<T = unknown>(route: Route): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry = this._entry(route, true, resolve as (r: unknown) => void);
      this._focusRecords.set(entry.key, {
        dialog: isDialog(route),
        openedOver: this._live().at(-1)?.key,
        opener: this._focus?.current(),
      });
      this._entries.push(entry);
      this._changed();
    });
  }

  pushNamed<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    return this.push<T>(this._generateRoute(name, argument));
  }

  /** Pushes the route and drops the current top once the new one has come in. */
  pushReplacement<T = unknown>(route: Route, result?: unknown): Promise<T | undefined> {
    const top = this._live().at(-1);
    if (top) this._retire(top, result);
    return this.push<T>(route);
  }

  pushReplacementNamed<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    return this.pushReplacement<T>(this._generateRoute(name, argument));
  }

  /** Pushes the route and drops every route below it for which `keep` says no. */
  pushAndRemoveUntil<T = unknown>(
    route: Route,
    keep: (route: Route) => boolean,
  ): Promise<T | undefined> {
    const live = this._live();
    for (let i = live.length - 1; i >= 0; i--) {
      const entry = live[i]!;
      if (keep(entry.route)) break;
      this._retire(entry, undefined);
    }
    return this.push<T>(route);
  }

  pushNamedAndRemoveAll<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    return this.pushAndRemoveUntil<T>(this._generateRoute(name, argument), () => false);
  }

  /** Closes the top route, whatever it says about the system back. The only route stays. */
  pop(result?: unknown): boolean {
    const live = this._live();
    if (live.length <= 1) return false;
    this._leave(live.at(-1)!, result);
    return true;
  }

  /** Closes this very route wherever it lies in the stack. */
  removeRoute(route: Route, result?: unknown): boolean {
    const entry = this._live().find((e) => e.route === route);
    if (!entry) return false;
    if (this._live().length <= 1) return false;
    this._leave(entry, result);
    return true;
  }

  /** The system back: closes the top route unless it refuses; says whether it closed one. */
  maybePop(): boolean {
    const top = this._live().at(-1);
    if (!top || top.route.refusesBack) return false;
    return this.pop();
  }

  /** Called by the view when an animation has run out. */
  finishTransition(key: number): void {
    const entry = this._entries.find((e) => e.key === key);
    if (!entry) return;
    if (entry.status === 'entering') {
      entry.status = 'shown';
      // Routes retired under this one leave now that it covers the screen.
      this._entries = this._entries.filter((e) => {
        if (e.status !== 'removed') return true;
        return this._entries.indexOf(e) > this._entries.indexOf(entry);
      });
    } else if (entry.status === 'leaving') {
      this._entries = this._entries.filter((e) => e !== entry);
    }
    this._notify();
  }

  /** Lets pushes note where the focus was, for the focus to return there when a dialog closes. */
  attachFocus(port: FocusPort): void {
    this._focus = port;
  }

  detachFocus(): void {
    this._focus = undefined;
  }

  /**
   * The focus move owed since the last call, if the top route changed: a page that comes to the
   * top (pushed, replacing, or uncovered by a pop or the system back) gets the focus on its
   * heading; a dialog that opens takes it inside; a dialog that closes (with any dialogs opened
   * from it) gives it back to the control that opened it. Called by the view after each change.
   */
  takeFocusMove(): FocusMove | undefined {
    const live = this._live();
    const top = live.at(-1);
    if (!top || top.key === this._focusedKey) return undefined;
    const previous = this._focusedKey;
    this._focusedKey = top.key;
    const move = this._focusMoveTo(top, previous);
    const kept = new Set(live.map((e) => e.key));
    for (const key of this._focusRecords.keys()) if (!kept.has(key)) this._focusRecords.delete(key);
    return move;
  }

  private _focusMoveTo(top: StackEntry, previous: number): FocusMove {
    const own: FocusMove = isDialog(top.route)
      ? { kind: 'dialog', key: top.key }
      : { kind: 'heading', key: top.key };
    // Keys only grow: a newer top was pushed, an older one was uncovered.
    if (top.key > previous) return own;
    let record = this._focusRecords.get(previous);
    while (record?.dialog) {
      if (record.openedOver === top.key) {
        return record.opener === undefined
          ? own
          : { kind: 'opener', key: top.key, opener: record.opener };
      }
      record =
        record.openedOver === undefined ? undefined : this._focusRecords.get(record.openedOver);
    }
    return own;
  }

  /** Keeps the browser history in step: one entry per route, back gesture = system back. */
  attachHistory(port: HistoryPort, source: PopStateSource): void {
    if (this._history) return;
    const onPop = (event: PopStateEvent) => this._onPopState(event.state);
    this._history = { port, source, onPop };
    source.addEventListener('popstate', onPop);
    port.replaceState({ [DEPTH_KEY]: 1 }, '');
    this._historyDepth = 1;
    this._syncHistory();
  }

  detachHistory(): void {
    if (!this._history) return;
    this._history.source.removeEventListener('popstate', this._history.onPop);
    this._history = undefined;
  }

  private _live(): StackEntry[] {
    return this._entries.filter((e) => e.status === 'entering' || e.status === 'shown');
  }

  private _entry(route: Route, animate: boolean, settle: (r: unknown) => void): StackEntry {
    return { key: this._nextKey++, route, status: 'entering', animate, settle };
  }

  /** Dropped without an exit animation; it stays drawn until the route above has come in. */
  private _retire(entry: StackEntry, result: unknown): void {
    entry.status = 'removed';
    entry.settle(result);
  }

  private _leave(entry: StackEntry, result: unknown): void {
    const isTop = entry === this._live().at(-1);
    if (isTop) {
      entry.status = 'leaving';
    } else {
      this._entries = this._entries.filter((e) => e !== entry);
    }
    entry.settle(result);
    this._changed();
  }

  private _changed(): void {
    this._notify();
    this._syncHistory();
  }

  private _notify(): void {
    this._snapshot = [...this._entries];
    for (const listener of [...this._listeners]) listener();
  }

  private _onPopState(state: unknown): void {
    if (this._ignoredPops > 0) {
      this._ignoredPops--;
      this._ignoredPopWaiters.shift()?.();
      return;
    }
    const depth = depthOf(state);
    if (depth === 0) return;
    this._historyDepth = depth;
    // One back gesture moves one entry; a jump over several pops as many routes as it can.
    while (this.depth > this._historyDepth) {
      if (!this.maybePop()) break;
    }
    this._syncHistory();
  }

  private _syncHistory(): void {
    const history = this._history;
    if (!history) return;
    this._historyWork = this._historyWork.then(async () => {
      const target = this.depth;
      while (this._historyDepth < target) {
        this._historyDepth++;
        history.port.pushState({ [DEPTH_KEY]: this._historyDepth }, '');
      }
      if (this._historyDepth > target) {
        const delta = target - this._historyDepth;
        this._historyDepth = target;
        await new Promise<void>((resolve) => {
          // A go() that the browser drops never fires popstate; do not hold the queue for it.
          const timer = setTimeout(() => {
            const at = this._ignoredPopWaiters.indexOf(done);
            if (at >= 0) {
              this._ignoredPopWaiters.splice(at, 1);
              this._ignoredPops--;
            }
            resolve();
          }, 1000);
          const done = () => {
            clearTimeout(timer);
            resolve();
          };
          this._ignoredPops++;
          this._ignoredPopWaiters.push(done);
          history.port.go(delta);
        });
      }
    });
  }
}
