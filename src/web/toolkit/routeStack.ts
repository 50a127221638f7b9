/**
 * The stack of routes (pages and dialogs) above the root, kept in step with the browser's session
 * history so that the Back button and the system back gesture pop the top route. History entries carry
 * only their depth; entries are interchangeable, so only their count has to match the stack.
 *
 * Depth 0 is the entry the app was opened on; depth 1 is a guard above it, so that Back with nothing
 * pushed lands on depth 0, where the root's back handler is asked and the guard is put back.
 */

export type RouteKind = 'page' | 'dialog';

export interface Route {
  readonly id: number;
  readonly kind: RouteKind;
  readonly render: () => unknown;
  readonly options: Readonly<Record<string, unknown>>;
  /** Settles the caller's promise; called once, when the route leaves the stack. */
  readonly settle: (result: unknown) => void;
}

/** The part of `window.history` the stack uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
}

const DEPTH_KEY = 'morvantideDepth';

function depthOf(state: unknown): number {
  if (state && typeof state === 'object' && DEPTH_KEY in state) {
    const depth = (state as Record<string, unknown>)[DEPTH_KEY];
    if (typeof depth === 'number' && Number.isInteger(depth) && depth >= 0) return depth;
  }
  return 0;
}

function entry(depth: number): Record<string, number> {
  return { [DEPTH_KEY]: depth };
}

export class RouteStack {
  private routes: Route[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private rootBackHandler: (() => void | Promise<void>) | undefined;
  private history: HistoryLike | undefined;
  /** The depth of the history entry the browser is on, as far as we know. */
  private actualDepth = 0;
  /** Set while our own `history.go` has not yet reported its `popstate`. */
  private traversing = false;
  private syncScheduled = false;
  private traverseTimer: ReturnType<typeof setTimeout> | undefined;

  /** Starts following `history`; returns the handler to call on every `popstate`. */
  attach(history: HistoryLike): (state: unknown) => void {
    this.history = history;
    const depth = depthOf(history.state);
    if (depth === 0) history.replaceState(entry(0), '');
    this.actualDepth = depth;
    this.sync();
    return (state) => this.onPopState(state);
  }

  detach(): void {
    this.history = undefined;
    this.endTraverse();
  }

  get snapshot(): readonly Route[] {
    return this.routes;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  setRootBackHandler(handler: () => void | Promise<void>): () => void {
    this.rootBackHandler = handler;
    return () => {
      if (this.rootBackHandler === handler) this.rootBackHandler = undefined;
    };
  }

  push<T>(
    kind: RouteKind,
    render: () => unknown,
    options: Record<string, unknown> = {},
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: Route = {
        id: this.nextId++,
        kind,
        render,
        options,
        settle: (result) => resolve(result as T | undefined),
      };
      this.routes = [...this.routes, route];
      this.changed();
    });
  }

  /** Removes `route` wherever it is in the stack; false when it had already left. */
  remove(route: Route, result?: unknown): boolean {
    if (!this.routes.includes(route)) return false;
    this.routes = this.routes.filter((r) => r !== route);
    route.settle(result);
    this.changed();
    return true;
  }

  /** Pops the top route; false when nothing is pushed. */
  pop(result?: unknown): boolean {
    const top = this.routes.at(-1);
    return top ? this.remove(top, result) : false;
  }

  canPop(): boolean {
    return this.routes.length > 0;
  }

  /** The system back action: pops the top route, or asks the root when nothing is pushed. */
  back(): void {
    if (!this.pop()) void this.rootBackHandler?.();
  }

  private onPopState(state: unknown): void {
    const depth = depthOf(state);
    if (this.traversing) {
      this.endTraverse();
      this.actualDepth = depth;
      this.sync();
      return;
    }
    // The user went back (or forward) by one or more entries.
    const steps = this.actualDepth - depth;
    this.actualDepth = depth;
    if (steps > 0) {
      const keep = Math.max(0, depth - 1);
      const popped = this.routes.slice(keep).reverse();
      if (popped.length) {
        this.routes = this.routes.slice(0, keep);
        for (const route of popped) route.settle(undefined);
        this.notify();
      }
      if (depth === 0) void this.rootBackHandler?.();
    }
    this.sync();
  }

  private changed(): void {
    this.notify();
    this.scheduleSync();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Several pushes and pops in one step make one history change. */
  private scheduleSync(): void {
    if (this.syncScheduled) return;
    this.syncScheduled = true;
    queueMicrotask(() => {
      this.syncScheduled = false;
      this.sync();
    });
  }

  private sync(): void {
    const history = this.history;
    if (!history || this.traversing) return;
    const desired = this.routes.length + 1;
    if (desired > this.actualDepth) {
      while (this.actualDepth < desired) history.pushState(entry(++this.actualDepth), '');
    } else if (desired < this.actualDepth) {
      this.traversing = true;
      // A traversal the browser drops (the document is going away) must not stall the stack.
      this.traverseTimer = setTimeout(() => {
        this.endTraverse();
        if (this.history) this.actualDepth = depthOf(this.history.state);
        this.sync();
      }, 1000);
      history.go(desired - this.actualDepth);
    }
  }

  private endTraverse(): void {
    this.traversing = false;
    clearTimeout(this.traverseTimer);
    this.traverseTimer = undefined;
  }
}
