import { Cancellation, type CancelSignal } from './cancellation.ts';

/** The state of a task. There is no waiting state: a task is `downloading` from the moment it is added. */
export const DownloadStatus = Object.freeze({
  downloading: 'downloading',
  paused: 'paused',
  completed: 'completed',
  failed: 'failed',
} as const);
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/** The members in their defined order (the order screens and serialisers rely on). */
export const DOWNLOAD_STATUSES: readonly DownloadStatus[] = Object.freeze([
  DownloadStatus.downloading,
  DownloadStatus.paused,
  DownloadStatus.completed,
  DownloadStatus.failed,
]);

/** Carried as the abort reason so a stopped transfer can be told apart from a failed one. */
export class DownloadCancelledError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'DownloadCancelledError';
  }
}

/**
 * The cancellation handle of one run of a task. A new one is made for every resume, so a late
 * event of an earlier run can always be recognised by its handle.
 */
export class CancelHandle {
  private readonly cancellation = new Cancellation();
  private cancelReason: string | undefined;

  get signal(): CancelSignal {
    return this.cancellation;
  }

  get isCancelled(): boolean {
    return this.cancellation.aborted;
  }

  /** The text given to the first `cancel`, or undefined while the handle is live. */
  get reason(): string | undefined {
    return this.cancelReason;
  }

  /** Stops the run; later calls keep the first reason. */
  cancel(reason: string): void {
    if (this.cancellation.aborted) return;
    this.cancelReason = reason;
    this.cancellation.abort(new DownloadCancelledError(reason));
  }
}

export interface DownloadTaskFields {
  url: string;
  fileName: string;
  savePath: string;
  folderName: string;
  subFolderName: string;
  cancelToken: CancelHandle;
  progress: number;
  status: DownloadStatus;
  /** The batch the task was added with; kept for the task's whole life, across pause and resume. */
  batchId?: string;
}

/** The wire form of a task (what the download manager screen shows). */
export interface DownloadTaskJson {
  url: string;
  fileName: string;
  savePath: string;
  folderName: string;
  subFolderName: string;
  progress: number;
  status: DownloadStatus;
}

/** One picture to save. Immutable: every change replaces the queue's entry with a `copyWith` copy. */
export class DownloadTask {
  readonly url: string;
  readonly fileName: string;
  readonly savePath: string;
  readonly folderName: string;
  readonly subFolderName: string;
  readonly cancelToken: CancelHandle;
  /** Fraction of the file received, 0.0 to 1.0. */
  readonly progress: number;
  readonly status: DownloadStatus;
  readonly batchId: string | undefined;

  constructor(fields: DownloadTaskFields) {
    this.url = fields.url;
    this.fileName = fields.fileName;
    this.savePath = fields.savePath;
    this.folderName = fields.folderName;
    this.subFolderName = fields.subFolderName;
    this.cancelToken = fields.cancelToken;
    this.progress = fields.progress;
    this.status = fields.status;
    this.batchId = fields.batchId;
    Object.freeze(this);
  }

  copyWith(
    changes: { cancelToken?: CancelHandle; progress?: number; status?: DownloadStatus } = {},
  ): DownloadTask {
    return new DownloadTask({
      url: this.url,
      fileName: this.fileName,
      savePath: this.savePath,
      folderName: this.folderName,
      subFolderName: this.subFolderName,
      cancelToken: changes.cancelToken ?? this.cancelToken,
      progress: changes.progress ?? this.progress,
      status: changes.status ?? this.status,
      batchId: this.batchId,
    });
  }

  toJson(): DownloadTaskJson {
    return {
      url: this.url,
      fileName: this.fileName,
      savePath: this.savePath,
      folderName: this.folderName,
      subFolderName: this.subFolderName,
      progress: this.progress,
      status: this.status,
    };
  }
}
