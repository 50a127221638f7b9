/*
 * Checks a locally started picture site over real connections: tests set a fault, request a page
 * or picture, then compare the status, body, timing and connection ending with what was asked for.
 * Most tests share one site started before them, so faults and latency are reset after each test,
 * while tests of start options and shutdown start and close their own. Requests go through fetch
 * when the outcome is enough, through a recording HTTP client when partial bodies or timing
 * matter, and through a bare socket when the kind of close matters. Several checks also read the
 * site's request log, which gives the server's view of the same exchange.
 */
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { connect, createServer } from 'node:net';
import { performance } from 'node:perf_hooks';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { validateFault } from './faults.ts';
import { startStandinSite, type Fault, type ManifestGallery, type StandinSite } from './index.ts';

let site: StandinSite;
let g: ManifestGallery;
/** A full-size picture and its size. */
let pic: string;
let picBytes: number;

// The fixtures exist only once this hook has run. Code that runs while tests are being collected,
// such as the arguments of it.each, must not read them directly.
beforeAll(async () => {
  site = await startStandinSite({ preset: 'tiny' });
  g = site.manifest.galleries[0];
  pic = g.fullImageUrls[0];
  // Index 0 is used in both lists so that the address and the size belong to the same picture.
  picBytes = g.fullImageBytes[0];
});
afterAll(() => site.close());
// Runs after failed tests too. The first matching fault wins, so a leftover one would shadow those
// set by the next test.
afterEach(() => {
  site.clearFaults();
  site.latencyMs = 0;
});

/**
 * Drops the origin, so a fault built from this path alone matches on any host, and drops the
 * query, which patterns without "?" ignore anyway.
 */
const pathOf = (url: string) => new URL(url).pathname;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface RawResult {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Arrival of each body chunk, in ms since the request was sent. */
  chunkTimes: number[];
  /**
   * Taken when the response head has been parsed, not at the first body byte; it stays -1 if no
   * answer arrives.
   */
  firstByteMs: number;
  /** The body arrived in full (as announced by Content-Length). */
  complete: boolean;
  /**
   * Code of the first error seen, or its message when it has no code; null when none occurred.
   */
  error: string | null;
  /**
   * True when the helper's own timer ended the request, which tells a client timeout from an
   * ending made by the server.
   */
  gaveUp: boolean;
}

/** One GET over a fresh connection, recording what arrives and how the connection ends. */
function rawGet(url: string, giveUpAfterMs?: number): Promise<RawResult> {
  // Never rejects on a network error: the failure goes into the result, so a test can still
  // examine the bytes that came before it.
  return new Promise((resolve) => {
    const started = performance.now();
    const chunks: Buffer[] = [];
    const out: RawResult = {
      status: 0,
      headers: {},
      body: Buffer.alloc(0),
      chunkTimes: [],
      firstByteMs: -1,
      complete: false,
      error: null,
      gaveUp: false,
    };
    let timer: NodeJS.Timeout | undefined;
    let done = false;
    // The response's close, a request error and the timer can each get here, in varying order. The
    // first call settles the result and joins the chunks received so far.
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      out.body = Buffer.concat(chunks);
      resolve(out);
    };
    // With agent false the request gets a connection of its own, so a socket cut by one fault
    // cannot affect the next request.
    const req = httpGet(url, { agent: false }, (res) => {
      out.status = res.statusCode ?? 0;
      out.headers = res.headers;
      out.firstByteMs = performance.now() - started;
      res.on('data', (c: Buffer) => {
        chunks.push(c);
        out.chunkTimes.push(performance.now() - started);
      });
      // Keeps the first error and does not finish, because the close event follows and that is
      // where completeness is read. Without a listener the error event would be thrown as
      // uncaught.
      res.on('error', (e: NodeJS.ErrnoException) => (out.error ??= e.code ?? e.message));
      // Close comes after full and cut-off bodies alike; res.complete tells them apart.
      res.on('close', () => {
        out.complete = res.complete;
        finish();
      });
    });
    // Also covers failures before any answer, where there is no response to emit close. The status
    // is then still 0.
    req.on('error', (e: NodeJS.ErrnoException) => {
      out.error ??= e.code ?? e.message;
      finish();
    });
    if (giveUpAfterMs !== undefined) {
      timer = setTimeout(() => {
        out.gaveUp = true;
        req.destroy();
        // Settles at once instead of waiting for the events that destroying the request will
        // cause.
        finish();
      }, giveUpAfterMs);
    }
  });
}

/** A GET over a bare socket, to tell a reset (RST) from a plain close (FIN). */
function socketGet(
  url: string,
): Promise<{ bodyBytes: number; contentLength: number; ending: 'fin' | 'reset' }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const sock = connect(Number(u.port), u.hostname, () => {
      // Asking for "Connection: close" makes the server end the socket after its answer; on a
      // kept-alive connection the end event could be long in coming.
      sock.write(`GET ${u.pathname} HTTP/1.1\r\nHost: ${u.host}\r\nConnection: close\r\n\r\n`);
    });
    const done = (ending: 'fin' | 'reset') => {
      const all = Buffer.concat(chunks);
      // The blank line ends the head, and its 4 bytes belong to neither part. With the marker at
      // offset 150 and 2154 bytes received, the body is 2154 - 150 - 4 = 2000 bytes. If the head
      // never arrived in full, the body counts as 0.
      const head = all.indexOf('\r\n\r\n');
      const contentLength = Number(/content-length: (\d+)/i.exec(all.subarray(0, head).toString())?.[1]);
      resolve({ bodyBytes: head < 0 ? 0 : all.length - head - 4, contentLength, ending });
    };
    sock.on('data', (c) => chunks.push(c));
    sock.on('end', () => done('fin'));
    // A reset is one of the expected endings and resolves; other errors, such as a refused
    // connection, reject and fail the test.
    sock.on('error', (e: NodeJS.ErrnoException) => (e.code === 'ECONNRESET' ? done('reset') : reject(e)));
  });
}

/** Follows redirects by hand and gives every status on the way. */
async function follow(
  url: string,
  limit = 12,
): Promise<{ statuses: number[]; locations: string[]; body: Buffer }> {
  const statuses: number[] = [];
  const locations: string[] = [];
  // The limit makes a redirect loop end here; the result then holds `limit` statuses and an empty
  // body.
  for (let i = 0; i < limit; i++) {
    const r = await rawGet(url);
    statuses.push(r.status);
    // Anything outside 300..399 ends the walk, including status 0 from a request that got no
    // answer.
    if (r.status < 300 || r.status >= 400) return { statuses, locations, body: r.body };
    // Location may be just a path, so it is resolved against the address that was just requested,
    // and the result becomes the base for the next step.
    url = new URL(String(r.headers.location), url).href;
    locations.push(url);
  }
  return { statuses, locations, body: Buffer.alloc(0) };
}

describe('fault validation', () => {
  it.each<[string, unknown, string]>([
    ['no path', { status: 500 }, '"path"'],
    ['a relative path', { path: 'pics/x' }, '"path"'],
    ['an unknown field', { path: '/', colour: 'red' }, '"colour"'],
    ['a status below 200', { path: '/', status: 99 }, '"status"'],
    ['a status as text', { path: '/', status: '500' }, '"status"'],
    ['zero times', { path: '/', times: 0 }, '"times"'],
    ['a fractional latency', { path: '/', latencyMs: 1.5 }, '"latencyMs"'],
    ['a trickle of nothing', { path: '/', trickleBytesPerSec: 0 }, '"trickleBytesPerSec"'],
    ['an odd redirect status', { path: '/', redirects: 1, redirectStatus: 300 }, '"redirectStatus"'],
    ['a chain and a loop at once', { path: '/', redirects: 2, redirectLoop: true }, 'redirectLoop'],
    ['a list', [{ path: '/' }], 'object'],
  ])('refuses %s', (_name, input, mention) => {
    // A string given to toThrow has to occur in the message, so each row checks that the right
    // field is blamed, not merely that something failed.
    expect(() => validateFault(input)).toThrow(mention);
    expect(() => site.setFault(input as Fault)).toThrow(mention);
    // Validation runs before the fault is stored, so a refused one leaves the list empty.
    expect(site.faults()).toEqual([]);
  });
});

describe('status faults', () => {
  it.each([403, 404, 429, 500, 503, 203])('answer %i instead of the page', async (status) => {
    site.setFault({ path: pathOf(g.url), status });
    const res = await fetch(g.url);
    expect(res.status).toBe(status);
    expect(await res.text()).not.toContain('gallerytitle');
    // With several pages the last one has a different path and escapes the exact-path fault. With
    // a single page it is the faulted page itself, hence the same status.
    expect((await fetch(g.pageUrls.at(-1)!)).status).toBe(g.pageCount > 1 ? 200 : status);
  });

  it('answer 204 with no body', async () => {
    site.setFault({ path: '/', status: 204 });
    const r = await rawGet(`${site.origin}/`);
    expect([r.status, r.body.length, r.complete]).toEqual([204, 0, true]);
  });

  it('keep the resource with status 200', async () => {
    // The plan turns status 200 into "no replacement", so the picture itself is sent and not a
    // short text.
    site.setFault({ path: pathOf(pic), status: 200 });
    const r = await rawGet(pic);
    expect([r.status, r.body.length]).toEqual([200, picBytes]);
  });
});

describe('latency', () => {
  it('holds the first byte back for a fault, on top of the site-wide latency', async () => {
    site.setFault({ path: '/', latencyMs: 150 });
    const slow = await rawGet(`${site.origin}/`);
    // The bounds in these latency tests sit 5 ms under the nominal delay, to allow for timer
    // rounding.
    expect(slow.firstByteMs).toBeGreaterThanOrEqual(145);
    site.latencyMs = 100;
    const both = await rawGet(`${site.origin}/`);
    // The two delays add up: 100 + 150 = 250 ms, checked with the same slack.
    expect(both.firstByteMs).toBeGreaterThanOrEqual(245);
    // The fault's path does not match the picture, so only the site-wide 100 ms applies.
    const other = await rawGet(pic);
    expect(other.firstByteMs).toBeGreaterThanOrEqual(95);
    expect(other.body.length).toBe(picBytes);
  });

  it('applies the start option to every answer but the control endpoints', async () => {
    const slow = await startStandinSite({ preset: 'tiny', latencyMs: 120 });
    try {
      expect((await rawGet(`${slow.origin}/`)).firstByteMs).toBeGreaterThanOrEqual(115);
      expect((await rawGet(slow.manifest.galleries[0].fullImageUrls[0])).firstByteMs).toBeGreaterThanOrEqual(
        115,
      );
      // No latency for control: the fault list answers at once, well before a held page would.
      const [control, page] = await Promise.all([
        rawGet(`${slow.origin}/__standin/faults`),
        rawGet(`${slow.origin}/`),
      ]);
      // Compares two requests sent together instead of using a fixed upper bound, which a busy
      // machine could exceed.
      expect(control.firstByteMs).toBeLessThan(page.firstByteMs);
    } finally {
      await slow.close();
    }
  });
});

describe('body faults', () => {
  it.each([0, 1000])('stall after %i bytes until the client gives up', async (after) => {
    site.setFault({ path: pathOf(pic), stallAfterBytes: after });
    // A stalled answer has no end of its own, so the client must leave; 400 ms is ample time for
    // the first bytes.
    const r = await rawGet(pic, 400);
    expect(r.status).toBe(200);
    expect(Number(r.headers['content-length'])).toBe(picBytes);
    expect(r.body.length).toBe(after);
    expect([r.gaveUp, r.complete]).toEqual([true, false]);
    // The server's record is finished after it notices the client's close, slightly later than the
    // client's own result.
    await wait(50);
    const [record] = site.requests(pathOf(pic)).slice(-1);
    expect([record.outcome, record.bytesSent]).toEqual(['stalled', after]);
    expect(record.endedAt).not.toBeNull();
  });

  it('trickle the body at the given rate and still deliver all of it', async () => {
    const thumb = g.thumbnailUrls[0];
    const normal = await rawGet(thumb);
    const size = normal.body.length;
    // Twice the size per second means half a second in all. The writer adds a tenth of the rate
    // per 100 ms tick: for 1000 bytes the rate is 2000, so about 200 bytes go out at 100, 200,
    // 300, 400 and 500 ms.
    site.setFault({ path: pathOf(thumb), trickleBytesPerSec: size * 2 });
    const r = await rawGet(thumb);
    expect(r.complete).toBe(true);
    expect(r.body.equals(normal.body)).toBe(true);
    // Fewer than the five expected slices are accepted, since neighbouring ones may arrive as one
    // chunk.
    expect(r.chunkTimes.length).toBeGreaterThanOrEqual(4);
    // Half a second's worth of bytes cannot all be there before most of that half second has passed.
    expect(r.chunkTimes.at(-1)!).toBeGreaterThanOrEqual(400);
    // The head is flushed before the first slice is due, so it must come well ahead of the last
    // chunk.
    expect(r.firstByteMs).toBeLessThan(r.chunkTimes.at(-1)! - 200);
  });

  // The number is the count of body bytes sent; a negative one is an offset from the full length.
  // The empty paths are placeholders, as the picture's address is unknown when this table is
  // built.
  it.each<[string, Fault, number, 'reset' | 'fin']>([
    ['resets the connection at once', { path: '', resetAfterBytes: 0 }, 0, 'reset'],
    ['resets the connection after 2000 bytes', { path: '', resetAfterBytes: 2000 }, 2000, 'reset'],
    ['closes the connection 100 bytes short', { path: '', shortBy: 100 }, -100, 'fin'],
    ['closes the connection before the body', { path: '', shortBy: 1e9 }, -1e9, 'fin'],
  ])('%s', async (_name, fault, sent, ending) => {
    // The path must come after the spread, or the row's empty path would win and be refused by
    // validation.
    site.setFault({ ...fault, path: pathOf(pic) });
    const r = await socketGet(pic);
    expect(r.contentLength).toBe(picBytes);
    expect(r.ending).toBe(ending);
    // For a 5000-byte picture, 2000 stays 2000, -100 gives 4900, and -1e9 is raised to 0.
    const expected = Math.max(0, sent < 0 ? picBytes + sent : sent);
    // Bytes in flight when the reset comes may be lost, never more than were sent.
    if (ending === 'reset') expect(r.bodyBytes).toBeLessThanOrEqual(expected);
    else expect(r.bodyBytes).toBe(expected);
    const record = site.requests(pathOf(pic)).at(-1)!;
    expect([record.outcome, record.bytesSent]).toEqual([ending === 'reset' ? 'reset' : 'short', expected]);
  });

  it('makes an HTTP client fail on a reset and on a short body', async () => {
    // Limited to one use so that it is spent before the next fault is set; otherwise it would
    // match first again and hide the short body.
    site.setFault({ path: pathOf(pic), resetAfterBytes: 2000, times: 1 });
    const reset = await rawGet(pic);
    expect([reset.error, reset.complete]).toEqual(['ECONNRESET', false]);
    site.setFault({ path: pathOf(pic), shortBy: 100 });
    const short = await rawGet(pic);
    expect([short.body.length, short.complete]).toEqual([picBytes - 100, false]);
    // fetch resolves once the head is in, so the failure shows when the body is read.
    await expect(fetch(pic).then((res) => res.arrayBuffer())).rejects.toThrow();
  });

  it('apply to error answers too', async () => {
    site.setFault({ path: '/', status: 500, shortBy: 5 });
    const r = await rawGet(`${site.origin}/`);
    expect(r.status).toBe(500);
    expect(r.body.length).toBe(Number(r.headers['content-length']) - 5);
  });
});

describe('redirects', () => {
  it.each([1, 3, 5])('%i redirects end at the real resource', async (hops) => {
    const normal = await rawGet(pic);
    site.setFault({ path: pathOf(pic), redirects: hops });
    const r = await follow(pic);
    // Three hops give 302, 302, 302, 200: the first answer points to hop 1, hop 1 to hop 2, and
    // hop 2 back to the picture. That is two hop addresses for three redirects, hence hops - 1 in
    // the log check below.
    expect(r.statuses).toEqual([...Array<number>(hops).fill(302), 200]);
    expect(r.locations.at(-1)).toBe(pic);
    expect(r.locations.every((l) => new URL(l).host === new URL(pic).host)).toBe(true);
    expect(r.body.equals(normal.body)).toBe(true);
    // Every request, hops included, is logged.
    expect(site.requests('/__standin/hop/*').length).toBeGreaterThanOrEqual(hops - 1);
  });

  it('are followed by fetch, with the status asked for', async () => {
    site.setFault({ path: pathOf(g.url), redirects: 2, redirectStatus: 307 });
    expect((await follow(g.url)).statuses).toEqual([307, 307, 200]);
    // The walk above used up its own chain and one-shot pass. This request matches the fault
    // afresh and starts a new chain.
    const res = await fetch(g.url);
    expect([res.status, res.redirected]).toEqual([200, true]);
    expect(await res.text()).toContain('gallerytitle');
  });

  it('carry the other effects to the resource at the end of the chain', async () => {
    site.setFault({ path: pathOf(pic), redirects: 2, shortBy: 10 });
    const first = await rawGet(pic);
    const hop = await rawGet(String(first.headers.location));
    // This is the original address again. A pass stored by the previous hop lets it through
    // without another redirect and carries the shortened body.
    const last = await rawGet(String(hop.headers.location));
    expect([first.status, hop.status, last.status]).toEqual([302, 302, 200]);
    expect(last.body.length).toBe(picBytes - 10);
  });

  it('can loop forever', async () => {
    site.setFault({ path: pathOf(g.url), redirectLoop: true });
    const r = await follow(g.url, 12);
    expect(r.statuses).toHaveLength(12);
    expect(r.statuses.every((s) => s === 302)).toBe(true);
    // The loop alternates between two addresses, so twelve redirects name just two distinct
    // targets.
    expect(new Set(r.locations).size).toBe(2);
    // fetch rejects when it reaches its own redirect limit.
    await expect(fetch(g.url)).rejects.toThrow();
  });
});

describe('matching', () => {
  // Faults and addresses are functions because the table is built before beforeAll has run; they
  // are called inside the test, when the site and the picture are known.
  const cases: [string, (s: StandinSite) => Fault, (s: StandinSite) => string, boolean][] = [
    ['an exact path', () => ({ path: '/starzone.aspx' }), (s) => `${s.origin}/starzone.aspx`, true],
    [
      'an exact path, not a longer one',
      () => ({ path: '/starzone.aspx' }),
      (s) => `${s.origin}/actor/starzone.aspx`,
      false,
    ],
    ['a prefix', () => ({ path: '/pics/*' }), () => pic, true],
    ['a prefix, not another folder', () => ({ path: '/pics/*' }), (s) => `${s.origin}/images/x.jpg`, false],
    ['any path on the image hosts', () => ({ path: '*', host: 'images' }), () => pic, true],
    [
      'any path on the image hosts, not the site',
      () => ({ path: '*', host: 'images' }),
      (s) => `${s.origin}/`,
      false,
    ],
    ['the site', () => ({ path: '*', host: 'site' }), (s) => `${s.origin}/`, true],
    ['one host by host:port', () => ({ path: '*', host: new URL(pic).host }), () => pic, true],
    ['one host by address', () => ({ path: '*', host: new URL(pic).hostname }), () => pic, true],
    [
      'one host, not another',
      () => ({ path: '*', host: '127.0.0.6' }),
      () => pic.replace(/127\.0\.0\.\d/, '127.0.0.5'),
      false,
    ],
    ['a query when the pattern has one', () => ({ path: '/?a=1' }), (s) => `${s.origin}/?a=1`, true],
    [
      'a query when the pattern has one, not another',
      () => ({ path: '/?a=1' }),
      (s) => `${s.origin}/?a=2`,
      false,
    ],
    ['a path whatever its query', () => ({ path: '/' }), (s) => `${s.origin}/?a=2`, true],
  ];
  it.each(cases)('%s', async (_name, fault, url, hit) => {
    // 418 serves as a marker: any other status, even a 404 for an address with no resource, counts
    // as a miss.
    site.setFault({ ...fault(site), status: 418 });
    expect((await rawGet(url(site))).status === 418).toBe(hit);
  });

  it('applies only the next N matching requests with "times", then lets retries through', async () => {
    const f = site.setFault({ path: pathOf(pic), resetAfterBytes: 10, times: 2 });
    // The awaits in the list run one after another, so the remaining count goes 2, 1, 0 and the
    // third request finds no usable fault.
    const tries = [await rawGet(pic), await rawGet(pic), await rawGet(pic)];
    expect(tries.map((t) => t.complete)).toEqual([false, false, true]);
    expect(tries[2].body.length).toBe(picBytes);
    // A spent fault stays in the list with 0 remaining; it is skipped in matching, not removed.
    expect(site.faults()).toEqual([expect.objectContaining({ id: f.id, applied: 2, remaining: 0 })]);
  });

  it('applies the first matching fault, in the order they were set', async () => {
    site.setFault({ path: '/', status: 500, times: 1 });
    site.setFault({ path: '*', status: 503 });
    // Both faults match the start page. The older one answers first, and once its single use is
    // gone the wildcard takes over.
    expect([(await rawGet(`${site.origin}/`)).status, (await rawGet(`${site.origin}/`)).status]).toEqual([
      500, 503,
    ]);
  });

  it('never touches the control endpoints', async () => {
    site.setFault({ path: '*', status: 500 });
    expect((await fetch(`${site.origin}/__standin/faults`)).status).toBe(200);
    expect((await fetch(`${site.origin}/__standin/manifest.json?pictures=0`)).status).toBe(200);
  });
});

describe('control over HTTP', () => {
  // A string body is sent as it is, which lets a test post broken JSON; other values are
  // serialised.
  const api = (method: string, body?: unknown, path = '/__standin/faults') =>
    fetch(site.origin + path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });

  it('adds, lists and removes faults', async () => {
    const added = await api('POST', [
      { path: '/', status: 500 },
      { path: '/starzone.aspx', latencyMs: 10, times: 3 },
    ]);
    expect(added.status).toBe(201);
    const { faults } = await added.json();
    expect(faults.map((f: { path: string }) => f.path)).toEqual(['/', '/starzone.aspx']);
    expect((await fetch(`${site.origin}/`)).status).toBe(500);
    // Just the start page was requested, so the second fault still has its 3 uses; null means no
    // limit.
    expect((await (await api('GET')).json()).faults).toEqual([
      expect.objectContaining({ path: '/', applied: 1, remaining: null }),
      expect.objectContaining({ path: '/starzone.aspx', applied: 0, remaining: 3 }),
    ]);
    expect((await api('DELETE', undefined, `/__standin/faults/${faults[0].id}`)).status).toBe(200);
    expect((await api('DELETE', undefined, `/__standin/faults/${faults[0].id}`)).status).toBe(404);
    expect((await fetch(`${site.origin}/`)).status).toBe(200);
    // One of the two faults was already removed by id, so one is left to clear.
    expect(await (await api('DELETE')).json()).toEqual({ cleared: 1 });
    expect(site.faults()).toEqual([]);
  });

  it.each<[string, unknown]>([
    ['bad JSON', '{"path": '],
    ['a bad fault', { path: '/', status: 700 }],
    ['a list with one bad fault', [{ path: '/' }, { path: '/x', times: -1 }]],
  ])('refuses %s with 400 and adds nothing', async (_name, body) => {
    const res = await api('POST', body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toEqual(expect.any(String));
    // The row with one good and one bad fault shows that a list is taken whole or not at all.
    expect(site.faults()).toEqual([]);
  });

  it('clears the request log', async () => {
    await fetch(`${site.origin}/`);
    expect(site.requests('/').length).toBeGreaterThan(0);
    await api('DELETE', undefined, '/__standin/requests');
    // Empty also means that the DELETE request itself leaves no entry.
    expect(site.requests()).toEqual([]);
  });
});

describe('starting and stopping', () => {
  it('applies faults given at start', async () => {
    const s = await startStandinSite({ preset: 'tiny', faults: [{ path: '/', status: 502, times: 1 }] });
    try {
      expect([(await fetch(`${s.origin}/`)).status, (await fetch(`${s.origin}/`)).status]).toEqual([
        502, 200,
      ]);
    } finally {
      await s.close();
    }
  });

  it('ends stalled answers when it closes', async () => {
    const s = await startStandinSite({ preset: 'tiny', faults: [{ path: '*', stallAfterBytes: 10 }] });
    const pending = rawGet(`${s.origin}/`);
    // Gives the answer time to reach its stall, so that closing meets an open, half-sent response.
    await wait(100);
    await s.close();
    // No give-up time was set, so this settles only because closing the site ends the connection.
    const r = await pending;
    expect([r.gaveUp, r.complete, r.body.length]).toEqual([false, false, 10]);
  });

  it('refuses a port that one of its addresses cannot have, and frees the others', async () => {
    const blocker = createServer();
    // Port 0 lets the system choose a free port, which is then taken on just one of the addresses
    // the site needs.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.4', () => r()));
    const port = (blocker.address() as { port: number }).port;
    try {
      await expect(startStandinSite({ preset: 'tiny', port })).rejects.toThrow(/EADDRINUSE/);
      const probe = createServer();
      // Listening on the first address succeeds only if the failed start released it; a port still
      // held would reject here.
      await new Promise<void>((resolve, reject) =>
        probe.once('error', reject).listen(port, '127.0.0.1', () => resolve()),
      );
      await new Promise((r) => probe.close(r));
    } finally {
      await new Promise((r) => blocker.close(r));
    }
  });

  it('serves all six addresses on one port', async () => {
    // The site's own origin comes first and the image hosts follow in order, matching host index 0
    // and 1 to 5 in fault matching. The list comparison below depends on that order.
    const hosts = [site.origin, ...site.imageOrigins].map((o) => new URL(o));
    expect(new Set(hosts.map((h) => h.port)).size).toBe(1);
    expect(hosts.map((h) => h.hostname)).toEqual([
      '127.0.0.1',
      '127.0.0.2',
      '127.0.0.3',
      '127.0.0.4',
      '127.0.0.5',
      '127.0.0.6',
    ]);
    expect(site.imageHosts).toEqual(site.manifest.imageHosts);
  });
});
