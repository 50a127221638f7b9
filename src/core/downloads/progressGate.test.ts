/*
 * Drives the progress throttle with a hand-set clock, so the 100 ms and 1% limits are tested
 * without waiting. Each table row lists offers as time and value, an optional final value, and the
 * values expected to get through.
 */
import { describe, expect, it } from 'vitest';
import { ProgressGate } from './progressGate.ts';

/** Offers each [time, value] in turn and gives back the values let through. */
function passed(steps: Array<[number, number]>, finalValue?: number): number[] {
  // The gate reads this variable through its closure, so setting it before an offer decides the
  // time that offer sees.
  let clock = 0;
  const gate = new ProgressGate(100, 0.01, () => clock);
  const out: number[] = [];
  for (const [at, value] of steps) {
    clock = at;
    if (gate.offer(value)) out.push(value);
  }
  if (finalValue !== undefined && gate.final(finalValue)) out.push(finalValue);
  return out;
}

describe('ProgressGate', () => {
  // Offers are measured against the last value let through, not the last one offered. In the
  // second row 0.105 is held because it is only 0.005 above 0.1 and 20 ms later.
  it.each<[string, Array<[number, number]>, number | undefined, number[]]>([
    ['lets the first value through', [[0, 0.001]], undefined, [0.001]],
    [
      'holds small steps that come quickly',
      [
        [0, 0.1],
        [10, 0.101],
        [20, 0.105],
      ],
      undefined,
      [0.1],
    ],
    [
      'lets a step of 1% through at once',
      [
        [0, 0.1],
        [1, 0.11],
      ],
      undefined,
      [0.1, 0.11],
    ],
    [
      'lets a small step through once 100 ms have passed',
      [
        [0, 0.1],
        [100, 0.1001],
      ],
      undefined,
      [0.1, 0.1001],
    ],
    [
      'never repeats an unchanged value',
      [
        [0, 0],
        [500, 0],
        [900, 0],
      ],
      undefined,
      [0],
    ],
    [
      'always delivers the final value',
      [
        [0, 0.995],
        [1, 0.999],
      ],
      1,
      [0.995, 1],
    ],
    ['does not repeat a final value already sent', [[0, 1]], 1, [1]],
  ])('%s', (_label, steps, finalValue, expected) => {
    expect(passed(steps, finalValue)).toEqual(expected);
  });

  it('reports a fast transfer of ten thousand chunks about a hundred times', () => {
    // All offers fall within 99.99 ms, so only the step limit applies: 0.0001, 0.0101 and so on up
    // to 0.9901 make 100 reports, and the final 1 makes 101.
    const steps: Array<[number, number]> = Array.from({ length: 10_000 }, (_, i) => [
      i / 100,
      (i + 1) / 10_000,
    ]);
    const out = passed(steps, 1);
    expect(out.length).toBeLessThanOrEqual(102);
    expect(out.at(-1)).toBe(1);
  });
});
