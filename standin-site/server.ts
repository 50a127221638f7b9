// The HTTP side: six loopback servers on one port (the site and five image hosts), routing, the request
// log, faults and the control endpoints under /__standin/.

import { setMaxListeners } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { CATEGORIES, LETTERS, parseGalleryPath, type Category, type SiteData } from './data.ts';
import {
  FaultError,
  FaultRegistry,
  HOP_PREFIX,
  LOOP_PREFIX,
  pathMatches,
  sendBody,
  sleep,
  validateFault,
  type Fault,
  type Outcome,
  type Plan,
} from './faults.ts';
import { bufferBody, type BodySource } from './jpeg.ts';
import { buildManifest, type Manifest } from './manifest.ts';
import { galleryPage, homePage, listingPage, notFoundPage, profilePage, searchPage } from './pages.ts';
import { IMAGE_HOST_COUNT, SITE_HOST, pictureBody, resolvePicture, type Bases } from './pictures.ts';

/** The site first, then the image hosts; Linux answers on all of 127.0.0.0/8. */
export const ADDRESSES = [
  '127.0.0.1',
  ...Array.from({ length: IMAGE_HOST_COUNT }, (_, i) => `127.0.0.${i + 2}`),
];

const CONTROL_PREFIX = '/__standin/';
/**
 * Trimming starts only above 220,000 records and cuts back to the newest 200,000.
 */
const LOG_LIMIT = 200_000;

/**
 * A record enters the log on arrival and is filled in while the answer proceeds, so a null field
 * means that stage has not been reached.
 */
export interface RequestRecord {
  /** Order of arrival over all hosts, from 1. */
  seq: number;
  method: string;
  /** "127.0.0.1:PORT" */
  host: string;
  path: string;
  /** Path with query. */
  target: string;
  /** Request headers, names in lower case. */
  headers: Record<string, string>;
  /** Milliseconds on one monotonic clock (performance.now()) when the request arrived. */
  startedAt: number;
  /** When the answer was finished or abandoned; null while it runs. */
  endedAt: number | null;
  /** Other requests being answered when this one arrived. */
  inFlight: number;
  /**
   * Set just before the headers go out. A request dropped during its delay keeps null.
   */
  status: number | null;
  faultId: string | null;
  /** Body bytes handed to the connection. */
  bytesSent: number;
  outcome: Outcome | null;
}

interface Resource {
  status: number;
  type: string;
  body: BodySource;
}

const HTML = 'text/html; charset=utf-8';
/**
 * The text is turned into bytes before its length is taken, so Content-Length is right for
 * non-ASCII text too: the dash in a search page's title is one character but three bytes in UTF-8.
 */
const html = (status: number, text: string): Resource => ({
  status,
  type: HTML,
  body: bufferBody(Buffer.from(text)),
});

/**
 * Six HTTP servers share one handler, which tells them apart by host index. A request is logged,
 * given a plan by the fault registry, delayed, and then answered with a redirect, a bare status or
 * a page or picture from route(). Call listen() first, since port, bases and the manifest depend
 * on it.
 */
export class StandinServer {
  readonly registry = new FaultRegistry();
  private log: RequestRecord[] = [];
  private seq = 0;
  private inFlight = 0;
  private servers: Server[] = [];
  /** Ends every delayed or trickling answer at close; each request waiting on it adds a listener. */
  private readonly closing = unlimitedController();
  private manifestCache?: Manifest;
  port = 0;
  bases: Bases = [];

  constructor(
    readonly data: SiteData,
    /** Milliseconds before the first byte of every answer. */
    public latencyMs = 0,
  ) {}

  /**
   * Built on first use and then kept. It must not be read before listen() has set the bases,
   * because the addresses made from them would stay wrong in the cache.
   */
  get manifest(): Manifest {
    return (this.manifestCache ??= buildManifest(this.data, this.bases));
  }

  hostText(index: number): string {
    return `${ADDRESSES[index]}:${this.port}`;
  }

  async listen(port: number): Promise<void> {
    // With port 0 the first server picks a free port; a sibling address may still have it taken, so try again.
    for (let attempt = 0; ; attempt++) {
      try {
        const first = await this.listenOne(0, port);
        const chosen = (first.address() as AddressInfo).port;
        // Stored at once, and each sibling as it opens, so that closeServers() can release those
        // already listening if a later address fails.
        this.servers = [first];
        for (let i = 1; i < ADDRESSES.length; i++) this.servers.push(await this.listenOne(i, chosen));
        this.port = chosen;
        // The position in this list is the host number that the picture model uses, so it must
        // follow the order of ADDRESSES.
        this.bases = ADDRESSES.map((a) => `http://${a}:${chosen}`);
        return;
      } catch (err) {
        await this.closeServers();
        // Only a clash on a port picked by the system is worth another try. A fixed port or a
        // different error fails at once, and the last allowed attempt is number 30, the 31st try.
        if (port !== 0 || attempt >= 30 || (err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
      }
    }
  }

  private listenOne(index: number, port: number): Promise<Server> {
    const server = createServer((req, res) => {
      // Catches failures of page, picture and control requests alike. Once the headers are out the
      // status can't change, so cutting the connection is the only way left to signal the error.
      this.handle(index, req, res).catch((err: unknown) => {
        if (!res.headersSent) {
          res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
          res.end(String(err));
        } else {
          res.destroy();
        }
      });
    });
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, ADDRESSES[index], () => {
        // After this point the promise is settled and reject would silently swallow a later server
        // error.
        server.off('error', reject);
        resolve(server);
      });
    });
  }

  private async closeServers(): Promise<void> {
    const servers = this.servers;
    this.servers = [];
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            // close() stops new connections, but its callback waits for the open ones. Ending
            // those on the next line keeps an idle keep-alive connection or a slow answer from
            // holding up the shutdown.
            s.close(() => resolve());
            s.closeAllConnections();
          }),
      ),
    );
  }

  async close(): Promise<void> {
    // Aborting comes first so that waiting answers are woken before their connections are cut. The
    // signal can't be reset, so serving again takes a new instance.
    this.closing.abort();
    this.registry.clear();
    await this.closeServers();
  }

  requests(path?: string): RequestRecord[] {
    const chosen =
      path === undefined ? this.log : this.log.filter((r) => pathMatches(path, r.path, r.target));
    // Callers get copies, including the nested headers, so a running request does not alter a list
    // already handed out.
    return chosen.map((r) => ({ ...r, headers: { ...r.headers } }));
  }

  clearRequests(): void {
    // Numbering goes on from the last seq. A request still running keeps updating its record, but
    // that record is no longer listed.
    this.log = [];
  }

  private async handle(hostIndex: number, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const q = target.indexOf('?');
    const path = q < 0 ? target : target.slice(0, q);
    const query = new URLSearchParams(q < 0 ? '' : target.slice(q + 1));
    const isRedirectHop = path.startsWith(HOP_PREFIX) || path.startsWith(LOOP_PREFIX);
    // Control calls leave before the log, the in-flight count and the faults, so a test's own
    // housekeeping does not show in its results. Redirect hops are excepted and handled like site
    // requests.
    if (path.startsWith(CONTROL_PREFIX) && !isRedirectHop) return this.control(req, res, path, query);

    // inFlight is copied before the counter goes up, so it counts the other requests only: the
    // first of three overlapping requests records 0, the third 2.
    const record: RequestRecord = {
      seq: ++this.seq,
      method: req.method ?? 'GET',
      host: this.hostText(hostIndex),
      path,
      target,
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')]),
      ),
      startedAt: performance.now(),
      endedAt: null,
      inFlight: this.inFlight,
      status: null,
      faultId: null,
      bytesSent: 0,
      outcome: null,
    };
    this.log.push(record);
    // Trimmed in steps, not on every request, so a long benchmark does not move the log each time.
    if (this.log.length > LOG_LIMIT * 1.1) this.log.splice(0, this.log.length - LOG_LIMIT);
    this.inFlight++;
    // The wrapper has to be in place before sendBody writes. It passes on the original's return
    // value, which tells a writer whether to wait for the connection to drain.
    const write = res.write;
    res.write = function (this: ServerResponse, ...args: Parameters<ServerResponse['write']>) {
      record.bytesSent += (args[0] as { length?: number } | null)?.length ?? 0;
      return write.apply(this, args as never);
    } as ServerResponse['write'];
    // 'close' comes after a finished answer as well as a broken one, so the counter goes down once
    // for each request. An outcome already set is kept; if 'close' comes first, the result of
    // sendBody still replaces 'aborted'.
    res.once('close', () => {
      record.endedAt = performance.now();
      record.outcome ??= 'aborted';
      this.inFlight--;
    });

    // Refused methods are logged but get no plan, so they meet neither latency nor faults.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      record.status = 405;
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain' });
      res.end('method not allowed');
      record.outcome = 'complete';
      return;
    }

    let plan: Plan;
    // A hop only looks up its redirect and does not ask for a fault plan. It still waits the
    // general latency, and an unknown hop answers 404.
    if (isRedirectHop) {
      const redirect = this.registry.redirectFor(path);
      plan = {
        faultId: null,
        latencyMs: this.latencyMs,
        effects: {},
        ...(redirect ? { redirect } : { status: 404 }),
      };
    } else {
      plan = this.registry.plan({ hostIndex, hostText: record.host, path, target }, this.latencyMs);
    }
    record.faultId = plan.faultId;
    await sleep(plan.latencyMs, this.closing.signal);
    // The server may have closed during the wait. The 'close' listener then marks the record as
    // aborted.
    if (this.closing.signal.aborted) {
      res.destroy();
      return;
    }

    let resource: Resource;
    const headers: Record<string, string | number> = {};
    if (plan.redirect) {
      // The redirect stays on the host that was asked, image hosts included.
      const location = this.bases[hostIndex] + plan.redirect.target;
      headers.Location = location;
      resource = html(plan.redirect.status, `<a href="${location}">moved</a>`);
    } else if (plan.status !== undefined) {
      // HTTP allows no body with 204 and 304, which is also why Content-Length is left out for
      // them below.
      const empty = plan.status === 204 || plan.status === 304;
      resource = empty
        ? { status: plan.status, type: HTML, body: bufferBody(new Uint8Array(0)) }
        : html(plan.status, `<!DOCTYPE html><title>${plan.status}</title><h1>Error ${plan.status}</h1>`);
    } else {
      resource = this.route(hostIndex, path) ?? html(404, notFoundPage());
    }

    headers['Content-Type'] = resource.type;
    if (resource.status !== 204 && resource.status !== 304) headers['Content-Length'] = resource.body.length;
    if (resource.type === 'image/jpeg') headers['Cache-Control'] = 'public, max-age=3600';
    record.status = resource.status;
    res.writeHead(resource.status, headers);
    // HEAD gets the headers of the matching GET, with its Content-Length, but the plan's body
    // effects are not applied.
    if (req.method === 'HEAD' || resource.body.length === 0) {
      res.end();
      record.outcome = 'complete';
      return;
    }
    record.outcome = await sendBody(res, resource.body, plan.effects, this.closing.signal);
  }

  private route(hostIndex: number, path: string): Resource | null {
    const data = this.data;
    // Pictures are tried first, on every host, because the site serves some itself. Everything
    // after the host check exists on the site only, and null becomes a 404 in handle().
    const picture = resolvePicture(data, hostIndex, path);
    if (picture) return { status: 200, type: 'image/jpeg', body: pictureBody(picture) };
    if (hostIndex !== SITE_HOST) return null;
    if (path === '/') return html(200, homePage(data));
    if (path === '/starzone.aspx') return html(200, listingPage(data, this.bases, 'all'));
    let m = /^\/(actor|actress)\/starzone\.aspx$/.exec(path);
    if (m) return html(200, listingPage(data, this.bases, m[1] as Category));
    m = /^\/(actor|actress)\/([a-z])\/starzonesearch\.aspx$/.exec(path);
    if (m && CATEGORIES.includes(m[1] as Category) && LETTERS.includes(m[2])) {
      return html(200, searchPage(data, m[1] as Category, m[2]));
    }
    m = /^\/stars\/profile\/([^/]+)\.aspx$/.exec(path);
    if (m) {
      const c = data.celebrityBySlug.get(m[1]);
      return c ? html(200, profilePage(this.bases, c)) : null;
    }
    const page = parseGalleryPath(data, path);
    if (page) return html(200, galleryPage(data, this.bases, page.gallery, page.page));
    return null;
  }

  // ---- control endpoints ----

  private async control(req: IncomingMessage, res: ServerResponse, path: string, query: URLSearchParams) {
    const json = (status: number, value: unknown) => {
      const body = Buffer.from(JSON.stringify(value));
      res.writeHead(status, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': body.length,
      });
      res.end(body);
    };
    const method = req.method ?? 'GET';
    const rest = path.slice(CONTROL_PREFIX.length);
    if (rest === 'manifest.json' && method === 'GET') {
      const pictures = query.get('pictures') !== '0';
      const galleryId = query.get('gallery') ?? undefined;
      // Serialising reads the lazy picture lists, so one full request leaves them all in the
      // cached manifest. A narrowed view is built afresh each time and leaves the cache alone.
      return json(
        200,
        pictures && !galleryId
          ? this.manifest
          : buildManifest(this.data, this.bases, { pictures, galleryId }),
      );
    }
    if (rest === 'faults') {
      if (method === 'GET') return json(200, { faults: this.registry.list() });
      if (method === 'DELETE') {
        const cleared = this.registry.list().length;
        this.registry.clear();
        return json(200, { cleared });
      }
      if (method === 'POST') {
        let input: unknown;
        try {
          input = JSON.parse(await readBody(req));
        } catch (err) {
          return json(400, { error: `bad JSON: ${(err as Error).message}` });
        }
        // A single fault and a list are both accepted, and the answer is a list in either case.
        const list = Array.isArray(input) ? input : [input];
        try {
          // The whole list is checked before any is added, so a bad entry adds nothing.
          list.forEach((f) => validateFault(f));
        } catch (err) {
          return json(400, { error: (err as Error).message });
        }
        return json(201, { faults: list.map((f) => this.registry.add(f as Fault)) });
      }
    }
    const one = /^faults\/(f\d+)$/.exec(rest);
    if (one && method === 'DELETE') {
      return this.registry.remove(one[1])
        ? json(200, { removed: one[1] })
        : json(404, { error: 'no such fault' });
    }
    if (rest === 'requests') {
      if (method === 'GET') return json(200, { requests: this.requests(query.get('path') ?? undefined) });
      if (method === 'DELETE') {
        this.clearRequests();
        return json(200, { cleared: true });
      }
    }
    // A known endpoint called with an unsupported method also ends here, with 404.
    return json(404, { error: `no control endpoint ${method} ${path}` });
  }
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // A body of exactly 1,000,000 bytes still passes. Beyond that the promise is rejected before
      // the request is destroyed, so the caller sees this error and not the one from the broken
      // stream.
      if (size > 1_000_000) {
        reject(new FaultError('body too large'));
        req.destroy();
      } else chunks.push(c);
    });
    // The chunks are joined before decoding, since a multi-byte character may be split between two
    // of them.
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

function unlimitedController(): AbortController {
  const controller = new AbortController();
  // Hundreds of answers may wait at once (a benchmark's latency); that is no leak.
  setMaxListeners(0, controller.signal);
  return controller;
}
