/*
 * Checks the JPEG writer by decoding its output with separate code and comparing the result with
 * what was painted. The decoder walks the header segments to gather quantisation tables, Huffman
 * tables, frame and comments, then reads the scan bit by bit into one colour per block. The
 * encoder cases compare those colours with the paint function that produced them. The padding
 * cases check exact sizes, and that added comment segments leave the decoded picture unchanged.
 */
import { describe, expect, it } from 'vitest';
import { collectBody, encodeJpeg, paddedJpeg, type Rgb } from './jpeg.ts';

// A small baseline decoder of its own, so that the writer is checked against the format and not against
// itself: markers, tables, Huffman-coded DC and AC data, byte stuffing, and the block colours.

const ZZ = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];

interface Decoded {
  width: number;
  height: number;
  comments: string[];
  /** Average colour of each 8x8 block, row by row. */
  blocks: Rgb[];
  /**
   * Counted over all three components; zero means every block is one flat colour, so its average
   * describes it completely.
   */
  nonZeroAc: number;
}

/**
 * Throws on any structure it does not expect, so a test can treat a normal return as proof of a
 * well-formed file. Tables and frame must come before the scan, because reading stops at the first
 * scan header.
 */
function decodeJpeg(bytes: Uint8Array): Decoded {
  const u16 = (p: number) => (bytes[p] << 8) | bytes[p + 1];
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('no SOI');
  const quant: number[][] = [];
  const huff = new Map<string, Map<string, number>>(); // "dc0" -> "len:code" -> symbol
  const comments: string[] = [];
  let frame: { width: number; height: number; comps: { id: number; tq: number; hv: number }[] } | undefined;
  let scanTables: { dc: number; ac: number }[] = [];
  let pos = 2;
  for (;;) {
    if (bytes[pos] !== 0xff) throw new Error(`no marker at ${pos}`);
    const marker = bytes[pos + 1];
    if (marker === 0xd9) throw new Error('EOI before any scan');
    // The length counts its own two bytes but not the marker, so the payload starts at pos + 4 and
    // the next marker is at pos + 2 + len.
    const len = u16(pos + 2);
    const seg = bytes.subarray(pos + 4, pos + 2 + len);
    if (marker === 0xdb) {
      // One segment may hold several tables, each an id byte and 64 one-byte entries in zig-zag
      // order.
      for (let p = 0; p < seg.length; p += 65) {
        const table: number[] = [];
        for (let k = 0; k < 64; k++) table[ZZ[k]] = seg[p + 1 + k];
        quant[seg[p] & 15] = table;
      }
    } else if (marker === 0xc0) {
      const comps = [];
      for (let i = 0; i < seg[5]; i++)
        comps.push({ id: seg[6 + i * 3], hv: seg[7 + i * 3], tq: seg[8 + i * 3] });
      frame = { height: (seg[1] << 8) | seg[2], width: (seg[3] << 8) | seg[4], comps };
    } else if (marker === 0xc4) {
      for (let p = 0; p < seg.length;) {
        const name = `${seg[p] >> 4 ? 'ac' : 'dc'}${seg[p] & 15}`;
        const counts = seg.subarray(p + 1, p + 17);
        const codes = new Map<string, number>();
        let code = 0;
        let v = p + 17;
        // Codes of one length are consecutive, and a zero bit is appended when moving to the next
        // length. With counts 0, 1, 5 the only 2-bit code is 00, then code becomes 2 and the 3-bit
        // codes are 2 to 6.
        for (let l = 1; l <= 16; l++) {
          for (let i = 0; i < counts[l - 1]; i++) codes.set(`${l}:${code++}`, seg[v++]);
          code <<= 1;
        }
        huff.set(name, codes);
        p = v;
      }
    } else if (marker === 0xfe) {
      comments.push(Buffer.from(seg).toString('latin1'));
    } else if (marker === 0xda) {
      if (!frame) throw new Error('scan before frame');
      if (seg[0] !== frame.comps.length) throw new Error('scan does not hold every component');
      scanTables = Array.from({ length: seg[0] }, (_, i) => ({
        dc: seg[2 + i * 2] >> 4,
        ac: seg[2 + i * 2] & 15,
      }));
      // The break skips the shared advance below, so pos is moved here to the first entropy-coded
      // byte.
      pos += 2 + len;
      break;
    } else if (marker < 0xe0 && marker !== 0xfe) {
      throw new Error(`unexpected marker ${marker.toString(16)}`);
    }
    pos += 2 + len;
  }
  if (!frame) throw new Error('no frame');
  // With 1x1 sampling each component contributes exactly one block per 8x8 area, which the block
  // loop relies on.
  if (frame.comps.some((c) => c.hv !== 0x11)) throw new Error('only 4:4:4 is read here');

  // Entropy-coded data with byte stuffing.
  let bitBuf = 0;
  let bitCount = 0;
  // Delivers bits from the highest down and shares pos with the segment walk. A stuffed zero is
  // consumed together with its 0xff.
  const bit = () => {
    if (bitCount === 0) {
      const b = bytes[pos++];
      if (b === 0xff) {
        if (bytes[pos] !== 0x00) throw new Error(`marker ${bytes[pos].toString(16)} inside scan data`);
        pos++;
      }
      bitBuf = b;
      bitCount = 8;
    }
    bitCount--;
    return (bitBuf >> bitCount) & 1;
  };
  const receive = (n: number) => {
    let v = 0;
    for (let i = 0; i < n; i++) v = (v << 1) | bit();
    return v;
  };
  // Values whose top bit is clear stand for negatives: with n = 3, 5 stays 5, while 2 becomes 2 -
  // 8 + 1 = -5.
  const extend = (v: number, n: number) => (n === 0 ? 0 : v < 1 << (n - 1) ? v - (1 << n) + 1 : v);
  const symbol = (name: string) => {
    const codes = huff.get(name)!;
    let code = 0;
    for (let l = 1; l <= 16; l++) {
      code = (code << 1) | bit();
      const s = codes.get(`${l}:${code}`);
      if (s !== undefined) return s;
    }
    throw new Error('bad Huffman code');
  };

  const bw = Math.ceil(frame.width / 8);
  const bh = Math.ceil(frame.height / 8);
  // DC values are coded as differences from the previous block of the same component, so these
  // sums must persist across blocks.
  const pred = [0, 0, 0];
  const blocks: Rgb[] = [];
  let nonZeroAc = 0;
  for (let b = 0; b < bw * bh; b++) {
    const level: number[] = [];
    frame.comps.forEach((comp, c) => {
      const cat = symbol(`dc${scanTables[c].dc}`);
      pred[c] += extend(receive(cat), cat);
      // A zero size ends the block, except with run 15, which skips 16 zero coefficients.
      // Otherwise the high four bits give the zeros to skip before the next value.
      for (let k = 1; k < 64;) {
        const rs = symbol(`ac${scanTables[c].ac}`);
        const r = rs >> 4;
        const s = rs & 15;
        if (s === 0) {
          if (r !== 15) break;
          k += 16;
          continue;
        }
        k += r;
        if (extend(receive(s), s) !== 0) nonZeroAc++;
        k++;
      }
      // A block with only DC has the level DC / 8 + 128. White luma is coded as 203 with step 5,
      // giving 1015 / 8 + 128 = 254.875.
      level.push((pred[c] * quant[comp.tq][0]) / 8 + 128);
    });
    const [y, cb, cr] = level;
    const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
    blocks.push([
      clamp(y + 1.402 * (cr - 128)),
      clamp(y - 0.344136 * (cb - 128) - 0.714136 * (cr - 128)),
      clamp(y + 1.772 * (cb - 128)),
    ]);
  }
  // Only fill bits may remain in the last byte; then EOI must end the file.
  if (bitCount > 0 && (bitBuf & ((1 << bitCount) - 1)) !== (1 << bitCount) - 1)
    throw new Error('bad fill bits');
  // The last data byte has been consumed whole, so pos must stand on EOI with nothing after it.
  if (bytes[pos] !== 0xff || bytes[pos + 1] !== 0xd9 || pos + 2 !== bytes.length)
    throw new Error('no EOI at end');
  return { width: frame.width, height: frame.height, comments, blocks, nonZeroAc };
}

type Paint = (x: number, y: number) => Rgb;
const flat =
  (c: Rgb): Paint =>
  () =>
    c;

describe('encodeJpeg', () => {
  // The 9x17 case needs 2x3 partly filled blocks. The stripes move luma DC between -205 and 203, a
  // difference of 408 that needs category 9.
  it.each<[string, number, number, Paint]>([
    ['one white pixel', 1, 1, flat([255, 255, 255])],
    ['black 16x16', 16, 16, flat([0, 0, 0])],
    ['saturated blue, sizes not a multiple of 8', 9, 17, flat([0, 0, 255])],
    ['checkerboard of blocks', 64, 48, (x, y) => (((x + y) / 8) % 2 ? [0, 0, 255] : [255, 255, 0])],
    ['black and white stripes (largest DC steps)', 80, 8, (x) => ((x / 8) % 2 ? [0, 0, 0] : [255, 255, 255])],
    ['horizontal ramp', 100, 75, (x, y) => [Math.round(x * 2.5), Math.round(y * 3), 128]],
  ])('%s decodes to the painted block colours', (_name, width, height, paint) => {
    const decoded = decodeJpeg(encodeJpeg({ width, height, colourAt: paint }));
    expect([decoded.width, decoded.height]).toEqual([width, height]);
    const expected: Rgb[] = [];
    // Samples the same top-left corners in the same row order as the encoder, so indexes line up
    // with the decoded blocks.
    for (let y = 0; y < height; y += 8) for (let x = 0; x < width; x += 8) expected.push(paint(x, y));
    expect(decoded.blocks).toHaveLength(expected.length);
    decoded.blocks.forEach((got, i) => {
      // Rounding DC to a step of 5 shifts a level by at most 0.3125, which stays below one unit
      // per channel after colour conversion; 3 leaves headroom.
      got.forEach((v, c) =>
        expect(Math.abs(v - expected[i][c]), `block ${i} channel ${c}`).toBeLessThanOrEqual(3),
      );
    });
    expect(decoded.nonZeroAc).toBe(0);
  });

  it.each([
    [0, 10],
    [10, 0],
    [70000, 1],
  ])('refuses a %ix%i picture', (width, height) => {
    // Frame dimensions are 16-bit fields, so 70000 cannot be stored.
    expect(() => encodeJpeg({ width, height, colourAt: flat([1, 2, 3]) })).toThrow(RangeError);
  });
});

describe('paddedJpeg', () => {
  const base = encodeJpeg({ width: 40, height: 24, colourAt: (x) => [x * 6, 100, 200] });
  const label = 'picture /pics/1/a.jpg';
  // The label segment is always present and costs 4 bytes for marker and length besides its text.
  const minimum = base.length + 4 + label.length;

  // 65537 is the largest segment: 4 bytes of header and 65533 of payload. Remainders of 1 to 3
  // bytes lengthen the label segment, while 4 makes an empty segment of its own.
  it.each([
    ['the unpadded size', minimum],
    ['one byte more (too small for a segment of its own)', minimum + 1],
    ['three bytes more', minimum + 3],
    ['four bytes more (the smallest segment)', minimum + 4],
    ['one full padding segment', minimum + 65537],
    ['a full segment and two bytes', minimum + 65537 + 2],
    ['about 200 KB', 200_000],
    ['about 5 MB', 5_000_000],
  ])('pads to exactly %s and stays the same picture', (_name, target) => {
    const body = paddedJpeg(base, label, target);
    const bytes = collectBody(body);
    expect(body.length).toBe(target);
    expect(bytes.length).toBe(target);
    expect([bytes[0], bytes[1], bytes[bytes.length - 2], bytes[bytes.length - 1]]).toEqual([
      0xff, 0xd8, 0xff, 0xd9,
    ]);
    const decoded = decodeJpeg(bytes);
    expect(decoded.blocks).toEqual(decodeJpeg(base).blocks);
    // The label segment precedes the padding, and trimming removes the spaces that absorbed a
    // small remainder.
    expect(decoded.comments[0].trim()).toBe(label);
  });

  it('never cuts a picture below its unpadded size', () => {
    const body = paddedJpeg(base, label, 10);
    expect(body.length).toBe(minimum);
    expect(() => decodeJpeg(collectBody(body))).not.toThrow();
  });

  it('gives two pictures with the same look different bytes', () => {
    // Both labels have the same length, so the sizes match and only the label text can make the
    // bytes differ.
    const a = collectBody(paddedJpeg(base, 'picture a', 5000));
    const b = collectBody(paddedJpeg(base, 'picture b', 5000));
    expect(a.length).toBe(b.length);
    expect(a.equals(b)).toBe(false);
  });

  it('produces the same bytes on every pass over its chunks', () => {
    // Each collectBody call starts a new chunks() generator, so one body can be sent repeatedly.
    const body = paddedJpeg(base, label, 150_000);
    expect(collectBody(body).equals(collectBody(body))).toBe(true);
  });
});
