import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** The platform's per-user data folder for this app (XDG on Linux). */
export function defaultAppDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (process.platform === 'win32' && env.APPDATA) return join(env.APPDATA, 'Morvantide');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Morvantide');
  const xdg =
    env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/')
      ? env.XDG_DATA_HOME
      : join(homedir(), '.local', 'share');
  return join(xdg, 'morvantide');
}

export const ANDROID_DOWNLOAD_DIR = '/storage/emulated/0/Download';

/** The base download folder when the user chose none: Android's shared Download folder where it exists. */
export function defaultBaseDownloadDir(): string {
  if (existsSync(ANDROID_DOWNLOAD_DIR)) return ANDROID_DOWNLOAD_DIR;
  return join(homedir(), 'Downloads');
}

export interface AppFolders {
  /** Preferences, debug log, the instance lock. */
  dataDir: string;
  /** The app's private documents folder; the catalogue updater writes under "/MorvantideData" in it. */
  documentsDir: string;
  /** Used when "base_download_path" holds no folder. */
  defaultBaseDownloadDir: string;
}

export function resolveAppFolders(options: { dataDir?: string; downloadDir?: string } = {}): AppFolders {
  const dataDir = options.dataDir ?? defaultAppDataDir();
  return {
    dataDir,
    documentsDir: join(dataDir, 'documents'),
    defaultBaseDownloadDir: options.downloadDir ?? defaultBaseDownloadDir(),
  };
}
