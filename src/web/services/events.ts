import { ApiError, type ApiClient } from '../../api/client.ts';
import type { ServerEvent } from '../../api/events.ts';

export type EventType = ServerEvent['type'];
export type EventOf<T extends EventType> = Extract<ServerEvent, { type: T }>;

/** Listeners by event type; they stay registered across reconnections of the stream. */
export class HostEventBus {
  private readonly listeners = new Map<EventType, Set<(event: ServerEvent) => void>>();

  on<T extends EventType>(type: T, listener: (event: EventOf<T>) => void): () => void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    const wrapped = listener as (event: ServerEvent) => void;
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  dispatch(event: ServerEvent): void {
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) {
      try {
        listener(event);
      } catch (err) {
        console.error(`A listener of "${event.type}" failed`, err);
      }
    }
  }
}

export type StreamStatus = 'connecting' | 'open' | 'retrying' | 'unauthorized' | 'stopped';

export interface EventStreamOptions {
  /** Wait before the first reconnection, in milliseconds; doubles after each failure. Default 500. */
  minDelayMs?: number;
  /** Longest wait between reconnections, in milliseconds. Default 10000. */
  maxDelayMs?: number;
  onStatus?: (status: StreamStatus) => void;
  sleep?: (ms: number, signal: AbortSignal) => Promise<void>;
}

function defaultSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * Keeps this window's event stream open: when it drops it is opened again after a growing wait,
 * which starts over once an event has arrived. A refusal of the session (401) ends the retries,
 * as a host that restarted has made a new secret that this tab does not have.
 */
export class HostEventStream {
  private readonly abort = new AbortController();
  private running = false;

  constructor(
    private readonly client: Pick<ApiClient, 'events'>,
    private readonly windowId: string,
    private readonly bus: HostEventBus,
    private readonly options: EventStreamOptions = {},
  ) {}

  start(): Promise<void> {
    if (this.running) throw new Error('The event stream is already running.');
    this.running = true;
    return this.run();
  }

  stop(): void {
    this.abort.abort();
  }

  private async run(): Promise<void> {
    const { minDelayMs = 500, maxDelayMs = 10_000, onStatus, sleep = defaultSleep } = this.options;
    const signal = this.abort.signal;
    let delay = minDelayMs;
    onStatus?.('connecting');
    while (!signal.aborted) {
      try {
        for await (const event of this.client.events(this.windowId, signal)) {
          delay = minDelayMs;
          onStatus?.('open');
          this.bus.dispatch(event);
        }
      } catch (err) {
        if (signal.aborted) break;
        if (err instanceof ApiError && err.status === 401) {
          onStatus?.('unauthorized');
          return;
        }
      }
      if (signal.aborted) break;
      onStatus?.('retrying');
      await sleep(delay, signal);
      delay = Math.min(delay * 2, maxDelayMs);
    }
    onStatus?.('stopped');
  }
}
