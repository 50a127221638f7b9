/*
 * Checks reading, writing, comparing and range limits of LocalTimestamp. The whole file runs with
 * the process time zone set to Europe/Berlin, because expected instants are given in UTC while
 * texts without a zone are read and written as local time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalTimestamp, TimestampFormatError } from './localTimestamp.ts';

// A zone away from UTC, with summer time, so that "local" cannot pass by being UTC.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Europe/Berlin';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is restored by deleting it.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('LocalTimestamp', () => {
  // On 9 March Berlin is one hour ahead of UTC, so 14:05 is 13:05 UTC; on 1 July it is two, so
  // midnight falls on 30 June at 22:00 UTC.
  it.each([
    ['winter, milliseconds only', '2024-03-09T14:05:33.120', Date.UTC(2024, 2, 9, 13, 5, 33, 120), 0],
    ['with microseconds', '2024-03-09T14:05:33.120417', Date.UTC(2024, 2, 9, 13, 5, 33, 120), 417],
    ['one microsecond', '2024-03-09T14:05:33.000001', Date.UTC(2024, 2, 9, 13, 5, 33, 0), 1],
    ['summer time', '2024-07-01T00:00:00.999', Date.UTC(2024, 5, 30, 22, 0, 0, 999), 0],
  ])('%s: reads as local time and writes back the same text', (_, text, epochMs, micros) => {
    const t = LocalTimestamp.parse(text);
    expect([t.epochMs, t.micros]).toEqual([epochMs, micros]);
    expect(t.format()).toBe(text);
  });

  // The offset is subtracted from the minutes: -0130 is -90, so 14:05 becomes 15:35 UTC. Fractions
  // are padded or cut to six digits, so ".1204" reads as 120 ms and 400 µs.
  it.each([
    ['UTC designator', '2024-03-09T14:05:33.120417Z', Date.UTC(2024, 2, 9, 14, 5, 33, 120), 417],
    ['positive offset', '2024-03-09T14:05:33+02:00', Date.UTC(2024, 2, 9, 12, 5, 33), 0],
    ['negative compact offset', '2024-03-09T14:05:33.5-0130', Date.UTC(2024, 2, 9, 15, 35, 33, 500), 0],
    [
      'blank separator, short fraction',
      '2024-03-09 14:05:33.1204z',
      Date.UTC(2024, 2, 9, 14, 5, 33, 120),
      400,
    ],
    [
      'fraction past microseconds is cut',
      '2024-03-09T14:05:33.1234567Z',
      Date.UTC(2024, 2, 9, 14, 5, 33, 123),
      456,
    ],
  ])('%s gives that instant', (_, text, epochMs, micros) => {
    const t = LocalTimestamp.parse(text);
    expect([t.epochMs, t.micros]).toEqual([epochMs, micros]);
  });

  it('keeps a year before 100 as written (no 1900s mapping)', () => {
    // The Date constructor maps years 0 to 99 to 1900 to 1999; setFullYear does not.
    expect(LocalTimestamp.parse('0042-01-05T10:00:00.000').format()).toBe('0042-01-05T10:00:00.000');
  });

  it('writes an instant read with a zone in local time', () => {
    expect(LocalTimestamp.parse('2024-03-09T14:05:33.120417Z').format()).toBe('2024-03-09T15:05:33.120417');
  });

  // Some of these fail the pattern, others the range checks. 30 February needs the check against
  // the month's length, since Date would silently roll it over into March.
  it.each([
    '',
    'yesterday',
    '2024-02-30T00:00:00',
    '2024-13-01T00:00:00',
    '2024-03-09T24:00:00',
    '2024-03-09T14:60:00',
    '2024-03-09T14:05:33+01:75',
    '2024-03-09T14:05:33 Berlin',
  ])('refuses %j', (text) => {
    expect(() => LocalTimestamp.parse(text)).toThrow(TimestampFormatError);
  });

  it('now() writes a text that reads back to the same instant', () => {
    const now = LocalTimestamp.now();
    expect(now.format()).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/);
    expect(LocalTimestamp.parse(now.format()).equalsInstant(now)).toBe(true);
    expect(Math.abs(now.epochMs - Date.now())).toBeLessThan(60_000);
  });

  it('orders and compares instants to the microsecond', () => {
    const a = LocalTimestamp.of(1000, 5);
    const b = LocalTimestamp.of(1000, 6);
    const c = LocalTimestamp.of(1001, 0);
    // The 1001 ms value has the smallest microseconds yet sorts last, as milliseconds decide
    // first.
    expect([c, a, b].sort(LocalTimestamp.compare)).toEqual([a, b, c]);
    expect(a.compare(b)).toBe(-1);
    expect(c.compare(b)).toBe(1);
    expect(a.equalsInstant(LocalTimestamp.of(1000, 5))).toBe(true);
    expect(a.equalsInstant(b)).toBe(false);
  });

  // 9e15 is still a safe integer but lies beyond the 8.64e15 ms a Date can hold, so the distance
  // check refuses it.
  it.each([
    [1.5, 0],
    [0, 1000],
    [0, -1],
    [9e15, 0],
  ])('refuses the parts %d ms, %d µs', (ms, micros) => {
    expect(() => LocalTimestamp.of(ms, micros)).toThrow(RangeError);
  });
});
