import type { Worker } from 'node:worker_threads';
import { Agent, interceptors, type Dispatcher } from '../http/undici.ts';
import { debugLog } from '../log.ts';
import type { CancelSignal } from './cancellation.ts';
import { transferPicture } from './transfer.ts';
import { takeTransferWorker } from './transferThreads.ts';

/** What one transfer needs, wherever it runs. */
export interface TransferJob {
  url: string;
  savePath: string;
  signal: CancelSignal;
  headers: Readonly<Record<string, string>>;
  onProgress: (fraction: number) => void;
  /** Bytes of body received, in pieces, failed attempts included. */
  onBytes?: (count: number) => void;
}

export interface AgentSettings {
  connectionsPerHost: number;
  receiveTimeoutMs: number;
  maxRedirects: number;
}

/**
 * Runs picture transfers: resolves once the file is in place, rejects (temp file already deleted)
 * when the attempt failed or was cancelled through its signal.
 */
export interface TransferEngine {
  transfer(job: TransferJob): Promise<void>;
  /** Gets ready for a first transfer that is about to come (starts threads, loads code). */
  warmUp(): void;
  close(): Promise<void>;
}

export function makeDispatcher(settings: AgentSettings): { agent: Agent; dispatcher: Dispatcher } {
  const agent = new Agent({
    connections: settings.connectionsPerHost,
    headersTimeout: settings.receiveTimeoutMs,
    bodyTimeout: settings.receiveTimeoutMs,
  });
  return {
    agent,
    dispatcher: agent.compose(interceptors.redirect({ maxRedirections: settings.maxRedirects })),
  };
}

/** Transfers on the calling thread's own event loop. */
export class InThreadEngine implements TransferEngine {
  private readonly agent: Agent;
  private readonly dispatcher: Dispatcher;

  constructor(settings: AgentSettings) {
    ({ agent: this.agent, dispatcher: this.dispatcher } = makeDispatcher(settings));
  }

  transfer(job: TransferJob): Promise<void> {
    return transferPicture({ ...job, dispatcher: this.dispatcher });
  }

  warmUp(): void {}

  close(): Promise<void> {
    return this.agent.destroy();
  }
}

export interface StartJob {
  id: number;
  url: string;
  savePath: string;
  headers: Record<string, string>;
}

export type ToWorker =
  | { type: 'configure'; settings: AgentSettings }
  | { type: 'start'; jobs: StartJob[] }
  | { type: 'cancel'; id: number; reason: string }
  | { type: 'close' };

/** `bytes`: body bytes received by the transfer since its previous message. */
export type FromWorker =
  | { type: 'progress'; id: number; fraction: number; bytes: number }
  | { type: 'done'; id: number; bytes: number }
  | { type: 'failed'; id: number; message: string; bytes: number }
  | { type: 'closed' };

/** What a worker posts: the messages of one turn of its event loop, in order. */
export type FromWorkerBatch = FromWorker[];

interface Pending {
  job: TransferJob;
  resolve: () => void;
  reject: (err: Error) => void;
  onAbort: () => void;
}

/**
 * The sockets each of `lanes` threads may open per origin, so that together they open exactly
 * `connectionsPerHost`: a thread never gets a share of 0, so there are never more threads than sockets.
 */
export function splitConnections(connectionsPerHost: number, lanes: number): number[] {
  const count = Math.max(1, Math.min(lanes, connectionsPerHost));
  const base = Math.floor(connectionsPerHost / count);
  return Array.from({ length: count }, (_, i) => base + (i < connectionsPerHost % count ? 1 : 0));
}

/**
 * Transfers on worker threads of their own. Receiving and writing a large batch is more than one
 * thread can keep up with, and it must never hold up the host's event loop (the screens' refresh,
 * the API). The queue's logic stays on the calling thread; only bytes move to the workers, each
 * with an agent of its own and a share of the per-origin socket limit.
 */
export class WorkerEngine implements TransferEngine {
  private readonly lanes: TransferLane[];
  private closing: Promise<void> | undefined;

  constructor(settings: AgentSettings, threads: number) {
    this.lanes = splitConnections(settings.connectionsPerHost, threads).map(
      (share) => new TransferLane({ ...settings, connectionsPerHost: share }),
    );
  }

  transfer(job: TransferJob): Promise<void> {
    if (this.closing) return Promise.reject(new Error('The transfer engine is closed'));
    // The lane with the least work for its share of sockets.
    let best = this.lanes[0];
    for (const lane of this.lanes) if (lane.load < best.load) best = lane;
    return best.transfer(job);
  }

  warmUp(): void {
    if (!this.closing) for (const lane of this.lanes) lane.start();
  }

  close(): Promise<void> {
    this.closing ??= Promise.all(this.lanes.map((lane) => lane.close())).then(() => {});
    return this.closing;
  }
}

/** The most transfers one start message carries. */
const START_MESSAGE_JOBS = 16;

/** One worker thread and the transfers it runs. */
class TransferLane {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private outbox: StartJob[] = [];
  private nextId = 1;
  private closed = false;

  constructor(private readonly settings: AgentSettings) {}

  /** Running transfers per socket of this lane. */
  get load(): number {
    return this.pending.size / this.settings.connectionsPerHost;
  }

  transfer(job: TransferJob): Promise<void> {
    job.signal.throwIfAborted();
    const worker = this.start();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      // The worker deletes the temp file before it reports the end, so the promise waits for it.
      const onAbort = () =>
        this.post(worker, { type: 'cancel', id, reason: String(job.signal.reason ?? 'cancelled') });
      job.signal.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, { job, resolve, reject, onAbort });
      if (this.pending.size === 1) worker.ref();
      this.startSoon(worker, { id, url: job.url, savePath: job.savePath, headers: { ...job.headers } });
    });
  }

  /**
   * A batch queued in one go reaches the worker in a few messages, not one per picture; the first
   * ones leave before the whole batch is set up, so the worker starts while the rest is queued.
   */
  private startSoon(worker: Worker, job: StartJob): void {
    const waiting = this.outbox.push(job);
    if (waiting === 1) queueMicrotask(() => this.flush(worker));
    else if (waiting >= START_MESSAGE_JOBS) this.flush(worker);
  }

  private flush(worker: Worker): void {
    if (this.outbox.length === 0) return;
    const jobs = this.outbox;
    this.outbox = [];
    worker.postMessage({ type: 'start', jobs } satisfies ToWorker);
  }

  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    if (!worker) return;
    if (this.pending.size === 0) {
      // Nothing running, so no temp file to delete: the handshake would only cost a round trip.
      this.worker = undefined;
      await worker.terminate();
      return;
    }
    const closed = new Promise<void>((resolve) => {
      worker.on('message', (batch: FromWorkerBatch) => batch.some((m) => m.type === 'closed') && resolve());
      worker.once('exit', () => resolve());
    });
    worker.ref();
    this.post(worker, { type: 'close' });
    await closed;
    await worker.terminate();
    this.worker = undefined;
  }

  private post(worker: Worker, message: ToWorker): void {
    // Starts waiting in the outbox go first, so a cancel never overtakes the start it stops.
    this.flush(worker);
    worker.postMessage(message);
  }

  /** The lane's worker, started when there is none. */
  start(): Worker {
    if (this.worker) return this.worker;
    if (this.closed) throw new Error('The transfer engine is closed');
    const worker = takeTransferWorker();
    // Always the thread's first message: it makes its agent from these.
    worker.postMessage({ type: 'configure', settings: this.settings } satisfies ToWorker);
    worker.on('message', (batch: FromWorkerBatch) => {
      for (const message of batch) this.onMessage(message);
    });
    worker.on('error', (err) => debugLog(`Transfer worker failed: ${err.message}`));
    worker.on('exit', () => {
      if (this.worker === worker) this.worker = undefined;
      // Transfers the worker took with it fail as attempts; the queue retries them on a new worker.
      for (const id of [...this.pending.keys()]) this.settle(id, new Error('The transfer worker stopped'));
    });
    worker.unref();
    this.worker = worker;
    return worker;
  }

  private onMessage(message: FromWorker): void {
    if (message.type === 'closed') return;
    const entry = this.pending.get(message.id);
    if (entry && message.bytes > 0) entry.job.onBytes?.(message.bytes);
    switch (message.type) {
      case 'progress':
        entry?.job.onProgress(message.fraction);
        break;
      case 'done':
        this.settle(message.id);
        break;
      case 'failed':
        this.settle(message.id, new Error(message.message));
        break;
    }
  }

  private settle(id: number, error?: Error): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    this.pending.delete(id);
    entry.job.signal.removeEventListener('abort', entry.onAbort);
    if (this.pending.size === 0) this.worker?.unref();
    if (error) entry.reject(error);
    else entry.resolve();
  }
}
