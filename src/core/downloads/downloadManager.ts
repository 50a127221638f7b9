import { lstat, mkdir, rm } from 'node:fs/promises';
import { stableHashPositive } from '../hash.ts';
import { debugLog } from '../log.ts';
import type { NotificationService, PostNotification } from '../notifications/service.ts';
import type { PrefStore } from '../prefs/store.ts';
import { DOWNLOADER_HEADERS, SITE_TIMEOUTS } from '../site/siteInterface.ts';
import { BatchLedger } from './batchLedger.ts';
import type { CancelSignal } from './cancellation.ts';
import {
  batchEndNotice,
  batchStartNotice,
  cancelledNotice,
  setupFailureNotice,
  singleFailureNotice,
  singleSuccessNotice,
} from './downloadNotices.ts';
import {
  downloadsRoot,
  fileNameOf,
  resolveBaseFolder,
  resolveDeletableFolder,
  resolveSavePath,
  resolveTaskFolder,
} from './downloadPaths.ts';
import { CancelHandle, DownloadStatus, DownloadTask } from './downloadTask.ts';
import { InThreadEngine, WorkerEngine, type TransferEngine } from './transferEngine.ts';
import { defaultTransferWorkers } from './transferThreads.ts';

export const BASE_DOWNLOAD_PATH_KEY = 'base_download_path';
export const PAUSE_REASON = 'Download paused';
export const CANCEL_REASON = 'Download canceled';
const CLOSE_REASON = 'Download queue closed';
const MAX_ATTEMPTS = 3;

export interface DownloadManagerOptions {
  /**
   * Waits before the second and before the third attempt, in milliseconds, each a finite number ≥ 0.
   * Default [2000, 4000].
   */
  retryDelaysMs?: readonly [number, number];
  /**
   * How long a task completed through `addDownload` stays in the table before it is removed, in
   * milliseconds, finite and ≥ 0. Default 2000.
   */
  completedRemovalMs?: number;
  /**
   * Sockets open at once per origin (scheme, host and port), an integer from 1 to 1024. Every task
   * still starts at once: requests beyond this wait in undici's queue for that origin, and that wait
   * is not timed. Default 16: 80 sockets over the site's five image hosts, well inside the file
   * handle limits of a phone, yet enough parallel transfers to hide the latency of small pictures.
   */
  connectionsPerHost?: number;
  /**
   * Longest silence of the socket, in milliseconds (> 0): from the request being written until the
   * answer's head arrives, and between two chunks of the body. Default 30000.
   */
  receiveTimeoutMs?: number;
  /**
   * Limit for sending a request body, in milliseconds (> 0). Picture requests are GETs without a body,
   * so it never fires; the request head is covered by
   * `receiveTimeoutMs`. Default 15000.
   */
  sendTimeoutMs?: number;
  /** Redirects followed per attempt, an integer from 0 to 20; one more fails the attempt. Default 5. */
  maxRedirects?: number;
  /**
   * Where the bytes move: 'main' (default) on the calling thread, simple and enough for a few
   * pictures; 'worker' on worker threads of the queue's own, several times faster for a batch and
   * never holding up the event loop of a process that also serves screens. The host and the command
   * line use 'worker'.
   */
  transferThread?: 'worker' | 'main';
  /**
   * Worker threads for 'worker', an integer from 1 to 64; never more than `connectionsPerHost`, as the
   * threads share its sockets. Default 2 (1 on a single processor): two threads receive a batch of
   * large pictures nearly twice as fast as one, while each further thread added about 20 MB of memory
   * for a few per cent of speed.
   */
  transferWorkers?: number;
}

export interface DownloadManagerDeps {
  prefs: Pick<PrefStore, 'getString'>;
  notifications: Pick<NotificationService, 'post' | 'cancel'>;
  /** Used when "base_download_path" is absent or empty. */
  defaultBaseDownloadDir: string;
  options?: DownloadManagerOptions;
}

export interface AddDownloadRequest {
  url: string;
  folderName: string;
  subFolderName: string;
  /** Called once with the outcome of the request's own run (never for a run started by a resume). */
  onComplete: (ok: boolean) => void;
  /** Called with the fraction received, throttled. */
  onProgress: (fraction: number) => void;
  batchId?: string;
}

type ResolvedOptions = Required<Omit<DownloadManagerOptions, 'retryDelaysMs'>> & {
  retryDelaysMs: readonly [number, number];
};

function resolveOptions(options: DownloadManagerOptions = {}): ResolvedOptions {
  const resolved: ResolvedOptions = {
    retryDelaysMs: options.retryDelaysMs ?? [2000, 4000],
    completedRemovalMs: options.completedRemovalMs ?? 2000,
    connectionsPerHost: options.connectionsPerHost ?? 16,
    receiveTimeoutMs: options.receiveTimeoutMs ?? SITE_TIMEOUTS.pictureReceive,
    sendTimeoutMs: options.sendTimeoutMs ?? SITE_TIMEOUTS.pictureSend,
    maxRedirects: options.maxRedirects ?? SITE_TIMEOUTS.pictureMaxRedirects,
    transferThread: options.transferThread ?? 'main',
    transferWorkers: options.transferWorkers ?? defaultTransferWorkers(),
  };
  const finiteAtLeast = (name: string, value: number, min: number) => {
    if (!Number.isFinite(value) || value < min)
      throw new RangeError(`${name} must be a finite number ≥ ${min}, got ${value}`);
  };
  const integerIn = (name: string, value: number, min: number, max: number) => {
    if (!Number.isInteger(value) || value < min || value > max)
      throw new RangeError(`${name} must be an integer from ${min} to ${max}, got ${value}`);
  };
  if (resolved.retryDelaysMs.length !== 2) throw new RangeError('retryDelaysMs must hold two waits');
  resolved.retryDelaysMs.forEach((wait, i) => finiteAtLeast(`retryDelaysMs[${i}]`, wait, 0));
  finiteAtLeast('completedRemovalMs', resolved.completedRemovalMs, 0);
  integerIn('connectionsPerHost', resolved.connectionsPerHost, 1, 1024);
  finiteAtLeast('receiveTimeoutMs', resolved.receiveTimeoutMs, 1);
  finiteAtLeast('sendTimeoutMs', resolved.sendTimeoutMs, 1);
  integerIn('maxRedirects', resolved.maxRedirects, 0, 20);
  integerIn('transferWorkers', resolved.transferWorkers, 1, 64);
  return resolved;
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function checkAddress(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('not a valid address');
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')
    throw new Error(`unsupported address scheme ${parsed.protocol}`);
}

/** Resolves after `ms`, or at once when the run is stopped, so a pause or cancel never waits out a retry delay. */
function retryWait(ms: number, signal: CancelSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) {
      resolve();
      return;
    }
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

function callSafely<T>(callback: (value: T) => void, value: T, what: string): void {
  try {
    const result = callback(value) as unknown;
    if (result instanceof Promise)
      result.catch((err: unknown) => debugLog(`${what} failed: ${errorText(err)}`));
  } catch (err) {
    debugLog(`${what} failed: ${errorText(err)}`);
  }
}

const noProgress = (): void => {};

type RunEnd = 'completed' | 'failed' | 'cancelled';

/**
 * The one download queue of the process: every task starts its transfer at once, and the queue's
 * undici agents (one per transfer thread, sharing one per-origin limit) bound the sockets; the state
 * of every task lives in memory.
 */
export class DownloadManager {
  private static _instance: DownloadManager | undefined;
  private static _deps: DownloadManagerDeps | undefined;

  /** Gives the dependencies of the process-wide queue; once, before its first use. */
  static configure(deps: DownloadManagerDeps): void {
    if (DownloadManager._deps) throw new Error('DownloadManager.configure may be called only once');
    resolveOptions(deps.options);
    DownloadManager._deps = deps;
  }

  /** The process-wide queue, made on first use. */
  static get instance(): DownloadManager {
    if (!DownloadManager._instance) {
      if (!DownloadManager._deps)
        throw new Error('DownloadManager.configure must be called before DownloadManager.instance');
      DownloadManager._instance = DownloadManager._internal(DownloadManager._deps);
    }
    return DownloadManager._instance;
  }

  private static _internal(deps: DownloadManagerDeps): DownloadManager {
    return new DownloadManager(deps);
  }

  /** A queue of its own, for tests and benchmarks; the host uses only `instance`. */
  static createIsolated(deps: DownloadManagerDeps): DownloadManager {
    return new DownloadManager(deps);
  }

  private readonly _downloads = new Map<string, DownloadTask>();
  /** The queue's HTTP client (on this thread or its transfer threads), used for every transfer. */
  private readonly _dio: TransferEngine;
  private readonly _batches = new BatchLedger();
  private readonly _removals = new Set<NodeJS.Timeout>();
  private readonly _running = new Set<Promise<void>>();
  /** Folders being made, so that a batch queued at once makes its folder once. */
  private readonly _makingFolders = new Map<string, Promise<void>>();
  /** The last folder resolved: a batch asks for the same one for each of its hundreds of tasks. */
  private _lastFolder:
    { base: string; folderName: string; subFolderName: string; root: string; folder: string } | undefined;
  private readonly _options: ResolvedOptions;
  private _closing: Promise<void> | undefined;
  private _bytesReceived = 0;

  private constructor(private readonly deps: DownloadManagerDeps) {
    this._options = resolveOptions(deps.options);
    const settings = {
      connectionsPerHost: this._options.connectionsPerHost,
      receiveTimeoutMs: this._options.receiveTimeoutMs,
      maxRedirects: this._options.maxRedirects,
    };
    this._dio =
      this._options.transferThread === 'worker'
        ? new WorkerEngine(settings, this._options.transferWorkers)
        : new InThreadEngine(settings);
  }

  /** Readies the transfers ahead of a batch that is about to be queued (starts the worker threads). */
  warmUp(): void {
    if (!this._closing) this._dio.warmUp();
  }

  /** Body bytes received by this queue's transfers so far, failed and cancelled attempts included. */
  get bytesReceived(): number {
    return this._bytesReceived;
  }

  /** The options in force, defaults filled in. */
  get options(): Readonly<ResolvedOptions> {
    return this._options;
  }

  /**
   * Queues one picture. Resolves once the task is registered and its transfer started, the address was
   * found already queued (a paused task is resumed; neither callback is ever called for this request),
   * or the failure to set it up was reported. Never rejects.
   */
  async addDownload(request: AddDownloadRequest): Promise<void> {
    const { url, folderName, subFolderName, onComplete, onProgress, batchId } = request;
    const existing = this._downloads.get(url);
    if (existing) {
      if (existing.status === DownloadStatus.paused) this.resumeDownload(url);
      return;
    }

    // The task enters the table and its batch before the first wait, so a second request for the
    // same address made meanwhile finds it, and a batch queued in one loop counts all its tasks
    // before any of them can end it.
    let task: DownloadTask | undefined;
    let setupError: unknown;
    try {
      task = this._newTask(url, folderName, subFolderName, batchId);
      this._downloads.set(url, task);
    } catch (err) {
      setupError = err;
    }
    if (batchId !== undefined) {
      const { first, record } = this._batches.join(batchId);
      if (first) record.started = this._post(batchStartNotice(batchId));
      await record.started;
    }

    if (task && setupError === undefined) {
      try {
        await this._getDownloadDirectory(folderName, subFolderName);
      } catch (err) {
        if (!this._owns(task)) return;
        this._downloads.delete(url);
        setupError = err;
      }
    }
    if (setupError !== undefined || !task) {
      await this._reportSetupFailure(url, batchId, setupError, onComplete);
      return;
    }

    // Cancelled during set-up: gone, no callbacks. Paused (or paused and resumed): the resume runs it.
    const current = this._downloads.get(url);
    if (!current || current.cancelToken !== task.cancelToken || current.status !== DownloadStatus.downloading)
      return;
    this._start(current, onProgress, (ok) => this._finishAdded(current, ok, onComplete));
  }

  /** A `downloading` task becomes `paused`; its transfer stops and its partial file is deleted. */
  pauseDownload(url: string): void {
    const task = this._downloads.get(url);
    if (!task || task.status !== DownloadStatus.downloading) return;
    this._downloads.set(url, task.copyWith({ status: DownloadStatus.paused }));
    task.cancelToken.cancel(PAUSE_REASON);
  }

  /**
   * A `paused` task transfers again from the first byte, under a new handle. No notification of its
   * own and no removal after completion; a batch task still counts in its batch when it ends.
   */
  resumeDownload(url: string): void {
    const task = this._downloads.get(url);
    if (!task || task.status !== DownloadStatus.paused || this._closing) return;
    const resumed = task.copyWith({ cancelToken: new CancelHandle(), status: DownloadStatus.downloading });
    this._downloads.set(url, resumed);
    this._start(resumed, noProgress, async (ok) => {
      if (resumed.batchId !== undefined) await this._settle(resumed.batchId, ok);
    });
  }

  /** Removes the task in any state; an active one is stopped with a "Download Cancelled" notification. */
  cancelDownload(url: string): void {
    const task = this._downloads.get(url);
    if (!task) return;
    if (task.status === DownloadStatus.downloading) {
      task.cancelToken.cancel(CANCEL_REASON);
      void this._post(cancelledNotice(url, task.fileName));
    }
    this._downloads.delete(url);
    const open = task.status === DownloadStatus.downloading || task.status === DownloadStatus.paused;
    if (open && task.batchId !== undefined) this._leaveBatch(task.batchId);
  }

  /** Forgets a `completed` or `failed` task; any other state is left alone. */
  removeCompletedDownload(url: string): void {
    const task = this._downloads.get(url);
    if (task && (task.status === DownloadStatus.completed || task.status === DownloadStatus.failed))
      this._downloads.delete(url);
  }

  /** A new table, in queue order, of the tasks that still need attention (completed ones are hidden). */
  visibleDownloads(): Map<string, DownloadTask> {
    const visible = new Map<string, DownloadTask>();
    for (const [url, task] of this._downloads) {
      if (task.status !== DownloadStatus.completed) visible.set(url, task);
    }
    return visible;
  }

  /** The table's entry for an address in any state, completed included. */
  task(url: string): DownloadTask | undefined {
    return this._downloads.get(url);
  }

  /** The base folder in force: "base_download_path" when it holds text, else the default. */
  baseDownloadFolder(): string {
    return resolveBaseFolder(
      this.deps.prefs.getString(BASE_DOWNLOAD_PATH_KEY),
      this.deps.defaultBaseDownloadDir,
    );
  }

  /**
   * Deletes `<base>/Morvantide Downloads/<folderName>/<subFolderName>` with everything in it.
   * Throws for a path outside that folder or equal to it; false when no folder was there.
   */
  async deleteTaskFolder(folderName: string, subFolderName: string): Promise<boolean> {
    const folder = resolveDeletableFolder(this._root(), folderName, subFolderName);
    try {
      if (!(await lstat(folder)).isDirectory()) return false;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
    await rm(folder, { recursive: true, force: true });
    return true;
  }

  /** Runs one task's transfer, at most three attempts with the configured waits between them (internal). */
  async _download(
    task: DownloadTask,
    onProgress: (fraction: number) => void,
    onOutcome: (ok: boolean) => void | Promise<void>,
  ): Promise<void> {
    let end: RunEnd;
    try {
      end = await this._attempts(task, onProgress);
    } catch (err) {
      debugLog(`Download of ${task.url} stopped unexpectedly: ${errorText(err)}`);
      end = 'failed';
    }
    const { url, cancelToken: token } = task;
    if (end === 'cancelled') {
      const current = this._downloads.get(url);
      if (current && current.cancelToken === token && current.status !== DownloadStatus.paused)
        this._downloads.delete(url);
      return;
    }
    const ok = end === 'completed';
    this._replaceOwned(url, token, (current) =>
      ok
        ? current.copyWith({ status: DownloadStatus.completed, progress: 1 })
        : current.copyWith({ status: DownloadStatus.failed, progress: task.progress }),
    );
    try {
      await onOutcome(ok);
    } catch (err) {
      debugLog(`Outcome handling of ${url} failed: ${errorText(err)}`);
    }
  }

  /** The task's folder, made with its missing parents (internal). */
  async _getDownloadDirectory(folderName: string, subFolderName: string): Promise<string> {
    const { folder } = this._taskFolder(folderName, subFolderName);
    let making = this._makingFolders.get(folder);
    if (!making) {
      making = mkdir(folder, { recursive: true }).then(() => {});
      this._makingFolders.set(folder, making);
      const forget = () => this._makingFolders.delete(folder);
      making.then(forget, forget);
    }
    await making;
    return folder;
  }

  /** Stops every transfer, deletes their temporary files and closes the HTTP agent. */
  close(): Promise<void> {
    this._closing ??= this._shutDown();
    return this._closing;
  }

  private async _shutDown(): Promise<void> {
    for (const task of this._downloads.values()) {
      // A finished run has nothing to stop, and a batch leaves hundreds of finished tasks behind.
      if (task.status === DownloadStatus.downloading || task.status === DownloadStatus.paused) {
        task.cancelToken.cancel(CLOSE_REASON);
      }
    }
    this._downloads.clear();
    for (const timer of this._removals) clearTimeout(timer);
    this._removals.clear();
    for (const batchId of this._batches.ids()) this.deps.notifications.cancel(stableHashPositive(batchId));
    this._batches.clear();
    await Promise.allSettled([...this._running]);
    await this._dio.close();
  }

  private async _attempts(task: DownloadTask, onProgress: (fraction: number) => void): Promise<RunEnd> {
    const { url, cancelToken: token } = task;
    for (let attempt = 1; ; attempt++) {
      try {
        await this._dio.transfer({
          url,
          savePath: task.savePath,
          signal: token.signal,
          headers: DOWNLOADER_HEADERS,
          onProgress: (fraction) => this._progress(url, token, fraction, onProgress),
          onBytes: (count) => (this._bytesReceived += count),
        });
        return token.isCancelled ? 'cancelled' : 'completed';
      } catch (err) {
        if (token.isCancelled) return 'cancelled';
        debugLog(`Download attempt ${attempt} of ${MAX_ATTEMPTS} for ${url} failed: ${errorText(err)}`);
        if (attempt >= MAX_ATTEMPTS) return 'failed';
      }
      await retryWait(this._options.retryDelaysMs[attempt - 1], token.signal);
      if (token.isCancelled) return 'cancelled';
    }
  }

  private _progress(
    url: string,
    token: CancelHandle,
    fraction: number,
    onProgress: (fraction: number) => void,
  ): void {
    this._replaceOwned(url, token, (current) => current.copyWith({ progress: fraction }));
    callSafely(onProgress, fraction, `Progress callback of ${url}`);
  }

  /** Changes the entry only while it still belongs to the run holding `token`. */
  private _replaceOwned(
    url: string,
    token: CancelHandle,
    change: (current: DownloadTask) => DownloadTask,
  ): void {
    const current = this._downloads.get(url);
    if (current && current.cancelToken === token) this._downloads.set(url, change(current));
  }

  private _owns(task: DownloadTask): boolean {
    return this._downloads.get(task.url)?.cancelToken === task.cancelToken;
  }

  private _start(
    task: DownloadTask,
    onProgress: (fraction: number) => void,
    onOutcome: (ok: boolean) => void | Promise<void>,
  ): void {
    const run: Promise<void> = this._download(task, onProgress, onOutcome).finally(() =>
      this._running.delete(run),
    );
    this._running.add(run);
  }

  private async _finishAdded(
    task: DownloadTask,
    ok: boolean,
    onComplete: (ok: boolean) => void,
  ): Promise<void> {
    if (task.batchId === undefined) {
      await this._post(
        ok ? singleSuccessNotice(task.url, task.fileName) : singleFailureNotice(task.url, task.fileName),
      );
    } else {
      await this._settle(task.batchId, ok);
    }
    if (ok) this._scheduleRemoval(task.url, task.cancelToken);
    callSafely(onComplete, ok, `Completion callback of ${task.url}`);
  }

  private async _reportSetupFailure(
    url: string,
    batchId: string | undefined,
    err: unknown,
    onComplete: (ok: boolean) => void,
  ): Promise<void> {
    const text = errorText(err);
    debugLog(`Download of ${url} could not start: ${text}`);
    if (batchId === undefined) await this._post(setupFailureNotice(url, text));
    else await this._settle(batchId, false);
    callSafely(onComplete, false, `Completion callback of ${url}`);
  }

  private async _settle(batchId: string, ok: boolean): Promise<void> {
    const ended = this._batches.settle(batchId, ok);
    if (!ended) return;
    await ended.started;
    await this._post(batchEndNotice(batchId, ended.counts));
  }

  private _leaveBatch(batchId: string): void {
    const left = this._batches.leave(batchId);
    if (left.kind === 'emptied') {
      void left.started.then(() => this.deps.notifications.cancel(stableHashPositive(batchId)));
    } else if (left.kind === 'ended') {
      void left.started.then(() => this._post(batchEndNotice(batchId, left.counts)));
    }
  }

  private _scheduleRemoval(url: string, token: CancelHandle): void {
    // Only the entry that completed goes: a task cancelled and added again meanwhile stays.
    const timer = setTimeout(() => {
      this._removals.delete(timer);
      const current = this._downloads.get(url);
      if (current && current.cancelToken === token && current.status === DownloadStatus.completed)
        this._downloads.delete(url);
    }, this._options.completedRemovalMs);
    timer.unref();
    this._removals.add(timer);
  }

  private _newTask(
    url: string,
    folderName: string,
    subFolderName: string,
    batchId: string | undefined,
  ): DownloadTask {
    if (this._closing) throw new Error('the download queue is closed');
    checkAddress(url);
    const { root, folder } = this._taskFolder(folderName, subFolderName);
    const fileName = fileNameOf(url);
    return new DownloadTask({
      url,
      fileName,
      savePath: resolveSavePath(root, folder, fileName),
      folderName,
      subFolderName,
      cancelToken: new CancelHandle(),
      progress: 0,
      status: DownloadStatus.downloading,
      batchId,
    });
  }

  private _root(): string {
    return downloadsRoot(this.baseDownloadFolder());
  }

  /** The root and a task's folder in it, checked; the base folder is read again on every call. */
  private _taskFolder(folderName: string, subFolderName: string): { root: string; folder: string } {
    const base = this.baseDownloadFolder();
    const last = this._lastFolder;
    if (last && last.base === base && last.folderName === folderName && last.subFolderName === subFolderName)
      return last;
    const root = downloadsRoot(base);
    const folder = resolveTaskFolder(root, folderName, subFolderName);
    this._lastFolder = { base, folderName, subFolderName, root, folder };
    return this._lastFolder;
  }

  private async _post(notice: PostNotification): Promise<void> {
    try {
      await this.deps.notifications.post(notice);
    } catch (err) {
      debugLog(`Notification "${notice.title}" could not be posted: ${errorText(err)}`);
    }
  }
}
