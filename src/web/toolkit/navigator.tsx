import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Fade from '@mui/material/Fade';
import Slide from '@mui/material/Slide';
import { RouteStack, type Route } from './routeStack.ts';

export type PageTransition = 'fade' | 'slide';

/** The one stack of the app; dialogs share it so that Back closes the top dialog first. */
export const routeStack = new RouteStack();

export const AppNavigator = {
  /** Opens a full-screen page above the current one; resolves with the value it pops with. */
  push<T>(render: () => ReactNode, options?: { transition?: PageTransition }): Promise<T | undefined> {
    return routeStack.push<T>('page', render, { transition: options?.transition ?? 'slide' });
  },
  /** Closes the top page or dialog. */
  pop<T>(result?: T): void {
    routeStack.pop(result);
  },
  canPop(): boolean {
    return routeStack.canPop();
  },
  /** What Back does with nothing pushed; returns the function that unregisters it. */
  setRootBackHandler(handler: () => void | Promise<void>): () => void {
    return routeStack.setRootBackHandler(handler);
  },
};

function subscribe(listener: () => void) {
  return routeStack.subscribe(listener);
}

function getRoutes() {
  return routeStack.snapshot;
}

/** The routes on the stack, re-rendering on every change. */
export function useRoutes(): readonly Route[] {
  return useSyncExternalStore(subscribe, getRoutes, getRoutes);
}

function sameRoutes(a: readonly Route[], b: readonly Route[]): boolean {
  return a.length === b.length && a.every((r, i) => r === b[i]);
}

/**
 * Routes that have left the stack but still play their closing transition. They are found while
 * rendering, so a leaving route is never unmounted between two renders (which would skip its exit).
 */
export function useLeavingRoutes(current: readonly Route[]): {
  leaving: readonly Route[];
  done: (route: Route) => void;
} {
  const [seen, setSeen] = useState<{ current: readonly Route[]; leaving: readonly Route[] }>({
    current,
    leaving: [],
  });
  let leaving = seen.leaving;
  if (!sameRoutes(seen.current, current)) {
    const gone = seen.current.filter((r) => !current.includes(r));
    leaving = [...seen.leaving, ...gone];
    setSeen({ current, leaving });
  }
  const done = (route: Route) =>
    setSeen((s) => ({ current: s.current, leaving: s.leaving.filter((r) => r !== route) }));
  return { leaving, done };
}

const ENTER_MS = 300;
const EXIT_MS = 200;
const PAGE_Z = 1200;

const layerSx = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  overflow: 'auto',
  bgcolor: 'background.default',
  outline: 'none',
} as const;

function PageLayer(props: {
  route: Route;
  index: number;
  covered: boolean;
  exiting: boolean;
  onExited: () => void;
}) {
  const { route, index, covered, exiting, onExited } = props;
  const ref = useRef<HTMLDivElement>(null);
  // Render once per route: a parent re-render must not rebuild the page from its builder.
  const [content] = useState(() => route.render() as ReactNode);

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ref.current?.focus({ preventScroll: true });
    return () => {
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, []);

  const hidden = covered || exiting;
  const layer = (
    <Box
      ref={ref}
      tabIndex={-1}
      sx={{ ...layerSx, zIndex: PAGE_Z + index }}
      inert={hidden}
      aria-hidden={hidden || undefined}
    >
      {content}
    </Box>
  );
  const timeout = { enter: ENTER_MS, exit: EXIT_MS };
  return route.options.transition === 'fade' ? (
    <Fade in={!exiting} appear timeout={timeout} onExited={onExited}>
      {layer}
    </Fade>
  ) : (
    <Slide in={!exiting} appear direction="left" timeout={timeout} onExited={onExited}>
      {layer}
    </Slide>
  );
}

/**
 * Renders the root (always mounted) with the pushed pages stacked on top, and binds the stack to the
 * browser's history for as long as it is mounted.
 */
export function NavigatorHost(props: { root: ReactNode }) {
  const routes = useRoutes();
  const pages = routes.filter((r) => r.kind === 'page');
  const { leaving, done } = useLeavingRoutes(pages);

  useEffect(() => {
    const onPopState = routeStack.attach(window.history);
    const listener = (event: PopStateEvent) => onPopState(event.state);
    window.addEventListener('popstate', listener);
    return () => {
      window.removeEventListener('popstate', listener);
      routeStack.detach();
    };
  }, []);

  const layers = [
    ...pages.map((route) => ({ route, exiting: false })),
    ...leaving.map((route) => ({ route, exiting: true })),
  ];
  const rootCovered = pages.length > 0;
  return (
    <>
      <Box sx={{ ...layerSx, overflow: 'hidden' }} inert={rootCovered} aria-hidden={rootCovered || undefined}>
        {props.root}
      </Box>
      {layers.map(({ route, exiting: leaving }, index) => (
        <PageLayer
          key={route.id}
          route={route}
          index={index}
          covered={!leaving && index < pages.length - 1}
          exiting={leaving}
          onExited={() => done(route)}
        />
      ))}
    </>
  );
}
