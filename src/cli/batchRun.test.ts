/*
 * Checks how a batch run turns the queue's callbacks into lists of arrived and failed pictures, a
 * finished promise, a cancel count and a time left. `started` queues four addresses on a scripted
 * queue, which keeps each request; a test then fires the stored callbacks itself and reads the
 * run. No network or disk is involved, and time is passed in where it matters.
 */
import { describe, expect, it } from 'vitest';
import type { AddDownloadRequest } from '../core/downloads/index.ts';
import { BatchRun, type BatchQueue } from './batchRun.ts';
import { ByteMeter } from './byteMeter.ts';

/** A queue that records requests and lets the test decide every outcome. */
class ScriptedQueue implements BatchQueue {
  /**
   * Keyed by address, so `progress` and `complete` can reach the callbacks; both need the address
   * to be queued first.
   */
  readonly requests = new Map<string, AddDownloadRequest>();
  readonly cancelled: string[] = [];
  async addDownload(request: AddDownloadRequest): Promise<void> {
    this.requests.set(request.url, request);
  }
  cancelDownload(url: string): void {
    this.cancelled.push(url);
  }
  /**
   * With no task there is no save path, so the run's meter counts no bytes for an arrival.
   */
  task(): undefined {
    return undefined;
  }
  progress(url: string, fraction: number): void {
    this.requests.get(url)!.onProgress(fraction);
  }
  complete(url: string, ok: boolean): void {
    this.requests.get(url)!.onComplete(ok);
  }
}

const URLS = ['http://h/a.jpg', 'http://h/b.jpg', 'http://h/c.jpg', 'http://h/d.jpg'];

async function started(now = () => 0) {
  const queue = new ScriptedQueue();
  const run = new BatchRun(queue, URLS, 'Jane', 'Jane-1', new ByteMeter(), now);
  await run.queueAll('42');
  return { queue, run };
}

/**
 * A promise cannot be asked whether it is pending, so it races a 10 ms timer; false means only
 * that it had not resolved by then.
 */
function isSettled(promise: Promise<void>): Promise<boolean> {
  return Promise.race([
    promise.then(() => true),
    new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 10)),
  ]);
}

describe('BatchRun', () => {
  it('queues every address under the one batch id with the folder names', async () => {
    const { queue } = await started();
    expect(
      [...queue.requests.values()].map((r) => [r.url, r.folderName, r.subFolderName, r.batchId]),
    ).toEqual(URLS.map((url) => [url, 'Jane', 'Jane-1', '42']));
  });

  // Each row holds the label, the outcomes in order as [index into URLS, ok], the indexes expected
  // in `arrived` and `failed`, and whether `finished` resolves. In the last row the late failure
  // of picture 0 changes nothing, and picture 3 stays open.
  it.each<[string, Array<[number, boolean]>, number[], number[], boolean]>([
    [
      'all arrive',
      [
        [0, true],
        [1, true],
        [2, true],
        [3, true],
      ],
      [0, 1, 2, 3],
      [],
      true,
    ],
    [
      'one fails',
      [
        [2, false],
        [0, true],
        [1, true],
        [3, true],
      ],
      [0, 1, 3],
      [2],
      true,
    ],
    [
      'one still open',
      [
        [0, true],
        [1, false],
        [3, true],
      ],
      [0, 3],
      [1],
      false,
    ],
    [
      'a second outcome for a picture is ignored',
      [
        [0, true],
        [0, false],
        [1, true],
        [2, true],
      ],
      [0, 1, 2],
      [],
      false,
    ],
  ])('%s', async (_label, outcomes, arrived, failed, finished) => {
    const { queue, run } = await started();
    for (const [i, ok] of outcomes) queue.complete(URLS[i], ok);
    // Arrivals are listed in the order of their outcomes, so they are sorted to compare with the
    // address order.
    expect(run.arrived.sort()).toEqual(arrived.map((i) => URLS[i]));
    expect(run.failed).toEqual(failed.map((i) => URLS[i]));
    expect(await isSettled(run.finished)).toBe(finished);
    const state = run.state();
    expect([state.done, state.failed, state.total]).toEqual([arrived.length, failed.length, URLS.length]);
  });

  it('cancels only the pictures without an outcome', async () => {
    const { queue, run } = await started();
    queue.complete(URLS[0], true);
    queue.complete(URLS[1], false);
    expect(run.cancelOpen()).toBe(2);
    expect(queue.cancelled).toEqual([URLS[2], URLS[3]]);
  });

  it('tells the time left from how fast the pictures are getting done', async () => {
    let now = 0;
    const { queue, run } = await started(() => now);
    // Puts a sample of nothing done at time 0 into the rate window, as the baseline for the next
    // call.
    run.state();
    now = 1000;
    queue.progress(URLS[0], 0.5);
    queue.progress(URLS[1], 0.5);
    // A quarter of the work in one second: three more seconds to go.
    expect(run.state().etaMs).toBeCloseTo(3000, 5);
    // Settling a picture drops its fraction, so the two halves are not counted again on top of the
    // four arrivals.
    for (const url of URLS) queue.complete(url, true);
    expect(run.state().etaMs).toBe(0);
  });

  // No callback will ever come to resolve `finished` here, so the constructor has to do it.
  it('finishes at once for an empty gallery', async () => {
    const run = new BatchRun(new ScriptedQueue(), [], 'Jane', 'Jane-1', new ByteMeter());
    expect(await isSettled(run.finished)).toBe(true);
  });
});
