import diagnostics from 'node:diagnostics_channel';
import { stat } from 'node:fs/promises';

// undici (≥ 7) publishes every answer's head and every body chunk it receives on these channels.
const HEADERS_CHANNEL = 'undici:request:headers';
const BODY_CHUNK_CHANNEL = 'undici:request:bodyChunkReceived';

interface UndiciRequest {
  origin?: unknown;
  path?: unknown;
}

interface HeadersMessage {
  request?: UndiciRequest;
  response?: { statusCode?: unknown; headers?: unknown };
}

interface BodyChunkMessage {
  request?: UndiciRequest;
  chunk?: { length?: unknown };
}

/** Content-Length from undici's raw header list (name, value, name, value…). */
function contentLength(raw: unknown): number | undefined {
  if (!Array.isArray(raw)) return undefined;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    if (String(raw[i]).toLowerCase() !== 'content-length') continue;
    const text = String(raw[i + 1]).trim();
    return /^\d+$/.test(text) ? Number(text) : undefined;
  }
  return undefined;
}

/**
 * Bytes received by the picture transfers. The queue reports only fractions, so the live count
 * listens to the HTTP client's own diagnostics channels. A picture that arrived counts with the
 * Content-Length of its answer (the queue accepts a body only when it is that long), so no file is
 * read back; without one (another transfer engine, a redirect), its size on disk stands in.
 */
export class ByteMeter {
  private network = 0;
  private onDisk = 0;
  private readonly lengths = new Map<string, number>();
  private subscribed = false;

  private readonly onHeaders = (message: unknown) => {
    const { request, response } = message as HeadersMessage;
    const status = Number(response?.statusCode);
    if (!request || !(status >= 200 && status <= 299) || !this.counts(request)) return;
    const length = contentLength(response?.headers);
    if (length !== undefined) this.lengths.set(`${String(request.origin)}${String(request.path)}`, length);
  };

  private readonly onChunk = (message: unknown) => {
    const { request, chunk } = message as BodyChunkMessage;
    if (typeof chunk?.length !== 'number' || !request || !this.counts(request)) return;
    this.network += chunk.length;
  };

  /** @param origins only answers from these origins count (the picture hosts); all when absent. */
  constructor(private readonly origins?: ReadonlySet<string>) {}

  start(): void {
    if (this.subscribed) return;
    diagnostics.subscribe(HEADERS_CHANNEL, this.onHeaders);
    diagnostics.subscribe(BODY_CHUNK_CHANNEL, this.onChunk);
    this.subscribed = true;
  }

  stop(): void {
    if (!this.subscribed) return;
    diagnostics.unsubscribe(HEADERS_CHANNEL, this.onHeaders);
    diagnostics.unsubscribe(BODY_CHUNK_CHANNEL, this.onChunk);
    this.subscribed = false;
  }

  /** Counts a picture that arrived at `url` and was saved at `savePath`. */
  async arrived(url: string, savePath?: string): Promise<void> {
    const length = this.lengths.get(url);
    if (length !== undefined) {
      this.onDisk += length;
      return;
    }
    if (savePath === undefined) return;
    let size: number;
    try {
      // Read the total only after the wait: `+= await` would add to a stale total.
      ({ size } = await stat(savePath));
    } catch {
      // Gone already (moved by the user): the network count still holds its bytes.
      return;
    }
    this.onDisk += size;
  }

  /** Bytes on the network, including failed attempts; at least the bytes of the pictures that arrived. */
  get received(): number {
    return Math.max(this.network, this.onDisk);
  }

  /** Bytes of the pictures that arrived. */
  get saved(): number {
    return this.onDisk;
  }

  private counts(request: UndiciRequest): boolean {
    return !this.origins || this.origins.has(String(request.origin));
  }
}
