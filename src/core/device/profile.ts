import { access, constants, mkdir } from 'node:fs/promises';

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface DeviceProfile {
  /** The Android API level the app behaves as; decides which storage permission is asked. */
  systemVersion: number;
  /** The media permission: granted exactly when the base download folder can be created and written. */
  mediaPermission: PermissionStatus;
}

export const DEFAULT_SYSTEM_VERSION = 34;

export async function mediaPermissionStatus(baseFolder: string): Promise<PermissionStatus> {
  try {
    await access(baseFolder, constants.W_OK);
    return 'granted';
  } catch {
    return 'denied';
  }
}

/** The permission request: try to create the base folder; granted when it then exists and is writable. */
export async function requestMediaPermission(baseFolder: string): Promise<PermissionStatus> {
  try {
    await mkdir(baseFolder, { recursive: true });
  } catch {
    return 'denied';
  }
  return mediaPermissionStatus(baseFolder);
}
