import { useSyncExternalStore } from 'react';

let exited = false;
const listeners = new Set<() => void>();

function emit() {
  for (const listener of [...listeners]) listener();
}

/**
 * Leaves the app: closes the window where the browser allows it (an installed app, a window the app
 * opened); a tab the user opened cannot be closed by a script, so the app then says it may be closed.
 */
export function exitApp(): void {
  window.close();
  // A refused close leaves the window open without telling; look again once it had its chance.
  setTimeout(() => {
    if (!window.closed) {
      exited = true;
      emit();
    }
  }, 300);
}

export function returnToApp(): void {
  exited = false;
  emit();
}

export function useAppExited(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => exited,
    () => exited,
  );
}
