// (e) How responsive the host's event loop stays while one batch downloads inside its process:
// the core's own queue, in this process, with the event-loop delay histogram running.
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createCore } from '../src/core/app.ts';
import { folderContents } from './measure.ts';

export interface EventLoopRun {
  wallMs: number;
  p50Ms: number;
  p99Ms: number;
  maxMs: number;
  files: number;
}

export async function measureEventLoop(
  site: { origin: string; imageHosts: readonly string[] },
  urls: readonly string[],
  root: string,
  connectionsPerHost?: number,
): Promise<EventLoopRun> {
  const core = await createCore({
    dataDir: join(root, 'data'),
    downloadDir: join(root, 'downloads'),
    site: { baseUrl: site.origin, imageHosts: [...site.imageHosts], socialLinks: {}, supportUrl: '' },
    isolatedDownloadQueue: true,
    // As the host runs its queue: transfers on the queue's worker thread.
    downloadOptions: {
      transferThread: 'worker',
      ...(connectionsPerHost === undefined ? {} : { connectionsPerHost }),
    },
    debugToStderr: false,
  });
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  const started = performance.now();
  histogram.enable();
  const batchId = String(Date.now());
  await Promise.all(
    urls.map(
      (url) =>
        new Promise<boolean>((resolve) => {
          void core.downloads.addDownload({
            url,
            folderName: 'Bench',
            subFolderName: 'Bench-1',
            batchId,
            onProgress: () => {},
            onComplete: resolve,
          });
        }),
    ),
  );
  histogram.disable();
  const wallMs = performance.now() - started;
  await core.close();
  const { files } = await folderContents(join(root, 'downloads', 'Morvantide Downloads', 'Bench', 'Bench-1'));
  const ms = (ns: number) => ns / 1e6;
  return {
    wallMs,
    p50Ms: ms(histogram.percentile(50)),
    p99Ms: ms(histogram.percentile(99)),
    maxMs: ms(histogram.max),
    files,
  };
}
