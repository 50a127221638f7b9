/*
 * Turns command-line text into typed values for the commands. addCoreOptions attaches the shared
 * flags to a command, and commander runs parseImageHosts on one of them while it parses.
 * resolveFolderOptions is for afterwards, when the parsed flags are merged with the environment.
 */
import { InvalidArgumentError, type Command } from 'commander';

/** The options every command that runs the app's core shares. */
export interface CoreCliOptions {
  dataDir?: string;
  downloadDir?: string;
  site?: string;
  imageHosts?: string[];
}

/**
 * Blank entries are dropped: "a, ,b," gives ["a", "b"], and a value of commas alone gives an empty
 * list, not undefined.
 */
export function parseImageHosts(value: string): string[] {
  return value
    .split(',')
    .map((h) => h.trim())
    .filter(Boolean);
}

export function parseIntegerOption(min: number, max: number) {
  return (value: string): number => {
    const n = Number(value.trim());
    // Number() alone would accept "", "1e3" and "0x10", so the text must also be digits only. Both
    // bounds are inclusive.
    if (!/^\d+$/.test(value.trim()) || !Number.isSafeInteger(n) || n < min || n > max) {
      throw new InvalidArgumentError(`Expected a whole number from ${min} to ${max}.`);
    }
    return n;
  };
}

/** Adds --data-dir, --download-dir, --site and --image-hosts, documented the same for every command. */
export function addCoreOptions(command: Command): Command {
  return command
    .option(
      '--data-dir <dir>',
      'app data folder: preferences, debug log, site.json (env MORVANTIDE_DATA_DIR)',
    )
    .option(
      '--download-dir <dir>',
      'default base download folder, used while no download location is set (env MORVANTIDE_DOWNLOAD_DIR)',
    )
    .option(
      '--site <origin>',
      'origin of the gallery site, https (plain http only on loopback); when no site is configured ' +
        'anywhere, the local stand-in site is started (env MORVANTIDE_SITE)',
    )
    .option(
      '--image-hosts <h1,h2,...>',
      "host names of the site's image hosts (env MORVANTIDE_IMAGE_HOSTS)",
      parseImageHosts,
    );
}

/** Folders from flags, else the environment, else (undefined) the platform's defaults. */
export function resolveFolderOptions(
  options: CoreCliOptions,
  env: NodeJS.ProcessEnv = process.env,
): { dataDir?: string; downloadDir?: string } {
  // An empty variable counts as unset, but an empty flag is kept, since ?? replaces only null and
  // undefined.
  return {
    dataDir: options.dataDir ?? (env.MORVANTIDE_DATA_DIR || undefined),
    downloadDir: options.downloadDir ?? (env.MORVANTIDE_DOWNLOAD_DIR || undefined),
  };
}
