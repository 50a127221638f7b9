import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * Three transfer threads, fewer on a machine with fewer processors. A batch of small pictures is
 * about a sixth quicker on three than on two. Each thread adds 10 to 15 MB at network speed (with
 * the command line's baseline-compiled HTTP parser), and a fourth would bring a batch of large
 * pictures too close to its 150 MB limit.
 */
export function defaultTransferWorkers(): number {
  return Math.min(3, Math.max(1, availableParallelism() - 1));
}

/**
 * A transfer thread keeps little on its heap, but its socket reads make garbage at the speed of the
 * network; a small young generation collects it early instead of letting a thread hold tens of MB.
 */
const LIMITS = { resourceLimits: { maxYoungGenerationSizeMb: 2 } };

/**
 * A transfer thread; it boots, then waits for its settings as its first message. It runs the bundled
 * module beside this one when there is one (the built command line), and otherwise the TypeScript
 * source through a small bootstrap that registers the same loader as the app.
 */
function startTransferWorker(): Worker {
  const bundled = new URL('./transferWorker.cjs', import.meta.url);
  if (!import.meta.url.endsWith('.ts') && existsSync(bundled)) return new Worker(bundled, LIMITS);
  return new Worker(new URL('./transferWorkerBoot.mjs', import.meta.url), {
    ...LIMITS,
    workerData: { entry: new URL('./transferWorker.ts', import.meta.url).href },
  });
}

const spares: Worker[] = [];

/**
 * Boots `count` transfer threads now, for a queue about to be made: a thread takes about 100 ms to
 * boot, which then passes while the caller loads and reads. A spare never keeps the process alive.
 */
export function prestartTransferWorkers(count: number): void {
  while (spares.length < count) {
    const worker = startTransferWorker();
    worker.unref();
    // One that fails before it is used is simply no longer a spare.
    worker.once('error', () => {});
    worker.once('exit', () => {
      const at = spares.indexOf(worker);
      if (at >= 0) spares.splice(at, 1);
    });
    spares.push(worker);
  }
}

/** How many booted threads wait for a lane. */
export function spareTransferWorkers(): number {
  return spares.length;
}

/** A transfer thread for a lane: a prestarted one when there is one. */
export function takeTransferWorker(): Worker {
  return spares.shift() ?? startTransferWorker();
}
