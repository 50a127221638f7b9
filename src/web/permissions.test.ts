/*
 * Exercises the permission checks and requests of `PermissionHandler` without a real phone.
 * `setup` builds a fake device, an in-memory preference map and a dialog recorder, and installs
 * them as the handler's environment, so it has to run before the handler is called. Device,
 * preferences and dialogs write to one shared log, which lets a test compare the order of events
 * across all three. The last block swaps the fake device for `hostPermissionDevice` over a stub
 * client and installs its own environment.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PermissionStatus } from '../api/device.ts';
import type { PrefValue } from '../api/prefs.ts';
import {
  hostPermissionDevice,
  mediaPermissionFor,
  PermissionHandler,
  type MediaPermission,
  type PermissionDevice,
  type PermissionEnvironment,
} from './permissions.ts';
import type { BuildContext } from './toolkit/ScreenState.ts';

/** A phone as the checks see it: one status per permission, and what the user answers when asked. */
class FakeDevice implements PermissionDevice {
  readonly statuses: Record<MediaPermission, PermissionStatus> = {
    storage: 'denied',
    manageExternalStorage: 'denied',
    photos: 'denied',
  };
  /**
   * A permission without an entry here keeps its current status when requested, so by default a
   * request ends in "denied".
   */
  answers: Partial<Record<MediaPermission, PermissionStatus>> = {};
  notificationAnswer = true;
  /**
   * Filled by requests alone. Reading a status leaves no trace here, so an empty list proves that
   * nothing was asked of the user.
   */
  readonly requested: string[] = [];
  settingsOpened = 0;

  constructor(
    public apiLevel: number,
    private readonly log: string[],
  ) {}

  async systemVersion() {
    return this.apiLevel;
  }
  async status(permission: MediaPermission) {
    return this.statuses[permission];
  }
  /**
   * The answer is written back to `statuses`, so a later status read agrees with what the user
   * chose. With `answers.photos = 'granted'`, a request turns photos from "denied" to "granted"
   * for the rest of the test.
   */
  async request(permission: MediaPermission) {
    this.requested.push(permission);
    this.log.push(`request ${permission}`);
    const answer = this.answers[permission] ?? this.statuses[permission];
    this.statuses[permission] = answer;
    return answer;
  }
  async requestNotifications() {
    this.requested.push('notifications');
    this.log.push('request notifications');
    return this.notificationAnswer;
  }
  openAppSettings() {
    this.settingsOpened++;
  }
}

interface Setup {
  device: FakeDevice;
  prefs: Map<string, PrefValue>;
  dialogs: Array<{ title: string; body: string; openSettings: () => void }>;
  log: string[];
}

function setup(apiLevel: number, stored: Record<string, PrefValue> = {}): Setup {
  const log: string[] = [];
  const device = new FakeDevice(apiLevel, log);
  const prefs = new Map<string, PrefValue>(Object.entries(stored));
  const dialogs: Setup['dialogs'] = [];
  const env: PermissionEnvironment = {
    device,
    prefs: {
      // `??` replaces only a missing key with null; a stored `false` comes back as `false`, which
      // the first-run tests depend on.
      getPref: async (key) => prefs.get(key) ?? null,
      setPref: async (key, value) => {
        log.push(`store ${key}=${String(value)}`);
        prefs.set(key, value);
      },
    },
    // Returns at once instead of waiting for the user. The `openSettings` callback is kept so that
    // a test can press the button itself.
    showDeniedDialog: (_context, title, body, openSettings) => {
      log.push(`dialog ${body}`);
      dialogs.push({ title, body, openSettings });
    },
  };
  PermissionHandler.setEnvironment(env);
  return { device, prefs, dialogs, log };
}

const context: BuildContext = { mounted: true };

// The environment is held by the handler itself, not by a test, so without this reset one test's
// device would still be installed when the next begins.
afterEach(() => PermissionHandler.setEnvironment(undefined));

describe('the media permission by API level', () => {
  // The rows sit on both sides of each switch: 29 and 30 for storage to manageExternalStorage, 32
  // and 33 for manageExternalStorage to photos.
  it.each<[number, MediaPermission]>([
    [21, 'storage'],
    [29, 'storage'],
    [30, 'manageExternalStorage'],
    [31, 'manageExternalStorage'],
    [32, 'manageExternalStorage'],
    [33, 'photos'],
    [34, 'photos'],
    [36, 'photos'],
  ])('API %d asks for %s', (level, permission) => {
    expect(mediaPermissionFor(level)).toBe(permission);
  });

  it.each<[number, MediaPermission]>([
    [29, 'storage'],
    [30, 'manageExternalStorage'],
    [34, 'photos'],
  ])('on API %d only a grant of %s counts', async (level, permission) => {
    const { device } = setup(level);
    // Everything is granted first and then the one relevant permission withdrawn, so a false
    // result can come from that permission alone. On API 30, for instance, storage and photos are
    // granted and must not help.
    for (const other of Object.keys(device.statuses) as MediaPermission[]) device.statuses[other] = 'granted';
    device.statuses[permission] = 'denied';
    expect(await PermissionHandler.checkStoragePermissions()).toBe(false);
    device.statuses[permission] = 'granted';
    expect(await PermissionHandler.checkStoragePermissions()).toBe(true);
    // Checking must stay silent: neither of the two calls may prompt the user.
    expect(device.requested).toEqual([]);
  });

  it.each<PermissionStatus>(['limited', 'restricted', 'denied', 'permanentlyDenied'])(
    'the status %s counts as not granted',
    async (status) => {
      const { device } = setup(34);
      device.statuses.photos = status;
      expect(await PermissionHandler.checkStoragePermissions()).toBe(false);
    },
  );
});

describe('requestAllPermissions', () => {
  it('asks for photos on API 33+, even when the legacy storage permission was granted', async () => {
    const { device } = setup(33);
    device.statuses.storage = 'granted';
    device.answers.photos = 'granted';
    expect(await PermissionHandler.requestAllPermissions(context)).toBe(true);
    expect(device.requested).toEqual(['photos', 'notifications']);
  });

  it('does not ask for a media permission already granted, but still asks for notifications', async () => {
    const { device, dialogs } = setup(34);
    device.statuses.photos = 'granted';
    expect(await PermissionHandler.requestAllPermissions(context)).toBe(true);
    expect(device.requested).toEqual(['notifications']);
    expect(dialogs).toEqual([]);
  });

  // Columns: label, answer to the media request, answer to the notification request, expected
  // result, and dialog bodies in order. The last row expects two bodies, so a refused media
  // permission must not skip the notification request.
  it.each<[string, PermissionStatus, boolean, boolean, string[]]>([
    ['both granted', 'granted', true, true, []],
    [
      'storage refused',
      'denied',
      true,
      false,
      ['Storage or media permission denied. Please grant the required permissions.'],
    ],
    [
      'storage limited',
      'limited',
      true,
      false,
      ['Storage or media permission denied. Please grant the required permissions.'],
    ],
    [
      'notifications refused',
      'granted',
      false,
      false,
      ['Notification permission denied. Please grant the required permissions.'],
    ],
    [
      'both refused',
      'permanentlyDenied',
      false,
      false,
      [
        'Storage or media permission denied. Please grant the required permissions.',
        'Notification permission denied. Please grant the required permissions.',
      ],
    ],
  ])('%s', async (_label, mediaAnswer, notificationAnswer, result, bodies) => {
    const { device, dialogs } = setup(30);
    device.answers.manageExternalStorage = mediaAnswer;
    device.notificationAnswer = notificationAnswer;
    expect(await PermissionHandler.requestAllPermissions(context)).toBe(result);
    expect(dialogs.map((d) => d.body)).toEqual(bodies);
    // `every` is true for an empty list, so the "both granted" row passes here trivially; the
    // comparison of bodies above is what rules out a dialog there.
    expect(dialogs.every((d) => d.title === 'Permission Required')).toBe(true);
  });

  it('shows the storage dialog before asking for notifications, so the notification one lies on top', async () => {
    const { device, log } = setup(34);
    device.notificationAnswer = false;
    await PermissionHandler.requestAllPermissions(context);
    expect(log).toEqual([
      'request photos',
      'dialog Storage or media permission denied. Please grant the required permissions.',
      'request notifications',
      'dialog Notification permission denied. Please grant the required permissions.',
    ]);
  });

  it('"Open Settings" opens the app settings', async () => {
    const { device, dialogs } = setup(34);
    // Photos has no prepared answer and stays denied while notifications are allowed, so the first
    // dialog is the storage one.
    await PermissionHandler.requestAllPermissions(context);
    dialogs[0].openSettings();
    expect(device.settingsOpened).toBe(1);
  });

  it('lets a failure to read the device reach the caller', async () => {
    const { device } = setup(34);
    device.systemVersion = () => Promise.reject(new Error('no device'));
    await expect(PermissionHandler.requestAllPermissions(context)).rejects.toThrow('no device');
  });
});

describe('requestFirstRunPermissions', () => {
  it.each<[string, Record<string, PrefValue>, boolean]>([
    ['absent', {}, true],
    ['true', { isFirstRun: true }, true],
    ['false', { isFirstRun: false }, false],
  ])('with "isFirstRun" %s asks: %s', async (_label, stored, asks) => {
    const { device, prefs } = setup(34, stored);
    await PermissionHandler.requestFirstRunPermissions(context);
    expect(device.requested.length > 0).toBe(asks);
    // Holds in all three rows: the flag ends up false whether it was absent, true or already
    // false.
    expect(prefs.get('isFirstRun')).toBe(false);
  });

  it('on a first start with both refused shows both dialogs and then stores "isFirstRun" false', async () => {
    const { device, dialogs, log } = setup(34);
    device.notificationAnswer = false;
    await PermissionHandler.requestFirstRunPermissions(context);
    expect(dialogs).toHaveLength(2);
    // The flag must be the last entry, after both requests and both dialogs.
    expect(log.at(-1)).toBe('store isFirstRun=false');
  });

  it('asks nothing on the second start, even after refusals', async () => {
    const { device } = setup(34);
    device.notificationAnswer = false;
    await PermissionHandler.requestFirstRunPermissions(context);
    // Empties the list in place, since the field is readonly; otherwise the first start's requests
    // would fail the final check.
    device.requested.length = 0;
    await PermissionHandler.requestFirstRunPermissions(context);
    expect(device.requested).toEqual([]);
  });
});

describe('the host as the device', () => {
  it('reads the system version and the one media status from the device profile, and requests through the host', async () => {
    // Shared by both client methods: the request changes it, and the next profile read reports the
    // new value.
    let mediaPermission: PermissionStatus = 'denied';
    const calls: string[] = [];
    const client = {
      device: async () => {
        calls.push('device');
        return { systemVersion: 31, mediaPermission };
      },
      requestMediaPermission: async () => {
        calls.push('request');
        mediaPermission = 'granted';
        return { status: mediaPermission };
      },
    };
    const device = hostPermissionDevice(client, {
      requestNotifications: async () => true,
      openAppSettings: () => {},
    });
    const log: string[] = [];
    PermissionHandler.setEnvironment({
      device,
      prefs: { getPref: async () => null, setPref: async () => undefined },
      showDeniedDialog: (_c, _t, body) => log.push(body),
    });
    expect(await PermissionHandler.checkStoragePermissions()).toBe(false);
    expect(await PermissionHandler.requestAllPermissions(context)).toBe(true);
    // The profile is read afresh rather than remembered: four reads across the check and the
    // request, then one media request. Asking for notifications goes through the separate function
    // and adds no entry. The assertion stands before the final check, which reads the profile
    // again.
    expect(calls).toEqual(['device', 'device', 'device', 'device', 'request']);
    expect(await PermissionHandler.checkStoragePermissions()).toBe(true);
    // In this test the log receives dialog bodies only, so empty means that no denial was shown.
    expect(log).toEqual([]);
  });
});
