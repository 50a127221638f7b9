import { ApiClient } from '../../api/client.ts';
import { HostEventBus, type EventOf, type EventType } from './events.ts';

/** The one client of the host; its secret is set when the session opens. */
export const api: ApiClient = new ApiClient();

/** This tab's window id, known once the session is open (empty before). */
export let windowId = '';

export const hostEvents = new HostEventBus();

/** Listens to one kind of event of this window's stream; returns the function that stops listening. */
export function onHostEvent<T extends EventType>(type: T, listener: (event: EventOf<T>) => void): () => void {
  return hostEvents.on(type, listener);
}

let markReady!: () => void;
/** Settles once the session is open; stays pending when it cannot be opened. */
export const sessionReady: Promise<void> = new Promise<void>((resolve) => {
  markReady = resolve;
});

/** @internal Called by the start-up once the session is open. */
export function _sessionOpened(id: string): void {
  windowId = id;
  markReady();
}
