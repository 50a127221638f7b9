import type { ApiClient } from '../api/client.ts';
import type { PermissionStatus } from '../api/device.ts';
import type { PrefValue } from '../api/prefs.ts';
import { api } from './services/api.ts';
import type { BuildContext } from './toolkit/ScreenState.ts';
import { openAppSettingsPage } from './widgets/AppSettingsPage.tsx';
import { showPermissionDeniedDialog } from './widgets/permissionDialog.tsx';

/** The permission that stands for storage access on a system version. */
export type MediaPermission = 'storage' | 'manageExternalStorage' | 'photos';

/** Which permission the media permission is, by API level. */
export function mediaPermissionFor(apiLevel: number): MediaPermission {
  if (apiLevel < 30) return 'storage';
  if (apiLevel <= 32) return 'manageExternalStorage';
  return 'photos';
}

/** The device as the permission checks see it. */
export interface PermissionDevice {
  systemVersion(): Promise<number>;
  status(permission: MediaPermission): Promise<PermissionStatus>;
  request(permission: MediaPermission): Promise<PermissionStatus>;
  /** Asks to post notifications; true only when allowed. */
  requestNotifications(): Promise<boolean>;
  openAppSettings(): void;
}

export interface PermissionEnvironment {
  device: PermissionDevice;
  prefs: {
    getPref(key: string): Promise<PrefValue | null>;
    setPref(key: string, value: PrefValue): Promise<unknown>;
  };
  /** Shows the denial dialog; must not wait for the user. */
  showDeniedDialog(context: BuildContext, title: string, body: string, openSettings: () => void): void;
}

/**
 * The host's device: it reports the system version and the status of the one media permission,
 * whichever the API level makes it (granted when the download folder can be written).
 */
export function hostPermissionDevice(
  client: Pick<ApiClient, 'device' | 'requestMediaPermission'>,
  browser: { requestNotifications(): Promise<boolean>; openAppSettings(): void },
): PermissionDevice {
  return {
    systemVersion: async () => (await client.device()).systemVersion,
    status: async () => (await client.device()).mediaPermission,
    request: async () => (await client.requestMediaPermission()).status,
    requestNotifications: () => browser.requestNotifications(),
    openAppSettings: () => browser.openAppSettings(),
  };
}

async function requestBrowserNotifications(): Promise<boolean> {
  if (typeof Notification === 'undefined') return false;
  if (Notification.permission !== 'default') return Notification.permission === 'granted';
  return (await Notification.requestPermission()) === 'granted';
}

let environment: PermissionEnvironment | undefined;

function env(): PermissionEnvironment {
  return (environment ??= {
    device: hostPermissionDevice(api, {
      requestNotifications: requestBrowserNotifications,
      openAppSettings: openAppSettingsPage,
    }),
    prefs: api,
    showDeniedDialog: (_context, title, body, openSettings) =>
      showPermissionDeniedDialog(title, body, openSettings),
  });
}

/** Checks and requests the storage (media) and notification permissions; keeps nothing in memory. */
export class PermissionHandler {
  /** Replaces the device, store and dialog the checks use (tests); undefined restores the real ones. */
  static setEnvironment(replacement: PermissionEnvironment | undefined): void {
    environment = replacement;
  }

  /** True when the media permission of this device is granted; asks the user nothing. */
  static async checkStoragePermissions(): Promise<boolean> {
    const { device } = env();
    const permission = mediaPermissionFor(await device.systemVersion());
    return (await device.status(permission)) === 'granted';
  }

  /** Makes sure of both permissions, asking where needed; true only when both are granted. */
  static async requestAllPermissions(context: BuildContext): Promise<boolean> {
    const { device } = env();
    let allGranted = true;
    const permission = mediaPermissionFor(await device.systemVersion());
    if ((await device.status(permission)) !== 'granted') {
      if ((await device.request(permission)) !== 'granted') {
        PermissionHandler._showPermissionDeniedDialog(context, 'Storage or media permission denied.');
        allGranted = false;
      }
    }
    // Asked even when storage was refused, so both dialogs can be open, this one on top.
    if (!(await device.requestNotifications())) {
      PermissionHandler._showPermissionDeniedDialog(context, 'Notification permission denied.');
      allGranted = false;
    }
    return allGranted;
  }

  /** Runs the requests on the first start only; "isFirstRun" is false afterwards whatever the answers. */
  static async requestFirstRunPermissions(context: BuildContext): Promise<void> {
    const { prefs } = env();
    if ((await prefs.getPref('isFirstRun')) === false) return;
    await PermissionHandler.requestAllPermissions(context);
    await prefs.setPref('isFirstRun', false);
  }

  /** Shows the "Permission Required" dialog and returns at once. */
  static _showPermissionDeniedDialog(context: BuildContext, message: string): void {
    const { device, showDeniedDialog } = env();
    showDeniedDialog(
      context,
      'Permission Required',
      `${message} Please grant the required permissions.`,
      () => device.openAppSettings(),
    );
  }
}
