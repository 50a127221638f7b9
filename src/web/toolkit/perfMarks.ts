/**
 * Named marks on the page's performance timeline, read by the benchmarks. Cheap enough to leave on:
 * one entry per reading or refresh.
 */
export function mark(name: string): void {
  performance.mark(name);
}

/** Marks the moment the frame holding the latest change has been painted. */
export function markAfterPaint(name: string): void {
  requestAnimationFrame(() => setTimeout(() => performance.mark(name), 0));
}
