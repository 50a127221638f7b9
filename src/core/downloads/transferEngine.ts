import { existsSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { Agent, interceptors, type Dispatcher } from '../http/undici.ts';
import { debugLog } from '../log.ts';
import { transferPicture } from './transfer.ts';

/** What one transfer needs, wherever it runs. */
export interface TransferJob {
  url: string;
  savePath: string;
  signal: AbortSignal;
  headers: Readonly<Record<string, string>>;
  onProgress: (fraction: number) => void;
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

  close(): Promise<void> {
    return this.agent.destroy();
  }
}

export type ToWorker =
  | { type: 'start'; id: number; url: string; savePath: string; headers: Record<string, string> }
  | { type: 'cancel'; id: number; reason: string }
  | { type: 'close' };

export type FromWorker =
  | { type: 'progress'; id: number; fraction: number }
  | { type: 'done'; id: number }
  | { type: 'failed'; id: number; message: string }
  | { type: 'closed' };

interface Pending {
  job: TransferJob;
  resolve: () => void;
  reject: (err: Error) => void;
  onAbort: () => void;
}

/**
 * Transfers on a worker thread of their own, so that socket reads and file writes of a large batch
 * never hold up the host's event loop (the screens' refresh, the API). The queue's logic stays on
 * the calling thread; only bytes move to the worker.
 */
export class WorkerEngine implements TransferEngine {
  private worker: Worker | undefined;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private closing: Promise<void> | undefined;

  constructor(private readonly settings: AgentSettings) {}

  transfer(job: TransferJob): Promise<void> {
    if (this.closing) return Promise.reject(new Error('The transfer engine is closed'));
    job.signal.throwIfAborted();
    const worker = this.ensureWorker();
    const id = this.nextId++;
    return new Promise<void>((resolve, reject) => {
      // The worker deletes the temp file before it reports the end, so the promise waits for it.
      const onAbort = () =>
        this.post(worker, { type: 'cancel', id, reason: String(job.signal.reason ?? 'cancelled') });
      job.signal.addEventListener('abort', onAbort, { once: true });
      this.pending.set(id, { job, resolve, reject, onAbort });
      if (this.pending.size === 1) worker.ref();
      this.post(worker, {
        type: 'start',
        id,
        url: job.url,
        savePath: job.savePath,
        headers: { ...job.headers },
      });
    });
  }

  close(): Promise<void> {
    this.closing ??= this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    const worker = this.worker;
    if (!worker) return;
    const closed = new Promise<void>((resolve) => {
      worker.on('message', (m: FromWorker) => m.type === 'closed' && resolve());
      worker.once('exit', () => resolve());
    });
    worker.ref();
    this.post(worker, { type: 'close' });
    await closed;
    await worker.terminate();
    this.worker = undefined;
  }

  private post(worker: Worker, message: ToWorker): void {
    worker.postMessage(message);
  }

  private ensureWorker(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker(this.settings);
    worker.on('message', (m: FromWorker) => this.onMessage(m));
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
    switch (message.type) {
      case 'progress':
        this.pending.get(message.id)?.job.onProgress(message.fraction);
        break;
      case 'done':
        this.settle(message.id);
        break;
      case 'failed':
        this.settle(message.id, new Error(message.message));
        break;
      case 'closed':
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

/**
 * The worker runs the bundled module beside this one when there is one (the built command line), and
 * otherwise the TypeScript source through a small bootstrap that registers the same loader as the app.
 */
function startWorker(settings: AgentSettings): Worker {
  const bundled = new URL('./transferWorker.mjs', import.meta.url);
  if (!import.meta.url.endsWith('.ts') && existsSync(bundled))
    return new Worker(bundled, { workerData: { settings } });
  return new Worker(new URL('./transferWorkerBoot.mjs', import.meta.url), {
    workerData: { settings, entry: new URL('./transferWorker.ts', import.meta.url).href },
  });
}
