import { useSyncExternalStore } from 'react';
import Button from '@mui/material/Button';
import Snackbar from '@mui/material/Snackbar';
import { useRoutes } from './navigator.tsx';

export interface SnackBarOptions {
  action?: { label: string; onPress: () => void };
  /** How long the message stays, in milliseconds; default 4000. */
  durationMs?: number;
}

interface Message {
  id: number;
  text: string;
  options: SnackBarOptions;
}

let current: Message | null = null;
let nextId = 1;
let rootBottomInset = 0;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of [...listeners]) listener();
}

/** Shows a transient message at the bottom of the screen; a newer one replaces it at once. */
export function showSnackBar(text: string, options: SnackBarOptions = {}): void {
  current = { id: nextId++, text, options };
  emit();
}

function hide(id: number) {
  if (current?.id !== id) return;
  current = null;
  emit();
}

/** Space the root screen keeps at the bottom (its bottom bar), so messages appear above it. */
export function setRootBottomInset(px: number): void {
  rootBottomInset = px;
  emit();
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const getState = () => current;
const getInset = () => rootBottomInset;

/** Whether a message is on show: floating buttons move up out of its way, as they do on a phone. */
export function useSnackBarShowing(): boolean {
  return useSyncExternalStore(subscribe, getState, getState) !== null;
}

export function SnackBarHost() {
  const message = useSyncExternalStore(subscribe, getState, getState);
  const inset = useSyncExternalStore(subscribe, getInset, getInset);
  const pagePushed = useRoutes().some((r) => r.kind === 'page');
  const bottom = pagePushed ? 0 : inset;
  if (!message) return null;
  const { action, durationMs = 4000 } = message.options;
  return (
    <Snackbar
      key={message.id}
      open
      message={message.text}
      autoHideDuration={durationMs}
      // A tap elsewhere does not take the message away; only its time or its action does.
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') hide(message.id);
      }}
      sx={{ bottom: { xs: bottom + 8, sm: bottom + 24 } }}
      action={
        action ? (
          <Button
            color="inherit"
            size="small"
            sx={{ color: 'scheme.inversePrimary' }}
            onClick={() => {
              hide(message.id);
              action.onPress();
            }}
          >
            {action.label}
          </Button>
        ) : undefined
      }
    />
  );
}
