import { stat } from 'node:fs/promises';

/**
 * Bytes of one batch run: what the queue's transfers received while the meter ran (failed attempts
 * included), and the sizes on disk of the pictures that arrived. The queue reports only fractions
 * per task, so the live count reads the queue's own byte counter.
 */
export class ByteMeter {
  private onDisk = 0;
  private startedAt: number | undefined;
  private stoppedAt: number | undefined;

  /** @param networkBytes the queue's running total of body bytes received. */
  constructor(private readonly networkBytes: () => number = () => 0) {}

  /** Counts from now on: bytes received before belong to earlier work. */
  start(): void {
    this.startedAt ??= this.networkBytes();
  }

  /** Freezes the network count, so that later transfers do not count in this run. */
  stop(): void {
    if (this.startedAt !== undefined) this.stoppedAt ??= this.networkBytes();
  }

  /** Counts a picture that arrived and was saved at `savePath`. */
  async arrived(savePath?: string): Promise<void> {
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
    const network =
      this.startedAt === undefined ? 0 : (this.stoppedAt ?? this.networkBytes()) - this.startedAt;
    return Math.max(network, this.onDisk);
  }

  /** Bytes of the pictures that arrived. */
  get saved(): number {
    return this.onDisk;
  }
}
