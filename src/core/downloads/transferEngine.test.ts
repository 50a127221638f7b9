/*
 * Checks how a socket limit is shared out among threads, then runs real downloads through the
 * threaded engine against a local picture server. The engine tests share that server and one
 * temporary folder, and they run in order, so the first can compare the whole folder listing with
 * its own files. Each test makes its own engine and closes it in a finally block, which ends its
 * threads before the shared server and folder go away.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOWNLOADER_HEADERS } from '../site/siteInterface.ts';
import { startPictureServer, type PictureServer } from './testkit/pictureServer.ts';
import { jpegOfSize } from './testkit/pictures.ts';
import { splitConnections, WorkerEngine } from './transferEngine.ts';
import { prestartTransferWorkers, spareTransferWorkers } from './transferThreads.ts';

describe('splitConnections', () => {
  // Sixteen sockets over three threads give a base of 5 with 1 left over, so the first thread gets
  // 6. Three sockets over four threads cut the thread count to 3.
  it.each<[number, number, number[]]>([
    [16, 2, [8, 8]],
    [16, 3, [6, 5, 5]],
    [5, 4, [2, 1, 1, 1]],
    // Never a thread without a socket: fewer threads than asked.
    [3, 4, [1, 1, 1]],
    [1, 2, [1]],
    [7, 1, [7]],
  ])('shares %i sockets per host among %i threads as %j', (sockets, threads, shares) => {
    const split = splitConnections(sockets, threads);
    expect(split).toEqual(shares);
    expect(split.reduce((a, b) => a + b, 0)).toBe(sockets);
  });
});

describe('WorkerEngine', () => {
  let server: PictureServer;
  let dir: string;
  const picture = jpegOfSize(20_000);

  beforeAll(async () => {
    server = await startPictureServer();
    dir = await mkdtemp(join(tmpdir(), 'mvt-engine-'));
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('runs a batch over its threads, and a cancel in the same tick stops the start it follows', async () => {
    // Four sockets over two threads make two lanes of two sockets each. No cancelled job leaves
    // its lane before the loop ends, so jobs alternate: even numbers on the first lane, odd ones
    // on the second. The cancels therefore all hit the first lane, while the second sends 16
    // starts at once and its last 4 from a microtask.
    const engine = new WorkerEngine({ connectionsPerHost: 4, receiveTimeoutMs: 5000, maxRedirects: 5 }, 2);
    try {
      const jobs = Array.from({ length: 40 }, (_, i) => {
        server.route(`/e/${i}.jpg`, { kind: 'picture', body: picture, delayMs: 20 });
        const controller = new AbortController();
        const bytes: number[] = [];
        const done = engine.transfer({
          url: server.url(`/e/${i}.jpg`),
          savePath: join(dir, `${i}.jpg`),
          signal: controller.signal,
          headers: DOWNLOADER_HEADERS,
          onProgress: () => {},
          onBytes: (n) => bytes.push(n),
        });
        // Every fourth one is cancelled before its start has even left this thread.
        if (i % 4 === 0) controller.abort(new Error('Download canceled'));
        // Both outcomes become values here, in the tick that made the promise, so a cancelled job
        // neither counts as an unhandled rejection nor ends the Promise.all below early.
        return {
          i,
          done: done.then(
            () => true,
            () => false,
          ),
          bytes,
        };
      });
      const outcomes = await Promise.all(jobs.map((j) => j.done));
      expect(outcomes).toEqual(jobs.map(({ i }) => i % 4 !== 0));
      const files = (await readdir(dir)).sort();
      // An exact match also proves that cancelled jobs left no temp file behind. Both sides are
      // sorted as text, which puts 10.jpg before 2.jpg.
      expect(files).toEqual(
        jobs
          .filter(({ i }) => i % 4 !== 0)
          .map(({ i }) => `${i}.jpg`)
          .sort(),
      );
      // The last bytes travel with the message that ends a transfer and are reported before its
      // promise settles, so the sum is complete by now.
      for (const { i, bytes } of jobs)
        if (i % 4 !== 0) expect(bytes.reduce((a, b) => a + b, 0)).toBe(picture.length);
    } finally {
      await engine.close();
    }
  });

  it('boots many threads at once without losing one', async () => {
    // A thread that fails while booting takes its transfers with it as failed attempts.
    const engine = new WorkerEngine({ connectionsPerHost: 16, receiveTimeoutMs: 5000, maxRedirects: 5 }, 16);
    try {
      server.route('/many.jpg', { kind: 'picture', body: picture });
      // Each transfer goes to a lane that is still idle, so all 16 threads start in the same tick.
      const outcomes = await Promise.allSettled(
        Array.from({ length: 16 }, (_, i) =>
          engine.transfer({
            url: server.url('/many.jpg'),
            savePath: join(dir, `many-${i}.jpg`),
            signal: new AbortController().signal,
            headers: DOWNLOADER_HEADERS,
            onProgress: () => {},
          }),
        ),
      );
      // Comparing the rejected entries with an empty list shows their reasons when the test fails.
      expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
    } finally {
      await engine.close();
    }
  });

  it('gives its lane a thread booted ahead of the queue, and leaves the other spare alone', async () => {
    prestartTransferWorkers(2);
    // Spares count from the moment they are created, booted or not.
    expect(spareTransferWorkers()).toBe(2);
    // Making the engine takes no thread; its lane takes the spare on the first transfer.
    const engine = new WorkerEngine({ connectionsPerHost: 2, receiveTimeoutMs: 5000, maxRedirects: 5 }, 1);
    try {
      server.route('/spare.jpg', { kind: 'picture', body: picture });
      await engine.transfer({
        url: server.url('/spare.jpg'),
        savePath: join(dir, 'spare.jpg'),
        signal: new AbortController().signal,
        headers: DOWNLOADER_HEADERS,
        onProgress: () => {},
      });
      expect(await readdir(dir)).toContain('spare.jpg');
      expect(spareTransferWorkers()).toBe(1);
    } finally {
      await engine.close();
    }
  });
});
