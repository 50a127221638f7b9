/*
 * Checks the one-shot stop signal: which listeners run on abort, in what order, and which reason
 * sticks. Listeners are added before or after the abort, and what they recorded is compared
 * afterwards. The last case replaces the global queueMicrotask, so it relies on the restore after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Cancellation } from './cancellation.ts';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('Cancellation', () => {
  it('runs each listener still registered once, in order, and carries the reason', () => {
    const cancellation = new Cancellation();
    const calls: string[] = [];
    const first = () => calls.push('first');
    const removed = () => calls.push('removed');
    cancellation.addEventListener('abort', first);
    cancellation.addEventListener('abort', removed);
    cancellation.addEventListener('abort', () => calls.push('last'));
    cancellation.removeEventListener('abort', removed);
    expect(() => cancellation.throwIfAborted()).not.toThrow();

    const reason = new Error('stopped');
    cancellation.abort(reason);
    // The second abort returns before it touches the reason, so the first reason stays and no
    // listener runs twice.
    cancellation.abort(new Error('later'));

    expect(calls).toEqual(['first', 'last']);
    expect(cancellation.aborted).toBe(true);
    expect(cancellation.reason).toBe(reason);
    expect(() => cancellation.throwIfAborted()).toThrow(reason);
  });

  it('never calls a listener added after the abort', () => {
    const cancellation = new Cancellation();
    cancellation.abort('gone');
    const late = vi.fn();
    cancellation.addEventListener('abort', late);
    cancellation.abort('again');
    expect(late).not.toHaveBeenCalled();
  });

  it('keeps running listeners after one throws, and reports the error as uncaught', () => {
    const reported: (() => void)[] = [];
    // Collecting the microtasks instead of running them keeps the rethrown error from surfacing as
    // uncaught in the test run. The collected task is then called by hand to see what it throws.
    vi.spyOn(globalThis, 'queueMicrotask').mockImplementation((task) => void reported.push(task));
    const cancellation = new Cancellation();
    const after = vi.fn();
    cancellation.addEventListener('abort', () => {
      throw new Error('listener broke');
    });
    cancellation.addEventListener('abort', after);

    expect(() => cancellation.abort('stop')).not.toThrow();
    expect(after).toHaveBeenCalledOnce();
    expect(reported).toHaveLength(1);
    expect(reported[0]).toThrow('listener broke');
  });
});
