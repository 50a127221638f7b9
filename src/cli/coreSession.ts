import { createCore, type Core } from '../core/app.ts';
import type { DownloadManagerOptions } from '../core/downloads/index.ts';
import { GalleryReader } from '../core/gallery/galleryReader.ts';
import { onDebugLog } from '../core/log.ts';
import { resolveAppFolders } from '../core/paths.ts';
import { SiteConfigError } from '../core/site/siteConfig.ts';
import { CliError } from './errors.ts';
import { resolveFolderOptions, type CoreCliOptions } from './options.ts';
import { resolveCliSite, type CliSite } from './site.ts';

/** Exit statuses shared by the commands that read and download. */
export const EXIT = Object.freeze({ ok: 0, failed: 1, usage: 2 });

/** The default main folder name, as the downloader screen's add button gives it for an empty field. */
export const DEFAULT_MAIN_FOLDER = 'MorvantideDownloads';

export function mainFolderName(text: string | undefined): string {
  const trimmed = (text ?? '').trim();
  return trimmed === '' ? DEFAULT_MAIN_FOLDER : trimmed;
}

export interface CoreSession {
  core: Core;
  site: CliSite;
  /** The trimmed gallery address that passed the site check. */
  address: string;
  close(): Promise<void>;
}

export interface OpenSessionOptions {
  cli: CoreCliOptions;
  /** The gallery address as typed. */
  address: string;
  downloadOptions?: DownloadManagerOptions;
  /** Where debug lines go; nowhere but the debug log file when absent. */
  debugLine?: (line: string) => void;
}

/**
 * Resolves the folders and the site (starting the stand-in site when none is configured), refuses
 * an address that is not on the site before anything is written, then starts the core.
 */
export async function openCoreSession(options: OpenSessionOptions): Promise<CoreSession> {
  const folderOptions = resolveFolderOptions(options.cli);
  const { dataDir } = resolveAppFolders(folderOptions);
  let site: CliSite;
  try {
    site = await resolveCliSite({
      dataDir,
      flags: { site: options.cli.site, imageHosts: options.cli.imageHosts },
    });
  } catch (err) {
    if (err instanceof SiteConfigError) throw new CliError(err.message, EXIT.usage);
    throw err;
  }

  const address = options.address.trim();
  const refusal =
    address === ''
      ? 'Please enter a URL'
      : new GalleryReader({ site: site.site })._isValidMorvantideUrl(address)
        ? undefined
        : `Invalid URL: Must start with ${site.site.baseUrl}`;
  if (refusal) {
    await site.close();
    throw new CliError(refusal, EXIT.usage);
  }

  const unlisten = options.debugLine ? onDebugLog(options.debugLine) : () => {};
  let core: Core;
  try {
    core = await createCore({
      dataDir,
      downloadDir: folderOptions.downloadDir,
      site: site.site,
      standin: site.standin,
      downloadOptions: options.downloadOptions,
      // Debug lines on stderr would tear the progress line apart; the caller routes them.
      debugToStderr: false,
    });
  } catch (err) {
    unlisten();
    await site.close();
    throw err;
  }
  let closing: Promise<void> | undefined;
  return {
    core,
    site,
    address,
    close: () =>
      (closing ??= (async () => {
        try {
          await core.close();
        } finally {
          unlisten();
          await site.close();
        }
      })()),
  };
}

/** The text after "Error: " for a failure that reached the command. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
