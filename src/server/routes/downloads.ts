/*
 * Translates HTTP requests into calls on the core's download queue. Bodies are validated first, so
 * the queue sees parsed input only. Queueing answers once tasks are registered; what happens later
 * reaches clients through the queue snapshot or, for a single picture, as events sent through the
 * hub to the window that asked. Folder deletion checks the path before it touches the disk, to
 * turn a bad one into a 400 that names the field.
 */
import type { FastifyInstance } from 'fastify';
import type { Ok } from '../../api/common.ts';
import {
  DeleteFolderBody,
  QueueBatchBody,
  QueueOneBody,
  TaskUrlBody,
  type DownloadTaskJson,
  type VisibleDownloads,
} from '../../api/downloads.ts';
import {
  downloadsRoot,
  resolveDeletableFolder,
  resolveTaskFolder,
} from '../../core/downloads/downloadPaths.ts';
import { debugLog } from '../../core/log.ts';
import type { HostContext } from '../context.ts';
import { HostError } from '../errors.ts';
import { parseInput } from '../validate.ts';

/** A batch of 20,000 pictures (the most one request may queue) needs more room than the usual cap. */
export const BATCH_BODY_LIMIT = 8 * 1024 * 1024;
/** Smallest change of a single picture's progress that is worth an event to its window. */
const PROGRESS_STEP = 0.01;

const nothing = () => {};

export function registerDownloadRoutes(app: FastifyInstance, { core, hub }: HostContext): void {
  app.get('/api/downloads', async (): Promise<VisibleDownloads> => ({
    tasks: [...core.downloads.visibleDownloads().values()].map((task): DownloadTaskJson => ({
      url: task.url,
      fileName: task.fileName,
      savePath: task.savePath,
      folderName: task.folderName,
      subFolderName: task.subFolderName,
      progress: task.progress,
      status: task.status,
    })),
  }));

  // Every picture is added at once, none waiting for another, as the downloader queues a gallery;
  // the answer comes once all are registered (never after their transfers).
  app.post('/api/downloads/batch', { bodyLimit: BATCH_BODY_LIMIT }, async (request) => {
    const { batchId, items } = parseInput(QueueBatchBody, request.body, 'body');
    const queue = core.downloads;
    // Waiting for all outcomes keeps one failed picture from failing the batch: the failure is
    // logged and the others stay queued.
    const added = await Promise.allSettled(
      items.map((item) => queue.addDownload({ ...item, batchId, onComplete: nothing, onProgress: nothing })),
    );
    for (const outcome of added) {
      if (outcome.status === 'rejected')
        debugLog(`Queueing a picture failed: ${(outcome.reason as Error)?.message}`);
    }
    // Counts the pictures requested, including those whose queueing was logged as failed.
    return { queued: items.length };
  });

  app.post('/api/downloads/one', async (request): Promise<Ok> => {
    const { url, folderName, subFolderName, requestId, windowId, progress } = parseInput(
      QueueOneBody,
      request.body,
      'body',
    );
    // Lies a full 1 below the lowest fraction, so a first report of 0 is already far enough away
    // to be sent.
    let lastSent = -1;
    await core.downloads.addDownload({
      url,
      folderName,
      subFolderName,
      onComplete: (success) => hub.sendTo(windowId, { type: 'downloadOutcome', requestId, success }),
      onProgress: (fraction) => {
        if (!progress) return;
        // After 0.50 was sent, 0.503 is dropped and 0.52 goes out. A fraction of 1 is exempt,
        // otherwise a last step from 0.995 would never be reported.
        if (Math.abs(fraction - lastSent) < PROGRESS_STEP && fraction < 1) return;
        lastSent = fraction;
        hub.sendTo(windowId, { type: 'downloadProgress', requestId, progress: fraction });
      },
    });
    return { ok: true };
  });

  // The task actions share one shape: the task is named by its url, and the answer is ok once the
  // call returns, whether or not it changed anything. Removing a running task, for example, leaves
  // it queued and still answers ok.
  const taskAction = (path: string, act: (url: string) => void) =>
    app.post(path, async (request): Promise<Ok> => {
      const { url } = parseInput(TaskUrlBody, request.body, 'body');
      act(url);
      return { ok: true };
    });
  taskAction('/api/downloads/pause', (url) => core.downloads.pauseDownload(url));
  taskAction('/api/downloads/resume', (url) => core.downloads.resumeDownload(url));
  taskAction('/api/downloads/cancel', (url) => core.downloads.cancelDownload(url));
  taskAction('/api/downloads/remove', (url) => core.downloads.removeCompletedDownload(url));

  app.post('/api/downloads/delete-folder', async (request) => {
    const { folderName, subFolderName } = parseInput(DeleteFolderBody, request.body, 'body');
    const root = downloadsRoot(core.baseDownloadFolder());
    try {
      // Called only for its check: it throws when the two names don't lead to a folder that may be
      // deleted.
      resolveDeletableFolder(root, folderName, subFolderName);
    } catch {
      let field = 'subFolderName';
      try {
        // Tries the main folder alone to find the culprit. With ".." this throws too and
        // folderName is blamed; with "Main" it passes, so the subfolder must be at fault.
        resolveTaskFolder(root, folderName, '');
      } catch {
        field = 'folderName';
      }
      throw new HostError('path_outside_download_folder', { field });
    }
    return { deleted: await core.downloads.deleteTaskFolder(folderName, subFolderName) };
  });
}
