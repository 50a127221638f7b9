import { useState, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import { routeStack, useLeavingRoutes, useRoutes } from './navigator.tsx';
import type { Route } from './routeStack.ts';

export interface DialogOptions {
  /** Whether a tap outside the dialog closes it (with no answer); default true. */
  barrierDismissible?: boolean;
}

type Builder = (close: (value?: unknown) => void) => ReactNode;

/**
 * Shows a dialog above everything; resolves with the value it is closed with, or undefined when it is
 * closed by a tap outside, Escape or Back. `builder` gives the dialog's content (title, content,
 * actions), not the dialog itself.
 */
export function showDialog<T>(
  builder: (close: (value?: T) => void) => ReactNode,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return routeStack.push<T>('dialog', () => undefined, {
    builder,
    barrierDismissible: options.barrierDismissible ?? true,
  });
}

function DialogLayer(props: { route: Route; open: boolean; onExited: () => void }) {
  const { route, open, onExited } = props;
  const close = (value?: unknown) => routeStack.remove(route, value);
  const [content] = useState(() => (route.options.builder as Builder)(close));
  return (
    <Dialog
      open={open}
      onClose={(_event, reason) => {
        if (reason === 'backdropClick' && !route.options.barrierDismissible) return;
        close(undefined);
      }}
      slotProps={{ transition: { onExited } }}
    >
      {content}
    </Dialog>
  );
}

/** Renders the open dialogs, later ones on top. */
export function DialogHost() {
  const dialogs = useRoutes().filter((r) => r.kind === 'dialog');
  const { leaving, done } = useLeavingRoutes(dialogs);
  // Closing dialogs keep their place in the order while they fade out.
  const all = [...leaving, ...dialogs].sort((a, b) => a.id - b.id);
  return (
    <>
      {all.map((route) => (
        <DialogLayer
          key={route.id}
          route={route}
          open={dialogs.includes(route)}
          onExited={() => done(route)}
        />
      ))}
    </>
  );
}
