export { DownloadManager, BASE_DOWNLOAD_PATH_KEY, CANCEL_REASON, PAUSE_REASON } from './downloadManager.ts';
export type { AddDownloadRequest, DownloadManagerDeps, DownloadManagerOptions } from './downloadManager.ts';
export {
  CancelHandle,
  DownloadCancelledError,
  DownloadStatus,
  DOWNLOAD_STATUSES,
  DownloadTask,
} from './downloadTask.ts';
export type { DownloadTaskFields, DownloadTaskJson } from './downloadTask.ts';
export { UnsafePathError } from './downloadPaths.ts';
export { isTempFileName } from './transfer.ts';
export { STALE_TEMP_AGE_MS, sweepStaleTempFiles } from './staleTemp.ts';
