import type { AddDownloadRequest } from '../core/downloads/index.ts';
import type { ByteMeter } from './byteMeter.ts';
import { RateWindow, type ProgressState } from './progress.ts';

/** The part of the download queue a batch run uses. */
export interface BatchQueue {
  addDownload(request: AddDownloadRequest): Promise<void>;
  cancelDownload(url: string): void;
  task(url: string): { savePath: string } | undefined;
}

/**
 * One gallery's pictures in the queue under one batch id, followed through each task's own callbacks:
 * the queue is never polled, so the run sees exactly the outcomes the queue reports.
 */
export class BatchRun {
  readonly arrived: string[] = [];
  readonly failed: string[] = [];
  /** Resolves once every picture has an outcome. */
  readonly finished: Promise<void>;

  private readonly fractions = new Map<string, number>();
  private readonly open = new Set<string>();
  private readonly sizing: Promise<void>[] = [];
  private readonly byteRate = new RateWindow(3000);
  private readonly doneRate = new RateWindow(5000);
  private resolveFinished!: () => void;
  private startedAt: number | undefined;

  constructor(
    private readonly queue: BatchQueue,
    /** Distinct addresses: the queue ignores a second request for an address it holds, and never answers it. */
    readonly urls: readonly string[],
    private readonly folderName: string,
    private readonly subFolderName: string,
    private readonly meter: ByteMeter,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.finished = new Promise((resolve) => (this.resolveFinished = resolve));
    for (const url of urls) this.open.add(url);
    if (urls.length === 0) this.resolveFinished();
  }

  get total(): number {
    return this.urls.length;
  }

  /** Queues every picture at once, as the screen's "Download All" does; resolves when all are set up. */
  async queueAll(batchId: string): Promise<void> {
    this.startedAt = this.now();
    await Promise.all(
      this.urls.map((url) =>
        this.queue.addDownload({
          url,
          folderName: this.folderName,
          subFolderName: this.subFolderName,
          batchId,
          onProgress: (fraction) => {
            if (this.open.has(url)) this.fractions.set(url, fraction);
          },
          onComplete: (ok) => this.settle(url, ok),
        }),
      ),
    );
  }

  /** Cancels every task still without an outcome; gives how many. */
  cancelOpen(): number {
    const open = [...this.open];
    for (const url of open) this.queue.cancelDownload(url);
    return open.length;
  }

  /** Waits for the sizes of the arrived files to be counted. */
  async sized(): Promise<void> {
    await Promise.all(this.sizing);
  }

  state(): ProgressState {
    const at = this.now();
    const bytes = this.meter.received;
    this.byteRate.add(at, bytes);
    let partial = 0;
    for (const fraction of this.fractions.values()) partial += fraction;
    const settled = this.arrived.length + this.failed.length;
    const finished = this.total === 0 ? 1 : (settled + partial) / this.total;
    this.doneRate.add(at, finished);
    const rate = this.doneRate.perSecond(500);
    return {
      done: this.arrived.length,
      failed: this.failed.length,
      total: this.total,
      bytes,
      // A run shorter than the window still gets a speed: its average so far.
      bytesPerSecond: this.byteRate.perSecond() ?? this.averageSpeed(at, bytes),
      etaMs: finished >= 1 ? 0 : rate !== undefined && rate > 0 ? ((1 - finished) / rate) * 1000 : undefined,
    };
  }

  private averageSpeed(at: number, bytes: number): number | undefined {
    if (this.startedAt === undefined || at - this.startedAt < 50) return undefined;
    return (bytes * 1000) / (at - this.startedAt);
  }

  private settle(url: string, ok: boolean): void {
    if (!this.open.delete(url)) return;
    this.fractions.delete(url);
    if (ok) {
      this.arrived.push(url);
      // The completed entry stays in the queue's table for a while, so its path is still there.
      this.sizing.push(this.meter.arrived(this.queue.task(url)?.savePath));
    } else {
      this.failed.push(url);
    }
    if (this.open.size === 0) this.resolveFinished();
  }
}
