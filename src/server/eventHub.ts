import type { ServerResponse } from 'node:http';
import type { ServerEvent } from '../api/events.ts';

export interface EventHubOptions {
  /** Milliseconds between comment lines that keep idle connections and proxies open; default 15,000. */
  heartbeatMs?: number;
  /** Events kept for a window whose stream is not open (a reconnect), oldest dropped first; default 200. */
  pendingLimit?: number;
}

const MAX_PENDING_WINDOWS = 100;

interface Stream {
  res: ServerResponse;
  heartbeat: NodeJS.Timeout;
}

/**
 * One server-sent event stream per app window. A window that opens a second stream replaces its
 * first. Events meant for one window wait for its stream when it is briefly away.
 */
export class EventHub {
  private readonly streams = new Map<string, Stream>();
  private readonly pending = new Map<string, ServerEvent[]>();
  private readonly heartbeatMs: number;
  private readonly pendingLimit: number;

  constructor(options: EventHubOptions = {}) {
    this.heartbeatMs = options.heartbeatMs ?? 15_000;
    this.pendingLimit = options.pendingLimit ?? 200;
  }

  /** Takes over a response whose headers are already written, and greets the window on it. */
  attach(windowId: string, res: ServerResponse): void {
    this.streams.get(windowId)?.res.end();
    const heartbeat = setInterval(() => res.write(': heartbeat\n\n'), this.heartbeatMs);
    heartbeat.unref();
    const stream: Stream = { res, heartbeat };
    this.streams.set(windowId, stream);
    res.on('close', () => {
      clearInterval(heartbeat);
      if (this.streams.get(windowId) === stream) this.streams.delete(windowId);
    });
    write(res, { type: 'hello', windowId });
    const waiting = this.pending.get(windowId);
    this.pending.delete(windowId);
    for (const event of waiting ?? []) write(res, event);
  }

  /** To every open window (notifications). */
  broadcast(event: ServerEvent): void {
    for (const { res } of this.streams.values()) write(res, event);
  }

  /** To one window only (the outcome of a download that window asked for). */
  sendTo(windowId: string, event: ServerEvent): void {
    const stream = this.streams.get(windowId);
    if (stream) {
      write(stream.res, event);
      return;
    }
    const queue = this.pending.get(windowId) ?? [];
    queue.push(event);
    if (queue.length > this.pendingLimit) queue.shift();
    this.pending.set(windowId, queue);
    // Window ids come from the browser: keep the waiting room bounded however many it names.
    if (this.pending.size > MAX_PENDING_WINDOWS) this.pending.delete(this.pending.keys().next().value!);
  }

  openWindows(): string[] {
    return [...this.streams.keys()];
  }

  closeAll(): void {
    for (const { res, heartbeat } of this.streams.values()) {
      clearInterval(heartbeat);
      res.end();
    }
    this.streams.clear();
    this.pending.clear();
  }
}

function write(res: ServerResponse, event: ServerEvent): void {
  if (res.writableEnded || res.destroyed) return;
  // JSON never holds a raw newline, so one data line carries the whole event.
  res.write(`data: ${JSON.stringify(event)}\n\n`);
}
