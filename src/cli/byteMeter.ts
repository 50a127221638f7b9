import diagnostics from 'node:diagnostics_channel';
import { stat } from 'node:fs/promises';

/** undici publishes every body chunk it receives here (undici ≥ 7). */
const BODY_CHUNK_CHANNEL = 'undici:request:bodyChunkReceived';

interface BodyChunkMessage {
  request?: { origin?: unknown };
  chunk?: { length?: unknown };
}

/**
 * Bytes received by the picture transfers. The queue reports only fractions, so the live count
 * listens to the HTTP client's own diagnostics channel; should the transfer engine publish nothing
 * there, the sizes of the files that arrived stand in, so the count still grows as pictures land.
 */
export class ByteMeter {
  private network = 0;
  private onDisk = 0;
  private readonly listener = (message: unknown) => {
    const { request, chunk } = message as BodyChunkMessage;
    if (typeof chunk?.length !== 'number') return;
    if (this.origins && !this.origins.has(String(request?.origin))) return;
    this.network += chunk.length;
  };
  private subscribed = false;

  /** @param origins only chunks from these origins count (the picture hosts); all when absent. */
  constructor(private readonly origins?: ReadonlySet<string>) {}

  start(): void {
    if (this.subscribed) return;
    diagnostics.subscribe(BODY_CHUNK_CHANNEL, this.listener);
    this.subscribed = true;
  }

  stop(): void {
    if (!this.subscribed) return;
    diagnostics.unsubscribe(BODY_CHUNK_CHANNEL, this.listener);
    this.subscribed = false;
  }

  /** Adds the size of a file that arrived. */
  async addFile(path: string): Promise<void> {
    let size: number;
    try {
      // Read the total only after the wait: `+= await` would add to a stale total.
      ({ size } = await stat(path));
    } catch {
      // Gone already (moved by the user): the network count still holds its bytes.
      return;
    }
    this.onDisk += size;
  }

  /** Bytes on the network, including failed attempts; at least the bytes of the files that arrived. */
  get received(): number {
    return Math.max(this.network, this.onDisk);
  }

  /** Bytes of the pictures that arrived, from their sizes on disk. */
  get saved(): number {
    return this.onDisk;
  }
}
