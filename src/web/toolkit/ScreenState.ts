import { useLayoutEffect, useReducer, useRef } from 'react';

/** What a state object hands to helpers that may outlive it (dialogs, permission requests). */
export interface BuildContext {
  readonly mounted: boolean;
}

/**
 * The state object of a screen: it owns the screen's fields and operations and asks for a redraw with
 * `setState`. The view is a function component that renders from it (see `useScreenState`).
 */
export abstract class ScreenState<W = object> {
  widget!: W;
  readonly context: BuildContext;
  #mounted = false;
  #disposed = false;
  /** Set by `useScreenState`; a redraw request before the first mount is folded into that mount. */
  #requestRender: (() => void) | undefined;

  constructor() {
    const isMounted = () => this.#mounted;
    this.context = {
      get mounted() {
        return isMounted();
      },
    };
  }

  get mounted(): boolean {
    return this.#mounted;
  }

  /** Runs `fn`, then redraws the screen. Ignored once the screen is gone. */
  setState(fn?: () => void): void {
    if (this.#disposed) return;
    fn?.();
    if (this.#mounted) this.#requestRender?.();
  }

  /** Called once, right after the screen is first mounted. */
  initState(): void {}

  /** Called when the screen is rendered with other props (`widget` is already the new one), before the paint. */
  didUpdateWidget(_oldWidget: W): void {}

  /** Called once, when the screen leaves for good; release timers and listeners here. */
  dispose(): void {}

  /** @internal Lifecycle hooks for `useScreenState` only. */
  static _attach(state: ScreenState<any>, requestRender: () => void): void {
    state.#requestRender = requestRender;
    state.#mounted = true;
  }

  /** @internal */
  static _detach(state: ScreenState<any>): void {
    state.#mounted = false;
    state.#disposed = true;
    state.#requestRender = undefined;
  }
}

function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) =>
      Object.hasOwn(b, k) && Object.is((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

/**
 * Binds a state object to a function component: the state is made once, `initState` runs after the
 * first mount, `didUpdateWidget` when the props change (shallow compare), `dispose` on unmount, and
 * every `setState` redraws. The props' type is taken from the state class, so a page may pass its
 * props with optional fields spelled out.
 */
export function useScreenState<W, S extends ScreenState<W>>(
  factory: () => S & ScreenState<W>,
  widget: NoInfer<W>,
): S {
  const ref = useRef<S | null>(null);
  const [, forceRender] = useReducer((n: number) => n + 1, 0);
  if (ref.current === null) {
    const created = factory();
    created.widget = widget;
    ref.current = created;
  }
  const state = ref.current;
  // Equal props keep the old object, so the effect below can tell a change by identity.
  if (!shallowEqual(state.widget, widget)) state.widget = widget;
  const seenWidget = useRef(state.widget);

  useLayoutEffect(() => {
    ScreenState._attach(state, forceRender);
    state.initState();
    return () => {
      ScreenState._detach(state);
      state.dispose();
    };
    // The state object is made once per mounted component, so this runs once.
  }, [state]);

  // After the render, before the paint; the view is drawn again (as a build follows it), in the same frame.
  useLayoutEffect(() => {
    const old = seenWidget.current;
    if (old === state.widget) return;
    seenWidget.current = state.widget;
    state.didUpdateWidget(old);
    forceRender();
  });

  return state;
}

/**
 * Runs `fn` once after the next frame has been painted. Hidden tabs do not paint, so a fallback timer
 * makes sure it still runs.
 */
export function addPostFrameCallback(fn: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    fn();
  };
  const fallback = setTimeout(run, 1000);
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => {
      // A task queued from the frame callback runs after that frame's paint.
      setTimeout(() => {
        clearTimeout(fallback);
        run();
      }, 0);
    });
  }
}
