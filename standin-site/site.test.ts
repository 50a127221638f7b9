/*
 * Starts one site from a fixed preset and seed, fetches its pages over HTTP and compares what a
 * reader extracts from them with the manifest. The gallery tests chain the helpers: fetch and
 * parse a page, drop foreign blocks, then collect picture pairs. All tests share the site and
 * manifest that the setup hook fills, so neither can be read while the suites are still being
 * collected. The last test also empties the shared request log and sets a fault, so these tests
 * must not run concurrently.
 */
import { load, type CheerioAPI } from 'cheerio/slim';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandinSite, type Manifest, type StandinSite } from './index.ts';

// The site's pages read back with the rules a correct app applies, written here independently of the
// site's own models, and compared with the manifest.

let site: StandinSite;
let m: Manifest;

// Some tests require special cases to occur, such as a one-page and a five-page gallery, so
// another preset or seed may fail them even if the pages are right.
beforeAll(async () => {
  site = await startStandinSite({ preset: 'tiny', seed: 3 });
  m = site.manifest;
});
afterAll(() => site.close());

/**
 * The request log test compares the logged header with this exact string.
 */
const UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36';

async function page(url: string): Promise<CheerioAPI> {
  const res = await fetch(url, { headers: { 'User-Agent': UA } });
  expect(res.status, url).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
  return load(await res.text());
}

// ---- the reader's rules ----

function pageCount($: CheerioAPI): number {
  // Non-numeric texts such as "Next" are dropped and the highest number wins, so links "2", "3"
  // and "Next" give 3.
  const numbers = $('a.otherPage')
    .toArray()
    .map((a) => $(a).text().trim())
    .filter((t) => /^\d+$/.test(t))
    .map(Number);
  // Without numeric links the gallery has one page; Math.max() of an empty list would give
  // -Infinity.
  return numbers.length ? Math.max(...numbers) : 1;
}

/**
 * The index is zero-based and page 0 is the gallery address itself. With id 123 and i 2,
 * "/123/x.aspx" becomes "/123/2/x.aspx"; the optional slash in the pattern avoids a double one.
 * Every occurrence of the id is replaced, so it must appear only once in the address.
 */
function pageUrl(url: string, id: string, i: number): string {
  return i === 0 ? url : url.replace(new RegExp(`${id}/?`, 'g'), `${id}/${i}/`);
}

/**
 * Changes the loaded document in place, so it has to run before pictures() reads it.
 */
function removeUnwanted($: CheerioAPI): void {
  const headed = ['Latest Local Events', 'Latest Movie Events', 'Latest Starzone'];
  $('div#btmlatest').each((_, div) => {
    const h4 = $(div).find('h4').first();
    // A block with no h4, or with a heading outside the list, stays. Trimming matters because some
    // headings carry surrounding whitespace.
    if (h4.length && headed.includes(h4.text().trim())) $(div).remove();
  });
  for (const id of ['taboolaandnews', 'news_panel']) $(`div#${id}`).first().remove();
}

/**
 * Returns [thumbnail, full size] pairs in document order, one for each distinct pair.
 */
function pictures($: CheerioAPI, origin: string): [string, string][] {
  const out = new Map<string, [string, string]>();
  $('img').each((_, el) => {
    const src = $(el).attr('src');
    // The extension may be in either case but must end the address, which rules out ".png",
    // ".jpeg" and ".jpg?w=1".
    if (src === undefined || !src.toLowerCase().endsWith('.jpg')) return;
    if (!src.startsWith('http') && !src.startsWith('../')) return;
    // Not true URL resolution: every "../" is removed and the rest is put under the origin, so
    // "../../pics/a_0001t.jpg" becomes origin + "/pics/a_0001t.jpg" whatever the page's depth.
    const thumb = src.startsWith('http') ? src : `${origin}/${src.replaceAll('../', '')}`;
    // Drops a "t" or "T" right before the extension: "a_0001T.JPG" gives "a_0001.JPG". A name
    // without it yields a full address equal to the thumbnail.
    const full = thumb.replace(/t(?=\.jpg)/gi, '');
    // Setting an existing key keeps its first position, so repeats vanish without changing the
    // order.
    out.set(`${thumb} ${full}`, [thumb, full]);
  });
  return [...out.values()];
}

// ---- tests ----

describe('home page and unknown addresses', () => {
  it('answers the home page with 200', async () => {
    expect((await fetch(`${site.origin}/`)).status).toBe(200);
  });

  // The addresses are functions because this table is built before beforeAll runs, when site and m
  // are still undefined. Since pageUrl counts from 0, passing pageCount asks for the page just
  // after the last.
  it.each([
    ['an unknown path', () => `${site.origin}/nothing-here.aspx`],
    ['an unknown profile', () => `${site.origin}/stars/profile/nobody.aspx`],
    ['a search page of a digit', () => `${site.origin}/actor/0/starzonesearch.aspx`],
    ['a page past the last', () => pageUrl(m.galleries[0].url, m.galleries[0].id, m.galleries[0].pageCount)],
    ['site pages on an image host', () => `${site.imageOrigins[0]}/starzone.aspx`],
    [
      'a picture on the wrong host',
      () => m.galleries[0].fullImageUrls[0].replace(/127\.0\.0\.\d/, '127.0.0.1'),
    ],
  ])('answers %s with 404', async (_name, url) => {
    const res = await fetch(url());
    expect(res.status).toBe(404);
    // Reading the body to its end lets fetch release the connection.
    await res.arrayBuffer();
  });
});

describe('gallery pages', () => {
  it('count their pages from a.otherPage, with a "Next" link only when there are several', async () => {
    for (const g of m.galleries) {
      const $ = await page(g.url);
      expect(pageCount($), g.url).toBe(g.pageCount);
      const texts = $('a.otherPage')
        .toArray()
        .map((a) => $(a).text().trim());
      expect(texts.includes('Next'), g.url).toBe(g.pageCount > 1);
      if (g.pageCount === 1) expect(texts).toEqual([]);
    }
    // These two checks make sure the loop above met both a single-page and a many-page gallery.
    expect(m.galleries.some((g) => g.pageCount === 1)).toBe(true);
    expect(m.galleries.some((g) => g.pageCount === 5)).toBe(true);
  });

  it('are reachable at the addresses a reader forms, which are the manifest page addresses', async () => {
    for (const g of m.galleries) {
      // The id is taken from the first all-digit path segment, as a reader would have to, not from
      // g.id.
      const formed = Array.from({ length: g.pageCount }, (_, i) =>
        pageUrl(g.url, /\/(\d+)\//.exec(g.url)![1], i),
      );
      expect(formed).toEqual(g.pageUrls);
      // Two parts mean the id occurs exactly once, which the global replacement in pageUrl depends
      // on.
      expect(g.url.split(g.id)).toHaveLength(2);
      for (const url of formed) await page(url);
    }
  });

  it('yield exactly the manifest pictures when read with the picture rules', async () => {
    for (const g of m.galleries) {
      // Shared by all pages of the gallery, so a picture repeated on a later page counts once, at
      // its first position. The comparisons below are order-sensitive.
      const found = new Map<string, [string, string]>();
      for (const url of g.pageUrls) {
        const $ = await page(url);
        removeUnwanted($);
        for (const pair of pictures($, site.origin))
          if (!found.has(pair.join(' '))) found.set(pair.join(' '), pair);
      }
      expect(
        [...found.values()].map((p) => p[1]),
        g.url,
      ).toEqual(g.fullImageUrls);
      expect(
        [...found.values()].map((p) => p[0]),
        g.url,
      ).toEqual(g.thumbnailUrls);
    }
  });

  it('would yield more pictures when the blocks of other galleries and news were kept', async () => {
    // Guards the test above: the removed blocks really hold collectable pictures.
    for (const g of m.galleries) {
      // Reads the first page without removeUnwanted and counts only addresses absent from the
      // gallery's own list.
      const kept = pictures(await page(g.url), site.origin).map((p) => p[1]);
      expect(kept.filter((u) => !g.fullImageUrls.includes(u)).length, g.url).toBeGreaterThanOrEqual(10);
    }
  });

  it('carry every picture form a reader must handle or skip', async () => {
    const $ = await page(m.galleries[0].url);
    const srcs = $('img')
      .toArray()
      .map((i) => $(i).attr('src'));
    const has = (test: (s: string) => boolean) => srcs.some((s) => s !== undefined && test(s));
    expect(has((s) => s.startsWith('../') && s.endsWith('t.jpg'))).toBe(true);
    expect(has((s) => s.startsWith('http') && s.endsWith('T.JPG'))).toBe(true);
    expect(has((s) => s.endsWith('.png'))).toBe(true);
    expect(has((s) => s.endsWith('.jpeg'))).toBe(true);
    expect(has((s) => s.endsWith('.jpg?w=1'))).toBe(true);
    expect(has((s) => /^\/[a-z]/.test(s) && s.endsWith('.jpg'))).toBe(true);
    expect(has((s) => /^[a-z]+\//.test(s) && s.endsWith('.jpg'))).toBe(true);
    expect(has((s) => s.startsWith('HTTP://'))).toBe(true);
    expect($('img:not([src])').length).toBeGreaterThan(0);
    // A picture twice on one page, and one of the first page again on the second.
    const own = srcs.filter((s) => s && /_\d{4}t\.jpg$/i.test(s) && /^(http|\.\.\/)/.test(s));
    // A set smaller than the list proves that at least one address is repeated on the page.
    expect(new Set(own).size).toBeLessThan(own.length);
    const multi = m.galleries.find((g) => g.pageCount > 1)!;
    const first = pictures(await page(multi.pageUrls[0]), site.origin).map((p) => p[0]);
    const second = pictures(await page(multi.pageUrls[1]), site.origin).map((p) => p[0]);
    expect(second.some((s) => first.includes(s) && /_\d{4}t\.jpg$/.test(s))).toBe(true);
  });

  it('carry the blocks of other galleries and news with their headings', async () => {
    const $ = await page(m.galleries[0].url);
    const headings = $('div#btmlatest')
      .toArray()
      .map((d) => $(d).find('h4').first());
    const raw = headings.filter((h) => h.length).map((h) => h.text());
    // "More Galleries" is not in removeUnwanted's list, so that block stays when pictures are
    // collected.
    expect(raw.map((t) => t.trim())).toEqual(
      expect.arrayContaining([
        'Latest Local Events',
        'Latest Movie Events',
        'Latest Starzone',
        'More Galleries',
      ]),
    );
    // Needs a heading with outer whitespace and a block without any h4, so both branches of the
    // heading check in removeUnwanted are exercised.
    expect(raw.some((t) => t !== t.trim())).toBe(true);
    expect(headings.some((h) => h.length === 0)).toBe(true);
    for (const d of $('div#btmlatest').toArray())
      expect($(d).find('img[src$=".jpg"]').length).toBeGreaterThan(0);
    for (const id of ['taboolaandnews', 'news_panel'])
      expect($(`div#${id}`).first().find('img[src$=".jpg"]').length).toBeGreaterThan(0);
    // Some of the galleries' own pictures have "/news/" in their address, so filtering by that
    // path would lose them.
    expect(m.galleries.some((g) => g.fullImageUrls.some((u) => u.includes('/news/')))).toBe(true);
  });

  it('show the title, the date and the breadcrumbs the catalogue reads', async () => {
    for (const g of m.galleries) {
      const $ = await page(g.url);
      expect($('h1.gallerytitle').first().text().trim()).toBe(g.title);
      expect($('.gallerydate time').first().text().trim()).toBe(g.dateText);
      // The day needs two digits: "March 05, 2021" matches, "March 5, 2021" does not.
      expect(g.dateText).toMatch(/^Updated on [A-Z][a-z]+ \d{2}, \d{4}$/);
      // The first image in document order on a known image host wins; data-src counts only when
      // src is absent, not when it is empty.
      const thumb = $('img')
        .toArray()
        .map((i) => $(i).attr('src') ?? $(i).attr('data-src') ?? '')
        .find((s) => m.imageHosts.some((h) => s.includes(h)));
      // find gives undefined when nothing matches, while the comparison expects null for that
      // case.
      expect(thumb ?? null).toBe(g.thumbnailUrl);
      const links = $('ul.breadcrumbs').first().find('li a').toArray();
      expect($(links[0]).attr('href')).toBe(`${site.origin}/`);
      // The breadcrumbs hold several profile links, as checked below, and the first one names the
      // celebrity.
      const profile = links.find((a) =>
        ($(a).attr('href') ?? '').startsWith(`${site.origin}/stars/profile/`),
      )!;
      expect($(profile).text().trim()).toBe(g.celebrity);
      expect($(profile).attr('href')).toBe(g.celebrityUrl);
      expect(
        links.filter((a) => ($(a).attr('href') ?? '').startsWith(`${site.origin}/stars/profile/`)).length,
      ).toBeGreaterThan(1);
    }
  });
});

describe('profile pages', () => {
  it('list the gallery links a reader resolves against the profile address', async () => {
    for (const c of m.catalogue.celebrities) {
      const $ = await page(c.url);
      const panel = $('#galleries_panel');
      if (c.galleryIds.length === 0) {
        // A celebrity without galleries has no panel at all, rather than an empty one.
        expect(panel.length).toBe(0);
        continue;
      }
      const hrefs = panel
        .find('.galimg')
        .toArray()
        .map((a) => $(a).attr('href') ?? '');
      // Empty links go first, because resolving "" would return the profile address itself.
      const urls = hrefs.filter((h) => h !== '').map((h) => new URL(h, c.url).href);
      // This comparison keeps order and repeats; the set comparison after it ignores both and ties
      // the links to the gallery ids.
      expect(urls, c.url).toEqual(c.profileGalleryUrls);
      expect(new Set(urls)).toEqual(
        new Set(c.galleryIds.map((id) => m.galleries.find((g) => g.id === id)!.url)),
      );
    }
  });

  it('use root-relative, absolute, "../" and empty links somewhere', async () => {
    // Gathered over all profiles, since no single one has to show every link form.
    const hrefs: string[] = [];
    for (const c of m.catalogue.celebrities) {
      const $ = await page(c.url);
      $('#galleries_panel .galimg').each((_, a) => void hrefs.push($(a).attr('href') ?? ''));
    }
    expect(hrefs.some((h) => h.startsWith('/stars/gallery/'))).toBe(true);
    expect(hrefs.some((h) => h.startsWith(`${site.origin}/`))).toBe(true);
    expect(hrefs.some((h) => h.startsWith('../'))).toBe(true);
    expect(hrefs).toContain('');
    expect(
      m.catalogue.celebrities.some((c) => c.profileGalleryUrls.length > new Set(c.profileGalleryUrls).size),
    ).toBe(true);
  });
});

describe('latest listings', () => {
  it.each([
    ['all', '/starzone.aspx'],
    ['actor', '/actor/starzone.aspx'],
    ['actress', '/actress/starzone.aspx'],
  ] as const)('%s (%s) reads as the manifest listing', async (which, path) => {
    const $ = await page(site.origin + path);
    const cards: { url: string; img: string; title: string; date: string }[] = [];
    let skipped = 0;
    let absolute = 0;
    $('.column').each((_, col) => {
      const link = $(col).find('a.galimg').first();
      const img = link.length ? (link.find('img').first().attr('src') ?? '') : '';
      // A column without a link or image has "" here and is skipped, like one whose picture is not
      // a "thumb.jpg".
      if (!img.endsWith('thumb.jpg')) return void skipped++;
      const href = link.attr('href') ?? '';
      if (!href.startsWith('/')) absolute++;
      cards.push({
        url: href.startsWith('/') ? site.origin + href : href,
        img,
        title: $(col).find('h5.galleryname a.galleryname').first().text().trim(),
        date: $(col).find('h6.gallerydate').first().text().trim(),
      });
    });
    // Only the four fields readable from a card are compared, since listing entries also carry a
    // name that toEqual would reject.
    expect(cards).toEqual(m.listings[which].map(({ url, img, title, date }) => ({ url, img, title, date })));
    expect(cards.length).toBeGreaterThan(1);
    expect(skipped).toBeGreaterThanOrEqual(1);
    expect(absolute).toBe(1);
    const want = which === 'all' ? m.galleries : m.galleries.filter((g) => g.category === which);
    expect(new Set(cards.map((c) => c.url))).toEqual(new Set(want.map((g) => g.url)));
  });

  it('lead to gallery pages whose breadcrumbs name the celebrity', async () => {
    for (const entry of m.listings.all) {
      const $ = await fetch(entry.url).then(async (r) => load(await r.text()));
      const link = $('ul.breadcrumbs')
        .first()
        .find('li a')
        .toArray()
        .find((a) => ($(a).attr('href') ?? '').startsWith(`${site.origin}/stars/profile/`));
      expect($(link).text().trim()).toBe(entry.name);
    }
  });
});

describe('search pages', () => {
  it('read as the manifest entries for every category and letter', async () => {
    const seen: Record<string, string[]> = { actor: [], actress: [] };
    let blanks = 0;
    for (const category of ['actor', 'actress'] as const) {
      for (const letter of 'abcdefghijklmnopqrstuvwxyz') {
        const $ = await page(`${site.origin}/${category}/${letter}/starzonesearch.aspx`);
        const entries: { name: string; url: string }[] = [];
        $('a.galleryname#lnknav').each((_, a) => {
          const href = $(a).attr('href');
          const text = $(a).text().trim();
          // Links lacking an address or visible text are counted as blanks, and at least two must
          // turn up over the 52 pages.
          if (href && text) entries.push({ name: text, url: site.origin + href });
          else blanks++;
        });
        expect(entries, `${category}/${letter}`).toEqual(m.search[category][letter]);
        seen[category].push(...entries.map((e) => e.name));
      }
    }
    expect(blanks).toBeGreaterThanOrEqual(2);
    for (const category of ['actor', 'actress'] as const) {
      // Repeats are kept on both sides, so a celebrity shown under two letters of one category
      // would fail here.
      expect(seen[category].sort()).toEqual(
        m.catalogue.celebrities
          .filter((c) => c.listedUnder.includes(category))
          .map((c) => c.name)
          .sort(),
      );
    }
  });
});

describe('pictures', () => {
  async function get(url: string, method = 'GET') {
    const res = await fetch(url, { method, headers: { 'User-Agent': UA } });
    return { res, bytes: new Uint8Array(await res.arrayBuffer()) };
  }

  it('are JPEG files of the announced and manifest sizes', async () => {
    for (const g of m.galleries) {
      for (const [i, url] of g.fullImageUrls.entries()) {
        const { res, bytes } = await get(url);
        expect(res.status, url).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/jpeg');
        expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
        expect(bytes.length, url).toBe(g.fullImageBytes[i]);
        // A JPEG starts with the bytes FF D8 and ends with FF D9.
        expect([bytes[0], bytes[1], bytes.at(-2), bytes.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
      }
    }
  });

  it('have small thumbnails beside full-size pictures of about 40 KB', async () => {
    const g = m.galleries[0];
    for (const [i, url] of g.thumbnailUrls.entries()) {
      const { res, bytes } = await get(url);
      expect(res.status).toBe(200);
      expect([bytes[0], bytes[1], bytes.at(-1)]).toEqual([0xff, 0xd8, 0xd9]);
      // Where thumbnail and full picture share one address, the thumbnail size range does not
      // apply.
      if (url !== g.fullImageUrls[i]) expect(bytes.length).toBeGreaterThanOrEqual(2000);
      if (url !== g.fullImageUrls[i]) expect(bytes.length).toBeLessThanOrEqual(8001);
    }
    // More than half must be exactly 40,000 bytes, so with ten pictures at least six.
    expect(g.fullImageBytes.filter((b) => b === 40_000).length).toBeGreaterThan(g.fullImageBytes.length / 2);
  });

  it('serve the covers of the listings', async () => {
    for (const entry of [...m.listings.all]) {
      const { res, bytes } = await get(entry.img);
      expect(res.status).toBe(200);
      expect(bytes[0]).toBe(0xff);
    }
  });

  it('answer HEAD with the length and no body', async () => {
    const url = m.galleries[0].fullImageUrls[0];
    const { res, bytes } = await get(url, 'HEAD');
    expect(res.status).toBe(200);
    expect(Number(res.headers.get('content-length'))).toBe(m.galleries[0].fullImageBytes[0]);
    expect(bytes.length).toBe(0);
  });
});

describe('manifest endpoint and request log', () => {
  it('serves the same manifest as the library, and smaller views of it', async () => {
    const full = await fetch(`${site.origin}/__standin/manifest.json`).then((r) => r.json());
    // The JSON round trip drops undefined properties, giving the in-memory manifest the shape it
    // has after transfer.
    expect(full).toEqual(JSON.parse(JSON.stringify(m)));
    const slim = await fetch(`${site.origin}/__standin/manifest.json?pictures=0`).then((r) => r.json());
    // With pictures=0 the picture and page lists are absent, but every gallery remains.
    expect(slim.galleries[0].fullImageUrls).toBeUndefined();
    expect(slim.galleries[0].pageUrls).toBeUndefined();
    expect(slim.galleries[0].title).toBe(m.galleries[0].title);
    expect(slim.galleries).toHaveLength(m.galleries.length);
    const one = await fetch(`${site.origin}/__standin/manifest.json?gallery=${m.galleries[1].id}`).then((r) =>
      r.json(),
    );
    expect(one.galleries).toEqual([JSON.parse(JSON.stringify(m.galleries[1]))]);
  });

  it('logs requests with their headers, times and overlap', async () => {
    // Earlier tests have filled the log, so it is emptied before exact paths are compared.
    site.clearRequests();
    const g = m.galleries.find((x) => x.pageCount >= 3)!;
    // Each body is read before the next request starts, which is why no overlap is expected below.
    for (const url of g.pageUrls) await (await fetch(url, { headers: { 'User-Agent': UA } })).text();
    const paths = g.pageUrls.map((u) => new URL(u).pathname);
    const log = site.requests('/stars/gallery/*');
    expect(log.map((r) => r.path)).toEqual(paths);
    expect(
      log.every((r) => r.headers['user-agent'] === UA && r.status === 200 && r.outcome === 'complete'),
    ).toBe(true);
    for (let i = 1; i < log.length; i++) expect(log[i].startedAt).toBeGreaterThanOrEqual(log[i - 1].endedAt!);
    expect(log.every((r) => r.inFlight === 0)).toBe(true);

    // Held answers overlap for certain.
    site.clearRequests();
    // The delay keeps the four parallel picture requests open together, so some must see others in
    // flight.
    site.setFault({ path: '/pics/*', latencyMs: 100 });
    await Promise.all(g.fullImageUrls.slice(0, 4).map((u) => fetch(u).then((r) => r.arrayBuffer())));
    site.clearFaults();
    expect(site.requests().some((r) => r.inFlight > 0)).toBe(true);
    const viaHttp = await fetch(`${site.origin}/__standin/requests?path=/pics/*`).then((r) => r.json());
    expect(viaHttp.requests.map((r: { path: string }) => r.path).sort()).toEqual(
      site
        .requests('/pics/*')
        .map((r) => r.path)
        .sort(),
    );
  });
});
