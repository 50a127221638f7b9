export interface BatchCounts {
  /** Tasks in the batch: added, minus those cancelled before they ended. */
  total: number;
  completed: number;
  failed: number;
}

interface BatchRecord extends BatchCounts {
  /** Settles once the start notification is out, so the end notification can never overtake it. */
  started: Promise<void>;
}

export type LeaveResult =
  | { kind: 'running' }
  | { kind: 'ended'; counts: BatchCounts; started: Promise<void> }
  | { kind: 'emptied'; started: Promise<void> }
  | { kind: 'unknown' };

/**
 * The counts of every running batch, each under its own id: tasks of two batches that run at the
 * same time never count in each other's batch. A batch is forgotten when it ends.
 */
export class BatchLedger {
  private readonly batches = new Map<string, BatchRecord>();

  /** Counts one more task in the batch; `first` when this task opened the batch. */
  join(batchId: string): { first: boolean; record: { started: Promise<void> } } {
    const existing = this.batches.get(batchId);
    if (existing) {
      existing.total += 1;
      return { first: false, record: existing };
    }
    const record: BatchRecord = { total: 1, completed: 0, failed: 0, started: Promise.resolve() };
    this.batches.set(batchId, record);
    return { first: true, record };
  }

  /** Records one task's outcome; gives the final counts when that was the batch's last open task. */
  settle(batchId: string, ok: boolean): { counts: BatchCounts; started: Promise<void> } | undefined {
    const record = this.batches.get(batchId);
    if (!record) return undefined;
    if (ok) record.completed += 1;
    else record.failed += 1;
    return this.endIfDone(batchId, record);
  }

  /** Takes a task that never ended (it was cancelled) out of its batch. */
  leave(batchId: string): LeaveResult {
    const record = this.batches.get(batchId);
    if (!record) return { kind: 'unknown' };
    record.total -= 1;
    if (record.total === 0) {
      this.batches.delete(batchId);
      return { kind: 'emptied', started: record.started };
    }
    const ended = this.endIfDone(batchId, record);
    return ended ? { kind: 'ended', ...ended } : { kind: 'running' };
  }

  counts(batchId: string): BatchCounts | undefined {
    const record = this.batches.get(batchId);
    return record && { total: record.total, completed: record.completed, failed: record.failed };
  }

  ids(): string[] {
    return [...this.batches.keys()];
  }

  clear(): void {
    this.batches.clear();
  }

  private endIfDone(
    batchId: string,
    record: BatchRecord,
  ): { counts: BatchCounts; started: Promise<void> } | undefined {
    if (record.completed + record.failed < record.total) return undefined;
    this.batches.delete(batchId);
    return {
      counts: { total: record.total, completed: record.completed, failed: record.failed },
      started: record.started,
    };
  }
}
