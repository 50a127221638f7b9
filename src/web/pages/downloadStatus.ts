import type { DownloadStatus } from '../../api/downloads.ts';

/** Label and colour of each task state; the colours are the classic Material blue, orange, green and red. */
export const STATUS_STYLE: Readonly<Record<DownloadStatus, { label: string; color: string }>> = {
  downloading: { label: 'Downloading', color: '#2196F3' },
  paused: { label: 'Paused', color: '#FF9800' },
  completed: { label: 'Completed', color: '#4CAF50' },
  failed: { label: 'Failed', color: '#F44336' },
};

/** The progress as a percentage with exactly one decimal, e.g. "42.5%". */
export function progressText(progress: number): string {
  const percent = Number.isFinite(progress) ? progress * 100 : 0;
  return `${percent.toFixed(1)}%`;
}

/** The bar's value for MUI (0..100). */
export function progressPercent(progress: number): number {
  return Number.isFinite(progress) ? Math.min(100, Math.max(0, progress * 100)) : 0;
}

/** Only rows the user may want to recover from offer their address on a long press. */
export function copiesUrlOnLongPress(status: DownloadStatus): boolean {
  return status === 'failed' || status === 'paused';
}

export type RowAction = 'remove' | 'retry' | 'pause' | 'resume' | 'cancel';

/** The row's small buttons, in their on-screen order. */
export function rowActions(status: DownloadStatus): RowAction[] {
  const actions: RowAction[] = ['remove'];
  if (status === 'failed') actions.push('retry');
  if (status === 'downloading') actions.push('pause');
  if (status === 'paused') actions.push('resume');
  if (status === 'downloading' || status === 'paused') actions.push('cancel');
  return actions;
}

export const ROW_ACTION_TOOLTIP: Readonly<Record<RowAction, string>> = {
  remove: 'Remove from list',
  retry: 'Retry download',
  pause: 'Pause',
  resume: 'Resume',
  cancel: 'Cancel',
};
