// The queue's whole suite again, with the bytes moving on the queue's worker thread as in the host.
process.env.MORVANTIDE_TEST_TRANSFER_THREAD = 'worker';
await import('./downloadManager.test.ts');
export {};
