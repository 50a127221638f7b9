import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** What one request to a path gets. */
export type Behaviour =
  | {
      kind: 'picture';
      body: Buffer;
      contentType?: string;
      /** Sends Content-Length (default) or a chunked body of unknown size. */
      withLength?: boolean;
      /** Silence before the answer's head. */
      delayMs?: number;
      /** Sends the body in pieces with a pause between them. */
      trickle?: { chunkBytes: number; everyMs: number };
    }
  | { kind: 'status'; code: number }
  /** Head and half the body, then the connection is torn down. */
  | { kind: 'reset'; body: Buffer }
  /** Announces the whole length, sends half and closes the connection. */
  | { kind: 'short'; body: Buffer }
  /** Head and the first bytes, then silence until the client gives up. */
  | { kind: 'stall'; body: Buffer }
  | { kind: 'redirect'; location: string };

export interface SeenRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

export interface PictureServer {
  origin: string;
  url(path: string): string;
  /** The n-th request to `path` (0-based) gets behaviours[n], the last one repeating. */
  route(path: string, ...behaviours: Behaviour[]): void;
  hits(path: string): number;
  requests: SeenRequest[];
  /** Most sockets open at the same time since the start. */
  maxOpenSockets(): number;
  close(): Promise<void>;
}

function sendHead(res: ServerResponse, contentType: string, length: number | undefined): void {
  const headers: Record<string, string | number> = { 'Content-Type': contentType };
  if (length !== undefined) headers['Content-Length'] = length;
  res.writeHead(200, headers);
}

function trickle(res: ServerResponse, body: Buffer, chunkBytes: number, everyMs: number): void {
  let offset = 0;
  const timer = setInterval(() => {
    if (res.destroyed) {
      clearInterval(timer);
      return;
    }
    res.write(body.subarray(offset, offset + chunkBytes));
    offset += chunkBytes;
    if (offset >= body.length) {
      clearInterval(timer);
      res.end();
    }
  }, everyMs);
  res.on('close', () => clearInterval(timer));
}

/** A loopback picture host with switchable faults, counting requests and simultaneous sockets. */
export async function startPictureServer(): Promise<PictureServer> {
  const routes = new Map<string, Behaviour[]>();
  const hitCounts = new Map<string, number>();
  const requests: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  let maxOpen = 0;

  const server = createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push({ path, headers: req.headers });
    const n = hitCounts.get(path) ?? 0;
    hitCounts.set(path, n + 1);
    const behaviours = routes.get(path);
    if (!behaviours) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('no such route');
      return;
    }
    const behaviour = behaviours[Math.min(n, behaviours.length - 1)];
    switch (behaviour.kind) {
      case 'picture': {
        const respond = () => {
          if (res.destroyed) return;
          sendHead(
            res,
            behaviour.contentType ?? 'image/jpeg',
            behaviour.withLength === false ? undefined : behaviour.body.length,
          );
          if (behaviour.trickle)
            trickle(res, behaviour.body, behaviour.trickle.chunkBytes, behaviour.trickle.everyMs);
          else res.end(behaviour.body);
        };
        if (behaviour.delayMs) setTimeout(respond, behaviour.delayMs);
        else respond();
        return;
      }
      case 'status':
        res.writeHead(behaviour.code, { 'Content-Type': 'text/plain' }).end(`status ${behaviour.code}`);
        return;
      case 'reset':
        sendHead(res, 'image/jpeg', behaviour.body.length);
        res.write(behaviour.body.subarray(0, behaviour.body.length >> 1), () =>
          setTimeout(() => req.socket.destroy(), 10),
        );
        return;
      case 'short':
        sendHead(res, 'image/jpeg', behaviour.body.length);
        res.write(behaviour.body.subarray(0, behaviour.body.length >> 1), () => req.socket.end());
        return;
      case 'stall':
        sendHead(res, 'image/jpeg', behaviour.body.length);
        res.write(behaviour.body.subarray(0, 16));
        return;
      case 'redirect':
        res.writeHead(302, { Location: behaviour.location }).end();
        return;
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    maxOpen = Math.max(maxOpen, sockets.size);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    url: (path) => `${origin}${path}`,
    route: (path, ...behaviours) => {
      routes.set(path, behaviours);
    },
    hits: (path) => hitCounts.get(path) ?? 0,
    requests,
    maxOpenSockets: () => maxOpen,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
