import { join } from 'node:path';
import {
  DEFAULT_SYSTEM_VERSION,
  mediaPermissionStatus,
  requestMediaPermission,
  type DeviceProfile,
  type PermissionStatus,
} from './device/profile.ts';
import { DownloadManager, type DownloadManagerDeps, type DownloadManagerOptions } from './downloads/index.ts';
import { resolveBaseFolder } from './downloads/downloadPaths.ts';
import { GalleryReader } from './gallery/galleryReader.ts';
import { LinkHistory } from './history/linkHistory.ts';
import { configureDebugLog, debugLog } from './log.ts';
import { DOWNLOAD_CHANNEL, NotificationService } from './notifications/service.ts';
import { resolveAppFolders, type AppFolders } from './paths.ts';
import { PREFS_FILE_NAME, PrefStore } from './prefs/store.ts';
import type { SiteConfig } from './site/siteConfig.ts';

export const DEBUG_LOG_FILE_NAME = 'debug.log';

export interface CoreOptions {
  /** App data folder (preferences, debug log); the platform's per-user folder when absent. */
  dataDir?: string;
  /** Default base download folder, used while "base_download_path" holds no folder. */
  downloadDir?: string;
  site: SiteConfig;
  /** True when `site` is the local stand-in of the gallery site. */
  standin?: boolean;
  /** The Android API level the device profile reports; default 34. */
  systemVersion?: number;
  /** Passed to the download queue when it is made (e.g. shorter retry waits in tests). */
  downloadOptions?: DownloadManagerOptions;
  /**
   * A download queue of this core's own instead of the process-wide one. The process-wide queue can
   * be configured once per process; tests that start several cores in one process set this.
   */
  isolatedDownloadQueue?: boolean;
  /** Whether debug lines also go to stderr; default true. */
  debugToStderr?: boolean;
}

export interface Core {
  readonly folders: AppFolders;
  readonly site: SiteConfig;
  readonly standin: boolean;
  readonly systemVersion: number;
  readonly prefs: PrefStore;
  readonly notifications: NotificationService;
  readonly history: LinkHistory;
  readonly reader: GalleryReader;
  /** The process-wide download queue, made on its first use. */
  readonly downloads: DownloadManager;
  readonly device: {
    profile(): Promise<DeviceProfile>;
    /** The media permission request: try to create the base download folder. */
    requestMedia(): Promise<PermissionStatus>;
  };
  /** "base_download_path" when it holds a non-empty text, otherwise the default folder. */
  baseDownloadFolder(): string;
  close(): Promise<void>;
}

/**
 * Starts the app's core in the order of the app's start-up: the debug log, the preference store,
 * then the notification service with its one channel, waited for. Nothing else is made yet: the
 * download queue waits for its first use.
 */
export async function createCore(options: CoreOptions): Promise<Core> {
  const folders = resolveAppFolders({ dataDir: options.dataDir, downloadDir: options.downloadDir });
  configureDebugLog({ file: join(folders.dataDir, DEBUG_LOG_FILE_NAME), stderr: options.debugToStderr });
  const prefs = await PrefStore.open(join(folders.dataDir, PREFS_FILE_NAME));
  const notifications = new NotificationService();
  await notifications.initialize([DOWNLOAD_CHANNEL]);

  const site = options.site;
  const history = new LinkHistory(prefs);
  const reader = new GalleryReader({ site });
  const systemVersion = options.systemVersion ?? DEFAULT_SYSTEM_VERSION;
  const baseDownloadFolder = () =>
    resolveBaseFolder(prefs.getString('base_download_path'), folders.defaultBaseDownloadDir);

  let downloads: DownloadManager | undefined;
  let closed = false;

  return {
    folders,
    site,
    standin: options.standin ?? false,
    systemVersion,
    prefs,
    notifications,
    history,
    reader,
    get downloads(): DownloadManager {
      if (!downloads) {
        const deps: DownloadManagerDeps = {
          prefs,
          notifications,
          defaultBaseDownloadDir: folders.defaultBaseDownloadDir,
          options: options.downloadOptions,
        };
        if (options.isolatedDownloadQueue) {
          downloads = DownloadManager.createIsolated(deps);
        } else {
          DownloadManager.configure(deps);
          downloads = DownloadManager.instance;
        }
      }
      return downloads;
    },
    device: {
      async profile() {
        return { systemVersion, mediaPermission: await mediaPermissionStatus(baseDownloadFolder()) };
      },
      requestMedia: () => requestMediaPermission(baseDownloadFolder()),
    },
    baseDownloadFolder,
    async close() {
      if (closed) return;
      closed = true;
      try {
        await downloads?.close();
      } catch (err) {
        debugLog(`Download queue did not close cleanly: ${(err as Error).message}`);
      }
      await prefs.flush();
    },
  };
}
