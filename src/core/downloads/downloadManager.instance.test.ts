/*
 * Checks how a download manager is made: the process-wide one through configure and instance, the
 * others through createIsolated, and how options are filled in or refused. The helper deps builds
 * real preferences and notifications, all under one temporary home folder. Managers that were made
 * go into a list, which the final hook closes.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DOWNLOAD_CHANNEL, NotificationService } from '../notifications/service.ts';
import { PrefStore } from '../prefs/store.ts';
import { DownloadManager, type DownloadManagerDeps } from './downloadManager.ts';

const made: DownloadManager[] = [];
let home: string | undefined;

async function deps(options?: DownloadManagerDeps['options']): Promise<DownloadManagerDeps> {
  // Made on the first call and reused by later ones, so a single folder has to be removed at the
  // end.
  home ??= await mkdtemp(join(tmpdir(), 'mvt-instance-'));
  const notifications = new NotificationService(false);
  await notifications.initialize([DOWNLOAD_CHANNEL]);
  return {
    prefs: await PrefStore.open(join(home, 'preferences.json')),
    notifications,
    defaultBaseDownloadDir: join(home, 'Download'),
    options,
  };
}

afterAll(async () => {
  // Closing comes first, so that no manager is still at work in the folder when it is deleted.
  await Promise.all(made.map((m) => m.close()));
  if (home) await rm(home, { recursive: true, force: true });
});

describe('the process-wide queue', () => {
  it('is made once, on first use, from the dependencies given once', async () => {
    // configure works once per process, so this check has to run before anything else here has
    // configured the queue.
    expect(() => DownloadManager.instance).toThrow(/configure/);
    const given = await deps();
    DownloadManager.configure(given);
    const first = DownloadManager.instance;
    made.push(first);
    expect(DownloadManager.instance).toBe(first);
    expect(() => DownloadManager.configure(given)).toThrow(/only once/);
    const isolated = DownloadManager.createIsolated(await deps());
    made.push(isolated);
    expect(isolated).not.toBe(first);
    expect(first.visibleDownloads().size).toBe(0);
  });

  it('fills in the documented defaults', async () => {
    const manager = DownloadManager.createIsolated(await deps());
    made.push(manager);
    // The worker default follows the machine, at one less than the available parallelism and kept
    // from 1 to 3: 8 gives 3, 2 gives 1, and 1 also gives 1.
    expect(manager.options).toEqual({
      retryDelaysMs: [2000, 4000],
      completedRemovalMs: 2000,
      connectionsPerHost: 16,
      receiveTimeoutMs: 30_000,
      sendTimeoutMs: 15_000,
      maxRedirects: 5,
      transferThread: 'main',
      transferWorkers: Math.min(3, Math.max(1, availableParallelism() - 1)),
    });
  });

  it.each([
    [{ retryDelaysMs: [-1, 10] as [number, number] }, /retryDelaysMs\[0\]/],
    [{ completedRemovalMs: Number.NaN }, /completedRemovalMs/],
    [{ connectionsPerHost: 0 }, /connectionsPerHost/],
    [{ connectionsPerHost: 2.5 }, /connectionsPerHost/],
    [{ receiveTimeoutMs: 0 }, /receiveTimeoutMs/],
    [{ maxRedirects: 21 }, /maxRedirects/],
    [{ transferWorkers: 0 }, /transferWorkers/],
  ])('refuses the options %j', async (options, message) => {
    const given = await deps(options);
    expect(() => DownloadManager.createIsolated(given)).toThrow(message);
  });
});
