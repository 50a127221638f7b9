import { readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { isTempFileName } from './transfer.ts';

/**
 * A transfer writes its temp file without pause or gives up within the receive time-out, so a temp
 * file untouched for this long belongs to no running transfer: it was left by a killed process.
 */
export const STALE_TEMP_AGE_MS = 5 * 60_000;

/** Deletes the half-written files a killed process left under `root`; gives how many went. */
export async function sweepStaleTempFiles(
  root: string,
  now = Date.now(),
  olderThanMs = STALE_TEMP_AGE_MS,
): Promise<number> {
  let names: string[];
  try {
    names = await readdir(root, { recursive: true });
  } catch {
    return 0;
  }
  let removed = 0;
  for (const relative of names) {
    if (!isTempFileName(path.basename(relative))) continue;
    const full = path.join(root, relative);
    try {
      const info = await stat(full);
      if (info.isFile() && now - info.mtimeMs > olderThanMs) {
        await unlink(full);
        removed++;
      }
    } catch {
      // Gone already, or not ours to touch: the sweep is best effort.
    }
  }
  return removed;
}
