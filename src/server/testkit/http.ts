import { request, type IncomingHttpHeaders, type OutgoingHttpHeaders } from 'node:http';

/**
 * Drops headers that are null or undefined, since Node refuses an undefined value. Empty strings
 * and 0 are kept and sent.
 */
function withoutEmpty(headers: RawRequest['headers'] & object): OutgoingHttpHeaders {
  const out: OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers))
    if (value !== undefined && value !== null) out[name] = value;
  return out;
}

export interface RawResponse {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
  /**
   * Parses on each call, so a body that is not JSON throws here and not while the request is under
   * way.
   */
  json<T = any>(): T;
}

export interface RawRequest {
  method?: string;
  path: string;
  /** Sent exactly as given; `host` included (null: no Host header at all). */
  headers?: { [name: string]: string | string[] | number | null | undefined };
  body?: string | Buffer;
}

/**
 * One request over a real socket with full control of its headers (Host, Origin and the fetch
 * metadata included), which fetch() would not allow.
 */
export function rawRequest(port: number, req: RawRequest): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    // `host` is handled apart because its absence has two meanings: undefined gets the default
    // address, null sends no Host header. The key must be lower case to be recognised.
    const { host, ...rest } = req.headers ?? {};
    const headers = withoutEmpty(rest);
    if (host !== null) headers.host = (host as string | undefined) ?? `127.0.0.1:${port}`;
    // Without `setHost: false` Node would add a Host header by itself and undo the null case.
    // `agent: false` gives the request its own connection instead of a pooled one.
    const r = request(
      {
        host: '127.0.0.1',
        port,
        method: req.method ?? 'GET',
        path: req.path,
        headers,
        setHost: false,
        agent: false,
      },
      (res) => {
        // Chunks are joined before decoding, so a character split between two of them survives.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json: () => JSON.parse(text) });
        });
        res.on('error', reject);
      },
    );
    r.on('error', reject);
    if (req.body !== undefined) r.end(req.body);
    else r.end();
  });
}

export interface OpenStream {
  status: number;
  headers: IncomingHttpHeaders;
  /** Every `data:` payload received so far, parsed. */
  events: any[];
  /** Comment lines (heartbeats) received so far. */
  comments: string[];
  /** Resolves with the first event that satisfies the test (waiting for it to arrive). */
  waitFor(test: (event: any) => boolean, timeoutMs?: number): Promise<any>;
  /** Resolves when the host ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** Opens a server-sent event stream and collects what arrives on it. */
export function openEventStream(port: number, req: RawRequest): Promise<OpenStream> {
  return new Promise((resolve, reject) => {
    const { host, ...rest } = req.headers ?? {};
    const headers = withoutEmpty(rest);
    // Unlike in rawRequest, a null host falls back to the default address here.
    headers.host = (host as string | undefined) ?? `127.0.0.1:${port}`;
    const r = request({
      host: '127.0.0.1',
      port,
      method: 'GET',
      path: req.path,
      headers,
      setHost: false,
      agent: false,
    });
    // Rejects only before the response arrives. Later the promise is settled, and the listener
    // merely keeps a socket error from being thrown as unhandled.
    r.on('error', reject);
    r.on('response', (res) => {
      const events: any[] = [];
      const comments: string[] = [];
      const waiters = new Set<() => void>();
      let buffered = '';
      let endResolve!: () => void;
      const ended = new Promise<void>((done) => (endResolve = done));
      // The decoder holds back an incomplete character until the next chunk brings the rest.
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffered += chunk;
        let sep: number;
        // A blank line ends a block, and an unfinished block waits in the buffer. After "data:
        // 1\n\ndata: 2" the event 1 is stored and "data: 2" stays until its own blank line comes.
        while ((sep = buffered.indexOf('\n\n')) >= 0) {
          const block = buffered.slice(0, sep);
          buffered = buffered.slice(sep + 2);
          for (const line of block.split('\n')) {
            if (line.startsWith('data:')) events.push(JSON.parse(line.slice(5).trim()));
            else if (line.startsWith(':')) comments.push(line);
          }
        }
        // Waiters run after the whole chunk is parsed. One that succeeds removes itself from the
        // set, which a Set allows during iteration.
        for (const w of waiters) w();
      });
      res.on('end', endResolve);
      // Closing from this side may bring no 'end', so 'close' settles the promise too; resolving
      // it twice has no effect.
      res.on('close', endResolve);
      res.on('error', () => endResolve());
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        events,
        comments,
        ended,
        waitFor(test, timeoutMs = 5_000) {
          return new Promise((done, fail) => {
            const check = () => {
              const found = events.find(test);
              if (found === undefined) return;
              waiters.delete(check);
              clearTimeout(timer);
              done(found);
            };
            const timer = setTimeout(() => {
              waiters.delete(check);
              fail(new Error(`No matching event within ${timeoutMs} ms; got ${JSON.stringify(events)}`));
            }, timeoutMs);
            // The check runs at once because the event may already have arrived. It must come
            // after the timer is set, since a match clears that timer.
            waiters.add(check);
            check();
          });
        },
        close: () => r.destroy(),
      });
    });
    r.end();
  });
}
