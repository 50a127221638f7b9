import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, interceptors, MockAgent, type Dispatcher } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DOWNLOADER_HEADERS } from '../site/siteInterface.ts';
import { startPictureServer, type Behaviour, type PictureServer } from './testkit/pictureServer.ts';
import { HTML_PAGE, jpegOfSize, tinyJpeg } from './testkit/pictures.ts';
import { announcedSize, isTempFileName, tempPathFor, transferPicture } from './transfer.ts';

const JPEG = tinyJpeg();
const BIGGER = jpegOfSize(4096);

let server: PictureServer;
let agents: Agent[] = [];
let dir: string;

function dispatcherWith(receiveTimeoutMs: number, connections?: number): Dispatcher {
  const agent = new Agent({ headersTimeout: receiveTimeoutMs, bodyTimeout: receiveTimeoutMs, connections });
  agents.push(agent);
  return agent.compose(interceptors.redirect({ maxRedirections: 5 }));
}

function fetchTo(
  path: string,
  options: { signal?: AbortSignal; dispatcher?: Dispatcher; progress?: number[] } = {},
) {
  return transferPicture({
    url: server.url(path),
    savePath: join(dir, 'pic.jpg'),
    signal: options.signal ?? new AbortController().signal,
    dispatcher: options.dispatcher ?? dispatcherWith(400),
    headers: DOWNLOADER_HEADERS,
    onProgress: (fraction) => options.progress?.push(fraction),
  });
}

async function waitFor(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

const partFiles = async () => (await readdir(dir)).filter(isTempFileName);
const sha = (data: Buffer) => createHash('sha256').update(data).digest('hex');

beforeAll(async () => {
  server = await startPictureServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'mvt-transfer-'));
});
afterEach(async () => {
  await Promise.all(agents.map((agent) => agent.destroy()));
  agents = [];
  await rm(dir, { recursive: true, force: true });
});

describe('transferPicture: success', () => {
  it('writes every byte, sends the downloader header and ends with progress 1', async () => {
    server.route('/ok.jpg', { kind: 'picture', body: BIGGER });
    const progress: number[] = [];
    await fetchTo('/ok.jpg', { progress });
    expect(await readFile(join(dir, 'pic.jpg'))).toEqual(BIGGER);
    expect(await readdir(dir)).toEqual(['pic.jpg']);
    expect(progress.at(-1)).toBe(1);
    expect(server.requests.at(-1)?.headers['user-agent']).toBe(DOWNLOADER_HEADERS['User-Agent']);
  });

  it('reports 0 throughout when the size is not announced', async () => {
    server.route('/chunked.jpg', {
      kind: 'picture',
      body: BIGGER,
      withLength: false,
      trickle: { chunkBytes: 1024, everyMs: 5 },
    });
    const progress: number[] = [];
    await fetchTo('/chunked.jpg', { progress });
    expect(await readFile(join(dir, 'pic.jpg'))).toEqual(BIGGER);
    expect(new Set(progress)).toEqual(new Set([0]));
  });

  it('follows a chain of three redirects', async () => {
    server.route('/r1', { kind: 'redirect', location: '/r2' });
    server.route('/r2', { kind: 'redirect', location: '/r3' });
    server.route('/r3', { kind: 'redirect', location: '/final.jpg' });
    server.route('/final.jpg', { kind: 'picture', body: JPEG });
    await fetchTo('/r1');
    expect(await readFile(join(dir, 'pic.jpg'))).toEqual(JPEG);
  });

  it('streams a 5 MB picture through a hidden file and replaces the old file only at the end', async () => {
    const big = jpegOfSize(5 * 1024 * 1024);
    server.route('/big.jpg', {
      kind: 'picture',
      body: big,
      trickle: { chunkBytes: 256 * 1024, everyMs: 15 },
    });
    await writeFile(join(dir, 'pic.jpg'), 'old');
    const progress: number[] = [];
    const running = fetchTo('/big.jpg', { progress, dispatcher: dispatcherWith(5000) });
    await waitFor(async () => {
      const [part] = await partFiles();
      return part !== undefined && (await stat(join(dir, part))).size > 0 && progress.length > 0;
    }, 'a growing temp file');
    expect(await readFile(join(dir, 'pic.jpg'), 'utf8')).toBe('old');
    await running;
    expect(sha(await readFile(join(dir, 'pic.jpg')))).toBe(sha(big));
    expect(await partFiles()).toEqual([]);
    expect(progress.every((value, i) => i === 0 || value >= progress[i - 1])).toBe(true);
    expect(progress.length).toBeLessThan(150);
  });
});

describe('transferPicture: failed attempts leave the old file and no temp file', () => {
  const hops = Object.fromEntries(
    [1, 2, 3, 4, 5].map((n) => [
      `/hop${n}`,
      { kind: 'redirect', location: n < 5 ? `/hop${n + 1}` : '/hop-end' } as Behaviour,
    ]),
  );
  it.each<[string, Behaviour, RegExp, Record<string, Behaviour>?]>([
    ['status 500', { kind: 'status', code: 500 }, /status 500/],
    ['status 404', { kind: 'status', code: 404 }, /status 404/],
    ['a reset mid-body', { kind: 'reset', body: BIGGER }, /other side closed/],
    [
      'a body shorter than its Content-Length',
      { kind: 'short', body: BIGGER },
      /other side closed|ended after/,
    ],
    ['a stalled body', { kind: 'stall', body: BIGGER }, /Body Timeout/],
    [
      'an HTML page',
      { kind: 'picture', body: HTML_PAGE, contentType: 'text/html; charset=utf-8' },
      /web page/,
    ],
    [
      'an HTML page labelled as a picture',
      { kind: 'picture', body: HTML_PAGE, contentType: 'image/jpeg' },
      /not a JPEG/,
    ],
    ['an empty body', { kind: 'picture', body: Buffer.alloc(0) }, /not a JPEG/],
    ['a loop of redirects', { kind: 'redirect', location: '/fault' }, /Redirect loop/],
    ['six redirects (one more than allowed)', { kind: 'redirect', location: '/hop1' }, /status 302/, hops],
  ])('%s', async (_label, behaviour, reason, extraRoutes = {}) => {
    server.route('/fault', behaviour);
    for (const [path, hop] of Object.entries(extraRoutes)) server.route(path, hop);
    server.route('/hop-end', { kind: 'picture', body: JPEG });
    await writeFile(join(dir, 'pic.jpg'), 'old');
    await expect(fetchTo('/fault')).rejects.toThrow(reason);
    expect(await readdir(dir)).toEqual(['pic.jpg']);
    expect(await readFile(join(dir, 'pic.jpg'), 'utf8')).toBe('old');
  });
});

describe('transferPicture: a body that ends early without a socket error', () => {
  // A real HTTP/1.1 peer cannot end a body early without undici noticing; only a dispatcher that
  // reports the end itself can, so this one case uses undici's own mock dispatcher.
  it('is a failed attempt, never a success', async () => {
    const mock = new MockAgent();
    mock.disableNetConnect();
    mock
      .get('http://img.example')
      .intercept({ path: '/early.jpg' })
      .reply(200, JPEG.subarray(0, 10), {
        headers: { 'content-type': 'image/jpeg', 'content-length': String(JPEG.length) },
      });
    const running = transferPicture({
      url: 'http://img.example/early.jpg',
      savePath: join(dir, 'pic.jpg'),
      signal: new AbortController().signal,
      dispatcher: mock,
      headers: DOWNLOADER_HEADERS,
      onProgress: () => {},
    });
    await expect(running).rejects.toThrow(`ended after 10 of ${JPEG.length} bytes`);
    expect(await readdir(dir)).toEqual([]);
    await mock.close();
  });
});

describe('transferPicture: cancellation', () => {
  it('stops mid-body and deletes the partial file', async () => {
    server.route('/slow.jpg', {
      kind: 'picture',
      body: jpegOfSize(200_000),
      trickle: { chunkBytes: 2000, everyMs: 10 },
    });
    const controller = new AbortController();
    const progress: number[] = [];
    const running = fetchTo('/slow.jpg', {
      signal: controller.signal,
      progress,
      dispatcher: dispatcherWith(5000),
    });
    await waitFor(() => progress.length > 0, 'first progress');
    controller.abort(new Error('Download paused'));
    await expect(running).rejects.toThrow();
    expect(await readdir(dir)).toEqual([]);
  });

  it('stops at once while waiting in the pool queue for a socket', async () => {
    server.route('/hog.jpg', {
      kind: 'picture',
      body: jpegOfSize(100_000),
      trickle: { chunkBytes: 1000, everyMs: 20 },
    });
    server.route('/queued.jpg', { kind: 'picture', body: JPEG });
    const oneSocket = dispatcherWith(10_000, 1);
    const hogControl = new AbortController();
    let hogSettled = false;
    const hog = transferPicture({
      url: server.url('/hog.jpg'),
      savePath: join(dir, 'hog.jpg'),
      signal: hogControl.signal,
      dispatcher: oneSocket,
      headers: DOWNLOADER_HEADERS,
      onProgress: () => {},
    }).finally(() => {
      hogSettled = true;
    });
    hog.catch(() => {});
    const queuedControl = new AbortController();
    const queued = fetchTo('/queued.jpg', { signal: queuedControl.signal, dispatcher: oneSocket });
    queuedControl.abort(new Error('Download canceled'));
    await expect(queued).rejects.toThrow('Download canceled');
    expect(hogSettled).toBe(false);
    hogControl.abort(new Error('done'));
    await expect(hog).rejects.toThrow();
  });
});

describe('helpers', () => {
  it.each([
    ['1234', 1234],
    [' 7 ', 7],
    ['0', undefined],
    ['-5', undefined],
    ['1e3', undefined],
    ['abc', undefined],
    [undefined, undefined],
  ])('Content-Length %j gives %j', (header, expected) => {
    expect(announcedSize(header)).toBe(expected);
  });

  it('names hidden temp files beside the target that the scan can recognise', () => {
    const target = join('/x', 'Jane', 'trashed-pic.jpg');
    const [first, second] = [tempPathFor(target), tempPathFor(target)];
    expect(first).not.toBe(second);
    for (const temp of [first, second]) {
      const name = temp.slice(temp.lastIndexOf('/') + 1);
      expect(temp.startsWith(join('/x', 'Jane', '.'))).toBe(true);
      expect(isTempFileName(name)).toBe(true);
      expect(name.startsWith('.trashed-')).toBe(false);
    }
    expect(isTempFileName('trashed-pic.jpg')).toBe(false);
    expect(isTempFileName('.trashed-1700000000000-pic.jpg')).toBe(false);
  });

  it('keeps the temp name short for a very long file name', () => {
    const temp = tempPathFor(join('/x', `${'é'.repeat(200)}.jpg`));
    expect(Buffer.byteLength(temp.slice(3))).toBeLessThanOrEqual(255);
  });
});

describe('the folder of the file', () => {
  it('is made again when it went away after the task was queued', async () => {
    server.route('/gone/pic.jpg', { kind: 'picture', body: JPEG });
    await rm(dir, { recursive: true, force: true });
    const savePath = join(dir, 'deeper', 'pic.jpg');
    await transferPicture({
      url: server.url('/gone/pic.jpg'),
      savePath,
      signal: new AbortController().signal,
      dispatcher: dispatcherWith(400),
      headers: DOWNLOADER_HEADERS,
      onProgress: () => {},
    });
    expect(await readFile(savePath)).toEqual(JPEG);
  });
});
