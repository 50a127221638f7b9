/*
 * Checks how a history record turns into its stored JSON form and back. Valid input must survive
 * the round trip unchanged, time stamp digits included, and anything else must be refused with the
 * record's own error class, whichever check finds the problem.
 */
import { describe, expect, it } from 'vitest';
import { LinkHistoryItem, LinkHistoryRecordError } from './linkHistoryItem.ts';
import { LocalTimestamp } from './localTimestamp.ts';

const STAMP = '2024-03-09T14:05:33.120417';

describe('LinkHistoryItem', () => {
  it('writes the four keys in order, a missing title as null, and reads it back', () => {
    // Quotes, a non-ASCII letter and a comma in the name have to survive JSON escaping.
    const item = new LinkHistoryItem({
      url: 'https://site.example/g/1/x.aspx',
      celebrityName: 'Ana "Ño", Jr.',
      timestamp: LocalTimestamp.parse(STAMP),
    });
    const json = item.toJson();
    // Key order is tested on its own because toEqual ignores it.
    expect(Object.keys(json)).toEqual(['url', 'celebrityName', 'galleryTitle', 'timestamp']);
    // JSON.stringify drops undefined values, so the key appears only because the constructor turns
    // a missing title into null.
    expect(JSON.stringify(json)).toContain('"galleryTitle":null');
    const back = LinkHistoryItem.fromJson(JSON.parse(JSON.stringify(json)));
    expect(back.galleryTitle).toBeNull();
    expect(back.toJson()).toEqual(json);
  });

  // Microseconds are written only when not zero: ".120" gets no extra digits, while ".000001" is 0
  // ms and 1 µs, padded back to "001".
  it.each([
    ['microseconds', '2024-03-09T14:05:33.120417'],
    ['one microsecond', '2024-03-09T14:05:33.000001'],
    ['milliseconds only', '2024-03-09T14:05:33.120'],
  ])('keeps a time stamp with %s as the same text', (_, timestamp) => {
    const stored = { url: 'u', celebrityName: 'n', galleryTitle: 'T', timestamp };
    expect(LinkHistoryItem.fromJson(stored).toJson()).toEqual(stored);
  });

  it('reads a time stamp with a zone designator as that instant', () => {
    const item = LinkHistoryItem.fromJson({
      url: 'u',
      celebrityName: 'n',
      galleryTitle: null,
      timestamp: '2024-03-09T14:05:33.5+01:00',
    });
    // 14:05:33.5 at +01:00 is 13:05:33.500 UTC; month 2 means March in Date.UTC.
    expect(item.timestamp.equalsInstant(LocalTimestamp.of(Date.UTC(2024, 2, 9, 13, 5, 33, 500)))).toBe(true);
  });

  it('reads a record written without the title key as one without title', () => {
    expect(
      LinkHistoryItem.fromJson({ url: 'u', celebrityName: 'n', timestamp: STAMP }).galleryTitle,
    ).toBeNull();
  });

  it.each<[string, unknown]>([
    ['null', null],
    ['a list', [1]],
    ['a text', 'x'],
    ['a url that is a number', { url: 1, celebrityName: 'n', galleryTitle: null, timestamp: STAMP }],
    ['no celebrity name', { url: 'u', galleryTitle: null, timestamp: STAMP }],
    ['a title that is a number', { url: 'u', celebrityName: 'n', galleryTitle: 5, timestamp: STAMP }],
    ['no time stamp', { url: 'u', celebrityName: 'n', galleryTitle: null }],
    [
      'a time stamp that is a number',
      { url: 'u', celebrityName: 'n', galleryTitle: null, timestamp: 1710000000000 },
    ],
    [
      'a time stamp that is no date',
      { url: 'u', celebrityName: 'n', galleryTitle: null, timestamp: 'yesterday' },
    ],
  ])('refuses %s', (_, value) => {
    // For "yesterday" the parser throws TimestampFormatError, which fromJson must wrap into
    // LinkHistoryRecordError.
    expect(() => LinkHistoryItem.fromJson(value)).toThrow(LinkHistoryRecordError);
  });
});
