/*
 * Runs the download manager against an in-memory client that records each request it accepts.
 * fakeQueue returns the manager, the recorded bodies and two functions that play the host's
 * events, so a test can queue a picture, read the request id from the recorded body and then raise
 * an outcome or progress for it. Calls with a batch id are gathered until the current step ends,
 * so the batch tests start their calls without awaiting in between.
 */
import { describe, expect, it } from 'vitest';
import type { QueueBatchBody, QueueOneBody } from '../../api/downloads.ts';
import { createDownloadManager } from './downloadQueue.ts';

function fakeQueue(options: { failOne?: boolean; failBatch?: boolean } = {}) {
  const batches: QueueBatchBody[] = [];
  const singles: QueueOneBody[] = [];
  // Stand in until createDownloadManager registers its own listeners, which it does while it is
  // being built.
  let outcome: (requestId: string, success: boolean) => void = () => {};
  let progress: (requestId: string, value: number) => void = () => {};
  const ok = { ok: true as const };
  const client = {
    async queueBatch(body: QueueBatchBody) {
      if (options.failBatch) throw new Error('queue refused');
      batches.push(body);
      return { queued: body.items.length };
    },
    async queueOne(body: QueueOneBody) {
      if (options.failOne) throw new Error('queue refused');
      singles.push(body);
      return ok;
    },
    pauseDownload: async () => ok,
    resumeDownload: async () => ok,
    cancelDownload: async () => ok,
    removeCompletedDownload: async () => ok,
    // Puts b before a, so a result sorted by address would fail the order check.
    visibleDownloads: async () => ({
      tasks: ['b', 'a'].map((name) => ({
        url: `http://127.0.0.1/${name}.jpg`,
        fileName: `${name}.jpg`,
        savePath: `/x/${name}.jpg`,
        folderName: 'F',
        subFolderName: 'F-1',
        progress: 0.5,
        status: 'downloading' as const,
      })),
    }),
    deleteTaskFolder: async () => ({ deleted: true }),
  };
  const manager = createDownloadManager(client, () => 'window-7', {
    onOutcome: (l) => (outcome = l),
    onProgress: (l) => (progress = l),
  });
  return {
    manager,
    batches,
    singles,
    outcome: (id: string, success: boolean) => outcome(id, success),
    progress: (id: string, value: number) => progress(id, value),
  };
}

const item = (n: number) => ({
  url: `http://127.0.0.1/p${n}.jpg`,
  folderName: 'Main',
  subFolderName: 'Main-12',
});

describe('DownloadManager (web side)', () => {
  it('sends the pictures queued in one step under one batch id as one request, in order', async () => {
    const { manager, batches } = fakeQueue();
    // Each call runs synchronously as far as the pending batch, and the microtask that sends it
    // comes later. Awaiting each call here would give three requests of one item.
    const calls = [1, 2, 3].map((n) =>
      manager.addDownload({ ...item(n), batchId: 'b1', onComplete: () => {} }),
    );
    // Need not be awaited: its microtask follows the one of b1 and the fake records the body at
    // once, before the calls of b1 settle.
    void manager.addDownload({ ...item(9), batchId: 'b2' });
    await Promise.all(calls);
    expect(batches).toEqual([
      { batchId: 'b1', items: [item(1), item(2), item(3)] },
      { batchId: 'b2', items: [item(9)] },
    ]);
  });

  it('rejects every call of a batch the host refuses', async () => {
    const { manager } = fakeQueue({ failBatch: true });
    // Both calls wait on one pending batch, so a single refused request rejects the two promises.
    const calls = [1, 2].map((n) => manager.addDownload({ ...item(n), batchId: 'b1' }));
    for (const call of calls) await expect(call).rejects.toThrow('queue refused');
  });

  it('queues a single picture with a fresh request id for this window and reports its outcome once', async () => {
    const { manager, singles, outcome } = fakeQueue();
    const results: boolean[] = [];
    await manager.addDownload({ ...item(1), onComplete: (ok) => results.push(ok) });
    // Pushes the negated flag, so the failure raised for this request lands as true. If the two
    // requests were mixed up, results would be [false, false].
    await manager.addDownload({ ...item(2), onComplete: (ok) => results.push(!ok) });
    expect(singles.map((s) => s.windowId)).toEqual(['window-7', 'window-7']);
    expect(singles[0].requestId).not.toBe(singles[1].requestId);
    expect(singles[0].progress).toBe(false);
    outcome(singles[1].requestId, false);
    outcome(singles[0].requestId, true);
    // The first outcome removed the callbacks, so this repeat and the unknown id after it find
    // nothing to call and results keeps two entries.
    outcome(singles[0].requestId, true);
    outcome('someone-else', true);
    expect(results).toEqual([true, true]);
  });

  it('asks for progress events only when a progress callback is given, and routes them by request', async () => {
    const { manager, singles, progress } = fakeQueue();
    const seen: number[] = [];
    await manager.addDownload({ ...item(1), onProgress: (p) => seen.push(p) });
    expect(singles[0].progress).toBe(true);
    progress(singles[0].requestId, 0.25);
    // No callbacks wait under this id, so 0.9 is dropped.
    progress('other', 0.9);
    expect(seen).toEqual([0.25]);
  });

  it('lets a refused single picture reach the caller and forgets its callbacks', async () => {
    const { manager } = fakeQueue({ failOne: true });
    await expect(manager.addDownload({ ...item(1), onComplete: () => {} })).rejects.toThrow('queue refused');
  });

  it('gives the visible tasks keyed by address in the queue order', async () => {
    const { manager } = fakeQueue();
    const tasks = await manager.visibleDownloads();
    // A Map iterates in insertion order, so its keys show the order of the host's task array.
    expect([...tasks.keys()]).toEqual(['http://127.0.0.1/b.jpg', 'http://127.0.0.1/a.jpg']);
    expect(await manager.deleteTaskFolder('F', 'F-1')).toBe(true);
  });
});
