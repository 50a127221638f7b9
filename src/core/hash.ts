/**
 * A 32-bit text hash that is the same on every run and every machine (the well-known
 * "31 * h + code unit" string hash), so folder names and notification ids never drift.
 */
export function stableHash32(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  }
  return h;
}

/** Non-negative form, for gallery numbers, cache keys and notification ids. */
export function stableHashPositive(text: string): number {
  return Math.abs(stableHash32(text));
}
