import { join } from 'node:path';
import { InvalidArgumentError, Option, type Command } from 'commander';
import { defaultTransferWorkers, prestartTransferWorkers } from '../../core/downloads/transferThreads.ts';
import type { NotificationEvent } from '../../core/notifications/service.ts';
import { DOWNLOADS_FOLDER_NAME } from '../../core/site/siteInterface.ts';
import { addCoreOptions, parseIntegerOption, type CoreCliOptions } from '../options.ts';
import { formatBytes, ProgressDisplay } from '../progress.ts';

interface DownloadOptions extends CoreCliOptions {
  folder: string;
  verbose?: boolean;
  connectionsPerHost?: number;
  transferWorkers?: number;
  retryWaits?: [number, number];
  timings?: boolean;
}

const SIGNAL_EXIT: Partial<Record<NodeJS.Signals, number>> = { SIGINT: 130, SIGTERM: 143 };

function parseRetryWaits(value: string): [number, number] {
  const parts = value.split(',').map((p) => p.trim());
  if (parts.length !== 2 || parts.some((p) => !/^\d+$/.test(p))) {
    throw new InvalidArgumentError('must be two whole numbers of milliseconds, e.g. "2000,4000".');
  }
  return [Number(parts[0]), Number(parts[1])];
}

export function registerDownload(program: Command): void {
  const command = program
    .command('download')
    .summary('Read a gallery and download all its pictures, with a progress bar.')
    .description(
      'Read a gallery and download every picture through the download queue, under one batch, into ' +
        '<base>/Morvantide Downloads/<folder>/<folder>-<gallery number>/. Records the address in the link ' +
        'history first, as the downloader screen does. Shows a progress bar on a terminal (plain lines ' +
        "otherwise) and the queue's notifications. Exit status 0 only when every picture arrived; 1 with " +
        'the list of failed addresses otherwise; 2 for a refused address; 130 when stopped by Ctrl+C, ' +
        'which cancels every transfer and leaves no partial file behind.',
    )
    .argument('<address>', "the gallery's address; it must start with the site's base address")
    .requiredOption('--folder <name>', 'main folder name (blank: "MorvantideDownloads")');
  addCoreOptions(command)
    .option('--verbose', 'also print the debug log on standard error')
    // For benchmarks and tests: the queue's pool size and threads, shorter retry waits, phase timings.
    .addOption(
      new Option('--connections-per-host <n>', 'sockets per picture host')
        .argParser(parseIntegerOption(1, 1024))
        .hideHelp(),
    )
    .addOption(
      new Option('--transfer-workers <n>', 'threads that move the bytes')
        .argParser(parseIntegerOption(1, 64))
        .hideHelp(),
    )
    .addOption(
      new Option('--retry-waits <ms,ms>', 'waits before the second and third attempt')
        .argParser(parseRetryWaits)
        .hideHelp(),
    )
    .addOption(new Option('--timings', 'print phase timings as JSON on standard error').hideHelp())
    .action((address: string, options: DownloadOptions) => download(address, options));
}

const ANSI: Record<string, string> = { green: '\x1b[32m', orange: '\x1b[33m', red: '\x1b[31m' };

async function download(address: string, options: DownloadOptions): Promise<void> {
  const actionAt = performance.now();
  // The transfer threads boot while the core loads and the gallery is read.
  prestartTransferWorkers(options.transferWorkers ?? defaultTransferWorkers());
  const [{ openCoreSession, mainFolderName, failureText, EXIT }, { BatchRun }, { ByteMeter }] =
    await Promise.all([import('../coreSession.ts'), import('../batchRun.ts'), import('../byteMeter.ts')]);
  const out = new ProgressDisplay(process.stdout);
  const colour = out.isTTY && !process.env.NO_COLOR;

  // Installed first, so a Ctrl+C while the site starts or the gallery is read is handled too.
  const interrupt = new AbortController();
  let interruptedBy: NodeJS.Signals | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    if (interruptedBy) {
      // A second Ctrl+C while transfers wind down: stop waiting.
      process.exit(SIGNAL_EXIT[signal] ?? 130);
    }
    interruptedBy = signal;
    interrupt.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  const interrupted = new Promise<void>((resolve) =>
    interrupt.signal.addEventListener('abort', () => resolve(), { once: true }),
  );

  const timings: Record<string, number> = { actionStartMs: actionAt };
  const mark = (name: string) => (timings[name] = performance.now());
  let session: Awaited<ReturnType<typeof openCoreSession>> | undefined;
  try {
    session = await openCoreSession({
      cli: options,
      address,
      downloadOptions: {
        ...(options.connectionsPerHost !== undefined
          ? { connectionsPerHost: options.connectionsPerHost }
          : {}),
        ...(options.transferWorkers !== undefined ? { transferWorkers: options.transferWorkers } : {}),
        ...(options.retryWaits !== undefined ? { retryDelaysMs: options.retryWaits } : {}),
        transferThread: 'worker',
      },
      debugLine: options.verbose ? (line) => out.line(line, process.stderr) : undefined,
    });
    mark('coreReadyMs');
    const { core } = session;
    // The transfer threads start while the gallery is read, so they are ready for the batch.
    core.downloads.warmUp();
    const folder = mainFolderName(options.folder);

    let cancelling = false;
    let cancelNotices = 0;
    const unsubscribe = core.notifications.subscribe((event: NotificationEvent) => {
      if (event.type !== 'posted') return;
      const { title, body, color } = event.notification;
      // One line per cancelled picture would bury the summary of an interrupted run.
      if (cancelling && title === 'Download Cancelled') {
        cancelNotices++;
        return;
      }
      const text = `${title}: ${body}`;
      out.line(colour && color ? `${ANSI[color]}${text}\x1b[0m` : text);
    });

    try {
      // Stopped while the site started: nothing was read, so nothing is recorded either.
      if (interrupt.signal.aborted) return finishInterrupted(0, 0, 0);
      // The address is in the history at once; its durable write runs while the gallery is read,
      // and the run goes no further than the reading unless the write succeeded.
      const saved = core.history._saveToHistory({ url: session.address, celebrityName: folder });
      saved.catch(() => {}); // awaited after the reading, which reports a failure there

      let reading;
      try {
        reading = await core.reader.readGallery(session.address, folder, {
          signal: interrupt.signal,
          onPage: (current, total) => out.page(current, total),
        });
      } catch (err) {
        await saved;
        out.settle();
        if (interrupt.signal.aborted) return finishInterrupted(0, 0, 0);
        process.stderr.write(`Error: ${failureText(err)}\n`);
        process.exitCode = EXIT.failed;
        return;
      }
      out.settle();
      await saved;
      mark('readMs');

      const urls = [...new Set(reading.images.map((image) => image.fullImageUrl))];
      if (urls.length === 0) {
        out.line('No images found!');
        return;
      }
      out.line(`Found ${reading.images.length} images`);

      const meter = new ByteMeter(() => core.downloads.bytesReceived);
      const run = new BatchRun(core.downloads, urls, folder, reading.galleryFolderName, meter);
      const startedAt = performance.now();
      meter.start();
      await run.queueAll(String(Date.now()));
      mark('queuedMs');
      out.line(`Added ${urls.length} images to download queue`);
      out.startProgress(() => run.state());

      await Promise.race([run.finished, interrupted]);
      if (interrupt.signal.aborted) {
        cancelling = true;
        const cancelled = run.cancelOpen();
        // Closing the queue waits until every transfer has stopped and removed its partial file.
        await session.close();
        meter.stop();
        out.stopProgress();
        return finishInterrupted(cancelled, run.arrived.length, run.total, cancelNotices);
      }
      mark('downloadedMs');
      out.stopProgress();
      meter.stop();
      // Every task has its outcome: the queue's threads wind down while the summary is made. The
      // close is awaited (and its failure reported) below, as on every other way out.
      session.close().catch(() => {});
      await run.sized();

      const seconds = (performance.now() - startedAt) / 1000;
      const target = join(
        core.baseDownloadFolder(),
        DOWNLOADS_FOLDER_NAME,
        folder,
        reading.galleryFolderName,
      );
      out.line(
        `Saved ${run.arrived.length} of ${run.total} pictures (${formatBytes(meter.saved)}) ` +
          `in ${seconds.toFixed(1)} s to ${target}`,
      );
      if (run.failed.length > 0) {
        process.stderr.write(`${run.failed.length} of ${run.total} pictures failed:\n`);
        // In the order the gallery lists them, so a rerun or a script can follow the list.
        const failed = new Set(run.failed);
        for (const url of urls) if (failed.has(url)) process.stderr.write(`${url}\n`);
        process.exitCode = EXIT.failed;
      }
    } finally {
      unsubscribe();
    }
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
    if (session) await session.close();
    if (options.timings) {
      mark('closedMs');
      process.stderr.write(`${JSON.stringify({ timings: roundAll(timings) })}\n`);
    }
  }

  function finishInterrupted(cancelled: number, arrived: number, total: number, notices = 0): void {
    const what =
      total > 0
        ? `cancelled ${Math.max(cancelled, notices)} downloads; ${arrived} of ${total} pictures had arrived`
        : 'nothing was downloaded';
    process.stderr.write(`Interrupted: ${what}.\n`);
    process.exitCode = SIGNAL_EXIT[interruptedBy ?? 'SIGINT'] ?? 130;
  }
}

function roundAll(values: Record<string, number>): Record<string, number> {
  return Object.fromEntries(Object.entries(values).map(([k, v]) => [k, Math.round(v)]));
}
