// Starts the transfer worker from its TypeScript source with the loader the app itself runs under.
import { workerData } from 'node:worker_threads';

const { register } = await import('tsx/esm/api');
register();
await import(workerData.entry);
