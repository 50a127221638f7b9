import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { parentPort } from 'node:worker_threads';
import type { Agent, Dispatcher } from '../http/undici.ts';
import {
  makeDispatcher,
  type FromWorker,
  type FromWorkerBatch,
  type StartJob,
  type ToWorker,
} from './transferEngine.ts';
import { Cancellation } from './cancellation.ts';
import { transferPicture } from './transfer.ts';

// The transfer side of the download queue, on a worker thread: one agent, every running transfer.
const port = parentPort!;
// Made from the settings in the first message; the thread may boot before its queue exists.
let agent: Agent | undefined;
let dispatcher: Dispatcher | undefined;
const running = new Map<number, { cancellation: Cancellation; done: Promise<void> }>();

// Every chunk of every transfer can make a message; one post per turn of the event loop carries them
// all, which costs the thread a fraction of one post each.
let outbox: FromWorkerBatch = [];
const flush = () => {
  const batch = outbox;
  outbox = [];
  port.postMessage(batch);
};
const post = (message: FromWorker) => {
  if (outbox.push(message) === 1) setImmediate(flush);
};

/**
 * Each socket read is a fresh 64 KB buffer, dead as soon as it is written to the file, but freed only
 * by a collection; this thread makes so few objects per chunk that its young generation fills
 * slowly, and at network speed tens of MB of dead buffers piled up between collections. A young
 * collection after every few MB received keeps that small, at a fraction of a millisecond each.
 */
const COLLECT_EVERY_BYTES = 2 * 1024 * 1024;
const collectYoung = ((): (() => void) => {
  try {
    // The flag is process-wide and stays on: switched back off, it raced with another thread
    // booting at the same moment, whose context then had no collector and whose start-up failed.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as (options: { type: 'minor'; execution: 'sync' }) => void;
    return () => gc({ type: 'minor', execution: 'sync' });
  } catch {
    // Without it the thread only holds more memory.
    return () => {};
  }
})();
let bytesSinceCollection = 0;
let collectionDue = false;
const collectSoon = (count: number) => {
  bytesSinceCollection += count;
  if (bytesSinceCollection < COLLECT_EVERY_BYTES || collectionDue) return;
  collectionDue = true;
  setImmediate(() => {
    collectionDue = false;
    bytesSinceCollection = 0;
    collectYoung();
  });
};

function start(job: StartJob): void {
  const { id } = job;
  const cancellation = new Cancellation();
  // Bytes ride along with the next message of the transfer rather than one message per chunk.
  let bytes = 0;
  const take = () => {
    const count = bytes;
    bytes = 0;
    return count;
  };
  const done = transferPicture({
    url: job.url,
    savePath: job.savePath,
    headers: job.headers,
    signal: cancellation,
    dispatcher: dispatcher!,
    onProgress: (fraction) => post({ type: 'progress', id, fraction, bytes: take() }),
    onBytes: (count) => {
      bytes += count;
      collectSoon(count);
    },
  }).then(
    () => post({ type: 'done', id, bytes: take() }),
    (err: unknown) =>
      post({
        type: 'failed',
        id,
        message: err instanceof Error ? err.message : String(err),
        bytes: take(),
      }),
  );
  running.set(id, { cancellation, done: done.finally(() => running.delete(id)) });
}

port.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'configure':
      ({ agent, dispatcher } = makeDispatcher(message.settings));
      break;
    case 'start':
      for (const job of message.jobs) start(job);
      break;
    case 'cancel':
      running.get(message.id)?.cancellation.abort(new Error(message.reason));
      break;
    case 'close':
      void (async () => {
        for (const { cancellation } of running.values())
          cancellation.abort(new Error('Download queue closed'));
        await Promise.allSettled([...running.values()].map((r) => r.done));
        await agent?.destroy();
        post({ type: 'closed' });
      })();
      break;
  }
});
