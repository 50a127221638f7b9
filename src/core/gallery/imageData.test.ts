/*
 * Pins down when two picture pairs count as the same, and that the set built on that identity
 * drops repeats without losing order.
 */
import { describe, expect, it } from 'vitest';
import { ImageData, ImageDataSet } from './imageData.ts';

describe('ImageData', () => {
  it.each([
    ['same addresses', new ImageData('a', 'b'), new ImageData('a', 'b'), true],
    ['other full-size address', new ImageData('a', 'b'), new ImageData('a', 'c'), false],
    ['other shown address', new ImageData('a', 'b'), new ImageData('x', 'b'), false],
    // A plain concatenation of the two texts would give these the same key.
    ['same concatenation, other split', new ImageData('ab', 'c'), new ImageData('a', 'bc'), false],
  ])('%s: equals and key agree', (_, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    // The length prefix separates the last row: its keys are "2:abc" and "1:abc".
    expect(a.key === b.key).toBe(equal);
  });

  it('encodes both addresses', () => {
    expect(new ImageData('t', 'f').toJson()).toEqual({ thumbnailUrl: 't', fullImageUrl: 'f' });
  });
});

describe('ImageDataSet', () => {
  it('keeps the first place of each pair and refuses repeats', () => {
    const set = new ImageDataSet();
    expect(set.add(new ImageData('1', '1f'))).toBe(true);
    expect(set.add(new ImageData('2', '2f'))).toBe(true);
    expect(set.add(new ImageData('1', '1f'))).toBe(false);
    // A shared thumbnail alone is no repeat, because the key also covers the full-size address:
    // "1:1other" against "1:11f".
    expect(set.add(new ImageData('1', 'other'))).toBe(true);
    expect(set.size).toBe(3);
    // Lookup goes by key, so a newly built equal pair is found although it is another object.
    expect(set.has(new ImageData('2', '2f'))).toBe(true);
    expect(set.has(new ImageData('2', 'x'))).toBe(false);
    // The refused repeat leaves "1|1f" in front, since the map iterates in insertion order.
    expect([...set].map((i) => `${i.thumbnailUrl}|${i.fullImageUrl}`)).toEqual(['1|1f', '2|2f', '1|other']);
    expect(set.toArray()).toEqual([...set.values()]);
  });
});
