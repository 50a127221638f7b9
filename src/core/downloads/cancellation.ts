/**
 * What a transfer watches to learn that it must stop. An AbortSignal has this shape too, so callers
 * that hold one (tests, other hosts) can pass it as it is.
 */
export interface CancelSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
  throwIfAborted(): void;
}

/**
 * A one-shot stop signal for the queue's own tasks. In a fresh process an AbortController and its
 * signal cost about 6 µs to make and 14 µs per listener added and removed (Node's EventTarget),
 * and a batch makes one per task on the queue's thread and one per transfer on a transfer thread,
 * all before its first byte arrives. Listeners run once, in the order they were added; one that throws does
 * not keep the others from running, and its error is reported as uncaught, as EventTarget does.
 */
export class Cancellation implements CancelSignal {
  aborted = false;
  reason: unknown = undefined;
  private listeners: (() => void)[] | undefined;

  addEventListener(_type: 'abort', listener: () => void): void {
    if (this.aborted) return;
    (this.listeners ??= []).push(listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    const at = this.listeners?.indexOf(listener) ?? -1;
    if (at >= 0) this.listeners!.splice(at, 1);
  }

  throwIfAborted(): void {
    if (this.aborted) throw this.reason;
  }

  abort(reason: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    const listeners = this.listeners ?? [];
    this.listeners = undefined;
    for (const listener of listeners) {
      try {
        listener();
      } catch (err) {
        queueMicrotask(() => {
          throw err;
        });
      }
    }
  }
}
