// Browser figures of the two heaviest screens, in Chromium at a phone-sized window:
// the downloader grid with 50 and 2,000 found pictures (time from the result arriving to the first
// painted grid, and how many cells the document holds), and the download manager refreshing 2,000
// visible tasks. Run with `npm run bench:web` (the web app must be built).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { findChromium, PHONE_VIEWPORT } from '../e2e/harness.ts';
import { startHost } from '../src/server/host.ts';
import { startStandinSite } from '../standin-site/index.ts';

/**
 * Each figure is the median of this many samples. An odd count makes the median a real sample,
 * here the third of five.
 */
const RUNS = 5;

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares as text. Five values give index 2, the middle one; an even count gives the
 * upper of the two middle values, and an empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Milliseconds between two performance marks that the page itself sets. Both names must turn up
 * within 60 seconds, or the wait throws and the benchmark ends.
 */
async function between(page: Page, from: string, to: string): Promise<number> {
  await page.waitForFunction(
    ([a, b]) => performance.getEntriesByName(a).length > 0 && performance.getEntriesByName(b).length > 0,
    [from, to],
    { timeout: 60_000 },
  );
  return page.evaluate(
    ([a, b]) => {
      // Pairs the latest start with the first end at or after it, so an end left by an earlier
      // round is not matched. Starts at 100 and 400 with ends at 130 and 450 give 50. While the
      // latest start has no end, the result is NaN.
      const start = performance.getEntriesByName(a).at(-1)!.startTime;
      const end = performance.getEntriesByName(b).filter((e) => e.startTime >= start)[0]?.startTime ?? NaN;
      return end - start;
    },
    [from, to],
  );
}

/**
 * Starts site, host and browser in that order, because the host is given the site's origin and the
 * page opens the host's launch address. A single gallery on one page holds all the pictures. The
 * caller owns the result and must call close.
 */
async function world(pictures: number) {
  const site = await startStandinSite({
    preset: 'tiny',
    overrides: {
      galleries: 1,
      celebrities: 1,
      picturesPerGallery: pictures,
      pages: 1,
      tricks: false,
      pictureBytes: 20_000,
    },
  });
  const root = await mkdtemp(join(tmpdir(), 'morvantide-webbench-'));
  // The web root is resolved against the working directory, so the benchmark has to be started
  // from the project root.
  const host = await startHost({
    dataDir: join(root, 'data'),
    downloadDir: join(root, 'downloads'),
    site: { baseUrl: site.origin, imageHosts: [...site.imageHosts], socialLinks: {}, supportUrl: '' },
    standin: true,
    port: 0,
    webRoot: resolve('dist/web'),
    isolatedDownloadQueue: true,
    debugToStderr: false,
  });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
  await context.grantPermissions(['notifications'], { origin: host.origin });
  const page = await context.newPage();
  await page.goto(host.launchUrl);
  await page.getByRole('navigation', { name: 'Main pages' }).waitFor();
  return {
    site,
    host,
    page,
    // Shuts down from the outside in: the browser first, then the host it talks to, then the site
    // the host reads from. The temporary folder goes last, when the host that was given its paths
    // is closed.
    async close() {
      await browser.close();
      await host.close();
      await site.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * Fetches the same gallery five times in one window and reports the median first paint, so the
 * later rounds run in a page that is already warm.
 */
async function gridFigures(pictures: number) {
  const w = await world(pictures);
  try {
    const { page } = w;
    await page.getByRole('button', { name: 'Downloader' }).click();
    await page.getByLabel('Enter Main Folder Name').fill('Bench');
    await page.getByRole('button', { name: 'Set Main Folder' }).click();
    await page.getByLabel('Enter Morvantide Gallery URL').fill(w.site.manifest.galleries[0].url);
    const times: number[] = [];
    let cells = 0;
    for (let i = 0; i < RUNS; i++) {
      // Marks of the previous round would satisfy the wait in between at once and give its old
      // time again.
      await page.evaluate(() => performance.clearMarks());
      await page.getByRole('button', { name: 'Fetch Images' }).click();
      times.push(await between(page, 'gallery-result', 'grid-painted'));
      // Counts the list items present in the document, which can be fewer than the pictures found.
      // The count of the last round is the one reported.
      cells = await page.locator('[role="list"][aria-label^="Found images"] [role="listitem"]').count();
    }
    return { pictures, firstPaintMs: median(times), cells };
  } finally {
    await w.close();
  }
}

/**
 * Fills the queue through the host's core instead of the page, then times the refreshes of the
 * open download manager.
 */
async function managerFigures(tasks: number) {
  const w = await world(tasks);
  try {
    const { page, host, site } = w;
    // Stalled transfers keep every task visible as "downloading".
    site.setFault({ path: '/pics/*', stallAfterBytes: 16 });
    site.setFault({ path: '/images/*', stallAfterBytes: 16 });
    const urls = site.manifest.galleries[0].fullImageUrls;
    // The calls are not awaited, since a stalled transfer could hold up the adding of the next
    // one.
    for (const url of urls) {
      void host.core.downloads.addDownload({
        url,
        folderName: 'Bench',
        subFolderName: 'Bench-1',
        onComplete: () => {},
        onProgress: () => {},
        batchId: 'bench',
      });
    }
    // Measuring starts only when the queue shows as many tasks as there are addresses; sooner, a
    // refresh would cover part of the load.
    while (host.core.downloads.visibleDownloads().size < urls.length)
      await new Promise((r) => setTimeout(r, 100));
    await page
      .getByRole('navigation', { name: 'Main pages' })
      .getByText('Downloads', { exact: true })
      .click();
    await page.getByText('Download Manager').first().waitFor();
    const whole: number[] = [];
    const render: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await page.evaluate(() => performance.clearMarks());
      // Nothing in this loop triggers a refresh; it waits for one the page makes by itself. The
      // marks stay in place between the two calls, so the second can use those the first waited
      // for.
      whole.push(await between(page, 'downloads-refresh-start', 'downloads-refresh-painted'));
      render.push(await between(page, 'downloads-refresh-answer', 'downloads-refresh-painted'));
    }
    const rows = await page.locator('[aria-label="Downloads"] [role="listitem"]').count();
    return {
      tasks: host.core.downloads.visibleDownloads().size,
      refreshMs: median(whole),
      renderMs: median(render),
      rowsInDocument: rows,
    };
  } finally {
    await w.close();
  }
}

/**
 * The worlds run one after another, each closed before the next starts, so they do not compete for
 * the processor.
 */
const small = await gridFigures(50);
const large = await gridFigures(2000);
const manager = await managerFigures(2000);

/**
 * The targets only choose the wording: a missed one neither throws nor changes the exit status.
 * First paints of 20 ms and 30 ms would print a ratio of 1.50×.
 */
const lines = [
  [
    'downloader grid, 50 pictures: first paint',
    `${small.firstPaintMs.toFixed(1)} ms`,
    `${small.cells} cells`,
  ],
  [
    'downloader grid, 2,000 pictures: first paint',
    `${large.firstPaintMs.toFixed(1)} ms`,
    `${large.cells} cells`,
  ],
  [
    '  ratio 2,000 / 50 (target ≤ 2.0×)',
    `${(large.firstPaintMs / small.firstPaintMs).toFixed(2)}×`,
    large.cells < 200 ? 'cells < 200: met' : 'cells ≥ 200: MISSED',
  ],
  [
    'download manager, 2,000 tasks: one refresh',
    `${manager.refreshMs.toFixed(1)} ms`,
    manager.refreshMs < 50 ? 'target < 50 ms: met' : 'target < 50 ms: MISSED',
  ],
  [
    '  of which answer → painted',
    `${manager.renderMs.toFixed(1)} ms`,
    `${manager.rowsInDocument} rows in the document`,
  ],
];
for (const [what, figure, note] of lines) console.log(`${what.padEnd(48)} ${figure.padStart(10)}   ${note}`);
// The same figures unrounded, as one line a program can parse.
console.log(JSON.stringify({ small, large, manager }));
