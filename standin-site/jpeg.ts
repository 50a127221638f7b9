// A tiny baseline JPEG writer. Every 8x8 block is one flat colour (only the DC coefficient is coded),
// which is enough for gradients and shapes at block resolution, keeps encoding nearly free and leaves
// no room for DCT rounding surprises. Files are padded to an exact byte size with COM segments, streamed
// from one shared buffer, so a 5 MB picture costs a few KB of memory.

export type Rgb = readonly [number, number, number];

export interface JpegImage {
  width: number;
  height: number;
  /** Colour of the 8x8 block whose top-left pixel is (x, y); sampled once per block. */
  colourAt(x: number, y: number): Rgb;
}

/** A response body known by its length up front and produced in chunks on demand. */
export interface BodySource {
  readonly length: number;
  chunks(): Iterable<Uint8Array>;
}

export function bufferBody(buf: Uint8Array): BodySource {
  return { length: buf.length, chunks: () => [buf] };
}

// Natural (row-major) index of the k-th coefficient in zig-zag order; DQT tables are written in this order.
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7,
  14, 21, 28, 35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46,
  53, 60, 61, 54, 47, 55, 62, 63,
];

// The example tables of the JPEG standard (Annex K), scaled to quality 85.
const LUMA_Q50 = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22,
  29, 51, 87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103,
  121, 120, 101, 72, 92, 95, 98, 112, 100, 103, 99,
];
const CHROMA_Q50 = [
  17,
  18,
  24,
  47,
  99,
  99,
  99,
  99,
  18,
  21,
  26,
  66,
  99,
  99,
  99,
  99,
  24,
  26,
  56,
  99,
  99,
  99,
  99,
  99,
  47,
  66,
  99,
  99,
  99,
  99,
  99,
  99,
  ...new Array<number>(32).fill(99),
];
const scaleTable = (t: number[]) => t.map((q) => Math.min(255, Math.max(1, Math.floor((q * 30 + 50) / 100))));
const LUMA_Q = scaleTable(LUMA_Q50);
const CHROMA_Q = scaleTable(CHROMA_Q50);

interface HuffTable {
  bits: number[]; // number of codes of each length 1..16
  values: number[];
}
const DC_LUMA: HuffTable = {
  bits: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0],
  values: [...Array(12).keys()],
};
const DC_CHROMA: HuffTable = {
  bits: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0],
  values: [...Array(12).keys()],
};
const AC_LUMA: HuffTable = {
  bits: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d],
  values: [
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22,
    0x71, 0x14, 0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33,
    0x62, 0x72, 0x82, 0x09, 0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34,
    0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55,
    0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76,
    0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96,
    0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5,
    0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2, 0xd3, 0xd4,
    0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea, 0xf1,
    0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};
const AC_CHROMA: HuffTable = {
  bits: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77],
  values: [
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13,
    0x22, 0x32, 0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62,
    0x72, 0xd1, 0x0a, 0x16, 0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29,
    0x2a, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54,
    0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75,
    0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94,
    0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9, 0xaa, 0xb2, 0xb3,
    0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca, 0xd2,
    0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
    0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
  ],
};

/** Canonical Huffman codes: symbol -> [code, length]. */
function buildCodes(table: HuffTable): Map<number, [number, number]> {
  const codes = new Map<number, [number, number]>();
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < table.bits[len - 1]; i++) codes.set(table.values[k++], [code++, len]);
    code <<= 1;
  }
  return codes;
}
const DC_CODES = [buildCodes(DC_LUMA), buildCodes(DC_CHROMA)];
const EOB_CODES = [buildCodes(AC_LUMA).get(0x00)!, buildCodes(AC_CHROMA).get(0x00)!];

class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;
  write(value: number, len: number): void {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.bytes.push(this.acc);
    // A 0xFF inside entropy-coded data must be followed by a stuffed zero, or it reads as a marker.
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.n = 0;
  }
  finish(): number[] {
    while (this.n !== 0) this.write(1, 1);
    return this.bytes;
  }
}

function segment(marker: number, payload: number[]): number[] {
  const len = payload.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...payload];
}

const u16 = (v: number) => [v >> 8, v & 0xff];

const HEADER_SEGMENTS: number[] = [
  ...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0x00, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
  ...segment(0xdb, [0x00, ...ZIGZAG.map((i) => LUMA_Q[i]), 0x01, ...ZIGZAG.map((i) => CHROMA_Q[i])]),
];
const HUFFMAN_SEGMENT = segment(0xc4, [
  ...[
    [0x00, DC_LUMA],
    [0x10, AC_LUMA],
    [0x01, DC_CHROMA],
    [0x11, AC_CHROMA],
  ].flatMap(([cls, table]) => [cls as number, ...(table as HuffTable).bits, ...(table as HuffTable).values]),
]);
const SCAN_HEADER = segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]);

/** Offset right behind SOI and the JFIF APP0 segment, where padding segments may go. */
export const JPEG_INSERT_OFFSET = 2 + 18;

function bitLength(v: number): number {
  let n = 0;
  while (v > 0) {
    n++;
    v >>= 1;
  }
  return n;
}

export function encodeJpeg(image: JpegImage): Uint8Array {
  const { width, height } = image;
  if (!(width >= 1 && height >= 1 && width <= 65535 && height <= 65535)) {
    throw new RangeError(`bad picture size ${width}x${height}`);
  }
  const sof = segment(0xc0, [8, ...u16(height), ...u16(width), 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  const bits = new BitWriter();
  const prev = [0, 0, 0];
  const q0 = [LUMA_Q[0], CHROMA_Q[0], CHROMA_Q[0]];
  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      const [r, g, b] = image.colourAt(bx, by);
      const ycc = [
        0.299 * r + 0.587 * g + 0.114 * b,
        -0.168736 * r - 0.331264 * g + 0.5 * b + 128,
        0.5 * r - 0.418688 * g - 0.081312 * b + 128,
      ];
      for (let c = 0; c < 3; c++) {
        // A flat block's only coefficient is DC = 8 * (level - 128).
        const dc = Math.round((8 * (ycc[c] - 128)) / q0[c]);
        const diff = dc - prev[c];
        prev[c] = dc;
        const cat = bitLength(Math.abs(diff));
        const [code, len] = DC_CODES[c === 0 ? 0 : 1].get(cat)!;
        bits.write(code, len);
        if (cat > 0) bits.write(diff > 0 ? diff : diff + (1 << cat) - 1, cat);
        const [eob, eobLen] = EOB_CODES[c === 0 ? 0 : 1];
        bits.write(eob, eobLen);
      }
    }
  }
  return Uint8Array.from([
    0xff,
    0xd8,
    ...HEADER_SEGMENTS,
    ...sof,
    ...HUFFMAN_SEGMENT,
    ...SCAN_HEADER,
    ...bits.finish(),
    0xff,
    0xd9,
  ]);
}

const MAX_SEGMENT = 4 + 65533; // marker, length field, largest payload
const PAD_TEXT = new TextEncoder().encode('morvantide stand-in padding. ');
const PAD_PAYLOAD = new Uint8Array(65533).map((_, i) => PAD_TEXT[i % PAD_TEXT.length]);
const FULL_PAD_SEGMENT = Uint8Array.from([0xff, 0xfe, 0xff, 0xff, ...PAD_PAYLOAD]);

function comHeader(totalLen: number): Uint8Array {
  return Uint8Array.from([0xff, 0xfe, ...u16(totalLen - 2)]);
}

/**
 * The picture `base` with a COM segment naming `label` (so that two pictures never share their bytes) and
 * enough COM padding to make it exactly `targetBytes` long. A target below the unpadded size gives the
 * unpadded size.
 */
export function paddedJpeg(base: Uint8Array, label: string, targetBytes: number): BodySource {
  const labelBytes = new TextEncoder().encode(label).subarray(0, 1000);
  let labelPayload = labelBytes.length;
  const minimum = base.length + 4 + labelPayload;
  let rest = Math.max(0, targetBytes - minimum);
  const fullSegments = Math.floor(rest / MAX_SEGMENT);
  let tail = rest % MAX_SEGMENT;
  // A segment is at least 4 bytes; a smaller remainder is absorbed by the label segment instead.
  if (tail > 0 && tail < 4) {
    labelPayload += tail;
    tail = 0;
  }
  rest = fullSegments * MAX_SEGMENT + tail;
  const labelSegment = new Uint8Array(4 + labelPayload).fill(0x20);
  labelSegment.set(comHeader(4 + labelPayload), 0);
  labelSegment.set(labelBytes, 4);
  const length = base.length + labelSegment.length + rest;
  return {
    length,
    *chunks() {
      yield base.subarray(0, JPEG_INSERT_OFFSET);
      yield labelSegment;
      for (let i = 0; i < fullSegments; i++) yield FULL_PAD_SEGMENT;
      if (tail > 0) {
        yield comHeader(tail);
        yield PAD_PAYLOAD.subarray(0, tail - 4);
      }
      yield base.subarray(JPEG_INSERT_OFFSET);
    },
  };
}

export function collectBody(body: BodySource): Buffer {
  return Buffer.concat([...body.chunks()]);
}
