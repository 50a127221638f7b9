import { parentPort, workerData } from 'node:worker_threads';
import {
  makeDispatcher,
  type AgentSettings,
  type FromWorker,
  type StartJob,
  type ToWorker,
} from './transferEngine.ts';
import { transferPicture } from './transfer.ts';

// The transfer side of the download queue, on a worker thread: one agent, every running transfer.
const port = parentPort!;
const { settings } = workerData as { settings: AgentSettings };
const { agent, dispatcher } = makeDispatcher(settings);
const running = new Map<number, { controller: AbortController; done: Promise<void> }>();

const post = (message: FromWorker) => port.postMessage(message);

function start(job: StartJob): void {
  const { id } = job;
  const controller = new AbortController();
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
    signal: controller.signal,
    dispatcher,
    onProgress: (fraction) => post({ type: 'progress', id, fraction, bytes: take() }),
    onBytes: (count) => (bytes += count),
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
  running.set(id, { controller, done: done.finally(() => running.delete(id)) });
}

port.on('message', (message: ToWorker) => {
  switch (message.type) {
    case 'start':
      for (const job of message.jobs) start(job);
      break;
    case 'cancel':
      running.get(message.id)?.controller.abort(new Error(message.reason));
      break;
    case 'close':
      void (async () => {
        for (const { controller } of running.values()) controller.abort(new Error('Download queue closed'));
        await Promise.allSettled([...running.values()].map((r) => r.done));
        await agent.destroy();
        post({ type: 'closed' });
      })();
      break;
  }
});
