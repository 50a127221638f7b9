/*
 * Pins down how a gallery is read, first through the reader's separate rules and then end to end.
 * The rule tests feed addresses and small pieces of markup straight to the methods that pick
 * pictures, drop unwanted blocks and build page addresses. The later tests start a loopback HTTP
 * server whose answers each test scripts, and check the order of requests, the failures and the
 * stopping. Servers and agents register their own closing in a shared list that is emptied after
 * each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as sleep } from 'node:timers/promises';
import { load } from 'cheerio/slim';
import { Agent } from 'undici';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stableHashPositive } from '../hash.ts';
import { configureDebugLog } from '../log.ts';
import type { SiteConfig } from '../site/siteConfig.ts';
import { DOWNLOADER_HEADERS } from '../site/siteInterface.ts';
import { GalleryReadError, GalleryReader, pictureFromSrc } from './galleryReader.ts';

const BASE = 'https://site.example';

/**
 * Only the base address matters to these tests; the other settings stay empty.
 */
function siteAt(baseUrl: string): SiteConfig {
  return { baseUrl, imageHosts: [], socialLinks: {}, supportUrl: '' };
}

beforeAll(() => configureDebugLog({ stderr: false }));

describe('picture rules', () => {
  // Each row gives a src, the expected thumbnail address and the expected full-size address; two
  // nulls mean the picture is not usable. The "../" parts are removed as text, not resolved:
  // "../../x/../y/pt.jpg" becomes /x/y/pt.jpg, where ordinary URL resolution would give /y/pt.jpg.
  it.each<[string, string | undefined, string | null, string | null]>([
    ['"../" relative, shown size', '../x/abct.jpg', `${BASE}/x/abct.jpg`, `${BASE}/x/abc.jpg`],
    [
      'every "../" removed, wherever it stands',
      '../../x/../y/pt.jpg',
      `${BASE}/x/y/pt.jpg`,
      `${BASE}/x/y/p.jpg`,
    ],
    [
      'absolute, upper-case T and extension',
      'https://img.example/g/PhotoT.JPG',
      'https://img.example/g/PhotoT.JPG',
      'https://img.example/g/Photo.JPG',
    ],
    [
      'absolute without t before .jpg',
      'http://img.example/g/photo.jpg',
      'http://img.example/g/photo.jpg',
      'http://img.example/g/photo.jpg',
    ],
    [
      'only the t right before .jpg goes',
      'https://img.example/att.jpg',
      'https://img.example/att.jpg',
      'https://img.example/at.jpg',
    ],
    ['root-relative', '/x/a.jpg', null, null],
    ['plain relative', 'x/a.jpg', null, null],
    ['upper-case scheme does not count as "http"', 'HTTPS://img.example/at.jpg', null, null],
    ['.jpeg', 'https://img.example/at.jpeg', null, null],
    ['query after .jpg', 'https://img.example/at.jpg?w=1', null, null],
    ['.png', 'https://img.example/at.png', null, null],
    ['empty src', '', null, null],
    ['no src', undefined, null, null],
  ])('%s', (_, src, thumbnailUrl, fullImageUrl) => {
    const image = pictureFromSrc(src, BASE);
    // A null result passes through unchanged, so unusable pictures compare with null and the
    // others by their JSON form.
    expect(image && image.toJson()).toEqual(thumbnailUrl === null ? null : { thumbnailUrl, fullImageUrl });
  });

  it('collects a page in document order, once each, skipping unusable elements', () => {
    const reader = new GalleryReader({ site: siteAt(BASE) });
    const $ = load(`<body>
      <img src="../g/2t.jpg"><img alt="no src"><img src="../g/1t.jpg">
      <p><img src="../g/2t.jpg"></p><img src="/g/3t.jpg"><img src="https://cdn.example/4t.jpg">
    </body>`);
    // Picture 2 comes before 1 because the markup has it first, and its repeat inside the
    // paragraph adds nothing. The image without a src and the root-relative 3t.jpg are left out.
    expect(reader._extractImageUrls($).map((i) => i.fullImageUrl)).toEqual([
      `${BASE}/g/2.jpg`,
      `${BASE}/g/1.jpg`,
      'https://cdn.example/4.jpg',
    ]);
  });
});

describe('_removeUnwantedDivs', () => {
  // Builds one block with the repeated id; a null heading leaves the h4 out altogether. The
  // picture name tells which blocks survived.
  const block = (heading: string | null, pic: string) =>
    `<div id="btmlatest">${heading === null ? '' : `<div><h4>${heading}</h4></div>`}<img src="../b/${pic}t.jpg"></div>`;
  // The id attributes repeat on purpose: the parser keeps every such element, so the rules have to
  // choose among them by heading, tag and position.
  const html = `<body>
    <div id="gallery"><img src="../g/1t.jpg"></div>
    ${block('\n   Latest Local Events  \n', 'local')}
    ${block('Latest Movie Events', 'movie')}
    ${block(' Latest Starzone ', 'starzone')}
    ${block('Latest Gossip', 'gossip')}
    ${block('latest starzone', 'lowercase')}
    ${block(null, 'noheading')}
    <div id="btmlatest"><h4>Other Heading</h4><h4>Latest Starzone</h4><img src="../b/firsth4t.jpg"></div>
    <div id="taboolaandnews"><img src="../b/taboola1t.jpg"></div>
    <div id="taboolaandnews"><img src="../b/taboola2t.jpg"></div>
    <section id="news_panel"><img src="../b/sectiont.jpg"></section>
    <div id="news_panel"><img src="../b/news1t.jpg"></div>
    <div id="news_panel"><img src="../b/news2t.jpg"></div>
  </body>`;

  it('removes the three headed blocks and the first news blocks only', () => {
    const reader = new GalleryReader({ site: siteAt(BASE) });
    const $ = load(html);
    reader._removeUnwantedDivs($);
    const names = reader._extractImageUrls($).map((i) => i.thumbnailUrl.slice(BASE.length));
    // Headings match after trimming but with their case, so the lower-case one stays. Only a
    // block's first h4 counts, which keeps firsth4t.jpg although its second heading would match.
    // The section with the news_panel id stays and does not use up the removal, as the first div
    // with that id still goes.
    expect(names).toEqual([
      '/g/1t.jpg',
      '/b/gossipt.jpg',
      '/b/lowercaset.jpg',
      '/b/noheadingt.jpg',
      '/b/firsth4t.jpg',
      '/b/taboola2t.jpg',
      '/b/sectiont.jpg',
      '/b/news2t.jpg',
    ]);
  });

  // The order of removals decides the result. The Starzone block goes first and takes innert.jpg
  // with it, so the first taboolaandnews block left is the one around nestedt.jpg. That one takes
  // its inner news_panel along, and latert.jpg is then in the first news_panel on the page.
  // Looking up all blocks before removing any would leave more pictures behind.
  it('takes the first block still on the page once an earlier removal took one inside it', () => {
    const reader = new GalleryReader({ site: siteAt(BASE) });
    const $ = load(`<body>
      <div id="btmlatest"><h4>Latest Starzone</h4><div id="taboolaandnews"><img src="../b/innert.jpg"></div></div>
      <div id="taboolaandnews"><div id="news_panel"><img src="../b/nestedt.jpg"></div></div>
      <div id="taboolaandnews"><img src="../b/keptt.jpg"></div>
      <div id="news_panel"><img src="../b/latert.jpg"></div>
      <div id="news_panel"><img src="../b/lastt.jpg"></div>
    </body>`);
    reader._removeUnwantedDivs($);
    const names = reader._extractImageUrls($).map((i) => i.thumbnailUrl.slice(BASE.length));
    expect(names).toEqual(['/b/keptt.jpg', '/b/lastt.jpg']);
  });
});

describe('addresses', () => {
  const reader = new GalleryReader({ site: siteAt(BASE) });

  // Surrounding blanks are ignored, but scheme, case and port must match the base exactly.
  // Starting with the base is not enough: what follows it must not extend the host name or add a
  // port, while a query or nothing at all is accepted.
  it.each([
    ['address on the site, blanks around', '  https://site.example/g/12/x.aspx \n', true],
    ['the bare base address', 'https://site.example', true],
    ['base followed by a query', 'https://site.example?x=1', true],
    ['other case', 'HTTPS://site.example/g/12/x.aspx', false],
    ['plain http', 'http://site.example/g/12/x.aspx', false],
    ['look-alike host that starts with the base', 'https://site.example.evil.test/g/12/x.aspx', false],
    ['other port', 'https://site.example:8443/g/12/x.aspx', false],
    ['empty', '', false],
  ])('_isValidMorvantideUrl: %s', (_, text, valid) => {
    expect(reader._isValidMorvantideUrl(text)).toBe(valid);
  });

  // The id is the first path segment made of digits alone, so 7 wins over 99, and 12b does not
  // count. Without such a segment the id is a hash of the whole address, which stays the same for
  // the same address.
  it.each([
    ['digits between slashes', 'https://site.example/stars/12345/shoot.aspx', '12345'],
    ['the first such segment', 'https://site.example/a/7/b/99/c.aspx', '7'],
    ['a port is not between slashes', 'http://127.0.0.1:8080/g/42/x.aspx', '42'],
    [
      'digits mixed with letters',
      'https://site.example/g/12b/x.aspx',
      String(stableHashPositive('https://site.example/g/12b/x.aspx')),
    ],
    [
      'no digits',
      'https://site.example/gallery/shoot.aspx',
      String(stableHashPositive('https://site.example/gallery/shoot.aspx')),
    ],
  ])('_extractGalleryId: %s', (_, url, id) => {
    expect(reader._extractGalleryId(url)).toBe(id);
  });

  // For any page but 0, each occurrence of the id, together with a slash right behind it, is
  // replaced by the id, a slash, the page number and a slash. That is why 12345 at the end becomes
  // 12345/3/ and why the id inside a file name is rewritten too. An id that does not occur in the
  // address leaves it unchanged for every page.
  it.each([
    [
      'page 0 is the address',
      'https://s.example/a/12345/b.aspx',
      '12345',
      0,
      'https://s.example/a/12345/b.aspx',
    ],
    ['page 1', 'https://s.example/a/12345/b.aspx', '12345', 1, 'https://s.example/a/12345/1/b.aspx'],
    ['page 2', 'https://s.example/a/12345/b.aspx', '12345', 2, 'https://s.example/a/12345/2/b.aspx'],
    [
      'number at the end, no slash behind',
      'https://s.example/a/12345',
      '12345',
      3,
      'https://s.example/a/12345/3/',
    ],
    [
      'number twice, each rewritten',
      'https://s.example/777/x/777/y',
      '777',
      1,
      'https://s.example/777/1/x/777/1/y',
    ],
    [
      'number inside a name too',
      'https://s.example/g/777/pic-777.aspx',
      '777',
      2,
      'https://s.example/g/777/2/pic-777/2/.aspx',
    ],
    [
      'hash number not in the address',
      'https://s.example/gallery/shoot.aspx',
      '1234567',
      4,
      'https://s.example/gallery/shoot.aspx',
    ],
  ])('_constructPageUrl: %s', (_, url, id, i, expected) => {
    expect(reader._constructPageUrl(url, id, i)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// Reading against a real loopback server.

type Answer =
  { status?: number; body?: string; location?: string } | { fault: 'reset' | 'resetMidBody' | 'hold' };

interface TestSite {
  origin: string;
  /** "req PATH" when a request arrives, "end PATH" right before its answer is sent, "gone PATH" when the client left. */
  events: string[];
  /**
   * Raw headers are a flat list of names and values in turn, with names spelled as they were sent.
   */
  requests: { path: string; rawHeaders: string[] }[];
  close(): Promise<void>;
}

/**
 * Emptied from the end, so a reader's agent, registered after its server, closes before that
 * server does.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Starts a server on a free loopback port and asks the given function for the answer to each path;
 * undefined becomes a 404. Passing an events list lets a caller log into the same sequence as the
 * server.
 */
async function startSite(
  answer: (path: string) => Answer | undefined,
  events: string[] = [],
): Promise<TestSite> {
  const requests: TestSite['requests'] = [];
  const server = http.createServer(async (req, res) => {
    const path = req.url ?? '';
    // Logged before the delay, so the entry marks the arrival and not the answer.
    events.push(`req ${path}`);
    requests.push({ path, rawHeaders: req.rawHeaders });
    // A little latency, so that overlapping requests would show in the log.
    await sleep(3);
    const a = answer(path) ?? { status: 404, body: 'not here' };
    if ('fault' in a) {
      if (a.fault === 'reset') {
        req.socket.destroy();
      } else if (a.fault === 'resetMidBody') {
        // The header promises 5000 bytes but only a short piece follows, so the client can tell
        // that the body was cut off.
        res.writeHead(200, { 'content-type': 'text/html', 'content-length': '5000' });
        res.write('<html><body><img src="../g/partt.jpg">');
        // Waiting one turn of the event loop gives the headers and the first piece a chance to
        // leave before the socket is destroyed.
        setImmediate(() => req.socket.destroy());
      } else {
        // No answer is ever sent, so the response closes only when the connection goes away.
        res.on('close', () => events.push(`gone ${path}`));
      }
      return;
    }
    // Logged before any byte is sent, so nothing the client does with the answer can come earlier
    // in the list.
    events.push(`end ${path}`);
    res.writeHead(a.status ?? 200, {
      'content-type': 'text/html; charset=utf-8',
      ...(a.location ? { location: a.location } : {}),
    });
    res.end(a.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const site: TestSite = {
    origin: `http://127.0.0.1:${port}`,
    events,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections, kept-alive or held ones included, would otherwise delay the close
        // callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  cleanups.push(site.close);
  return site;
}

/**
 * Each reader gets an agent of its own, so no pooled connection carries over from one test to the
 * next.
 */
function readerFor(origin: string): GalleryReader {
  const agent = new Agent();
  cleanups.push(() => agent.close());
  return new GalleryReader({ site: siteAt(origin), dispatcher: agent });
}

/**
 * Builds a page with the given picture addresses and pager link texts. The page count is read from
 * those texts; the href plays no part.
 */
function page(opts: { imgs?: string[]; links?: string[]; extra?: string }): string {
  const imgs = (opts.imgs ?? []).map((src) => `<img src="${src}">`).join('\n');
  const links = (opts.links ?? []).map((text) => `<a class="otherPage" href="#">${text}</a>`).join(' ');
  return `<!doctype html><html><body><div id="pics">${imgs}</div><div class="pager">${links}</div>${opts.extra ?? ''}</body></html>`;
}

/**
 * Binds a port and releases it again, which yields an address where nothing listens and a
 * connection is refused.
 */
async function unusedOrigin(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

const GALLERY = '/gallery/12345/shoot.aspx';
/**
 * The index counts from 0 while reports and messages count from 1: index 2 is the address with /2/
 * in it and is called page 3.
 */
const pagePath = (i: number) => (i === 0 ? GALLERY : `/gallery/12345/${i}/shoot.aspx`);
const LINKS = ['1', '2', '3', '4', '5', 'Next'];

/** A five-page gallery: two pictures a page, a cover on pages 1 and 4 (twice on page 1), a news block on page 3. */
function fivePages(path: string): Answer | undefined {
  // Paths outside the five pages give undefined, which the server turns into a 404.
  for (let i = 0; i < 5; i++) {
    if (path !== pagePath(i)) continue;
    const imgs = [`../pics/p${i}at.jpg`, `../pics/p${i}bt.jpg`];
    // The cover address is absolute and the same on both pages, so it has to appear once in the
    // result, at its first position.
    if (i === 0) imgs.unshift('http://127.0.0.2/shared/covert.jpg', 'http://127.0.0.2/shared/covert.jpg');
    if (i === 3) imgs.push('http://127.0.0.2/shared/covert.jpg');
    const extra =
      i === 2 ? '<div id="btmlatest"><h4>Latest Starzone</h4><img src="../other/zt.jpg"></div>' : '';
    return { body: page({ imgs, links: LINKS, extra }) };
  }
  return undefined;
}

describe('_getTotalPages', () => {
  // The count is the largest whole number among the link texts, and at least 1. In the third row "
  // 7 " counts after trimming while "12abc" does not count as 12. In the class row the tab
  // separates two class names, so 4 takes part, yet 5 is larger; otherPages and OtherPage are
  // different classes.
  it.each([
    ['no page links', page({ imgs: ['../g/1t.jpg'] }), 1],
    ['1 2 3 Next', page({ links: ['1', '2', '3', 'Next'] }), 3],
    ['blanks, arrows and mixed texts', page({ links: [' 7 ', '»', '12abc', '3'] }), 7],
    ['numbers outside a.otherPage', '<a>9</a><span class="otherPage">8</span><a class="otherPage">2</a>', 2],
    [
      'class lists as a.otherPage matches them',
      '<a class="pg otherPage">5</a><a class="otherPages">9</a><a class="OtherPage">8</a><a class="x\totherPage">4</a>',
      5,
    ],
    ['only zero and negative links', page({ links: ['0', '-4'] }), 1],
  ])('%s', async (_, body, expected) => {
    const site = await startSite(() => ({ body }));
    expect(await readerFor(site.origin)._getTotalPages(`${site.origin}${GALLERY}`)).toBe(expected);
  });

  // A 203 is a success code, yet its links are ignored just like those of an error page.
  it.each([404, 500, 203])('status %i counts one page although the body has links', async (status) => {
    const site = await startSite(() => ({ status, body: page({ links: LINKS }) }));
    expect(await readerFor(site.origin)._getTotalPages(`${site.origin}${GALLERY}`)).toBe(1);
  });

  it('follows a redirect to the first page', async () => {
    const site = await startSite((path) =>
      path === GALLERY ? { status: 301, location: '/moved.aspx' } : { body: page({ links: LINKS }) },
    );
    expect(await readerFor(site.origin)._getTotalPages(`${site.origin}${GALLERY}`)).toBe(5);
  });

  // A failed count is not an error in itself; the failure shows when the page is read.
  it('an unreachable site counts one page', async () => {
    const origin = await unusedOrigin();
    expect(await readerFor(origin)._getTotalPages(`${origin}${GALLERY}`)).toBe(1);
  });
});

describe('readGallery', () => {
  it('reads five pages strictly one after another, reporting each before its request', async () => {
    const site = await startSite(fivePages);
    const reader = readerFor(site.origin);
    const result = await reader.readGallery(`${site.origin}${GALLERY}`, 'Some Name', {
      // The callbacks write into the server's own list, so one comparison covers the order of
      // reports, requests and answers.
      onStart: (folder, total) => site.events.push(`start ${folder} ${total}`),
      onPage: (current, total) => site.events.push(`page ${current}/${total}`),
    });

    // The first page is fetched once for counting before the start is reported, then again in the
    // loop as page 1.
    const expected = [`req ${GALLERY}`, `end ${GALLERY}`, 'start Some Name-12345 5'];
    for (let i = 0; i < 5; i++) expected.push(`page ${i + 1}/5`, `req ${pagePath(i)}`, `end ${pagePath(i)}`);
    expect(site.events).toEqual(expected);

    expect(result.galleryFolderName).toBe('Some Name-12345');
    expect(result.totalPages).toBe(5);
    const o = site.origin;
    // Eleven pictures remain: the cover once, although the pages name it three times, then two for
    // each page in page order. The picture from the news block on page 3 is absent.
    expect(result.images.map((i) => i.toJson())).toEqual([
      {
        thumbnailUrl: 'http://127.0.0.2/shared/covert.jpg',
        fullImageUrl: 'http://127.0.0.2/shared/cover.jpg',
      },
      ...[0, 1, 2, 3, 4].flatMap((i) => [
        { thumbnailUrl: `${o}/pics/p${i}at.jpg`, fullImageUrl: `${o}/pics/p${i}a.jpg` },
        { thumbnailUrl: `${o}/pics/p${i}bt.jpg`, fullImageUrl: `${o}/pics/p${i}b.jpg` },
      ]),
    ]);
  });

  it.each([
    ['the same page twice', ['../g/at.jpg', '../g/at.jpg'], ['a']],
    ['a page that changed in between', ['../g/at.jpg', '../g/bt.jpg'], ['b']],
  ])('reads the first page from its second answer: %s', async (_, pictures, expected) => {
    // The counting request and the reading request of page 1 may get different answers; the
    // unwanted block must be gone from whichever tree the pictures come from.
    const block = '<div id="btmlatest"><h4>Latest Starzone</h4><img src="../other/zt.jpg"></div>';
    // Picks the picture by request number: the counting request gets the first entry, the reading
    // request the second.
    let served = 0;
    const site = await startSite(() => ({ body: page({ imgs: [pictures[served++]], extra: block }) }));
    const result = await readerFor(site.origin).readGallery(`${site.origin}${GALLERY}`, 'N');
    expect(served).toBe(2);
    // When the answers differ, only the second picture may appear, so nothing from the counting
    // request leaks into the result.
    expect(result.images.map((image) => image.fullImageUrl)).toEqual(
      expected.map((name) => `${site.origin}/g/${name}.jpg`),
    );
  });

  it('sends exactly the downloader User-Agent and no other header of its own, also after a redirect', async () => {
    const site = await startSite((path) => {
      if (path === pagePath(1)) return { status: 302, location: '/elsewhere/page2.aspx' };
      if (path === '/elsewhere/page2.aspx') return { body: page({ imgs: ['../moved/mt.jpg'] }) };
      // The first page has links but no pictures, so the one picture in the result must come from
      // behind the redirect.
      return { body: page({ links: ['1', '2'] }) };
    });
    const result = await readerFor(site.origin).readGallery(`${site.origin}${GALLERY}`, 'X');
    expect(result.images.map((i) => i.fullImageUrl)).toEqual([`${site.origin}/moved/m.jpg`]);
    expect(site.requests.map((r) => r.path)).toEqual([
      GALLERY,
      GALLERY,
      pagePath(1),
      '/elsewhere/page2.aspx',
    ]);
    for (const { rawHeaders } of site.requests) {
      // Names stand at the even positions of the raw list. Sorting makes the check independent of
      // the order in which they were sent.
      const names = rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
      // Host and connection belong to the HTTP exchange itself; user-agent is the only one the
      // reader adds.
      expect(names.sort()).toEqual(['connection', 'host', 'user-agent']);
      expect(rawHeaders[rawHeaders.findIndex((n) => n.toLowerCase() === 'user-agent') + 1]).toBe(
        DOWNLOADER_HEADERS['User-Agent'],
      );
    }
  });

  // Each row gives the answer for the third page and the message it must lead to. An error status
  // is named by its number, a broken connection by its cause. A redirect to itself counts as a
  // loop, whereas a long chain ends with the last 302 treated as the page's answer.
  it.each<[string, Answer, RegExp]>([
    [
      'status 500',
      { status: 500, body: 'boom' },
      /^Http status error \[500\] on page 3 of 5 \(http:\/\/127\.0\.0\.1:\d+\/gallery\/12345\/2\/shoot\.aspx\)$/,
    ],
    ['status 404', { status: 404 }, /^Http status error \[404\] on page 3 of 5 /],
    [
      'a redirect loop',
      { status: 302, location: pagePath(2) },
      /^Could not read page 3 of 5 \(.*\): the site redirected in a loop$/,
    ],
    [
      'redirects past the limit',
      { status: 302, location: '/hop/1' },
      /^Http status error \[302\] on page 3 of 5 /,
    ],
    [
      'a reset before the answer',
      { fault: 'reset' },
      /^Could not read page 3 of 5 \(.*\): the connection was closed before the answer was complete$/,
    ],
    [
      'a reset in the middle of the body',
      { fault: 'resetMidBody' },
      /^Could not read page 3 of 5 \(.*\): the connection was closed before the answer was complete$/,
    ],
  ])('%s on page 3 of 5 ends the reading with a failure and no pictures', async (_, fault, message) => {
    const site = await startSite((path) => {
      if (path === pagePath(2)) return fault;
      // A chain of distinct hops, one more than a page request follows.
      const hop = /^\/hop\/(\d+)$/.exec(path);
      // Each hop points to the next number, so no address repeats and the chain ends at the
      // redirect limit, not at the loop check.
      if (hop) return { status: 302, location: `/hop/${Number(hop[1]) + 1}` };
      return fivePages(path);
    });
    const pages: number[] = [];
    const reading = readerFor(site.origin).readGallery(`${site.origin}${GALLERY}`, 'X', {
      onPage: (current) => pages.push(current),
    });
    // Turns the rejection into a value so that its class and message can both be checked. A
    // reading that succeeds gives null and fails the first check.
    const err = await reading.then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(GalleryReadError);
    expect((err as Error).message).toMatch(message);
    // Page 3 is in the list because a page is reported before it is requested.
    expect(pages).toEqual([1, 2, 3]);
    const paths = site.requests.map((r) => r.path);
    expect(paths).not.toContain(pagePath(3));
    expect(paths).not.toContain(pagePath(4));
  });

  it.each([203, 204])('a page answered %i is skipped silently', async (status) => {
    // A 204 carries no body, so only the 203 case has a picture that could wrongly show up.
    const site = await startSite((path) =>
      path === pagePath(1)
        ? { status, body: status === 204 ? '' : page({ imgs: ['../skip/st.jpg'] }) }
        : fivePages(path),
    );
    const result = await readerFor(site.origin).readGallery(`${site.origin}${GALLERY}`, 'X');
    const names = result.images.map((i) => i.fullImageUrl.slice(site.origin.length));
    expect(names).not.toContain('/skip/s.jpg');
    expect(names).not.toContain('/pics/p1a.jpg');
    // The last picture of the last page proves that reading went on after the skipped page.
    expect(names).toContain('/pics/p4b.jpg');
  });

  it('an unreachable site fails after counting one page, naming the address and the cause', async () => {
    const origin = await unusedOrigin();
    const seen: string[] = [];
    const reading = readerFor(origin).readGallery(`${origin}${GALLERY}`, 'X', {
      onStart: (folder, total) => seen.push(`start ${folder} ${total}`),
      onPage: (current, total) => seen.push(`page ${current}/${total}`),
    });
    await expect(reading).rejects.toThrow(
      `Could not read page 1 of 1 (${origin}${GALLERY}): the connection was refused`,
    );
    // The failed count falls back to one page, so the start and page 1 are still reported before
    // the reading fails.
    expect(seen).toEqual(['start X-12345 1', 'page 1/1']);
  });

  it('an address without a gallery number reads its one address for every page, pictures once', async () => {
    const path = '/gallery/shoot.aspx';
    const site = await startSite(() => ({
      body: page({ imgs: ['../g/at.jpg', '../g/bt.jpg'], links: ['1', '2'] }),
    }));
    const url = `${site.origin}${path}`;
    const result = await readerFor(site.origin).readGallery(url, 'X');
    expect(result.galleryFolderName).toBe(`X-${stableHashPositive(url)}`);
    // The hash id does not occur in the address, so both pages have the same one: one request for
    // counting and two for reading. The second reading brings the same two pictures, which are not
    // added again.
    expect(site.requests.map((r) => r.path)).toEqual([path, path, path]);
    expect(result.images.map((i) => i.fullImageUrl)).toEqual([
      `${site.origin}/g/a.jpg`,
      `${site.origin}/g/b.jpg`,
    ]);
  });

  describe('stopping', () => {
    it('an abort from the page report stops before that page is requested', async () => {
      const site = await startSite(fivePages);
      const controller = new AbortController();
      const reading = readerFor(site.origin).readGallery(`${site.origin}${GALLERY}`, 'X', {
        signal: controller.signal,
        onPage: (current) => {
          // The abort happens inside the report for page 3, so the signal has to be checked
          // between the report and the request.
          if (current === 3) controller.abort();
        },
      });
      await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
      // One request for counting and two for pages 1 and 2; the third page is missing.
      expect(site.requests.map((r) => r.path)).toEqual([GALLERY, pagePath(0), pagePath(1)]);
    });

    it('an abort during a page request drops it and requests nothing more', async () => {
      const site = await startSite((path) => (path === pagePath(1) ? { fault: 'hold' } : fivePages(path)));
      const controller = new AbortController();
      const reading = readerFor(site.origin).readGallery(`${site.origin}${GALLERY}`, 'X', {
        signal: controller.signal,
      });
      // Waits until the request has reached the server, so the abort hits a request under way and
      // not one still to be sent.
      while (!site.events.includes(`req ${pagePath(1)}`)) await sleep(5);
      controller.abort();
      await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
      // The rejection alone would not show that the connection was dropped; the server seeing the
      // client leave does.
      while (!site.events.includes(`gone ${pagePath(1)}`)) await sleep(5);
      expect(site.requests.map((r) => r.path)).toEqual([GALLERY, pagePath(0), pagePath(1)]);
    });

    it('an already aborted signal requests nothing', async () => {
      const site = await startSite(fivePages);
      const reading = readerFor(site.origin).readGallery(`${site.origin}${GALLERY}`, 'X', {
        signal: AbortSignal.abort(),
      });
      await expect(reading).rejects.toMatchObject({ name: 'AbortError' });
      // Not even the counting request may go out.
      expect(site.requests).toEqual([]);
    });
  });
});
