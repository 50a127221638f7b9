/*
 * Checks the generated site data and the addresses derived from it. Data made from a seed goes
 * through the manifest and page builders, and the resulting addresses are fed back into the
 * parsers, which must accept the exact form and refuse near misses. The two address groups each
 * build one tiny site while tests are being collected and share it among their cases, so no case
 * may modify it.
 */
import { describe, expect, it } from 'vitest';
import {
  generateSiteData,
  galleryPagePath,
  parseGalleryPath,
  slugify,
  type PresetName,
  type SiteData,
  type SiteOverrides,
} from './data.ts';
import { buildManifest } from './manifest.ts';
import { galleryPageSections, resolvePicture } from './pictures.ts';

const BASES = ['http://127.0.0.1:4000', ...[2, 3, 4, 5, 6].map((i) => `http://127.0.0.${i}:4000`)];

/** Everything generated, without the object cycles. */
function snapshot(d: SiteData) {
  // Celebrities and galleries refer to each other, so galleries are reduced to their ids under a
  // celebrity. Those ids still show who owns what.
  return {
    celebrities: d.celebrities.map((c) => [
      c.name,
      c.slug,
      c.category,
      c.listedUnder,
      c.galleries.map((g) => g.id),
    ]),
    galleries: d.galleries.map((g) => [g.id, g.title, g.date, g.pageCount, g.pictureCount, g.pictureBytes]),
  };
}

describe('generateSiteData', () => {
  it('gives the same data for the same seed and other data for another seed', () => {
    expect(snapshot(generateSiteData({ seed: 7, preset: 'demo' }))).toEqual(
      snapshot(generateSiteData({ seed: 7, preset: 'demo' })),
    );
    expect(snapshot(generateSiteData({ seed: 8, preset: 'demo' }))).not.toEqual(
      snapshot(generateSiteData({ seed: 7, preset: 'demo' })),
    );
  });

  // Tiny and bench have fixed page counts, but demo draws each from 1 to 8. Meeting both ends
  // relies on the 150 draws of the default seed, so changing the order of random draws can break
  // that row.
  it.each<[PresetName, number, number, number, number]>([
    ['tiny', 8, 8, 1, 5],
    ['demo', 40, 150, 1, 8],
    ['bench', 3000, 6000, 50, 50],
  ])(
    'preset %s has %i celebrities, %i galleries of %i to %i pages',
    (preset, celebs, gals, minPages, maxPages) => {
      const d = generateSiteData({ preset });
      expect(d.celebrities).toHaveLength(celebs);
      expect(d.galleries).toHaveLength(gals);
      const pages = d.galleries.map((g) => g.pageCount);
      expect(Math.min(...pages)).toBe(minPages);
      expect(Math.max(...pages)).toBe(maxPages);
    },
  );

  it.each<PresetName>(['tiny', 'demo', 'bench'])('preset %s carries every awkward kind of name', (preset) => {
    // Each preset has at least eight celebrities, enough for the complete list of fixed awkward
    // names.
    const names = generateSiteData({ preset }).celebrities.map((c) => c.name);
    expect(names.some((n) => n.includes(','))).toBe(true);
    expect(names.some((n) => n.includes('"'))).toBe(true);
    expect(names.some((n) => n.includes("'"))).toBe(true);
    expect(names).toEqual(
      expect.arrayContaining(['Zoë Saldaña', 'Łucja Kowalska', 'Дарья Мороз', '李娜', '007 Agent']),
    );
  });

  it.each<PresetName>(['tiny', 'demo', 'bench'])('preset %s keeps ids, slugs and names apart', (preset) => {
    const d = generateSiteData({ preset });
    expect(new Set(d.celebrities.map((c) => c.name)).size).toBe(d.celebrities.length);
    expect(new Set(d.celebrities.map((c) => c.slug)).size).toBe(d.celebrities.length);
    expect(new Set(d.galleries.map((g) => g.id)).size).toBe(d.galleries.length);
    // The lookahead demands at least one letter, because a celebrity's search page is chosen by
    // the first letter of the slug. A slug such as 007-agent passes, 007 alone would not.
    for (const c of d.celebrities) expect(c.slug).toMatch(/^(?=.*[a-z])[a-z0-9]+(-[a-z0-9]+)*$/);
    for (const g of d.galleries) {
      expect(g.id).toMatch(/^\d{6,7}$/);
      // The reader rewrites every occurrence of the id; it must stand once in the address.
      expect(galleryPagePath(g).split(g.id)).toHaveLength(2);
    }
  });

  it('gives tiny galleries distinct dates and makes one celebrity listed under both categories', () => {
    const d = generateSiteData({ preset: 'tiny' });
    // A Set compares objects by identity, so the dates are turned into text first.
    expect(new Set(d.galleries.map((g) => JSON.stringify(g.date))).size).toBe(d.galleries.length);
    expect(d.celebrities.filter((c) => c.listedUnder.length === 2)).toHaveLength(1);
    // With tricks on, the last celebrity gets no galleries. The other seven receive the first
    // seven in turn and the eighth goes to one of them at random, so exactly one is left empty.
    expect(d.celebrities.filter((c) => c.galleries.length === 0).map((c) => c.name)).toEqual([
      "Conan O'Brien",
    ]);
  });

  // Pictures per page are rounded up when a gallery total is given. 500 over 7 pages makes 72 a
  // page, with 68 on the last; 3 over 5 makes one a page and leaves two pages empty. Without a
  // total, 10 a page over 4 pages gives 40.
  it.each<[string, SiteOverrides, number, number]>([
    ['one gallery of 500 pictures over 7 pages', { galleries: 1, picturesPerGallery: 500, pages: 7 }, 500, 7],
    ['50 pictures on one page', { galleries: 1, picturesPerGallery: 50, pages: 1 }, 50, 1],
    ['3 pictures over 5 pages (last pages empty)', { galleries: 2, picturesPerGallery: 3, pages: 5 }, 3, 5],
    ['10 per page over 4 pages', { galleries: 3, picturesPerPage: 10, pages: 4 }, 40, 4],
  ])('overrides: %s', (_name, overrides, pictures, pages) => {
    // Tricks are off because only then does a gallery yield exactly its own pictures, which the
    // counts below depend on.
    const d = generateSiteData({
      preset: 'tiny',
      overrides: { ...overrides, tricks: false, pictureBytes: 200_000 },
    });
    const m = buildManifest(d, BASES);
    for (const g of m.galleries) {
      expect(g.pageCount).toBe(pages);
      expect(g.fullImageUrls).toHaveLength(pictures);
      expect(new Set(g.fullImageUrls).size).toBe(pictures);
      expect(g.fullImageBytes.every((b) => b === 200_000)).toBe(true);
    }
  });

  it.each<[string, SiteOverrides]>([
    ['no celebrities', { celebrities: 0 }],
    ['no galleries', { galleries: 0 }],
    ['fractional pages', { pages: 1.5 }],
    ['too many pages', { pages: 501 }],
    ['negative picture size', { pictureBytes: -1 }],
  ])('refuses %s', (_name, overrides) => {
    // The sizes are checked before anything is generated, so these cases are quick although they
    // use the default demo preset.
    expect(() => generateSiteData({ overrides })).toThrow(RangeError);
  });
});

describe('slugify', () => {
  // Quotes and apostrophes are dropped, while other runs of characters become one hyphen: O'Brien
  // gives obrien, but "Downey, Jr." gives downey-jr. A name without Latin letters or digits gives
  // an empty slug, which the generator has to replace.
  it.each([
    ['Zoë Saldaña', 'zoe-saldana'],
    ['Łucja Kowalska', 'lucja-kowalska'],
    ['Robert Downey, Jr.', 'robert-downey-jr'],
    ['Dwayne "The Rock" Johnson', 'dwayne-the-rock-johnson'],
    ["Conan O'Brien", 'conan-obrien'],
    ['007 Agent', '007-agent'],
    ['Ødegaard Müller-Lüdenscheidt', 'odegaard-muller-ludenscheidt'],
    ['李娜', ''],
  ])('%s -> %s', (name, slug) => {
    expect(slugify(name)).toBe(slug);
  });
});

describe('gallery page addresses', () => {
  const d = generateSiteData({ preset: 'tiny' });
  // Five pages means indices 0 to 4, which makes the 5 used below the first page that does not
  // exist.
  const g = d.galleries.find((x) => x.pageCount === 5)!;

  it('reach every page the way a reader forms them: the id and "/" become id, "/", i, "/"', () => {
    const first = galleryPagePath(g);
    for (let i = 0; i < g.pageCount; i++) {
      // Page 0 carries no number. For later pages the replacement hits every occurrence, so it
      // gives a valid address only because the id stands in it once.
      const formed = i === 0 ? first : first.replaceAll(`${g.id}/`, `${g.id}/${i}/`);
      expect(parseGalleryPath(d, formed)).toEqual({ gallery: g, page: i });
    }
  });

  it.each([
    ['a page past the last', (p: string) => p.replace(`${g.id}/`, `${g.id}/5/`)],
    ['an explicit page 0', (p: string) => p.replace(`${g.id}/`, `${g.id}/0/`)],
    ['a page number with a leading zero', (p: string) => p.replace(`${g.id}/`, `${g.id}/01/`)],
    ['another celebrity slug', (p: string) => p.replace(g.celebrity.slug, 'someone-else')],
    ['another file name', (p: string) => p.replace('-photos.aspx', '-pics.aspx')],
    ['an unknown id', (p: string) => p.replace(g.id, '1')],
  ])('do not exist for %s', (_name, change) => {
    expect(parseGalleryPath(d, change(galleryPagePath(g)))).toBeNull();
  });
});

describe('picture files', () => {
  const d = generateSiteData({ preset: 'tiny' });
  const m = buildManifest(d, BASES);
  const locate = (url: string) => {
    // The slash after the base makes the whole origin match, port included. An address on no known
    // host gives -1, and the next line then throws.
    const host = BASES.findIndex((b) => url.startsWith(`${b}/`));
    return { host, path: url.slice(BASES[host].length) };
  };

  it('exist for every picture a page shows and every full-size picture of the manifest', () => {
    // Collects thumbnails and full-size pictures from every page; images without a pair are left
    // out.
    const shown = d.galleries.flatMap((g) =>
      Array.from({ length: g.pageCount }, (_, p) => galleryPageSections(BASES, g, p))
        .flat()
        .flatMap((s) => s.images)
        .flatMap((i) => (i.pair ? [i.pair.thumbnailUrl, i.pair.fullImageUrl] : [])),
    );
    for (const url of [...shown, ...m.galleries.flatMap((g) => g.fullImageUrls)]) {
      const { host, path } = locate(url);
      // The address is passed as the message, so a failure names the picture.
      expect(resolvePicture(d, host, path), url).not.toBeNull();
    }
  });

  const sample = m.galleries[0];
  const own = sample.fullImageUrls.find((u) => u.endsWith('_0000.jpg'))!;
  const upper = sample.fullImageUrls.find((u) => u.endsWith('.JPG'))!;
  it.each([
    [
      'on another image host',
      () => own.replace(/127\.0\.0\.(\d)/, (_m, n) => `127.0.0.${n === '6' ? 2 : Number(n) + 1}`),
    ],
    ['in the other letter case', () => upper.replace('.JPG', '.jpg')],
    ['past the last picture', () => own.replace('_0000.jpg', '_0999.jpg')],
    ['with a short number', () => own.replace('_0000.jpg', '_0.jpg')],
    ['of an unknown gallery', () => own.replace(`/${sample.id}/`, '/1/')],
  ])('do not exist %s', (_name, make) => {
    const { host, path } = locate(make());
    expect(resolvePicture(d, host, path)).toBeNull();
  });
});
