import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { request, type Dispatcher } from '../http/undici.ts';
import { pictureKind, SIGNATURE_BYTES } from './pictureSignature.ts';
import { ProgressGate } from './progressGate.ts';

/** A failed attempt that the server or the body caused (as opposed to a cancellation). */
export class TransferError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TransferError';
  }
}

export interface PictureTransfer {
  url: string;
  savePath: string;
  signal: AbortSignal;
  dispatcher: Dispatcher;
  headers: Readonly<Record<string, string>>;
  /** Fraction received (0 while the total size is unknown); throttled, the last value always arrives. */
  onProgress: (fraction: number) => void;
  /** Bytes of body received, chunk by chunk, whether or not the attempt then succeeds. */
  onBytes?: (count: number) => void;
}

const TEMP_SUFFIX = '.part';
const TEMP_PATTERN = /^\.[0-9a-f]{12}-.*\.part$/s;
// Keeps the temp name within the 255-byte name limit whatever the file name holds.
const TEMP_NAME_CODE_POINTS = 48;

/**
 * The hidden file a transfer writes before it is renamed into place. The random part keeps a
 * resumed run from colliding with the clean-up of the run it replaced; the hex prefix never reads
 * as a recycle-bin name (".trashed-…").
 */
export function tempPathFor(savePath: string): string {
  const shortName = Array.from(path.basename(savePath)).slice(0, TEMP_NAME_CODE_POINTS).join('');
  return path.join(path.dirname(savePath), `.${randomBytes(6).toString('hex')}-${shortName}${TEMP_SUFFIX}`);
}

/** Lets a folder scan skip the half-written files of running transfers. */
export function isTempFileName(name: string): boolean {
  return TEMP_PATTERN.test(name);
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/** The announced size, or undefined when it is missing or less than one byte (progress then stays 0). */
export function announcedSize(value: string | string[] | undefined): number | undefined {
  const text = firstHeader(value);
  if (text === undefined || !/^\s*\d+\s*$/.test(text)) return undefined;
  const size = Number(text);
  return Number.isSafeInteger(size) && size >= 1 ? size : undefined;
}

/** Drops a body nobody will read; undici reports the drop as an error that must not go unhandled. */
function discard(body: Readable): void {
  body.on('error', () => {});
  body.destroy();
}

/**
 * Rejects as soon as the signal fires. undici only notices an abort once the request reaches a socket,
 * and a request may wait in the pool's queue for a long time; a late answer is discarded.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal, discardLate: (value: T) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      reject(signal.reason);
      work.then(discardLate, () => {});
    };
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

/** Checks the body's signature and turns the bytes received into throttled progress. */
class PictureBodyCheck {
  received = 0;
  private head: Buffer[] = [];
  private headLength = 0;
  private checked = false;
  private readonly gate = new ProgressGate();

  constructor(
    private readonly total: number | undefined,
    private readonly onProgress: (fraction: number) => void,
  ) {}

  /** Throws once the first bytes show the body is no picture. */
  take(chunk: Buffer): void {
    this.received += chunk.length;
    if (!this.checked) {
      this.head.push(chunk);
      this.headLength += chunk.length;
      if (this.headLength >= SIGNATURE_BYTES) this.checkSignature();
    }
    const fraction = this.fraction();
    if (this.gate.offer(fraction)) this.onProgress(fraction);
  }

  end(): void {
    if (!this.checked) this.checkSignature();
    const fraction = this.fraction();
    if (this.gate.final(fraction)) this.onProgress(fraction);
  }

  private fraction(): number {
    return this.total === undefined ? 0 : Math.min(this.received / this.total, 1);
  }

  private checkSignature(): void {
    this.checked = true;
    const head = Buffer.concat(this.head, this.headLength);
    this.head = [];
    if (!pictureKind(head)) throw new TransferError('The body is not a JPEG, PNG, GIF or WebP picture');
  }
}

/**
 * Opens the temp file beside the target. The queue made the folder when the task was added; it is
 * made again only when it has gone since (a folder deleted by hand or by "delete folders").
 */
function openTemp(temp: string): number {
  try {
    return openSync(temp, 'wx');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    mkdirSync(path.dirname(temp), { recursive: true });
    return openSync(temp, 'wx');
  }
}

function writeAll(fd: number, chunk: Buffer): void {
  for (let offset = 0; offset < chunk.length;) offset += writeSync(fd, chunk, offset);
}

/**
 * One attempt: GET the address and stream the body into a hidden file beside the target, renamed
 * over the target only once every announced byte arrived and the body proved to be a picture.
 * Any failure or cancellation deletes the hidden file, so the folder never shows half a picture.
 */
export async function transferPicture(job: PictureTransfer): Promise<void> {
  const { signal } = job;
  signal.throwIfAborted();
  const response = await untilAborted(
    request(job.url, { dispatcher: job.dispatcher, method: 'GET', headers: { ...job.headers }, signal }),
    signal,
    (late) => discard(late.body),
  );
  const { body } = response;
  let bodyUsed = false;
  try {
    if (response.statusCode < 200 || response.statusCode > 299) {
      throw new TransferError(`The server answered with status ${response.statusCode}`);
    }
    const contentType = firstHeader(response.headers['content-type']);
    if (contentType !== undefined && /^\s*text\/html\b/i.test(contentType)) {
      throw new TransferError(`The server sent a web page (${contentType}), not a picture`);
    }
    const total = announcedSize(response.headers['content-length']);
    const temp = tempPathFor(job.savePath);
    const check = new PictureBodyCheck(total, job.onProgress);
    bodyUsed = true;
    // File work is synchronous on purpose: transfers run on the queue's worker threads (or in a
    // process that does nothing else), and a write only hands bytes to the page cache. Sending each
    // chunk through libuv's thread pool instead cost more than the copying and tripled the time of
    // a batch of small pictures.
    let fd: number | undefined = openTemp(temp);
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        job.onBytes?.(chunk.length);
        check.take(chunk);
        writeAll(fd, chunk);
      }
      check.end();
      closeSync(fd);
      fd = undefined;
      if (total !== undefined && check.received !== total) {
        throw new TransferError(`The body ended after ${check.received} of ${total} bytes`);
      }
      signal.throwIfAborted();
      renameSync(temp, job.savePath);
    } catch (err) {
      discard(body);
      if (fd !== undefined) closeSync(fd);
      rmSync(temp, { force: true });
      throw err;
    }
  } finally {
    // A refused answer's body is never read; destroying it frees its socket for the next request.
    if (!bodyUsed) discard(body);
  }
}
