/*
 * Reads each gallery of a small local site through the real reader and compares the result with
 * the site's own manifest: pictures, thumbnails, folder name, page reports and the requests sent.
 * One site serves the whole run, so its request log is cleared before each gallery.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// The stand-in site is test equipment, not a dependency of the core.
import { startStandinSite, type StandinSite } from '../../../standin-site/index.ts';
import { configureDebugLog } from '../log.ts';
import { DOWNLOADER_HEADERS } from '../site/siteInterface.ts';
import { GalleryReader } from './galleryReader.ts';

let site: StandinSite;

beforeAll(async () => {
  configureDebugLog({ stderr: false });
  site = await startStandinSite({ preset: 'tiny' });
});

// The optional call covers a site that failed to start, so that the start error is not joined by a
// second one.
afterAll(() => site?.close());

describe('reading the stand-in site', () => {
  it('finds every gallery of the tiny preset exactly as its manifest lists them', async () => {
    const reader = new GalleryReader({
      site: { baseUrl: site.origin, imageHosts: [...site.imageHosts], socialLinks: {}, supportUrl: '' },
    });
    const galleries = site.manifest.galleries;
    // Without this an empty manifest would skip the loop and pass.
    expect(galleries.length).toBeGreaterThan(0);
    for (const g of galleries) {
      site.clearRequests();
      const pages: number[] = [];
      const result = await reader.readGallery(g.url, 'Main', { onPage: (current) => pages.push(current) });
      expect({ id: g.id, pages: result.totalPages, full: result.images.map((i) => i.fullImageUrl) }).toEqual({
        id: g.id,
        pages: g.pageCount,
        full: g.fullImageUrls,
      });
      expect(result.images.map((i) => i.thumbnailUrl)).toEqual(g.thumbnailUrls);
      expect(result.galleryFolderName).toBe(`Main-${g.id}`);
      // Page reports count from 1, in order and without gaps.
      expect(pages).toEqual(Array.from({ length: g.pageCount }, (_, i) => i + 1));
      // The first page once for counting, then every page in turn, never two at a time.
      const requests = site.requests();
      expect(requests.map((r) => r.path)).toEqual(
        [g.pageUrls[0], ...g.pageUrls].map((u) => new URL(u).pathname),
      );
      // A request that arrived while another was still being answered would carry a count above 0.
      expect(requests.every((r) => r.inFlight === 0)).toBe(true);
      expect(new Set(requests.map((r) => r.headers['user-agent']))).toEqual(
        new Set([DOWNLOADER_HEADERS['User-Agent']]),
      );
    }
  });
});
