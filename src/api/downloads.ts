/*
 * Defines the JSON of the download queue: the tasks the host lists, and the bodies that queue,
 * steer or remove downloads. The types are inferred from the schemas, so changing a schema changes
 * its type too. Request bodies carry length limits, while the answers check only shape.
 */
import { z } from 'zod';
import { HttpUrl } from './common.ts';

export const DownloadStatus = z.enum(['downloading', 'paused', 'completed', 'failed']);
export type DownloadStatus = z.infer<typeof DownloadStatus>;

export const DownloadTaskJson = z.object({
  url: z.string(),
  fileName: z.string(),
  savePath: z.string(),
  folderName: z.string(),
  subFolderName: z.string(),
  progress: z.number(),
  status: DownloadStatus,
});
export type DownloadTaskJson = z.infer<typeof DownloadTaskJson>;

export const VisibleDownloads = z.object({ tasks: z.array(DownloadTaskJson) });
export type VisibleDownloads = z.infer<typeof VisibleDownloads>;

/**
 * May be empty: only the length is capped.
 */
const FolderName = z.string().max(1000);

/**
 * A single address that is not http(s), or an empty list, fails the whole batch.
 */
export const QueueBatchBody = z.object({
  batchId: z.string().min(1).max(100),
  items: z
    .array(z.object({ url: HttpUrl, folderName: FolderName, subFolderName: FolderName }))
    .min(1)
    .max(20_000),
});
export type QueueBatchBody = z.infer<typeof QueueBatchBody>;
export const QueueBatchResponse = z.object({ queued: z.number().int() });

/** One picture; its outcome reaches the asking window as a "downloadOutcome" event with `requestId`. */
export const QueueOneBody = z.object({
  url: HttpUrl,
  folderName: FolderName,
  subFolderName: FolderName,
  requestId: z.string().min(1).max(100),
  windowId: z.string().min(1).max(100),
  /** Whether the window also wants "downloadProgress" events for this request. */
  progress: z.boolean().optional(),
});
export type QueueOneBody = z.infer<typeof QueueOneBody>;

/**
 * Any non-empty text up to 4,096 characters passes; unlike the queueing bodies, this one does not
 * ask for an http(s) address.
 */
export const TaskUrlBody = z.object({ url: z.string().min(1).max(4096) });
export type TaskUrlBody = z.infer<typeof TaskUrlBody>;

export const DeleteFolderBody = z.object({ folderName: FolderName, subFolderName: FolderName });
export type DeleteFolderBody = z.infer<typeof DeleteFolderBody>;
export const DeleteFolderResponse = z.object({ deleted: z.boolean() });
