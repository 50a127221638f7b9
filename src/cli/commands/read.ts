/*
 * Adds the read command to the program and carries it out. The action opens a core session, has
 * its reader go through the gallery's pages, and prints the result only once the reading is
 * complete. Results go to stdout and everything else to stderr, so the output can be piped. Ctrl+C
 * aborts the reading through a signal, and the session is closed on every way out.
 */
import type { Command } from 'commander';
import { addCoreOptions, type CoreCliOptions } from '../options.ts';
import { ProgressDisplay } from '../progress.ts';

interface ReadOptions extends CoreCliOptions {
  json?: boolean;
  folder?: string;
  verbose?: boolean;
}

export function registerRead(program: Command): void {
  const command = program
    .command('read')
    .summary('Read a gallery and print the full-size address of each picture.')
    .description(
      'Read every page of a gallery and print the full-size address of each picture found, one a line ' +
        '(a summary goes to standard error). With --json, print one JSON object ' +
        '{"galleryFolderName", "totalPages", "images": [{"thumbnailUrl", "fullImageUrl"}]} instead.',
    )
    .argument('<address>', "the gallery's address; it must start with the site's base address")
    .option('--json', 'print the result as one JSON object')
    .option(
      '--folder <name>',
      'main folder name the gallery folder name is made with (default: "MorvantideDownloads")',
    );
  addCoreOptions(command)
    .option('--verbose', 'also print the debug log on standard error')
    .action((address: string, options: ReadOptions) => read(address, options));
}

async function read(address: string, options: ReadOptions): Promise<void> {
  // The core (HTML parser, HTTP client) loads only when a command needs it, so --help stays quick.
  const { openCoreSession, mainFolderName, failureText, EXIT } = await import('../coreSession.ts');
  const progress = new ProgressDisplay(process.stderr);
  // Opened outside the try: a refused address or a bad site setting throws from here to the
  // caller, with no session yet to close.
  const session = await openCoreSession({
    cli: options,
    address,
    debugLine: options.verbose ? (line) => progress.line(line) : undefined,
  });
  const stop = new AbortController();
  const onSignal = () => stop.abort();
  // Only the first Ctrl+C is taken here, since once() removes the handler as it fires.
  process.once('SIGINT', onSignal);
  try {
    const reading = await session.core.reader.readGallery(session.address, mainFolderName(options.folder), {
      signal: stop.signal,
      // Page reports are for a person watching; scripts reading stderr get only the summary.
      onPage: progress.isTTY ? (current, total) => progress.page(current, total) : undefined,
    });
    progress.settle();
    // Copies just the two documented fields, so anything else an image carries stays out of the
    // JSON.
    const images = reading.images.map(({ thumbnailUrl, fullImageUrl }) => ({ thumbnailUrl, fullImageUrl }));
    if (options.json) {
      process.stdout.write(
        `${JSON.stringify({ galleryFolderName: reading.galleryFolderName, totalPages: reading.totalPages, images })}\n`,
      );
    } else {
      for (const image of images) process.stdout.write(`${image.fullImageUrl}\n`);
    }
    process.stderr.write(images.length === 0 ? 'No images found!\n' : `Found ${images.length} images\n`);
    process.stderr.write(`Gallery folder ${reading.galleryFolderName}, ${reading.totalPages} pages\n`);
  } catch (err) {
    progress.settle();
    // The signal decides, not the kind of error, because an abort may surface as whatever error
    // the interrupted step threw.
    if (stop.signal.aborted) {
      process.stderr.write('Interrupted.\n');
      // 130 is the shell convention for an end by SIGINT: 128 plus signal number 2. Setting
      // exitCode instead of calling exit() lets the finally block close the session.
      process.exitCode = 130;
    } else {
      process.stderr.write(`Error: ${failureText(err)}\n`);
      process.exitCode = EXIT.failed;
    }
  } finally {
    process.off('SIGINT', onSignal);
    await session.close();
  }
}
