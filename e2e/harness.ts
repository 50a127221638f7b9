import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { DownloadManagerOptions } from '../src/core/downloads/index.ts';
import { startHost, type RunningHost } from '../src/server/host.ts';
import { startStandinSite, type PresetName, type StandinSite } from '../standin-site/index.ts';

/** A phone-sized window, as the app is laid out for phones first. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

export function findChromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH; try the next name
    }
  }
  throw new Error('No Chromium found on PATH; install Debian\'s "chromium" or set CHROMIUM_PATH.');
}

export interface E2EWorld {
  site: StandinSite;
  host: RunningHost;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  dataDir: string;
  downloadDir: string;
  /** "<download dir>/Morvantide Downloads" */
  downloadsRoot: string;
  /** Opens a fresh window of the app at its launch address, as a person does. */
  openApp(options?: { colorScheme?: 'light' | 'dark' }): Promise<Page>;
  close(): Promise<void>;
}

export interface E2EOptions {
  preset?: PresetName;
  downloadOptions?: DownloadManagerOptions;
  /** Preferences written before the host starts (e.g. a stored theme). */
  prefs?: Record<string, string | number | boolean | string[]>;
  colorScheme?: 'light' | 'dark';
  /** Grant the notification and clipboard permissions up front (default true). */
  grantPermissions?: boolean;
  /** Base download folder instead of a fresh writable one. */
  downloadDir?: string;
}

export async function startWorld(options: E2EOptions = {}): Promise<E2EWorld> {
  const webRoot = resolve('dist/web');
  if (!existsSync(join(webRoot, 'index.html'))) throw new Error('Build the web app first: npm run build:web');
  const site = await startStandinSite({ preset: options.preset ?? 'tiny' });
  const root = await mkdtemp(join(tmpdir(), 'morvantide-e2e-'));
  const dataDir = join(root, 'data');
  const downloadDir = options.downloadDir ?? join(root, 'downloads');
  if (!options.downloadDir) await mkdir(downloadDir, { recursive: true });
  if (options.prefs) {
    const { PrefStore } = await import('../src/core/prefs/store.ts');
    const { PREFS_FILE_NAME } = await import('../src/core/prefs/store.ts');
    const store = await PrefStore.open(join(dataDir, PREFS_FILE_NAME));
    for (const [key, value] of Object.entries(options.prefs)) await store.set(key, value);
    await store.flush();
  }
  const host = await startHost({
    dataDir,
    downloadDir,
    site: { baseUrl: site.origin, imageHosts: [...site.imageHosts], socialLinks: {}, supportUrl: '' },
    standin: true,
    port: 0,
    webRoot,
    isolatedDownloadQueue: true,
    debugToStderr: false,
    downloadOptions: { retryDelaysMs: [100, 200], ...options.downloadOptions },
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    colorScheme: options.colorScheme ?? 'light',
  });
  if (options.grantPermissions ?? true) {
    await context.grantPermissions(['notifications', 'clipboard-read', 'clipboard-write'], {
      origin: host.origin,
    });
  }
  const page = await context.newPage();
  await page.goto(host.launchUrl);

  return {
    site,
    host,
    browser,
    context,
    page,
    dataDir,
    downloadDir,
    downloadsRoot: join(downloadDir, 'Morvantide Downloads'),
    async openApp(open = {}) {
      // The launch code is used up by the first window; later windows of the same browser profile
      // reopen the session with its cookie, as a second tab does.
      const p = await context.newPage();
      if (open.colorScheme) await p.emulateMedia({ colorScheme: open.colorScheme });
      await p.goto(`${host.origin}/`);
      return p;
    },
    async close() {
      await browser.close().catch(() => {});
      await host.close().catch(() => {});
      await site.close().catch(() => {});
      await rm(root, { recursive: true, force: true });
    },
  };
}
