import { stableHashPositive } from '../hash.ts';
import type { PostNotification } from '../notifications/service.ts';
import type { BatchCounts } from './batchLedger.ts';

// The id is a hash of the address or the batch id, so a later notice for the same one replaces it.

export function batchStartNotice(batchId: string): PostNotification {
  return {
    id: stableHashPositive(batchId),
    title: 'Downloading Images',
    body: 'Starting download of multiple images...',
    locked: true,
  };
}

export function batchEndNotice(
  batchId: string,
  counts: Pick<BatchCounts, 'completed' | 'failed'>,
): PostNotification {
  const failedPart = counts.failed > 0 ? `, ${counts.failed} Failed` : '';
  return {
    id: stableHashPositive(batchId),
    title: 'Download Complete',
    body: `${counts.completed} Images Downloaded${failedPart}`,
    color: counts.failed > 0 ? 'orange' : 'green',
    locked: false,
  };
}

export function singleSuccessNotice(url: string, fileName: string): PostNotification {
  return {
    id: stableHashPositive(url),
    title: 'Download Completed',
    body: `${fileName} downloaded successfully`,
    color: 'green',
    locked: false,
  };
}

export function singleFailureNotice(url: string, fileName: string): PostNotification {
  return {
    id: stableHashPositive(url),
    title: 'Download Failed',
    body: `Failed to download ${fileName}`,
    color: 'red',
    locked: false,
  };
}

/** A request that failed before its transfer started (unsafe name, folder not made, queue closed). */
export function setupFailureNotice(url: string, errorText: string): PostNotification {
  return {
    id: stableHashPositive(url),
    title: 'Download Failed',
    body: `Error downloading ${url}: ${errorText}`,
    color: 'red',
    locked: false,
  };
}

export function cancelledNotice(url: string, fileName: string): PostNotification {
  return {
    id: stableHashPositive(url),
    title: 'Download Cancelled',
    body: `${fileName} download was cancelled`,
    color: 'orange',
    locked: false,
  };
}
