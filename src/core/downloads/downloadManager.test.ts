/*
 * Runs the whole download queue against a picture server and real folders, and judges it by the
 * notices posted, the requests the server saw, the files on disk and the state of its tasks. A
 * case scripts the server's answers for a fresh address with route, makes a queue with harness and
 * adds the address to it. Where callbacks must stay silent, as after a pause or cancel, it polls
 * with waitFor and then checks that completions is empty. The shared server runs through all the
 * cases, while a harness is disposed after the case that made it.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stableHashPositive } from '../hash.ts';
import { configureDebugLog } from '../log.ts';
import type { DownloadManagerOptions } from './downloadManager.ts';
import { DownloadStatus } from './downloadTask.ts';
import { startPictureServer, type Behaviour, type PictureServer } from './testkit/pictureServer.ts';
import { HTML_PAGE, jpegOfSize, tinyJpeg } from './testkit/pictures.ts';
import { listFolder, queue, queueHarness, waitFor, type QueueHarness } from './testkit/queueHarness.ts';

const JPEG = tinyJpeg();
const PICTURE: Behaviour = { kind: 'picture', body: JPEG };
const SLOW_BODY = jpegOfSize(60_000);
/** About a second and a half of body: long enough to pause or cancel in the middle. */
const SLOW: Behaviour = { kind: 'picture', body: SLOW_BODY, trickle: { chunkBytes: 1000, everyMs: 25 } };

let server: PictureServer;
const harnesses: QueueHarness[] = [];
/**
 * Never reset between cases, so two cases that use the same file name still get different paths.
 */
let routeCounter = 0;

/** A fresh address (so tests never share server counters) answered by the given behaviours in turn. */
function route(name: string, ...behaviours: Behaviour[]): string {
  const path = `/t${++routeCounter}/${name}`;
  // Requests beyond the list get its last behaviour again; the cases with a single 500 count on
  // that for all three attempts.
  server.route(path, ...behaviours);
  return server.url(path);
}

/**
 * The server counts its hits by path, so an address has to be cut down to that before asking.
 */
const pathOf = (url: string) => new URL(url).pathname;

async function harness(options: DownloadManagerOptions = {}): Promise<QueueHarness> {
  const h = await queueHarness(options);
  // Remembered here so that the queue is disposed even when the case fails half-way.
  harnesses.push(h);
  return h;
}

/**
 * Narrows the notices to the fields that are compared exactly, in the order of posting. This is
 * the history, so a notice that was later replaced or taken back is still in it.
 */
const summary = (h: QueueHarness) =>
  h.posted.map((n) => ({ id: n.id, title: n.title, body: n.body, color: n.color, locked: n.locked }));

beforeAll(async () => {
  configureDebugLog({ stderr: false });
  server = await startPictureServer();
});
afterEach(async () => {
  // splice(0) empties the list while handing it over, so the next case does not dispose the same
  // queues again.
  await Promise.all(harnesses.splice(0).map((h) => h.dispose()));
});
afterAll(async () => {
  await server.close();
});

describe('batches', () => {
  it('posts one locked start notice and one green end notice that replaces it', async () => {
    const h = await harness();
    const urls = ['a.jpg', 'b.jpg', 'c.jpg'].map((name) => route(name, PICTURE));
    const requests = urls.map((url) =>
      queue(h.manager, url, { folderName: 'Jane', subFolderName: 'Jane-7', batchId: '1700000000001' }),
    );
    expect(await Promise.all(requests.map((r) => r.done))).toEqual([true, true, true]);
    // A batch notice takes its id from the batch id and not from an address. Because start and end
    // share it, the end notice replaces the start notice in list(), while the posted history keeps
    // both.
    const id = stableHashPositive('1700000000001');
    expect(summary(h)).toEqual([
      {
        id,
        title: 'Downloading Images',
        body: 'Starting download of multiple images...',
        color: undefined,
        locked: true,
      },
      { id, title: 'Download Complete', body: '3 Images Downloaded', color: 'green', locked: false },
    ]);
    expect(h.notifications.list().map((n) => [n.id, n.title])).toEqual([[id, 'Download Complete']]);
    expect((await listFolder(join(h.root, 'Jane', 'Jane-7'))).files).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
    expect(await readFile(join(h.root, 'Jane', 'Jane-7', 'a.jpg'))).toEqual(JPEG);
  });

  it('ends orange with the failed count and keeps the failed task visible', async () => {
    const h = await harness();
    const good = [route('1.jpg', PICTURE), route('2.jpg', PICTURE)];
    const bad = route('3.jpg', { kind: 'status', code: 500 });
    const requests = [...good, bad].map((url) => queue(h.manager, url, { batchId: 'b' }));
    expect(await Promise.all(requests.map((r) => r.done))).toEqual([true, true, false]);
    // One first attempt and two retries make three requests. The task counts as failed in its
    // batch only after the last of them.
    expect(server.hits(pathOf(bad))).toBe(3);
    expect(h.posted.at(-1)).toMatchObject({
      title: 'Download Complete',
      body: '2 Images Downloaded, 1 Failed',
      color: 'orange',
    });
    const visible = h.manager.visibleDownloads();
    // Completed tasks are hidden from this map, while a failed one stays in it until it is
    // removed.
    expect([...visible.keys()]).toEqual([bad]);
    expect(visible.get(bad)).toMatchObject({ status: DownloadStatus.failed, progress: 0, fileName: '3.jpg' });
  });

  it('counts two interleaved batches each on its own', async () => {
    const h = await harness();
    const a1 = queue(h.manager, route('a1.jpg', PICTURE), { batchId: 'A' });
    const b1 = queue(h.manager, route('b1.jpg', PICTURE), { batchId: 'B' });
    // Six chunks of 10,000 bytes, 20 ms apart, keep batch A open for roughly 100 ms, so that it
    // overlaps with B.
    const a2 = queue(h.manager, route('a2.jpg', { ...SLOW, trickle: { chunkBytes: 10_000, everyMs: 20 } }), {
      batchId: 'A',
    });
    const b2 = queue(h.manager, route('b2.jpg', { kind: 'status', code: 503 }), { batchId: 'B' });
    await Promise.all([a1.done, b1.done, a2.done, b2.done]);
    const ends = h.posted.filter((n) => n.title === 'Download Complete').map((n) => [n.id, n.body, n.color]);
    // Which batch ends first depends on timing, so the order is left open. The length check that
    // follows rules out a repeated end notice.
    expect(ends).toEqual(
      expect.arrayContaining([
        [stableHashPositive('A'), '2 Images Downloaded', 'green'],
        [stableHashPositive('B'), '1 Images Downloaded, 1 Failed', 'orange'],
      ]),
    );
    expect(ends).toHaveLength(2);
    expect(h.posted.filter((n) => n.title === 'Downloading Images')).toHaveLength(2);
  });

  it('lets a cancelled task leave its batch', async () => {
    const h = await harness();
    const quick = [route('q1.jpg', PICTURE), route('q2.jpg', PICTURE)].map((url) =>
      queue(h.manager, url, { batchId: 'c' }),
    );
    const slow = queue(h.manager, route('slow.jpg', SLOW), { batchId: 'c' });
    // Waiting for progress makes sure that a running transfer leaves the batch, and not a task
    // that is still being set up.
    await waitFor(() => slow.progress.length > 0, 'the slow picture to start');
    h.manager.cancelDownload(slow.url);
    await Promise.all(quick.map((r) => r.done));
    // The batch may end when the last quick picture settles, or in the cancel itself if both were
    // done by then. Either way the total drops from 3 to 2, so the notice must count two pictures
    // and no failure.
    await waitFor(() => h.posted.some((n) => n.title === 'Download Complete'), 'the batch end');
    expect(h.posted.filter((n) => n.id === stableHashPositive('c')).map((n) => n.body)).toEqual([
      'Starting download of multiple images...',
      '2 Images Downloaded',
    ]);
    expect(slow.completions).toEqual([]);
  });

  it('takes back the start notice of a batch emptied by cancels', async () => {
    const h = await harness();
    const requests = [route('x.jpg', SLOW), route('y.jpg', SLOW)].map((url) =>
      queue(h.manager, url, { batchId: 'gone' }),
    );
    await Promise.all(requests.map((r) => r.added));
    // One task is paused before both are cancelled, so the batch empties through a paused and an
    // active task. Only the active one posts a cancel notice, hence a single 'Download Cancelled'
    // below.
    h.manager.pauseDownload(requests[1].url);
    for (const r of requests) h.manager.cancelDownload(r.url);
    await waitFor(
      () => h.notifications.list().every((n) => n.id !== stableHashPositive('gone')),
      'the start notice to go',
    );
    expect(h.posted.map((n) => n.title)).toEqual(['Downloading Images', 'Download Cancelled']);
    expect(h.manager.visibleDownloads().size).toBe(0);
  });

  it('ends a batch whose task was paused and resumed, without the resumed task calling back', async () => {
    const h = await harness({ completedRemovalMs: 30 });
    const quick = queue(h.manager, route('quick.jpg', PICTURE), { batchId: 'p' });
    // The first request gets the slow body, and the one made after the resume gets a picture that
    // arrives at once.
    const slowUrl = route('slow.jpg', SLOW, PICTURE);
    const slow = queue(h.manager, slowUrl, { batchId: 'p' });
    await waitFor(() => (h.manager.task(slowUrl)?.progress ?? 0) > 0, 'progress');
    h.manager.pauseDownload(slowUrl);
    await quick.done;
    // A paused task is still open in its batch. With a total of 2 and 1 completed, no end notice
    // may be out yet.
    expect(h.posted.map((n) => n.title)).toEqual(['Downloading Images']);
    h.manager.resumeDownload(slowUrl);
    await waitFor(() => h.posted.some((n) => n.title === 'Download Complete'), 'the batch end');
    expect(h.posted.at(-1)?.body).toBe('2 Images Downloaded');
    expect(h.manager.task(slowUrl)?.status).toBe(DownloadStatus.completed);
    expect(slow.completions).toEqual([]);
    // A resumed task is not removed after the wait for completed tasks; it stays completed and hidden.
    await waitFor(() => h.manager.task(quick.url) === undefined, 'the quick task to be removed');
    expect(h.manager.task(slowUrl)?.status).toBe(DownloadStatus.completed);
    expect(h.manager.visibleDownloads().has(slowUrl)).toBe(false);
  });

  it('counts a task that fails before its transfer as failed in its batch', async () => {
    const h = await harness();
    // This folder name is refused before a request is sent. The failure must still be settled in
    // the batch, or the batch would stay at one outcome of two and never end.
    const unsafe = queue(h.manager, route('u.jpg', PICTURE), { folderName: '../outside', batchId: 'u' });
    const fine = queue(h.manager, route('f.jpg', PICTURE), { batchId: 'u' });
    expect(await Promise.all([unsafe.done, fine.done])).toEqual([false, true]);
    expect(summary(h).map((n) => n.body)).toEqual([
      'Starting download of multiple images...',
      '1 Images Downloaded, 1 Failed',
    ]);
    expect(server.hits(pathOf(unsafe.url))).toBe(0);
  });

  it('keeps 200 pictures on 4 sockets per host without losing one or timing out in the queue', async () => {
    // A server of its own keeps the socket and request counts free of traffic from other cases.
    const own = await startPictureServer();
    try {
      // 50 answers per socket, each after 25 ms: the last ones wait far longer than the receive time-out.
      const h = await harness({ connectionsPerHost: 4, receiveTimeoutMs: 400 });
      const urls = Array.from({ length: 200 }, (_, i) => {
        own.route(`/p/${i}.jpg`, { kind: 'picture', body: JPEG, delayMs: 25 });
        return own.url(`/p/${i}.jpg`);
      });
      const requests = urls.map((url) =>
        queue(h.manager, url, { folderName: 'Many', subFolderName: 'Many-1', batchId: 'big' }),
      );
      // Fifty rounds of 25 ms take at least 1250 ms, about three times the receive limit of 400
      // ms. If the limit also ran while a request waits for a socket, the later pictures would
      // time out and show up as failures or extra requests.
      expect(new Set(await Promise.all(requests.map((r) => r.done)))).toEqual(new Set([true]));
      expect(own.maxOpenSockets()).toBeLessThanOrEqual(4);
      expect(own.requests).toHaveLength(200);
      expect((await listFolder(join(h.root, 'Many', 'Many-1'))).files).toHaveLength(200);
      expect(h.posted.at(-1)?.body).toBe('200 Images Downloaded');
    } finally {
      await own.close();
    }
  });
});

describe('bytes received', () => {
  it('counts every body byte, the half of a short attempt included', async () => {
    const h = await harness();
    const sizes = [3000, 70_000, 250_000];
    const whole = sizes.map((size, i) =>
      queue(h.manager, route(`w${i}.jpg`, { kind: 'picture', body: jpegOfSize(size) })),
    );
    const retried = queue(
      h.manager,
      route('r.jpg', { kind: 'short', body: SLOW_BODY }, { kind: 'picture', body: SLOW_BODY }),
    );
    expect(await Promise.all([...whole, retried].map((r) => r.done))).toEqual([true, true, true, true]);
    // The short answer delivers half its body before the retry brings the whole: 323,000 for the
    // three sizes, then 30,000 and 60,000, which makes 413,000 bytes. Bytes of a failed attempt
    // are not taken back.
    const total = sizes.reduce((a, b) => a + b, 0) + (SLOW_BODY.length >> 1) + SLOW_BODY.length;
    expect(h.manager.bytesReceived).toBe(total);
  });
});

describe('single pictures and retries', () => {
  // A row holds the server's answers in order, whether the task ends well, how many requests its
  // address gets, and the one notice that follows. Where a bad answer stands alone, it is given on
  // all three attempts.
  it.each<[string, Behaviour[], boolean, number, { title: string; body: string; color: string }]>([
    [
      'a clean transfer',
      [PICTURE],
      true,
      1,
      { title: 'Download Completed', body: 'pic.jpg downloaded successfully', color: 'green' },
    ],
    [
      'a fault that clears after one attempt',
      [{ kind: 'status', code: 500 }, PICTURE],
      true,
      2,
      { title: 'Download Completed', body: 'pic.jpg downloaded successfully', color: 'green' },
    ],
    [
      'a reset, then a short body, then success',
      [{ kind: 'reset', body: SLOW_BODY }, { kind: 'short', body: SLOW_BODY }, PICTURE],
      true,
      3,
      { title: 'Download Completed', body: 'pic.jpg downloaded successfully', color: 'green' },
    ],
    [
      'a server that keeps failing',
      [{ kind: 'status', code: 500 }],
      false,
      3,
      { title: 'Download Failed', body: 'Failed to download pic.jpg', color: 'red' },
    ],
    [
      'a stalled body each time',
      [{ kind: 'stall', body: SLOW_BODY }],
      false,
      3,
      { title: 'Download Failed', body: 'Failed to download pic.jpg', color: 'red' },
    ],
    [
      'an HTML page',
      [{ kind: 'picture', body: HTML_PAGE, contentType: 'text/html' }],
      false,
      3,
      { title: 'Download Failed', body: 'Failed to download pic.jpg', color: 'red' },
    ],
    [
      'a body that is not a picture',
      [{ kind: 'picture', body: Buffer.from('Access denied') }],
      false,
      3,
      { title: 'Download Failed', body: 'Failed to download pic.jpg', color: 'red' },
    ],
    [
      'a redirect loop',
      [{ kind: 'redirect', location: '/loop' }],
      false,
      3,
      { title: 'Download Failed', body: 'Failed to download pic.jpg', color: 'red' },
    ],
  ])('%s', async (_label, behaviours, ok, attempts, notice) => {
    // The short limit is what ends each attempt of the stalled row. At the default of 30 seconds,
    // its three attempts would take a minute and a half.
    const h = await harness({ receiveTimeoutMs: 300 });
    // The path points at itself, so the redirect row goes on until the redirect limit stops it.
    // Those extra requests count under /loop, which leaves exactly three hits on the task's own
    // address.
    server.route('/loop', { kind: 'redirect', location: '/loop' });
    const request = queue(h.manager, route('pic.jpg', ...behaviours));
    expect(await request.done).toBe(ok);
    expect(request.completions).toEqual([ok]);
    expect(server.hits(pathOf(request.url))).toBe(attempts);
    // Without a batch the notice id comes from the address, and no start notice is posted.
    expect(summary(h)).toEqual([{ id: stableHashPositive(request.url), ...notice, locked: false }]);
    const { files, temps } = await listFolder(join(h.root, 'Jane', 'Jane-1'));
    // Wherever an attempt broke off, a failed task must leave neither a finished file nor a temp
    // file, and a successful one just its picture.
    expect([files, temps]).toEqual([ok ? ['pic.jpg'] : [], []]);
    if (!ok) expect(h.manager.visibleDownloads().get(request.url)?.status).toBe(DownloadStatus.failed);
  });

  it('reports progress up to 1 and marks the task completed', async () => {
    const h = await harness();
    const request = queue(h.manager, route('p.jpg', { ...SLOW, trickle: { chunkBytes: 5000, everyMs: 5 } }));
    await request.done;
    expect(request.progress.at(-1)).toBe(1);
    // Within a run the reported value may repeat but must not fall. The first entry has no earlier
    // one to compare with.
    expect(request.progress.every((value, i) => i === 0 || value >= request.progress[i - 1])).toBe(true);
    expect(h.manager.task(request.url)).toMatchObject({ status: DownloadStatus.completed, progress: 1 });
  });

  it('reports 0 while the size is unknown and still completes with 1', async () => {
    const h = await harness();
    const request = queue(h.manager, route('u.jpg', { kind: 'picture', body: SLOW_BODY, withLength: false }));
    await request.done;
    // With no length there is nothing to work a share out from, so the callbacks report 0. The
    // final 1 is set on the task itself and is not passed to the progress callback.
    expect(new Set(request.progress)).toEqual(new Set([0]));
    expect(h.manager.task(request.url)?.progress).toBe(1);
  });

  it('removes a completed task after the completed-removal wait', async () => {
    const h = await harness({ completedRemovalMs: 80 });
    const request = queue(h.manager, route('r.jpg', PICTURE));
    await request.done;
    // The 80 ms wait leaves time to see the task still present but already hidden, before its
    // removal.
    expect(h.manager.task(request.url)?.status).toBe(DownloadStatus.completed);
    expect(h.manager.visibleDownloads().size).toBe(0);
    await waitFor(() => h.manager.task(request.url) === undefined, 'the removal');
  });

  it('lets the address that finishes last win a shared file name', async () => {
    const h = await harness();
    const other = jpegOfSize(3000);
    const first = queue(h.manager, route('same.jpg', PICTURE));
    // The delay makes the second address finish last. Both save to the same path, so the later
    // picture has to replace the earlier one.
    const last = queue(h.manager, route('same.jpg', { kind: 'picture', body: other, delayMs: 150 }));
    await Promise.all([first.done, last.done]);
    expect(await readFile(join(h.root, 'Jane', 'Jane-1', 'same.jpg'))).toEqual(other);
  });
});

describe('pause, resume and cancel', () => {
  it('deletes the partial file on pause and transfers from the first byte on resume', async () => {
    const h = await harness();
    const url = route('big.jpg', SLOW, PICTURE);
    const request = queue(h.manager, url);
    const folder = join(h.root, 'Jane', 'Jane-1');
    // Waiting for a temp file as well as for progress gives the later check its meaning: an empty
    // folder then proves a deletion, and not that nothing had been written yet.
    await waitFor(
      async () => (await listFolder(folder)).temps.length === 1 && request.progress.length > 0,
      'a partial file',
    );
    h.manager.pauseDownload(url);
    // The status changes within the call itself, while the partial file may take longer to go and
    // is therefore polled for.
    expect(h.manager.task(url)?.status).toBe(DownloadStatus.paused);
    await waitFor(async () => (await listFolder(folder)).temps.length === 0, 'the partial file to go');
    expect((await listFolder(folder)).files).toEqual([]);
    h.manager.resumeDownload(url);
    await waitFor(() => h.manager.task(url)?.status === DownloadStatus.completed, 'the resumed transfer');
    const seen = server.requests.filter((r) => r.path === pathOf(url));
    expect(seen).toHaveLength(2);
    // Without a range header the resumed transfer asks for the whole picture. The second answer is
    // also a different body, so bytes kept from the first would break the comparison below.
    expect(seen[1].headers.range).toBeUndefined();
    expect(await readFile(join(folder, 'big.jpg'))).toEqual(JPEG);
    // A resumed single task posts no notice and makes no completion callback, although its file is
    // there.
    expect(h.posted).toEqual([]);
    expect(request.completions).toEqual([]);
  });

  it('resumes a paused task when the same address is added again', async () => {
    const h = await harness();
    const url = route('again.jpg', SLOW, PICTURE);
    const first = queue(h.manager, url);
    await waitFor(() => first.progress.length > 0, 'progress');
    h.manager.pauseDownload(url);
    const second = queue(h.manager, url);
    await second.added;
    await waitFor(() => h.manager.task(url)?.status === DownloadStatus.completed, 'the resumed transfer');
    expect(server.hits(pathOf(url))).toBe(2);
    // The second add only sets the existing task going again. Its own callbacks are not used, and
    // the first add's completion stays silent, as after a plain resume.
    expect([first.completions, second.completions, second.progress]).toEqual([[], [], []]);
  });

  it('puts the progress back to its value at the start of the run when a resumed task fails', async () => {
    const h = await harness();
    const url = route('back.jpg', SLOW, { kind: 'reset', body: SLOW_BODY });
    const request = queue(h.manager, url);
    await waitFor(() => (h.manager.task(url)?.progress ?? 0) > 0.05, 'some progress');
    h.manager.pauseDownload(url);
    const pausedAt = h.manager.task(url)!.progress;
    h.manager.resumeDownload(url);
    await waitFor(() => h.manager.task(url)?.status === DownloadStatus.failed, 'the failure');
    // One request before the pause and three attempts in the resumed run, each cut off by a reset,
    // make four.
    expect(server.hits(pathOf(url))).toBe(4);
    // The resumed run began at the value the pause left, so its failure restores that value, and
    // neither 0 nor anything a broken attempt had reached. A first run begins at 0, which is why a
    // task that fails without a pause shows 0.
    expect(h.manager.task(url)?.progress).toBe(pausedAt);
    expect(request.completions).toEqual([]);
  });

  it('cuts a retry wait short on pause, and resumes with a fresh attempt', async () => {
    // Waits of a minute far outlast the case, so a second request can come only from the resume
    // and not from a retry.
    const h = await harness({ retryDelaysMs: [60_000, 60_000] });
    const url = route('wait.jpg', { kind: 'status', code: 500 }, PICTURE);
    queue(h.manager, url);
    await waitFor(() => server.hits(pathOf(url)) === 1, 'the first attempt');
    h.manager.pauseDownload(url);
    // The resume follows in the same tick, while the paused run may still be winding down, so the
    // old run must not disturb the new one.
    h.manager.resumeDownload(url);
    await waitFor(() => h.manager.task(url)?.status === DownloadStatus.completed, 'the fresh attempt');
  });

  it('posts "Download Cancelled" for an active task and removes it without callbacks', async () => {
    const h = await harness();
    const request = queue(h.manager, route('c.jpg', SLOW));
    const folder = join(h.root, 'Jane', 'Jane-1');
    await waitFor(() => request.progress.length > 0, 'progress');
    h.manager.cancelDownload(request.url);
    // The task is gone as soon as the call returns. Its transfer still has to stop and delete the
    // partial file, which the next wait covers.
    expect(h.manager.task(request.url)).toBeUndefined();
    await waitFor(async () => (await listFolder(folder)).temps.length === 0, 'the partial file to go');
    expect(summary(h)).toEqual([
      {
        id: stableHashPositive(request.url),
        title: 'Download Cancelled',
        body: 'c.jpg download was cancelled',
        color: 'orange',
        locked: false,
      },
    ]);
    // Closing first lets leftover work finish, so an empty list means that no callback came, and
    // not that it was read too early.
    await h.manager.close();
    expect(request.completions).toEqual([]);
  });

  it('cancels a paused task silently', async () => {
    const h = await harness();
    const request = queue(h.manager, route('cp.jpg', SLOW));
    await request.added;
    h.manager.pauseDownload(request.url);
    h.manager.cancelDownload(request.url);
    expect(h.manager.task(request.url)).toBeUndefined();
    // A cancel posts its notice only for an active task. The pause just before made this one
    // inactive, so nothing is posted.
    expect(h.posted).toEqual([]);
  });

  it.each([
    ['downloading', SLOW],
    ['failed', { kind: 'status', code: 500 } as Behaviour],
    ['completed', PICTURE],
  ])('ignores a second add of a %s address', async (status, behaviour) => {
    const h = await harness();
    const url = route('dup.jpg', behaviour);
    const first = queue(h.manager, url);
    // A failed or completed status exists only once the run is over, whereas a downloading one is
    // there as soon as the add has been taken in.
    if (status !== 'downloading') await first.done;
    else await first.added;
    expect(h.manager.task(url)?.status).toBe(status);
    const hitsBefore = server.hits(pathOf(url));
    const second = queue(h.manager, url);
    await second.added;
    if (status === 'downloading') h.manager.cancelDownload(url);
    await h.manager.close();
    expect(server.hits(pathOf(url))).toBe(hitsBefore);
    // An ignored add stays silent, without even a failure, so code that waits for its completion
    // would wait forever.
    expect([second.completions, second.progress]).toEqual([[], []]);
  });

  it('queues an address added twice in the same tick once', async () => {
    const h = await harness();
    const url = route('twice.jpg', PICTURE);
    // Both adds start before either can finish its folder work. The queue therefore has to claim
    // the address before its first wait, or both would pass the check for an existing task and
    // transfer the picture twice.
    const [first, second] = [queue(h.manager, url), queue(h.manager, url)];
    expect(await first.done).toBe(true);
    await second.added;
    expect(server.hits(pathOf(url))).toBe(1);
    expect(second.completions).toEqual([]);
  });

  it('starts no transfer for a task cancelled while its folder is being made', async () => {
    const h = await harness();
    const request = queue(h.manager, route('early.jpg', PICTURE));
    // The add has not finished its folder work at this point, so the rest of the setup has to
    // notice that its task is gone before it starts a transfer.
    h.manager.cancelDownload(request.url);
    await request.added;
    await h.manager.close();
    expect(server.hits(pathOf(request.url))).toBe(0);
    // The task counts as active from the moment it is added, so the cancel posts its notice even
    // though no request was ever sent.
    expect(h.posted.map((n) => n.title)).toEqual(['Download Cancelled']);
    expect(request.completions).toEqual([]);
  });

  it('starts a task paused while its folder is being made only when resumed', async () => {
    const h = await harness();
    const request = queue(h.manager, route('later.jpg', PICTURE));
    h.manager.pauseDownload(request.url);
    await request.added;
    // The add has finished by now, so zero hits show that the end of the setup respects the pause
    // and leaves the start to the resume.
    expect(server.hits(pathOf(request.url))).toBe(0);
    h.manager.resumeDownload(request.url);
    await waitFor(
      () => h.manager.task(request.url)?.status === DownloadStatus.completed,
      'the resumed transfer',
    );
    expect(server.hits(pathOf(request.url))).toBe(1);
  });

  it('does not let the removal of a completed task take a newer task of the same address', async () => {
    const h = await harness({ completedRemovalMs: 60 });
    const url = route('again.jpg', PICTURE, SLOW);
    await queue(h.manager, url).done;
    // Takes the completed task out before its 60 ms wait is over. Without this the next add would
    // be ignored, because the address would still have a completed task.
    h.manager.cancelDownload(url);
    const again = queue(h.manager, url);
    await again.added;
    // 150 ms is well past the first task's removal wait and well short of the slow body's second
    // and a half, so the new task must still be downloading when it is checked.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(h.manager.task(url)?.status).toBe(DownloadStatus.downloading);
  });

  it('removes finished tasks only', async () => {
    const h = await harness();
    const running = queue(h.manager, route('run.jpg', SLOW));
    const failed = queue(h.manager, route('fail.jpg', { kind: 'status', code: 404 }));
    await Promise.all([running.added, failed.done]);
    // The call for the running task must change nothing. The one for the failed task removes it,
    // although the method's name speaks only of completed ones.
    h.manager.removeCompletedDownload(running.url);
    h.manager.removeCompletedDownload(failed.url);
    expect([...h.manager.visibleDownloads().keys()]).toEqual([running.url]);
  });
});

describe('folders and unsafe names', () => {
  it.each<[string, string | undefined, (h: QueueHarness) => string]>([
    ['the stored base folder', undefined, (h) => h.base],
    ['the default when the stored base is empty', '', (h) => h.fallbackBase],
  ])('writes under %s', async (_label, stored, expectedBase) => {
    const h = await harness();
    // Only the second row overwrites the stored folder; undefined leaves the base that the harness
    // has set up.
    if (stored !== undefined) await h.prefs.set('base_download_path', stored);
    const request = queue(h.manager, route('b.jpg', PICTURE), {
      folderName: 'Stars/Jane',
      subFolderName: 'Jane-3',
    });
    await request.done;
    // The slash in the folder name becomes two nested folders, so a main folder may be a relative
    // path as long as it stays inside.
    const savePath = join(expectedBase(h), 'Morvantide Downloads', 'Stars', 'Jane', 'Jane-3', 'b.jpg');
    expect(h.manager.task(request.url)?.savePath).toBe(savePath);
    expect(await readFile(savePath)).toEqual(JPEG);
  });

  it('follows a base folder changed between two tasks of the same folder', async () => {
    const h = await harness();
    const names = { folderName: 'Stars', subFolderName: 'Jane-3' };
    const first = queue(h.manager, route('c1.jpg', PICTURE), names);
    await first.done;
    // The second task has the same folder names as the first, so a folder remembered by those
    // names alone would send it to the old base. The first task keeps the path it was given when
    // it was added.
    await h.prefs.set('base_download_path', '');
    const second = queue(h.manager, route('c2.jpg', PICTURE), names);
    expect(await second.done).toBe(true);
    const folder = (base: string) => join(base, 'Morvantide Downloads', 'Stars', 'Jane-3');
    expect(h.manager.task(first.url)?.savePath).toBe(join(folder(h.base), 'c1.jpg'));
    expect(h.manager.task(second.url)?.savePath).toBe(join(folder(h.fallbackBase), 'c2.jpg'));
    expect(await readFile(join(folder(h.fallbackBase), 'c2.jpg'))).toEqual(JPEG);
  });

  // A row spoils either a folder name or the address, and gives words that the error must contain.
  // Under a main folder Jane, 'x/../../../escape' goes down one level and up three, which ends one
  // level above the download folder.
  it.each<[string, { folderName?: string; subFolderName?: string }, (url: string) => string, RegExp]>([
    ['a main folder climbing out', { folderName: '../../escape' }, (u) => u, /climbs out/],
    ['a sub-folder climbing out', { subFolderName: 'x/../../../escape' }, (u) => u, /climbs out/],
    ['an absolute main folder', { folderName: '/outside' }, (u) => u, /absolute path/],
    ['a NUL in the sub-folder', { subFolderName: 'Jane\0-1' }, (u) => u, /NUL/],
    ['an address ending in "/"', {}, (u) => `${u}/`, /not a file name/],
    ['an address ending in "/.."', {}, (u) => `${u}/..`, /not a file name/],
    ['an address ending in "/."', {}, (u) => `${u}/.`, /not a file name/],
    ['an address that is not http', {}, (u) => u.replace('http:', 'ftp:'), /scheme/],
  ])('fails %s before any transfer', async (_label, where, makeUrl, reason) => {
    const h = await harness();
    const url = makeUrl(route('n.jpg', PICTURE));
    const request = queue(h.manager, url, where);
    expect(await request.done).toBe(false);
    // Looks for any recorded path inside the address, because the address was altered after it was
    // routed. Counting hits on the altered path alone could miss a request for the plain one.
    expect(server.requests.some((r) => url.includes(r.path))).toBe(false);
    // A task refused this early leaves no entry, unlike one that fails in its transfer and stays
    // visible as failed.
    expect(h.manager.task(url)).toBeUndefined();
    expect(h.posted).toHaveLength(1);
    expect(h.posted[0]).toMatchObject({
      id: stableHashPositive(url),
      title: 'Download Failed',
      color: 'red',
    });
    expect(h.posted[0].body.startsWith(`Error downloading ${url}: `)).toBe(true);
    expect(h.posted[0].body).toMatch(reason);
    // The home folder holds just this one entry, so the refusal came before any folder was made
    // for the task, inside the base or beside it.
    expect(await readdir(h.home)).toEqual(['data']);
  });

  it('fails a task whose folder cannot be made, leaving no task behind', async () => {
    const h = await harness();
    await mkdir(h.root, { recursive: true });
    // A plain file under the main folder's name makes the file system refuse the folder, so this
    // failure comes from making it and not from the checks on names.
    await writeFile(join(h.root, 'Jane'), 'a file where the folder should be');
    const request = queue(h.manager, route('blocked.jpg', PICTURE));
    expect(await request.done).toBe(false);
    expect(h.manager.task(request.url)).toBeUndefined();
    expect(h.posted[0].body).toMatch(new RegExp(`^Error downloading ${request.url}: `));
  });

  it('deletes a task folder, and refuses anything outside the download folder', async () => {
    const h = await harness();
    const gallery = join(h.root, 'Jane', 'Jane-1');
    // The nested folder with a file in it shows that the delete takes everything below the task
    // folder.
    await mkdir(join(gallery, 'deep'), { recursive: true });
    await writeFile(join(gallery, 'deep', 'old.jpg'), JPEG);
    await writeFile(join(h.root, 'Jane', 'not-a-folder'), 'x');
    expect(await h.manager.deleteTaskFolder('Jane', 'Jane-1')).toBe(true);
    expect(await readdir(join(h.root, 'Jane'))).toEqual(['not-a-folder']);
    // A folder that is already gone and a plain file both give false, and the file is left alone.
    expect(await h.manager.deleteTaskFolder('Jane', 'Jane-1')).toBe(false);
    expect(await h.manager.deleteTaskFolder('Jane', 'not-a-folder')).toBe(false);
    // Names that lead above the download folder, such as Jane with '../..', and absolute ones must
    // reject instead of giving false. That keeps a refused path apart from a folder that merely is
    // not there.
    for (const [folderName, subFolderName] of [
      ['', ''],
      ['..', ''],
      ['Jane', '../..'],
      ['/', 'tmp'],
    ]) {
      await expect(h.manager.deleteTaskFolder(folderName, subFolderName)).rejects.toThrow(
        /Refusing|climbs out|absolute/,
      );
    }
    expect(await readdir(h.root)).toEqual(['Jane']);
  });
});

describe('close', () => {
  it('stops every transfer, deletes temp files and refuses later requests', async () => {
    const h = await harness();
    const requests = [route('k1.jpg', SLOW), route('k2.jpg', SLOW)].map((url) =>
      queue(h.manager, url, { batchId: 'k' }),
    );
    const folder = join(h.root, 'Jane', 'Jane-1');
    // Both partial files have to exist first, or an empty folder after the close would prove
    // nothing.
    await waitFor(async () => (await listFolder(folder)).temps.length === 2, 'two partial files');
    await h.manager.close();
    // Checked without polling, because close must settle only after the transfers have stopped and
    // their temp files are deleted.
    expect(await listFolder(folder)).toEqual({ files: [], temps: [] });
    expect(h.manager.visibleDownloads().size).toBe(0);
    // The batch was still open, so no end notice replaces its locked start notice, and close has
    // to take that one back.
    expect(h.notifications.list()).toEqual([]);
    const late = queue(h.manager, route('late.jpg', PICTURE));
    // Unlike an ignored duplicate, an add after the close does call back with false and posts a
    // notice with the reason, so its caller is not left waiting.
    expect(await late.done).toBe(false);
    expect(h.posted.at(-1)?.body).toMatch(/closed/);
    // Tasks stopped by the close end without a completion callback, just as cancelled ones do.
    expect(requests.flatMap((r) => r.completions)).toEqual([]);
  });
});
