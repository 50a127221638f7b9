/*
 * Holds the state behind the download page: a snapshot of the visible tasks, renewed from the
 * queue once on opening and then by a timer that rearms itself after each reload. User actions go
 * to the queue first and then load a new snapshot, so the rows show what the queue reports and not
 * what the click hoped for. A retried download also patches its own row between reloads through
 * progress and completion callbacks. A sequence number and checks of `mounted` keep late answers
 * from changing the state.
 */
import type { DownloadTaskJson } from '../../api/downloads.ts';
import { mark } from '../toolkit/perfMarks.ts';
import { ScreenState } from '../toolkit/ScreenState.ts';
import type { SingleDownloadArgs } from './FullImagePageState.ts';
import { failureText } from './failureText.ts';

/** Time between two reloads of the visible tasks, in milliseconds. */
export const REFRESH_INTERVAL_MS = 1000;

export interface ManagerServices {
  downloads: {
    visibleDownloads(): Promise<Map<string, DownloadTaskJson>>;
    pauseDownload(url: string): Promise<void>;
    resumeDownload(url: string): Promise<void>;
    cancelDownload(url: string): Promise<void>;
    removeCompletedDownload(url: string): Promise<void>;
    addDownload(args: SingleDownloadArgs): Promise<void>;
    deleteTaskFolder(folderName: string, subFolderName: string): Promise<boolean>;
  };
  showSnackBar(text: string): void;
  debugPrint(line: string): void;
}

export class _DownloadManagerPageState extends ScreenState<object> {
  /** The rows are drawn from this snapshot only, never from the queue. */
  _visibleTasks = new Map<string, DownloadTaskJson>();
  /** False until the first snapshot arrived, so the empty state does not flash before it. */
  _hasLoaded = false;

  /**
   * Null while a refresh is running and after dispose; otherwise it holds the pending timeout.
   */
  private _refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /** Answers to overlapping loads can arrive out of order; only the newest request may set the snapshot. */
  private _loadSeq = 0;

  constructor(readonly services: ManagerServices) {
    super();
  }

  /**
   * The timer does not wait for the first load, so a slow first answer can overlap the first
   * refresh; _loadSeq settles which one counts.
   */
  override initState(): void {
    super.initState();
    void this._loadVisibleDownloads().catch((e: unknown) => this._logFailure('load', e));
    this._refreshTimer = setTimeout(() => void this._refreshDownloads(), REFRESH_INTERVAL_MS);
  }

  /**
   * Clearing the timer stops a refresh that has not begun. One already waiting for its answer ends
   * at its own `mounted` check and sets no new timer.
   */
  override dispose(): void {
    if (this._refreshTimer !== null) clearTimeout(this._refreshTimer);
    this._refreshTimer = null;
    super.dispose();
  }

  private _logFailure(what: string, e: unknown): void {
    this.services.debugPrint(`DownloadManagerPage ${what} failed: ${failureText(e)}`);
  }

  private _showSnackBar(text: string): void {
    if (this.mounted) this.services.showSnackBar(text);
  }

  /**
   * Takes a number before asking and compares it after. If load 1 is still waiting when load 2
   * starts, _loadSeq is 2, so answer 1 is dropped whenever it arrives, although its promise still
   * resolves. A rejection goes to the caller.
   */
  async _loadVisibleDownloads(): Promise<void> {
    const seq = ++this._loadSeq;
    mark('downloads-refresh-start');
    const tasks = await this.services.downloads.visibleDownloads();
    if (seq !== this._loadSeq || !this.mounted) return;
    mark('downloads-refresh-answer');
    this.setState(() => {
      this._visibleTasks = tasks;
      this._hasLoaded = true;
    });
  }

  /**
   * One step of the refresh chain. The next timeout is set after the load has settled, so timed
   * loads do not pile up: with an answer that takes 300 ms, they start about 1300 ms apart.
   */
  async _refreshDownloads(): Promise<void> {
    this._refreshTimer = null;
    if (!this.mounted) return;
    try {
      await this._loadVisibleDownloads();
    } catch (e) {
      // A host hiccup must not end the refresh for the rest of the screen's life.
      this._logFailure('refresh', e);
    }
    // Checked again because the screen may have closed during the await, and a timer set now would
    // outlive dispose.
    if (!this.mounted) return;
    this._refreshTimer = setTimeout(() => void this._refreshDownloads(), REFRESH_INTERVAL_MS);
  }

  async _pauseDownload(url: string): Promise<void> {
    await this.services.downloads.pauseDownload(url);
    await this._loadVisibleDownloads();
  }

  async _resumeDownload(url: string): Promise<void> {
    await this.services.downloads.resumeDownload(url);
    await this._loadVisibleDownloads();
  }

  async _cancelDownload(url: string): Promise<void> {
    await this.services.downloads.cancelDownload(url);
    await this._loadVisibleDownloads();
  }

  /**
   * The queue decides whether the task may go; if it keeps the task, the reload simply shows the
   * row again.
   */
  async _removeDownload(url: string): Promise<void> {
    await this.services.downloads.removeCompletedDownload(url);
    await this._loadVisibleDownloads();
  }

  /**
   * Changes one row without asking the queue; null removes it. The Map is copied because the page
   * notices a new snapshot by its identity. The next accepted load replaces the patch.
   */
  private _patchSnapshot(url: string, task: DownloadTaskJson | null): void {
    if (!this.mounted) return;
    this.setState(() => {
      const next = new Map(this._visibleTasks);
      if (task) next.set(url, task);
      else next.delete(url);
      this._visibleTasks = next;
    });
  }

  /**
   * Does nothing unless the snapshot lists the address as failed. The task is captured first,
   * since its row may vanish once it is removed from the queue, while the folder names and both
   * callbacks still need it.
   */
  async _redownloadFailed(url: string): Promise<void> {
    const task = this._visibleTasks.get(url);
    if (!task || task.status !== 'failed') return;
    await this.services.downloads.removeCompletedDownload(url);
    // No batch id: the queue reports the outcome with its own single-task notification.
    await this.services.downloads.addDownload({
      url: task.url,
      folderName: task.folderName,
      subFolderName: task.subFolderName,
      onProgress: (progress) => this._patchSnapshot(url, { ...task, progress, status: 'downloading' }),
      onComplete: (success) => this._patchSnapshot(url, success ? null : { ...task, status: 'failed' }),
    });
    await this._loadVisibleDownloads();
  }

  async _clearFailedAndPaused(): Promise<void> {
    // The addresses are collected before the first await, as a refresh may replace the snapshot
    // while the loop runs. A rejected cancel ends the method before the reload and the message.
    const urls = [...this._visibleTasks.values()]
      .filter((task) => task.status === 'failed' || task.status === 'paused')
      .map((task) => task.url);
    // Cancelling is the queue's removal for any state; a stopped task posts no notification.
    for (const url of urls) await this.services.downloads.cancelDownload(url);
    await this._loadVisibleDownloads();
    if (urls.length > 0) this._showSnackBar(`Cleared ${urls.length} downloads`);
  }

  async _cancelAllDownloadsAndDeleteFolder(): Promise<void> {
    const snapshot = [...this._visibleTasks.values()];
    // All tasks are cancelled before the first folder is deleted, so a listed task is not still
    // writing to a folder as it goes.
    for (const task of snapshot) await this.services.downloads.cancelDownload(task.url);
    const seen = new Set<string>();
    for (const task of snapshot) {
      // Encoding the pair as JSON keeps the two names apart: 'a/b' with 'c' and 'a' with 'b/c'
      // would both join to 'a/b/c'.
      const key = JSON.stringify([task.folderName, task.subFolderName]);
      if (seen.has(key)) continue;
      seen.add(key);
      await this.services.downloads.deleteTaskFolder(task.folderName, task.subFolderName);
    }
    // Empties the list at once; the reload then brings back whatever the queue still holds.
    this.setState(() => {
      this._visibleTasks = new Map();
    });
    await this._loadVisibleDownloads();
    this._showSnackBar('All downloads cancelled and folders deleted');
  }
}
