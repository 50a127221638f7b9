import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ManifestGallery } from '../standin-site/index.ts';
import { startWorld, type E2EWorld } from './harness.ts';

const FOLDER = 'Test Star';

/**
 * Takes what follows the last slash, so "/pics/a.jpg" gives "a.jpg". Text without a slash comes
 * back whole, because the index is then -1 and the slice starts at 0.
 */
function fileNameOf(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/**
 * A folder that does not exist yet counts as empty, so a test can poll it before the first
 * download creates it. Sorting makes the result comparable with a sorted list of expected names.
 */
async function listFiles(dir: string): Promise<string[]> {
  try {
    return (await readdir(dir)).sort();
  } catch {
    return [];
  }
}

describe('the main road in the browser', () => {
  let world: E2EWorld;
  let page: Page;
  let gallery: ManifestGallery;
  let galleryDir: string;

  // Takes the first match because Playwright refuses to wait on a locator that matches several
  // elements.
  const message = (text: string | RegExp) => page.getByText(text).first();
  const urlField = () => page.getByLabel('Enter Morvantide Gallery URL');
  const tab = (name: string) =>
    page.getByRole('navigation', { name: 'Main pages' }).getByText(name, { exact: true });

  /** The queue keeps completed tasks for 2 seconds; a later add of the same address waits for that. */
  async function queueForgets(urls: string[]) {
    await expect
      .poll(() => urls.filter((u) => world.host.core.downloads.task(u)).length, { timeout: 15_000 })
      .toBe(0);
  }

  async function openDownloader() {
    await page.getByRole('button', { name: 'Downloader' }).click();
    await urlField().waitFor();
  }

  beforeAll(async () => {
    world = await startWorld();
    page = world.page;
    // The gallery with the most pages shows the page reports; a little latency makes them visible.
    gallery = [...world.site.manifest.galleries].sort((a, b) => b.pageCount - a.pageCount)[0];
    galleryDir = join(world.downloadsRoot, FOLDER, `${FOLDER}-${gallery.id}`);
  });
  afterAll(async () => {
    await world?.close();
  });

  it('sets the folder, checks the address as it is typed, pastes and fetches with progress', async () => {
    await openDownloader();
    const fetchButton = page.getByRole('button', { name: 'Fetch Images' });
    await expect.poll(() => fetchButton.isDisabled()).toBe(true);

    await page.getByLabel('Enter Main Folder Name').fill(FOLDER);
    await page.getByRole('button', { name: 'Set Main Folder' }).click();
    await message(`Main Folder Set To: ${FOLDER}`).waitFor();

    // An address on another host must be answered with the required origin. The field is emptied
    // afterwards, so that the paste below starts from nothing.
    await urlField().fill('https://elsewhere.example/stars/gallery/1/');
    await message(`URL must start with ${world.site.origin}`).waitFor();
    await urlField().fill('');

    // The spaces around the address are deliberate: the field must end up with the bare address,
    // which shows that pasting trims it.
    await page.evaluate((text) => navigator.clipboard.writeText(text), `  ${gallery.url}  `);
    await urlField().focus();
    await page.getByRole('button', { name: 'Paste URL from Clipboard' }).click();
    await expect.poll(() => urlField().inputValue()).toBe(gallery.url);

    world.site.setFault({ path: '/stars/gallery/*', latencyMs: 300 });
    await fetchButton.click();
    await message(new RegExp(`Fetching page \\d+ of ${gallery.pageCount}\\.\\.\\.`)).waitFor();
    await page.getByLabel(`Found images: ${gallery.fullImageUrls.length}`).waitFor();
    world.site.clearFaults();
    await message(`Found ${gallery.fullImageUrls.length} images`).waitFor();
    // Only what fits on screen is built.
    const cells = await page.getByRole('button', { name: /^Image \d+/ }).count();
    expect(cells).toBeGreaterThan(0);
    expect(cells).toBeLessThanOrEqual(gallery.fullImageUrls.length);
  });

  it('downloads a selection of three into the gallery folder', async () => {
    // A right click selects a picture where a plain click opens its preview. The exact name
    // matters, since "Image 1" would otherwise match "Image 10" as well.
    for (const n of [1, 2, 3])
      await page.getByRole('button', { name: `Image ${n}`, exact: true }).click({ button: 'right' });
    await message('Selected 3 images').waitFor();
    await page.getByRole('button', { name: 'Download 3' }).click();
    await page.getByText('Download Manager').first().waitFor();
    const expected = gallery.fullImageUrls.slice(0, 3).map(fileNameOf).sort();
    // Compares the whole folder, so a leftover partial file or a picture outside the selection
    // would fail here too.
    await expect.poll(() => listFiles(galleryDir), { timeout: 20_000 }).toEqual(expected);
    await page.getByText('No active downloads').waitFor({ timeout: 10_000 });
    await page.goBack();
    await urlField().waitFor();
    await expect.poll(() => page.getByText(/^Selected \d+ images$/).count()).toBe(0);
  });

  it('previews a picture, swipes to the next and saves it singly', async () => {
    // The preview opens on Image 3 and the arrow key moves to Image 4, which is index 3 in the
    // list of addresses. That is the file expected on disk below.
    await page.getByRole('button', { name: 'Image 3', exact: true }).click();
    const total = gallery.fullImageUrls.length;
    await page.getByText(`Image 3 of ${total}`).waitFor();
    await page.keyboard.press('ArrowRight');
    await page.getByText(`Image 4 of ${total}`).waitFor();
    await page.getByRole('button', { name: 'Download Image' }).click();
    await message('Added to download manager').waitFor({ timeout: 20_000 });
    const singles = join(world.downloadsRoot, 'SingleImages');
    const dates = await listFiles(singles);
    expect(dates).toHaveLength(1);
    expect(dates[0]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    expect(await listFiles(join(singles, dates[0]))).toEqual([fileNameOf(gallery.fullImageUrls[3])]);
    // The queue keeps a completed task for 2 seconds; the batch below must find the address free.
    await expect
      .poll(() => world.host.core.downloads.task(gallery.fullImageUrls[3]), { timeout: 10_000 })
      .toBeUndefined();
    await page.getByRole('button', { name: 'Back' }).click();
    await urlField().waitFor();
  });

  it('downloads all the pictures', async () => {
    await page.getByRole('button', { name: 'Download All' }).click();
    await message(`Added ${gallery.fullImageUrls.length} images to download queue`).waitFor();
    // The folder holds one file per name, so names that occur twice are expected once, while the
    // message above counts every address. The three files from the earlier selection belong to
    // this list too.
    const expected = [...new Set(gallery.fullImageUrls.map(fileNameOf))].sort();
    await expect.poll(() => listFiles(galleryDir), { timeout: 30_000 }).toEqual(expected);
    // The next tests add some of these addresses again, and must find them gone from the queue.
    await queueForgets(gallery.fullImageUrls);
    await page.goBack();
    await urlField().waitFor();
  });

  it('pauses and resumes a trickling picture, and cancels another', async () => {
    // Pictures are numbered from 1 and addresses from 0, so these two are Image 5 and Image 6.
    const [slow, cancelled] = [gallery.fullImageUrls[4], gallery.fullImageUrls[5]].map((u) => new URL(u));
    // The trickle keeps both transfers running long enough to be clicked: at 2,000 bytes a second,
    // a picture of 20,000 bytes would take ten seconds.
    world.site.setFault({ path: slow.pathname, trickleBytesPerSec: 2000 });
    world.site.setFault({ path: cancelled.pathname, trickleBytesPerSec: 2000 });
    // Both files are on disk from the download of the whole gallery. Unless they are removed
    // first, the existence checks at the end would prove nothing about this download.
    for (const u of [slow, cancelled]) {
      const { rm } = await import('node:fs/promises');
      await rm(join(galleryDir, fileNameOf(u.href)), { force: true });
    }
    for (const n of [5, 6])
      await page.getByRole('button', { name: `Image ${n}`, exact: true }).click({ button: 'right' });
    await page.getByRole('button', { name: 'Download 2' }).click();

    const slowRow = page.getByRole('listitem').filter({ hasText: fileNameOf(slow.href) });
    const cancelledRow = page.getByRole('listitem').filter({ hasText: fileNameOf(cancelled.href) });
    // After the pause exactly one partial file may remain, that of the other picture, which is
    // still trickling. Cancelling that one must bring the count to zero.
    await slowRow.getByRole('button', { name: 'Pause' }).click();
    await slowRow.getByText('Paused').waitFor();
    // A pause leaves no partial file behind.
    await expect
      .poll(async () => (await listFiles(galleryDir)).filter((n) => n.endsWith('.part')))
      .toHaveLength(1);

    await cancelledRow.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => cancelledRow.count()).toBe(0);
    await expect
      .poll(async () => (await listFiles(galleryDir)).filter((n) => n.endsWith('.part')))
      .toHaveLength(0);

    // Lifted before resuming, or the resumed transfer would trickle again and could outlast the 20
    // seconds allowed below.
    world.site.clearFaults();
    await slowRow.getByRole('button', { name: 'Resume' }).click();
    await expect
      .poll(() => existsSync(join(galleryDir, fileNameOf(slow.href))), { timeout: 20_000 })
      .toBe(true);
    // Looked at only when the resumed picture has arrived, which gives a wrongly continued
    // transfer time to show itself.
    expect(existsSync(join(galleryDir, fileNameOf(cancelled.href)))).toBe(false);
    await page.goBack();
    await urlField().waitFor();
  });

  it('shows a failing picture as Failed and retries it once the fault is gone', async () => {
    const broken = new URL(gallery.fullImageUrls[6]);
    const { rm } = await import('node:fs/promises');
    // Removed for the same reason as above: the file must come from the retry, not from the
    // earlier download.
    await rm(join(galleryDir, fileNameOf(broken.href)), { force: true });
    // The status stays at 500 until the faults are cleared, so automatic retries fail as well and
    // the row reaches Failed. startWorld passes retry delays of only 100 and 200 ms, which keeps
    // this wait short.
    world.site.setFault({ path: broken.pathname, status: 500 });
    await page.getByRole('button', { name: 'Image 7', exact: true }).click({ button: 'right' });
    await page.getByRole('button', { name: 'Download 1' }).click();
    const row = page.getByRole('listitem').filter({ hasText: fileNameOf(broken.href) });
    await row.getByText('Failed').waitFor({ timeout: 20_000 });
    world.site.clearFaults();
    await row.getByRole('button', { name: 'Retry download' }).click();
    await expect
      .poll(() => existsSync(join(galleryDir, fileNameOf(broken.href))), { timeout: 20_000 })
      .toBe(true);
    // The finished task has to leave the list before the test goes back, so that the next test
    // does not start with it in view.
    await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(0);
    await page.goBack();
    await urlField().waitFor();
  });

  it('clears everything with Clear All', async () => {
    await page.getByRole('button', { name: 'Clear All' }).click();
    await message('All fields and images cleared').waitFor();
    expect(await urlField().inputValue()).toBe('');
    expect(await page.getByLabel('Enter Main Folder Name').inputValue()).toBe('');
    await page.getByText('No images to display').waitFor();
    expect(await page.getByRole('button', { name: 'Fetch Images' }).isDisabled()).toBe(true);
  });

  // The first Back leads from Downloads to Home, the second opens the exit question, and answering
  // No must leave Home in place.
  it('goes Home on Back from another page, and asks before leaving from Home', async () => {
    await tab('Downloads').click();
    await page.getByText('Download Manager').first().waitFor();
    await page.goBack();
    await page.getByRole('heading', { name: 'Morvantide Downloader' }).first().waitFor();
    await page.goBack();
    await page.getByRole('dialog').getByText('Exit App').waitFor();
    await page.getByRole('button', { name: 'No' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('heading', { name: 'Morvantide Downloader' }).first().waitFor();
  });

  it('shows the queue notifications in the app list', async () => {
    // Makes no downloads of its own: the notifications come from the batches of the earlier tests,
    // so this test cannot run alone.
    await page.getByRole('button', { name: 'Notifications' }).first().click();
    await page.getByText('Download Complete').first().waitFor();
    await page
      .getByText(/\d+ Images Downloaded/)
      .first()
      .waitFor();
    // With the permission granted, the service worker shows them as system notifications, one per id.
    const shown = await page.evaluate(async () => {
      // Resolves once a service worker is active for the page; without one, this would wait until
      // the test times out.
      const registration = await navigator.serviceWorker.ready;
      // Copied into plain objects, because evaluate passes only serializable values back to the
      // test.
      return (await registration.getNotifications()).map((n) => ({
        title: n.title,
        tag: n.tag,
        body: n.body,
      }));
    });
    const complete = shown.filter((n) => n.title === 'Download Complete');
    expect(complete.length).toBeGreaterThan(0);
    // A repeated tag would make the set smaller than the list: tags a, b, b give 2 against 3.
    expect(new Set(shown.map((n) => n.tag)).size).toBe(shown.length);
  });
});
