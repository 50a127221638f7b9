/*
 * Feeds opening bytes to pictureKind, first ones that identify a picture and then near misses that
 * must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { pictureKind } from './pictureSignature.ts';
import { GIF_HEAD, HTML_PAGE, PNG_HEAD, tinyJpeg, WEBP_HEAD } from './testkit/pictures.ts';

const bytes = (...values: number[]) => Buffer.from(values);

describe('pictureKind', () => {
  it.each([
    ['a JPEG', tinyJpeg(), 'jpeg'],
    ['a bare JPEG marker', bytes(0xff, 0xd8, 0xff), 'jpeg'],
    ['a PNG', PNG_HEAD, 'png'],
    ['a GIF89a', GIF_HEAD, 'gif'],
    ['a GIF87a', Buffer.from('GIF87a....', 'latin1'), 'gif'],
    ['a WebP', WEBP_HEAD, 'webp'],
  ])('recognises %s', (_label, head, kind) => {
    expect(pictureKind(head)).toBe(kind);
  });

  // The near misses each break one condition. The audio file has the right "RIFF" start but "WAVE"
  // at offset 8, and the WebP cut to 10 bytes ends before the 12 needed to compare its tag. A
  // short head must fail the length test rather than match in part.
  it.each([
    ['an HTML page', HTML_PAGE],
    ['an empty body', Buffer.alloc(0)],
    ['a cut JPEG marker', bytes(0xff, 0xd8)],
    ['a PNG missing its last byte', PNG_HEAD.subarray(0, 7)],
    ['a RIFF that is audio', Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1')],
    ['a WebP cut before its tag', WEBP_HEAD.subarray(0, 10)],
    ['a GIF of an unknown version', Buffer.from('GIF90a', 'latin1')],
    ['JSON', Buffer.from('{"error":"forbidden"}')],
  ])('refuses %s', (_label, head) => {
    expect(pictureKind(head)).toBeUndefined();
  });
});
