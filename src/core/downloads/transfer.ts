import { closeSync, mkdirSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import {
  requestTarget,
  type DispatchController,
  type Dispatcher,
  type DispatchHandler,
} from '../http/undici.ts';
import type { CancelSignal } from './cancellation.ts';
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
  signal: CancelSignal;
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
  return path.join(path.dirname(savePath), `.${randomHex12()}-${shortName}${TEMP_SUFFIX}`);
}

// One draw from the system's randomness serves 256 names: a draw per name was a noticeable share
// of a transfer thread's time on a batch of small pictures.
const RANDOM_PART_BYTES = 6;
let randomPool: Buffer = Buffer.alloc(0);
let randomOffset = 0;
// Loaded on the first name: a queue whose transfers run on worker threads never names a temp file
// on its own thread, and loading crypto cost the command line's start-up about 5 ms.
let randomBytes: ((size: number) => Buffer) | undefined;

function randomHex12(): string {
  if (randomOffset + RANDOM_PART_BYTES > randomPool.length) {
    randomBytes ??= (createRequire(import.meta.url)('node:crypto') as typeof import('node:crypto'))
      .randomBytes;
    randomPool = randomBytes(RANDOM_PART_BYTES * 256);
    randomOffset = 0;
  }
  randomOffset += RANDOM_PART_BYTES;
  return randomPool.toString('hex', randomOffset - RANDOM_PART_BYTES, randomOffset);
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
export function transferPicture(job: PictureTransfer): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    new PictureAttempt(job, resolve, reject).start();
  });
}

/**
 * undici's handler interface rather than `request`: the body arrives chunk by chunk straight from
 * the HTTP parser, with no stream, async iterator or promise per chunk, which took about a quarter
 * off the time a thread needs for a batch of small pictures.
 */
class PictureAttempt implements DispatchHandler {
  private controller: DispatchController | undefined;
  private settled = false;
  private temp: string | undefined;
  private fd: number | undefined;
  private total: number | undefined;
  private check: PictureBodyCheck | undefined;

  constructor(
    private readonly job: PictureTransfer,
    private readonly resolve: () => void,
    private readonly reject: (reason: unknown) => void,
  ) {}

  start(): void {
    const { signal } = this.job;
    if (signal.aborted) return this.fail(signal.reason);
    // undici only notices an abort once the request reaches a socket, and a request may wait in
    // the pool's queue for a long time; the attempt ends at once and a late answer is dropped.
    signal.addEventListener('abort', this.onAbort, { once: true });
    try {
      this.job.dispatcher.dispatch(
        { ...requestTarget(this.job.url), method: 'GET', headers: { ...this.job.headers } },
        this,
      );
    } catch (err) {
      this.fail(err);
    }
  }

  private readonly onAbort = () => this.fail(this.job.signal.reason);

  onRequestStart(controller: DispatchController): void {
    this.controller = controller;
    if (this.settled) controller.abort(new Error('The transfer has already ended'));
  }

  onResponseStart(
    _controller: DispatchController,
    statusCode: number,
    headers: Record<string, string | string[] | undefined>,
  ): void {
    if (this.settled) return;
    try {
      if (statusCode < 200 || statusCode > 299) {
        throw new TransferError(`The server answered with status ${statusCode}`);
      }
      const contentType = firstHeader(headers['content-type']);
      if (contentType !== undefined && /^\s*text\/html\b/i.test(contentType)) {
        throw new TransferError(`The server sent a web page (${contentType}), not a picture`);
      }
      this.total = announcedSize(headers['content-length']);
      this.check = new PictureBodyCheck(this.total, this.job.onProgress);
      this.temp = tempPathFor(this.job.savePath);
      // File work is synchronous on purpose: transfers run on the queue's worker threads (or in a
      // process that does nothing else), and a write only hands bytes to the page cache. Sending
      // each chunk through libuv's thread pool instead cost more than the copying and tripled the
      // time of a batch of small pictures.
      this.fd = openTemp(this.temp);
    } catch (err) {
      this.fail(err);
    }
  }

  onResponseData(_controller: DispatchController, chunk: Buffer): void {
    if (this.settled) return;
    try {
      this.job.onBytes?.(chunk.length);
      this.check!.take(chunk);
      writeAll(this.fd!, chunk);
    } catch (err) {
      this.fail(err);
    }
  }

  onResponseEnd(): void {
    if (this.settled) return;
    // The answer is complete: nothing is left to abort on the connection.
    this.controller = undefined;
    try {
      const check = this.check!;
      check.end();
      closeSync(this.fd!);
      this.fd = undefined;
      if (this.total !== undefined && check.received !== this.total) {
        throw new TransferError(`The body ended after ${check.received} of ${this.total} bytes`);
      }
      renameSync(this.temp!, this.job.savePath);
      this.temp = undefined;
    } catch (err) {
      return this.fail(err);
    }
    this.settle();
    this.resolve();
  }

  onResponseError(_controller: DispatchController | undefined, err: Error): void {
    // undici has already given up on this request.
    this.controller = undefined;
    this.fail(err);
  }

  private settle(): void {
    this.settled = true;
    this.job.signal.removeEventListener('abort', this.onAbort);
  }

  private fail(reason: unknown): void {
    if (this.settled) return;
    this.settle();
    // Frees the socket of an answer nobody will read to the end.
    this.controller?.abort(reason instanceof Error ? reason : new Error(String(reason)));
    try {
      if (this.fd !== undefined) closeSync(this.fd);
    } catch {
      // The descriptor is gone either way.
    }
    this.fd = undefined;
    if (this.temp !== undefined) rmSync(this.temp, { force: true });
    this.reject(reason);
  }
}
