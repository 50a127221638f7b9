import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SECRET_HEADER } from '../../api/common.ts';
import { VisibleDownloads } from '../../api/downloads.ts';
import { DOWNLOADS_FOLDER_NAME } from '../../core/site/siteInterface.ts';
import { startStandinSite, type ManifestGallery, type StandinSite } from '../../../standin-site/index.ts';
import { openEventStream } from '../testkit/http.ts';
import { startTestHost, type TestHost } from '../testkit/host.ts';

let standin: StandinSite;
let host: TestHost;
let gallery: ManifestGallery;
/** Pictures of other galleries, so no test meets a task an earlier one left in the queue. */
let spare: string[];

beforeAll(async () => {
  standin = await startStandinSite({ preset: 'tiny' });
  host = await startTestHost({
    site: { baseUrl: standin.origin, imageHosts: [...standin.imageHosts], socialLinks: {}, supportUrl: '' },
  });
  // The batch test takes three pictures from this gallery, so a smaller one won't do. The
  // remaining galleries supply the spare pictures.
  gallery = standin.manifest.galleries.find((g) => g.fullImageUrls.length >= 3)!;
  spare = standin.manifest.galleries.filter((g) => g !== gallery).flatMap((g) => g.fullImageUrls);
});
afterAll(async () => {
  await host.close();
  await standin.close();
});
beforeEach(async () => {
  standin.clearFaults();
  await host.core.notifications.cancelAll();
  // Cancels whatever an earlier test left visible, such as the stalled task that the pause and
  // cancel test leaves running.
  for (const task of host.core.downloads.visibleDownloads().values())
    host.core.downloads.cancelDownload(task.url);
});

const appFolder = () => join(host.downloadDir, DOWNLOADS_FOLDER_NAME);
const fileNameOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);

/**
 * Polls every 25 ms until the value passes, and returns that same value so the caller can assert
 * on it without reading again. The probe runs before the deadline is looked at, so it is tried at
 * least once; on timeout the error shows the last value seen.
 */
async function until<T>(
  probe: () => T | Promise<T>,
  ok: (value: T) => boolean,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not met; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Parsing with the API schema makes each snapshot a check of the response's shape as well.
 */
const snapshot = async () => VisibleDownloads.parse((await host.call('GET', '/api/downloads')).json()).tasks;

describe('queueing a batch', () => {
  it('queues every picture at once and the batch ends with its notification', async () => {
    const urls = gallery.fullImageUrls.slice(0, 3);
    const res = await host.call('POST', '/api/downloads/batch', {
      batchId: 'batch-1',
      items: urls.map((url) => ({ url, folderName: 'Main', subFolderName: `Main-${gallery.id}` })),
    });
    expect(res.status).toBe(200);
    expect(res.json()).toEqual({ queued: 3 });
    // The answer above arrives when the pictures are registered, not when they are transferred, so
    // the end of the batch has to be polled for.
    const done = await until(
      () => host.core.notifications.list(),
      (list) => list.some((n) => n.title === 'Download Complete'),
    );
    expect(done.find((n) => n.title === 'Download Complete')).toMatchObject({
      body: '3 Images Downloaded',
      color: 'green',
    });
    const files = await readdir(join(appFolder(), 'Main', `Main-${gallery.id}`));
    // Both sides are sorted because the order of a folder listing says nothing about the order of
    // the batch.
    expect(files.sort()).toEqual(urls.map(fileNameOf).sort());
  });
});

describe('the queue snapshot and the task actions', () => {
  it('shows a task in queue order and follows pause, resume, cancel', async () => {
    const [stalled, second] = spare;
    // Each transfer stalls after 10 bytes, which keeps both tasks unfinished while the actions
    // below are tried on them.
    for (const url of [stalled, second])
      standin.setFault({ path: new URL(url).pathname, stallAfterBytes: 10 });
    // Awaiting each request before sending the next fixes the queue order that the snapshot is
    // compared with.
    for (const url of [stalled, second]) {
      await host.call('POST', '/api/downloads/one', {
        url,
        folderName: 'SingleImages',
        subFolderName: '2024-03-09',
        requestId: url,
        windowId: 'w-actions',
      });
    }
    const tasks = await snapshot();
    expect(tasks.map((t) => t.url)).toEqual([stalled, second]);
    expect(tasks[0]).toMatchObject({
      url: stalled,
      fileName: fileNameOf(stalled),
      folderName: 'SingleImages',
      subFolderName: '2024-03-09',
      status: 'downloading',
      savePath: join(appFolder(), 'SingleImages', '2024-03-09', fileNameOf(stalled)),
    });

    const act = (action: string, url: string) => host.call('POST', `/api/downloads/${action}`, { url });
    expect((await act('pause', stalled)).status).toBe(200);
    expect((await snapshot())[0].status).toBe('paused');
    expect((await act('resume', stalled)).status).toBe(200);
    expect((await snapshot())[0].status).toBe('downloading');
    expect((await act('cancel', stalled)).status).toBe(200);
    // A cancelled task leaves the snapshot entirely, unlike a paused one, which stays with its new
    // status.
    expect((await snapshot()).map((t) => t.url)).toEqual([second]);
    // Removing works on finished tasks only: a running one stays.
    expect((await act('remove', second)).status).toBe(200);
    expect((await snapshot()).map((t) => t.url)).toEqual([second]);
  });

  it('sends a single picture’s outcome and progress to the window that asked', async () => {
    const stream = await openEventStream(host.port, {
      path: '/api/events?windowId=w-one',
      headers: { [SECRET_HEADER]: host.secret },
    });
    try {
      // The greeting shows that the window's stream is open before the download starts, so its
      // progress events can be followed live.
      await stream.waitFor((e) => e.type === 'hello');
      const url = spare[2];
      const res = await host.call('POST', '/api/downloads/one', {
        url,
        folderName: 'SingleImages',
        subFolderName: '2024-03-10',
        requestId: 'req-7',
        windowId: 'w-one',
        progress: true,
      });
      expect(res.status).toBe(200);
      expect(await stream.waitFor((e) => e.type === 'downloadOutcome')).toEqual({
        type: 'downloadOutcome',
        requestId: 'req-7',
        success: true,
      });
      const progress = stream.events.filter((e) => e.type === 'downloadProgress');
      expect(progress.length).toBeGreaterThan(0);
      // The closing 1 is sent however small the step before it was, so the last event can be
      // compared exactly.
      expect(progress.at(-1)).toEqual({ type: 'downloadProgress', requestId: 'req-7', progress: 1 });
      expect(existsSync(join(appFolder(), 'SingleImages', '2024-03-10', fileNameOf(url)))).toBe(true);
    } finally {
      stream.close();
    }
  });

  // Each row breaks one rule of its body and names the field to be blamed. Nested fields are given
  // as a path, so the ftp address of the first item is "items.0.url".
  it.each([
    [
      'batch',
      { batchId: '', items: [{ url: 'https://x/a.jpg', folderName: 'a', subFolderName: 'b' }] },
      'batchId',
    ],
    ['batch', { batchId: 'b', items: [] }, 'items'],
    [
      'batch',
      { batchId: 'b', items: [{ url: 'ftp://x/a.jpg', folderName: 'a', subFolderName: 'b' }] },
      'items.0.url',
    ],
    ['one', { url: 'https://x/a.jpg', folderName: 'a', subFolderName: 'b', windowId: 'w' }, 'requestId'],
    ['one', { url: 'https://x/a.jpg', folderName: 'a', subFolderName: 'b', requestId: 'r' }, 'windowId'],
    ['pause', {}, 'url'],
    ['cancel', { url: 5 }, 'url'],
    ['delete-folder', { folderName: 'a' }, 'subFolderName'],
  ])('%s refuses a bad body with 400 naming the field (%#)', async (action, body, field) => {
    const res = await host.call('POST', `/api/downloads/${action}`, body);
    expect(res.status).toBe(400);
    expect(res.json().error).toMatchObject({ code: 'invalid_field', field });
  });
});

describe('deleting a task folder', () => {
  it('deletes the folder with everything in it', async () => {
    // The folder is made by hand, without any download, so deletion is shown to work on what is on
    // disk and not to need a queued task.
    const folder = join(appFolder(), 'Main', 'Main-1');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'a.jpg'), 'x');
    const res = await host.call('POST', '/api/downloads/delete-folder', {
      folderName: 'Main',
      subFolderName: 'Main-1',
    });
    expect(res.json()).toEqual({ deleted: true });
    expect(existsSync(folder)).toBe(false);
    // Only the subfolder goes; the main folder stays even when nothing is left in it.
    expect(existsSync(join(appFolder(), 'Main'))).toBe(true);
    // Repeating the request is no error: with the folder gone, it answers that nothing was
    // deleted.
    const again = await host.call('POST', '/api/downloads/delete-folder', {
      folderName: 'Main',
      subFolderName: 'Main-1',
    });
    expect(again.json()).toEqual({ deleted: false });
  });

  // The field is the first part that leaves the download folder. ".." fails by itself, so
  // folderName is blamed; "Main" is fine alone, so in "Main" with "../.." the blame falls on
  // subFolderName. Two empty names point at the download folder itself, which also counts against
  // subFolderName.
  it.each([
    ['the download folder itself', '', '', 'subFolderName'],
    ['a climb out of the main folder', '..', 'x', 'folderName'],
    ['a climb out of the download folder', 'Main', '../..', 'subFolderName'],
    ['a climb back to the download folder', 'Main', '..', 'subFolderName'],
    ['an absolute main folder', '/etc', 'x', 'folderName'],
    ['a NUL character', 'Main\u0000', 'x', 'folderName'],
  ])('refuses %s with 400 and deletes nothing', async (_label, folderName, subFolderName, field) => {
    const keep = join(appFolder(), 'Keep', 'Keep-1');
    await mkdir(keep, { recursive: true });
    // This file lies one level above the app's folder, exactly where "Main" with "../.." would
    // lead.
    await writeFile(join(host.downloadDir, 'outside.txt'), 'x');
    const res = await host.call('POST', '/api/downloads/delete-folder', { folderName, subFolderName });
    expect(res.status).toBe(400);
    expect(res.json().error).toMatchObject({ code: 'path_outside_download_folder', field });
    expect(existsSync(keep)).toBe(true);
    expect(existsSync(join(host.downloadDir, 'outside.txt'))).toBe(true);
  });
});
