import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DOWNLOAD_CHANNEL, NotificationService, type AppNotification } from '../../notifications/service.ts';
import { PrefStore } from '../../prefs/store.ts';
import { DOWNLOADS_FOLDER_NAME } from '../../site/siteInterface.ts';
import { DownloadManager, type DownloadManagerOptions } from '../downloadManager.ts';
import { isTempFileName } from '../transfer.ts';

export interface QueueHarness {
  manager: DownloadManager;
  notifications: NotificationService;
  prefs: PrefStore;
  /** Every notification posted, in order (the service itself keeps only those on show). */
  posted: AppNotification[];
  /** The temp folder holding everything of this harness. */
  home: string;
  /** The base download folder the preference points at. */
  base: string;
  /** The folder used when the preference is empty. */
  fallbackBase: string;
  /** `<base>/Morvantide Downloads`. */
  root: string;
  dispose(): Promise<void>;
}

export interface Request {
  url: string;
  done: Promise<boolean>;
  completions: boolean[];
  progress: number[];
  /** Resolves once `addDownload` itself resolved. */
  added: Promise<void>;
}

/** Fast waits so retries and removals don't slow the tests down. */
export const FAST: DownloadManagerOptions = {
  retryDelaysMs: [20, 40],
  completedRemovalMs: 60_000,
  receiveTimeoutMs: 2_000,
};

/**
 * The transfer engine every harness uses unless a test names one: the queue's suite runs once per
 * engine (see downloadManager.worker.test.ts).
 */
const ENGINE = process.env.MORVANTIDE_TEST_TRANSFER_THREAD === 'worker' ? 'worker' : 'main';

export async function queueHarness(options: DownloadManagerOptions = {}): Promise<QueueHarness> {
  const home = await mkdtemp(join(tmpdir(), 'mvt-queue-'));
  const prefs = await PrefStore.open(join(home, 'data', 'preferences.json'));
  const base = join(home, 'Download');
  await prefs.set('base_download_path', base);
  const notifications = new NotificationService(false);
  await notifications.initialize([DOWNLOAD_CHANNEL]);
  const posted: AppNotification[] = [];
  notifications.subscribe((event) => {
    if (event.type === 'posted') posted.push(event.notification);
  });
  const fallbackBase = join(home, 'fallback');
  const manager = DownloadManager.createIsolated({
    prefs,
    notifications,
    defaultBaseDownloadDir: fallbackBase,
    options: { ...FAST, transferThread: ENGINE, transferWorkers: 2, ...options },
  });
  return {
    manager,
    notifications,
    prefs,
    posted,
    home,
    base,
    fallbackBase,
    root: join(base, DOWNLOADS_FOLDER_NAME),
    dispose: async () => {
      await manager.close();
      await prefs.flush();
      await rm(home, { recursive: true, force: true });
    },
  };
}

/** Queues one address and records what its callbacks receive. */
export function queue(
  manager: DownloadManager,
  url: string,
  where: { folderName?: string; subFolderName?: string; batchId?: string } = {},
): Request {
  const completions: boolean[] = [];
  const progress: number[] = [];
  let resolveDone!: (ok: boolean) => void;
  const done = new Promise<boolean>((resolve) => (resolveDone = resolve));
  const added = manager.addDownload({
    url,
    folderName: where.folderName ?? 'Jane',
    subFolderName: where.subFolderName ?? 'Jane-1',
    batchId: where.batchId,
    onComplete: (ok) => {
      completions.push(ok);
      resolveDone(ok);
    },
    onProgress: (fraction) => progress.push(fraction),
  });
  return { url, done, completions, progress, added };
}

export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Names in a folder (none when it does not exist), temp files of running transfers apart. */
export async function listFolder(folder: string): Promise<{ files: string[]; temps: string[] }> {
  const names = await readdir(folder).catch(() => [] as string[]);
  return { files: names.filter((n) => !isTempFileName(n)).sort(), temps: names.filter(isTempFileName) };
}
