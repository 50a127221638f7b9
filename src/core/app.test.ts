/*
 * Starts real cores on temporary folders and checks what start-up leaves behind and what the core
 * reports afterwards. The start helper prepares the folders, optionally stores preferences first,
 * and records every core it makes in a shared list. After each test that list is emptied, closing
 * the cores and deleting their folders.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createCore, DEBUG_LOG_FILE_NAME, type Core } from './app.ts';
import { debugLog } from './log.ts';
import { DOWNLOAD_CHANNEL } from './notifications/service.ts';
import { PREFS_FILE_NAME } from './prefs/store.ts';

const site = { baseUrl: 'http://127.0.0.1:9', imageHosts: ['127.0.0.2:9'], socialLinks: {}, supportUrl: '' };
const open: { core: Core; root: string }[] = [];

afterEach(async () => {
  // splice(0) empties the list as it hands over the entries, so no later test closes them again.
  for (const { core, root } of open.splice(0)) {
    // Closing comes before deleting because close() ends by flushing the preferences, which live
    // inside this folder.
    await core.close();
    await rm(root, { recursive: true, force: true });
  }
});

async function start(options: { systemVersion?: number; prefs?: Record<string, unknown> } = {}) {
  const root = await mkdtemp(join(tmpdir(), 'morvantide-core-'));
  const dataDir = join(root, 'data');
  if (options.prefs) {
    // The file has to exist before createCore runs, since the preference store is opened during
    // start-up.
    await mkdir(dataDir, { recursive: true });
    await writeFile(join(dataDir, PREFS_FILE_NAME), JSON.stringify(options.prefs));
  }
  const core = await createCore({
    dataDir,
    downloadDir: join(root, 'Download'),
    site,
    systemVersion: options.systemVersion,
    isolatedDownloadQueue: true,
    debugToStderr: false,
  });
  open.push({ core, root });
  return { core, root, dataDir };
}

describe('starting the core', () => {
  it('logs into the data folder and registers exactly the download channel', async () => {
    const { core, dataDir } = await start();
    debugLog('core test line');
    expect(await readFile(join(dataDir, DEBUG_LOG_FILE_NAME), 'utf8')).toContain('core test line');
    // Compares the whole list, so an additional channel would fail the test as well.
    expect(core.notifications.listChannels()).toEqual([{ ...DOWNLOAD_CHANNEL }]);
    expect(core.prefs.file).toBe(join(dataDir, PREFS_FILE_NAME));
  });

  it('starts on stored preferences and keeps a corrupt file aside', async () => {
    // Sets up by hand because start() can only store valid JSON.
    const root = await mkdtemp(join(tmpdir(), 'morvantide-core-'));
    const dataDir = join(root, 'data');
    await mkdir(dataDir, { recursive: true });
    await writeFile(join(dataDir, PREFS_FILE_NAME), '{not json');
    const core = await createCore({
      dataDir,
      downloadDir: join(root, 'Download'),
      site,
      isolatedDownloadQueue: true,
      debugToStderr: false,
    });
    open.push({ core, root });
    // The core still starts, with empty preferences, and the unreadable file survives under a name
    // containing ".corrupt-".
    expect(core.prefs.snapshot()).toEqual({});
    const kept = (await readdir(dataDir)).filter((n) => n.includes('.corrupt-'));
    expect(kept).toHaveLength(1);
  });
});

describe('the base download folder', () => {
  it.each([
    ['absent', {}, 'default'],
    ['empty (as a restored backup of a fresh install holds)', { base_download_path: '' }, 'default'],
    ['set', { base_download_path: 'CHOSEN' }, 'chosen'],
  ])('with "base_download_path" %s', async (_label, stored, which) => {
    const probe = await mkdtemp(join(tmpdir(), 'morvantide-chosen-'));
    try {
      // The table is built before the temporary folder exists, so its CHOSEN marker is swapped for
      // the real path here.
      const prefs = Object.fromEntries(
        Object.entries(stored).map(([k, v]) => [k, v === 'CHOSEN' ? probe : v]),
      );
      const { core, root } = await start({ prefs });
      const expected = which === 'default' ? join(root, 'Download') : probe;
      expect(core.baseDownloadFolder()).toBe(expected);
      // The queue reads the folder by the same rule.
      expect(core.downloads.baseDownloadFolder()).toBe(expected);
    } finally {
      // This folder lies outside the core's root, so the shared cleanup wouldn't remove it.
      await rm(probe, { recursive: true, force: true });
    }
  });
});

describe('the device profile', () => {
  it.each([
    [undefined, 34],
    [29, 29],
  ])(
    'reports system version %s as %i and the media permission of the base folder',
    async (given, reported) => {
      const { core, root } = await start({ systemVersion: given });
      // The order matters: the download folder doesn't exist yet, so the permission reads as
      // denied. The request creates the folder, and the next profile reads as granted.
      expect(await core.device.profile()).toEqual({ systemVersion: reported, mediaPermission: 'denied' });
      expect(await core.device.requestMedia()).toBe('granted');
      expect(existsSync(join(root, 'Download'))).toBe(true);
      expect((await core.device.profile()).mediaPermission).toBe('granted');
    },
  );
});

describe('the download queue', () => {
  it('is made on first use, once, and closed with the core', async () => {
    const { core } = await start();
    const first = core.downloads;
    // The getter keeps the queue it made, so a second read returns the same object.
    expect(core.downloads).toBe(first);
    expect(first.visibleDownloads().size).toBe(0);
    await core.close();
    // A repeated close returns early; the cleanup after the test relies on this too, as it closes
    // the core a third time.
    await core.close();
  });
});
