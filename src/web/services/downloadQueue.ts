import type { ApiClient } from '../../api/client.ts';
import type { DownloadTaskJson } from '../../api/downloads.ts';
import { api, onHostEvent, windowId } from './api.ts';

export interface DownloadItemArgs {
  url: string;
  folderName: string;
  subFolderName: string;
}

export interface AddDownloadArgs extends DownloadItemArgs {
  /** Called with the outcome of a single download (no batch id). */
  onComplete?: (success: boolean) => void;
  /** Called with progress 0..1 of a single download (no batch id). */
  onProgress?: (progress: number) => void;
  batchId?: string;
}

type QueueClient = Pick<
  ApiClient,
  | 'queueOne'
  | 'queueBatch'
  | 'pauseDownload'
  | 'resumeDownload'
  | 'cancelDownload'
  | 'removeCompletedDownload'
  | 'visibleDownloads'
  | 'deleteTaskFolder'
>;

interface EventSource {
  onOutcome(listener: (requestId: string, success: boolean) => void): void;
  onProgress(listener: (requestId: string, progress: number) => void): void;
}

/** Most items one batch request may carry (the host's limit). */
const MAX_BATCH_ITEMS = 20_000;

function newRequestId(): string {
  if (typeof crypto !== 'undefined' && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
}

/**
 * The web side of the host's single download queue. Screens queue one picture at a time under a
 * batch id; the calls made in one step are sent as one batch request, so queueing a gallery of
 * thousands of pictures costs one round trip and keeps their order.
 */
export function createDownloadManager(
  client: QueueClient,
  currentWindowId: () => string,
  events: EventSource,
) {
  const waiting = new Map<string, Pick<AddDownloadArgs, 'onComplete' | 'onProgress'>>();
  events.onOutcome((requestId, success) => {
    const callbacks = waiting.get(requestId);
    if (!callbacks) return;
    waiting.delete(requestId);
    callbacks.onComplete?.(success);
  });
  events.onProgress((requestId, progress) => waiting.get(requestId)?.onProgress?.(progress));

  interface Pending {
    items: DownloadItemArgs[];
    settle: Array<{ resolve: () => void; reject: (err: unknown) => void }>;
  }
  const pendingBatches = new Map<string, Pending>();

  async function sendBatch(batchId: string, pending: Pending) {
    try {
      for (let i = 0; i < pending.items.length; i += MAX_BATCH_ITEMS) {
        await client.queueBatch({ batchId, items: pending.items.slice(i, i + MAX_BATCH_ITEMS) });
      }
      for (const s of pending.settle) s.resolve();
    } catch (err) {
      for (const s of pending.settle) s.reject(err);
    }
  }

  function addBatch(items: DownloadItemArgs[], batchId: string): Promise<void> {
    if (items.length === 0) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      let pending = pendingBatches.get(batchId);
      if (!pending) {
        const created: Pending = { items: [], settle: [] };
        pendingBatches.set(batchId, created);
        pending = created;
        queueMicrotask(() => {
          pendingBatches.delete(batchId);
          void sendBatch(batchId, created);
        });
      }
      for (const { url, folderName, subFolderName } of items)
        pending.items.push({ url, folderName, subFolderName });
      pending.settle.push({ resolve, reject });
    });
  }

  async function addDownload(args: AddDownloadArgs): Promise<void> {
    const { url, folderName, subFolderName, onComplete, onProgress, batchId } = args;
    if (batchId !== undefined) return addBatch([{ url, folderName, subFolderName }], batchId);
    const requestId = newRequestId();
    waiting.set(requestId, { onComplete, onProgress });
    try {
      await client.queueOne({
        url,
        folderName,
        subFolderName,
        requestId,
        windowId: currentWindowId(),
        progress: onProgress !== undefined,
      });
    } catch (err) {
      waiting.delete(requestId);
      throw err;
    }
  }

  return {
    addDownload,
    addBatch,
    async pauseDownload(url: string): Promise<void> {
      await client.pauseDownload(url);
    },
    async resumeDownload(url: string): Promise<void> {
      await client.resumeDownload(url);
    },
    async cancelDownload(url: string): Promise<void> {
      await client.cancelDownload(url);
    },
    async removeCompletedDownload(url: string): Promise<void> {
      await client.removeCompletedDownload(url);
    },
    /** The tasks that still need attention (transferring, paused, failed), keyed by address, in queue order. */
    async visibleDownloads(): Promise<Map<string, DownloadTaskJson>> {
      const { tasks } = await client.visibleDownloads();
      return new Map(tasks.map((task) => [task.url, task]));
    },
    /** Deletes the task's folder under the base download folder; false when there was none. */
    async deleteTaskFolder(folderName: string, subFolderName: string): Promise<boolean> {
      return (await client.deleteTaskFolder({ folderName, subFolderName })).deleted;
    },
  };
}

export type DownloadManagerApi = ReturnType<typeof createDownloadManager>;

export const DownloadManager: DownloadManagerApi = createDownloadManager(api, () => windowId, {
  onOutcome: (listener) => onHostEvent('downloadOutcome', (e) => listener(e.requestId, e.success)),
  onProgress: (listener) => onHostEvent('downloadProgress', (e) => listener(e.requestId, e.progress)),
});
