import { describe, expect, it } from 'vitest';
import { splitConnections } from './transferEngine.ts';

describe('splitConnections', () => {
  it.each<[number, number, number[]]>([
    [16, 2, [8, 8]],
    [16, 3, [6, 5, 5]],
    [5, 4, [2, 1, 1, 1]],
    // Never a thread without a socket: fewer threads than asked.
    [3, 4, [1, 1, 1]],
    [1, 2, [1]],
    [7, 1, [7]],
  ])('shares %i sockets per host among %i threads as %j', (sockets, threads, shares) => {
    const split = splitConnections(sockets, threads);
    expect(split).toEqual(shares);
    expect(split.reduce((a, b) => a + b, 0)).toBe(sockets);
  });
});
