import { useSyncExternalStore } from 'react';
import { api, _sessionOpened, hostEvents } from './api.ts';
import { HostEventStream, type StreamStatus } from './events.ts';
import { notificationCenter } from './notifications.ts';
import { establishSession } from './session.ts';

export type SessionStatus = 'opening' | 'open' | 'failed';

interface StartupState {
  session: SessionStatus;
  stream: StreamStatus;
}

let state: StartupState = { session: 'opening', stream: 'connecting' };
const listeners = new Set<() => void>();

function update(change: Partial<StartupState>) {
  state = { ...state, ...change };
  for (const listener of [...listeners]) listener();
}

export function useStartupState(): StartupState {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => state,
    () => state,
  );
}

async function seedNotifications(): Promise<void> {
  try {
    notificationCenter.seed((await api.notifications()).notifications);
  } catch (err) {
    console.warn('Could not read the notifications on show', err);
  }
}

/**
 * Opens the session, then this window's event stream, and takes the notifications on show; the app
 * is shown once that is done. A session that cannot be opened, or that the host no longer knows,
 * leaves the app on the screen that says how to open it.
 */
export async function startApp(): Promise<void> {
  let windowId: string;
  try {
    ({ windowId } = await establishSession(api, {
      location: window.location,
      storage: window.sessionStorage,
      history: window.history,
    }));
  } catch (err) {
    console.warn('The host did not open a session', err);
    update({ session: 'failed' });
    return;
  }
  _sessionOpened(windowId);

  hostEvents.on('notificationPosted', (e) => notificationCenter.apply(e));
  hostEvents.on('notificationDismissed', (e) => notificationCenter.apply(e));
  hostEvents.on('notificationsCleared', (e) => notificationCenter.apply(e));
  let firstHello = true;
  hostEvents.on('hello', () => {
    // Events sent while the stream was down are lost; the host's list is the truth after a reconnection.
    if (firstHello) firstHello = false;
    else void seedNotifications();
  });

  const stream = new HostEventStream(api, windowId, hostEvents, {
    onStatus: (stream) => update(stream === 'unauthorized' ? { stream, session: 'failed' } : { stream }),
  });
  void stream.start();
  await seedNotifications();
  update({ session: 'open' });
}
