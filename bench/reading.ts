// (c) The reading's own cost: GalleryReader.readGallery against fetching the same pages and parsing
// each with a bare cheerio.load, in this process, one page after the other.
import { load } from 'cheerio/slim';
import { request } from 'undici';
import { GalleryReader } from '../src/core/gallery/galleryReader.ts';
import { configureDebugLog } from '../src/core/log.ts';
import { DOWNLOADER_HEADERS } from '../src/core/site/siteInterface.ts';
import { median } from './measure.ts';

export interface ReadingFigures {
  pages: number;
  pictures: number;
  readerMs: number[];
  bareMs: number[];
  readerMedianMs: number;
  bareMedianMs: number;
  /** reader ÷ bare */
  ratio: number;
}

async function bareRead(pageUrls: readonly string[]): Promise<number> {
  let nodes = 0;
  for (const url of pageUrls) {
    const res = await request(url, { headers: { ...DOWNLOADER_HEADERS } });
    const text = await res.body.text();
    nodes += load(text)('img').length;
  }
  return nodes;
}

export async function measureReading(
  site: { origin: string; imageHosts: readonly string[] },
  gallery: { url: string; pageUrls: readonly string[] },
  runs: number,
): Promise<ReadingFigures> {
  configureDebugLog({ stderr: false });
  const reader = new GalleryReader({
    site: { baseUrl: site.origin, imageHosts: [...site.imageHosts], socialLinks: {}, supportUrl: '' },
  });
  // Warm both roads up first: the first parse of a process pays for compiling the parser.
  const warm = await reader.readGallery(gallery.url, 'Bench');
  await bareRead(gallery.pageUrls);
  const readerMs: number[] = [];
  const bareMs: number[] = [];
  for (let i = 0; i < runs; i++) {
    // Alternate which goes first, so neither always runs on a warmer machine.
    const order = i % 2 === 0 ? ['reader', 'bare'] : ['bare', 'reader'];
    for (const which of order) {
      const started = performance.now();
      if (which === 'reader') await reader.readGallery(gallery.url, 'Bench');
      else await bareRead(gallery.pageUrls);
      (which === 'reader' ? readerMs : bareMs).push(performance.now() - started);
    }
  }
  const readerMedianMs = median(readerMs);
  const bareMedianMs = median(bareMs);
  return {
    pages: warm.totalPages,
    pictures: warm.images.length,
    readerMs,
    bareMs,
    readerMedianMs,
    bareMedianMs,
    ratio: readerMedianMs / bareMedianMs,
  };
}
