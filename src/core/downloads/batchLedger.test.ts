/*
 * Checks the batch bookkeeping on its own, without a queue or notifications. The cases join tasks
 * to a batch id, then settle or leave them, and read the counts back. A batch whose counts read as
 * undefined has been forgotten.
 */
import { describe, expect, it } from 'vitest';
import { BatchLedger } from './batchLedger.ts';

describe('BatchLedger', () => {
  it('opens a batch with its first task only', () => {
    const ledger = new BatchLedger();
    // The elements are evaluated left to right, so the second join of 'a' already finds the batch
    // that the first one opened.
    expect([ledger.join('a').first, ledger.join('a').first, ledger.join('b').first]).toEqual([
      true,
      false,
      true,
    ]);
    expect(ledger.counts('a')).toEqual({ total: 2, completed: 0, failed: 0 });
  });

  it('ends a batch with its last outcome and forgets it', () => {
    const ledger = new BatchLedger();
    ledger.join('a');
    ledger.join('a');
    ledger.join('a');
    expect(ledger.settle('a', true)).toBeUndefined();
    expect(ledger.settle('a', false)).toBeUndefined();
    expect(ledger.settle('a', true)?.counts).toEqual({ total: 3, completed: 2, failed: 1 });
    expect(ledger.counts('a')).toBeUndefined();
    // A late outcome must not bring a forgotten batch back, since join alone creates a record.
    expect(ledger.settle('a', true)).toBeUndefined();
  });

  it('keeps interleaved batches apart', () => {
    const ledger = new BatchLedger();
    ledger.join('a');
    ledger.join('b');
    ledger.join('a');
    ledger.join('b');
    expect(ledger.settle('b', true)).toBeUndefined();
    expect(ledger.settle('a', false)).toBeUndefined();
    expect(ledger.settle('b', true)?.counts).toEqual({ total: 2, completed: 2, failed: 0 });
    expect(ledger.counts('a')).toEqual({ total: 2, completed: 0, failed: 1 });
  });

  it.each([
    [
      'a cancel while others run keeps it running',
      3,
      [true],
      'running',
      { total: 2, completed: 1, failed: 0 },
    ],
    ['a cancel of the last open task ends it', 3, [true, false], 'ended', undefined],
    ['cancelling the only task empties it', 1, [], 'emptied', undefined],
  ] as const)('%s', (_label, joined, outcomes, kind, countsAfter) => {
    const ledger = new BatchLedger();
    for (let i = 0; i < joined; i++) ledger.join('a');
    // In the 'ended' row three tasks join and two settle. The leave then lowers the total from 3
    // to 2, and 1 completed plus 1 failed reaches it, so the batch ends inside leave.
    for (const ok of outcomes) ledger.settle('a', ok);
    const left = ledger.leave('a');
    expect(left.kind).toBe(kind);
    if (left.kind === 'ended') expect(left.counts).toEqual({ total: 2, completed: 1, failed: 1 });
    expect(ledger.counts('a')).toEqual(countsAfter);
  });

  it('ignores a batch it does not know', () => {
    expect(new BatchLedger().leave('zz').kind).toBe('unknown');
  });
});
