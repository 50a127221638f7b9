/*
 * Adds the serve command, which starts the app host and keeps it running until a signal arrives.
 * The folders are resolved first, then the site, which needs the data folder, then the host, which
 * needs both. Once the host is up, its launch address is printed and, unless declined, opened in
 * the browser. SIGINT and SIGTERM share one handler that closes the host and then the site.
 */
import type { Command } from 'commander';
import { DEFAULT_SYSTEM_VERSION } from '../../core/device/profile.ts';
import { resolveAppFolders } from '../../core/paths.ts';
import { SiteConfigError } from '../../core/site/siteConfig.ts';
import { DEFAULT_PORT } from '../../server/defaultPort.ts';
import type { RunningHost } from '../../server/host.ts';
import { CliError } from '../errors.ts';
import { openInBrowser } from '../openBrowser.ts';
import { addCoreOptions, parseIntegerOption, resolveFolderOptions, type CoreCliOptions } from '../options.ts';
import { resolveCliSite, type CliSite } from '../site.ts';

interface ServeOptions extends CoreCliOptions {
  /**
   * Stays undefined when --port is not given, and that absence is what permits falling back to a
   * free port. A commander default here would erase the difference between a chosen port and the
   * usual one.
   */
  port?: number;
  systemVersion: number;
  /**
   * Commander sets this to true by itself, as the option is declared as --no-open.
   */
  open: boolean;
}

export function registerServe(program: Command): void {
  const command = program
    .command('serve')
    .description(
      'Start the app host on 127.0.0.1 and print its launch address (with a one-time code) as the first line ' +
        'of standard output; open it in the browser where a desktop is present.',
    )
    .option(
      '--port <n>',
      `port to listen on; 0 picks a free one (default: ${DEFAULT_PORT}, or a free port when ${DEFAULT_PORT} is taken)`,
      parseIntegerOption(0, 65535),
    );
  addCoreOptions(command)
    .option(
      '--system-version <n>',
      'Android API level the device profile reports',
      parseIntegerOption(1, 1000),
      DEFAULT_SYSTEM_VERSION,
    )
    .option('--no-open', 'do not open the launch address in the browser')
    .action((options: ServeOptions) => serve(options));
}

async function serve(options: ServeOptions): Promise<void> {
  const folderOptions = resolveFolderOptions(options);
  const { dataDir } = resolveAppFolders(folderOptions);

  let site: CliSite;
  try {
    site = await resolveCliSite({ dataDir, flags: { site: options.site, imageHosts: options.imageHosts } });
  } catch (err) {
    if (err instanceof SiteConfigError) throw new CliError(err.message);
    throw err;
  }

  // The host and its web framework load only for this command, so `read` and `download` start light.
  const { startHost } = await import('../../server/host.ts');
  const { HostAlreadyRunningError } = await import('../../server/lock.ts');
  let host: RunningHost;
  try {
    host = await startHost({
      dataDir,
      downloadDir: folderOptions.downloadDir,
      site: site.site,
      standin: site.standin,
      port: options.port ?? DEFAULT_PORT,
      // Only the default port gives way; a port asked for by name must be the one used.
      fallbackToFreePort: options.port === undefined,
      systemVersion: options.systemVersion,
    });
  } catch (err) {
    await site.close();
    if (err instanceof HostAlreadyRunningError) throw new CliError(err.message);
    if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE')
      throw new CliError(`Port ${options.port} is already in use.`);
    throw err;
  }

  // The first line of standard output is the launch address, for people and for scripts alike.
  process.stdout.write(`${host.launchUrl}\n`);
  // Goes to stderr so that a script reading stdout gets the address and nothing more.
  process.stderr.write(
    `Morvantide host running at ${host.origin}/${site.standin ? ` (stand-in site at ${site.site.baseUrl}/)` : ''}; press Ctrl+C to stop.\n`,
  );
  if (options.open) openInBrowser(host.launchUrl);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // The flag is shared by both signals, so SIGTERM followed by Ctrl+C also ends the process at
    // once.
    if (stopping) {
      // A second Ctrl+C while closing: give up waiting.
      process.exit(130);
    }
    stopping = true;
    process.stderr.write(`Stopping (${signal})…\n`);
    void (async () => {
      try {
        // The host closes before the site it was given, so it never works against a site that is
        // already gone.
        await host.close();
        await site.close();
      } finally {
        // In a finally block, so the process ends even when one of the closes rejects.
        process.exit(0);
      }
    })();
  };
  // Uses on() rather than once(), since a second signal has to reach the handler to cut the wait
  // short.
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
