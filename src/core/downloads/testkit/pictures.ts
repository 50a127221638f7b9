/** Small sample bodies for transfer tests. */

const segment = (marker: number, payload: number[]): number[] => [
  0xff,
  marker,
  (payload.length + 2) >> 8,
  (payload.length + 2) & 0xff,
  ...payload,
];

/**
 * A complete baseline JPEG of one grey 8×8 block: quantisation table of ones, one-symbol Huffman
 * tables, and a scan whose only block has a zero DC difference followed by end-of-block.
 */
export function tinyJpeg(): Buffer {
  const jfif = [0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x00];
  const quantTable = [0x00, ...new Array<number>(64).fill(1)];
  const frame = [0x08, 0x00, 0x01, 0x00, 0x01, 0x01, 0x01, 0x11, 0x00];
  const oneSymbolTable = (tableClass: number) => [tableClass, 0x01, ...new Array<number>(15).fill(0), 0x00];
  const scanHeader = [0x01, 0x01, 0x00, 0x00, 0x3f, 0x00];
  return Buffer.from([
    0xff,
    0xd8,
    ...segment(0xe0, jfif),
    ...segment(0xdb, quantTable),
    ...segment(0xc0, frame),
    ...segment(0xc4, oneSymbolTable(0x00)),
    ...segment(0xc4, oneSymbolTable(0x10)),
    ...segment(0xda, scanHeader),
    0x3f,
    0xff,
    0xd9,
  ]);
}

/**
 * A valid JPEG of at least `size` bytes: the tiny picture with comment segments of patterned bytes
 * after its start marker, so large transfers carry real picture files.
 */
export function jpegOfSize(size: number): Buffer {
  const base = tinyJpeg();
  const parts: Buffer[] = [base.subarray(0, 2)];
  let length = base.length;
  let seed = 0;
  while (length < size) {
    const payload = Math.min(65_533, Math.max(1, size - length - 4));
    const comment = Buffer.alloc(payload + 4);
    comment.writeUInt16BE(0xfffe, 0);
    comment.writeUInt16BE(payload + 2, 2);
    for (let i = 0; i < payload; i++) comment[4 + i] = (seed++ * 31 + 7) & 0xff;
    parts.push(comment);
    length += comment.length;
  }
  parts.push(base.subarray(2));
  return Buffer.concat(parts);
}

export const HTML_PAGE = Buffer.from(
  '<!doctype html><html><head><title>Not found</title></head><body>Gone</body></html>',
);
export const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]);
export const GIF_HEAD = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00', 'latin1');
export const WEBP_HEAD = Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1');
