/*
 * Runs the site, gallery and history routes end to end: the typed client calls a real host over
 * HTTP, and that host reads from a small local site started for these tests. The site records the
 * requests it gets and can be told to fail or answer slowly, so tests can check both what the
 * client receives and what the host asked for. Site, host and client are shared, so each fault
 * must be removed again and the request record cleared before it is counted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request as httpRequest } from 'node:http';
import { ApiClient, ApiError } from '../../api/client.ts';
import { SiteStatus } from '../../api/site.ts';
import { startStandinSite, type ManifestGallery, type StandinSite } from '../../../standin-site/index.ts';
import { startTestHost, UNREACHABLE_SITE, type TestHost } from '../testkit/host.ts';

let standin: StandinSite;
let host: TestHost;
let client: ApiClient;

/** The web app's typed client, as a browser page of the host's own origin would send its calls. */
function clientFor(target: TestHost): ApiClient {
  return new ApiClient({
    baseUrl: target.origin,
    secret: target.secret,
    // Node's fetch does not add the Origin a browser would send, and the host refuses
    // state-changing requests without one. The spread expects the client to pass its headers as a
    // plain object; a Headers instance would spread to nothing.
    fetch: (input, init) =>
      fetch(input, {
        ...init,
        headers: { ...(init?.headers as Record<string, string>), origin: target.origin },
      }),
  });
}

beforeAll(async () => {
  // The site starts first because its origin and image hosts go into the host's configuration.
  standin = await startStandinSite({ preset: 'tiny' });
  host = await startTestHost({
    site: {
      baseUrl: standin.origin,
      imageHosts: [...standin.imageHosts],
      socialLinks: { x: 'https://x.example/s' },
      supportUrl: 'https://help.example/',
    },
    standin: true,
  });
  client = clientFor(host);
});
afterAll(async () => {
  await host.close();
  await standin.close();
});

/**
 * Picks the first gallery with at least that many pages. If the preset had none, the result would
 * be undefined and the calling test would fail on its first use.
 */
const galleryWithPages = (min: number): ManifestGallery =>
  standin.manifest.galleries.find((g) => g.pageCount >= min)!;

describe('site routes', () => {
  it('describe the configured site', async () => {
    expect(await client.site()).toEqual({
      baseUrl: standin.origin,
      imageHosts: [...standin.imageHosts],
      socialLinks: { x: 'https://x.example/s' },
      supportUrl: 'https://help.example/',
      standin: true,
    });
  });

  it('check the home page: its status, and a request with no headers of the app', async () => {
    // Clearing the record makes the first request seen for "/" the one this check causes.
    standin.clearRequests();
    expect(await client.siteStatus()).toEqual({ statusCode: 200 });
    const [seen] = standin.requests('/');
    expect(seen.headers['user-agent']).toBeUndefined();
  });

  it.each([[503], [404]])('report the status %i of a failing home page', async (status) => {
    // The fault sits on the shared site, so it is removed in the finally block even when the
    // expectation fails; otherwise later tests would meet it.
    const fault = standin.setFault({ path: '/', host: 'site', status });
    try {
      expect(await client.siteStatus()).toEqual({ statusCode: status });
    } finally {
      standin.removeFault(fault.id);
    }
  });

  it('report no status and a reason when nobody answers', async () => {
    const down = await startTestHost({ site: UNREACHABLE_SITE });
    try {
      // Parsing with the schema also holds the answer to the API contract when there is no status
      // to report.
      const status = SiteStatus.parse(await clientFor(down).siteStatus());
      expect(status.statusCode).toBeNull();
      expect(status.error).toEqual(expect.any(String));
    } finally {
      await down.close();
    }
  });
});

describe('reading a gallery', () => {
  it('streams start, a report before each page, then the pictures in order', async () => {
    const gallery = galleryWithPages(3);
    const events = [];
    for await (const event of client.readGallery({ url: gallery.url, folder: 'Main' })) events.push(event);
    const folderName = `Main-${gallery.id}`;
    expect(events[0]).toEqual({
      type: 'start',
      galleryFolderName: folderName,
      totalPages: gallery.pageCount,
    });
    // Without the first and last event only the reports remain; a gallery of 3 pages gives 1 of 3,
    // 2 of 3 and 3 of 3.
    expect(events.slice(1, -1)).toEqual(
      Array.from({ length: gallery.pageCount }, (_, i) => ({
        type: 'progress',
        current: i + 1,
        total: gallery.pageCount,
      })),
    );
    expect(events.at(-1)).toEqual({
      type: 'result',
      galleryFolderName: folderName,
      totalPages: gallery.pageCount,
      images: gallery.fullImageUrls.map((fullImageUrl, i) => ({
        thumbnailUrl: gallery.thumbnailUrls[i],
        fullImageUrl,
      })),
    });
  });

  it('ends with the failure’s text when a page fails', async () => {
    const gallery = galleryWithPages(3);
    // The second page fails. Each report goes out before its page is requested, so two arrive
    // before the error: one for the page that worked and one for the page that did not. The
    // response has already begun by then, so the failure can only arrive as an event.
    const failing = new URL(gallery.pageUrls[1]).pathname;
    const fault = standin.setFault({ path: failing, host: 'site', status: 500 });
    try {
      const events = [];
      for await (const event of client.readGallery({ url: gallery.url, folder: 'Main' })) events.push(event);
      expect(events.map((e) => e.type)).toEqual(['start', 'progress', 'progress', 'error']);
      const last = events.at(-1)!;
      // The type test narrows the event union so that message can be read; on any other event it
      // yields false and the expectation fails.
      expect(last.type === 'error' && last.message).toContain('500');
    } finally {
      standin.removeFault(fault.id);
    }
  });

  // ORIGIN is filled in inside the test, as the site isn't running when the table is built. The
  // look-alike begins with the site's full origin, so a mere starts-with test would let it
  // through.
  it.each([
    ['another site', 'https://elsewhere.example/stars/gallery/x/1/x.aspx', 'address_not_on_site', 'url'],
    [
      'a look-alike of the site',
      `${'ORIGIN'}.evil.example/stars/gallery/x/1/x.aspx`,
      'address_not_on_site',
      'url',
    ],
    ['not an address', 'gallery 12', 'invalid_field', 'url'],
  ])('refuses %s with 400 before any request', async (_label, url, code, field) => {
    standin.clearRequests();
    // Asking for the first event is enough, because the refusal comes before the stream starts.
    // The catch turns the rejection into a value; had the call succeeded, the instance check below
    // would fail.
    const err = await client
      .readGallery({ url: url.replace('ORIGIN', standin.origin), folder: 'Main' })
      .next()
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect(err).toMatchObject({ status: 400, code, field });
    expect(standin.requests('*')).toEqual([]);
  });

  it('refuses a missing main folder name with 400 naming it', async () => {
    // Sent as a raw call, so that an incomplete body can reach the host's own validation.
    const res = await host.call('POST', '/api/gallery/read', { url: galleryWithPages(1).url });
    expect(res.status).toBe(400);
    expect(res.json().error.field).toBe('folder');
  });

  it('stops requesting pages when the client goes away', async () => {
    const gallery = galleryWithPages(4);
    const pagePaths = gallery.pageUrls.map((u) => new URL(u).pathname);
    // The delay keeps a page in flight while the client leaves. For 4 pages the wait further down
    // is 150 × 6 = 900 ms, longer than five delayed requests in a row would take.
    const faults = pagePaths.map((path) => standin.setFault({ path, host: 'site', latencyMs: 150 }));
    standin.clearRequests();
    try {
      await new Promise<void>((resolve, reject) => {
        // Plain node:http is used because the test has to cut the connection in the middle of the
        // response.
        const req = httpRequest({
          host: '127.0.0.1',
          port: host.port,
          method: 'POST',
          path: '/api/gallery/read',
          headers: host.goodHeaders(),
        });
        // Destroying the request can surface as an error on the request or on the response, so
        // both end the wait instead of failing the test.
        req.on('error', () => resolve());
        req.on('response', (res) => {
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => {
            // The first page report: leave before the reading gets far.
            if (chunk.includes('"progress"')) {
              req.destroy();
              resolve();
            }
          });
          res.on('error', () => resolve());
        });
        req.on('timeout', () => reject(new Error('no answer')));
        req.end(JSON.stringify({ url: gallery.url, folder: 'Main' }));
      });
      // Long enough for the whole gallery to be read were it still going on.
      await new Promise((resolve) => setTimeout(resolve, 150 * (gallery.pageCount + 2)));
      // Sums the requests over all page addresses, since the host may have stopped at any of them.
      const seen = pagePaths.reduce((n, path) => n + standin.requests(path).length, 0);
      // The page count request and at most the page in flight when the client left.
      expect(seen).toBeLessThanOrEqual(2);
      expect(seen).toBeLessThan(gallery.pageCount + 1);
    } finally {
      for (const f of faults) standin.removeFault(f.id);
    }
  });
});

describe('link history', () => {
  it('appends a record once per address and celebrity name, in one step on the host', async () => {
    const url = galleryWithPages(1).url;
    // The four saves are sent together, so a gap between the test for a same record and the append
    // would show as a duplicate or a lost record. The second differs from the first only in its
    // title, which is not part of the comparison, so it alone is not added.
    const saves = await Promise.all([
      client.saveToHistory({ url, celebrityName: 'Zoë' }),
      client.saveToHistory({ url, celebrityName: 'Zoë', galleryTitle: 'Again' }),
      client.saveToHistory({ url, celebrityName: 'Other' }),
      client.saveToHistory({ url: `${url}?2`, celebrityName: 'Zoë', galleryTitle: 'Second' }),
    ]);
    expect(saves.map((s) => s.added)).toEqual([true, false, true, true]);
    const { items } = await client.history();
    // Timestamps differ from run to run and are checked separately below. The first record keeps
    // its null title: the duplicate's "Again" is not merged into it.
    expect(
      items.map(({ url: u, celebrityName, galleryTitle }) => ({ u, celebrityName, galleryTitle })),
    ).toEqual([
      { u: url, celebrityName: 'Zoë', galleryTitle: null },
      { u: url, celebrityName: 'Other', galleryTitle: null },
      { u: `${url}?2`, celebrityName: 'Zoë', galleryTitle: 'Second' },
    ]);
    for (const item of items) expect(item.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/);
    // The list lives in the store as JSON texts, one per record.
    expect(host.core.prefs.getStringList('link_history')).toHaveLength(3);
  });

  it.each([
    ['no address', { celebrityName: 'x' }, 'url'],
    ['an empty address', { url: '', celebrityName: 'x' }, 'url'],
    ['no celebrity name', { url: 'https://x' }, 'celebrityName'],
    ['a title of the wrong type', { url: 'https://x', celebrityName: 'x', galleryTitle: 5 }, 'galleryTitle'],
  ])('refuses a record with %s, naming the field', async (_label, body, field) => {
    // Records from the test above may still be there, so the list is compared with its state
    // before the call and not with an empty one.
    const before = host.core.prefs.getStringList('link_history');
    const res = await host.call('POST', '/api/history', body);
    expect(res.status).toBe(400);
    expect(res.json().error).toMatchObject({ code: 'invalid_field', field });
    expect(host.core.prefs.getStringList('link_history')).toEqual(before);
  });
});
