export type PictureKind = 'jpeg' | 'png' | 'gif' | 'webp';

/** Bytes needed to tell every accepted kind apart (WebP's "WEBP" sits at offset 8). */
export const SIGNATURE_BYTES = 12;

const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

const SIGNATURES: ReadonlyArray<{
  kind: PictureKind;
  parts: ReadonlyArray<{ at: number; bytes: number[] }>;
}> = [
  { kind: 'jpeg', parts: [{ at: 0, bytes: [0xff, 0xd8, 0xff] }] },
  { kind: 'png', parts: [{ at: 0, bytes: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a] }] },
  { kind: 'gif', parts: [{ at: 0, bytes: ascii('GIF87a') }] },
  { kind: 'gif', parts: [{ at: 0, bytes: ascii('GIF89a') }] },
  {
    kind: 'webp',
    parts: [
      { at: 0, bytes: ascii('RIFF') },
      { at: 8, bytes: ascii('WEBP') },
    ],
  },
];

/**
 * The kind of picture the first bytes of a body announce, or undefined for anything else
 * (an error page served with status 200, a truncated stub). Give it at least SIGNATURE_BYTES
 * bytes when the body has that many.
 */
export function pictureKind(head: Uint8Array): PictureKind | undefined {
  for (const { kind, parts } of SIGNATURES) {
    const matches = parts.every(
      ({ at, bytes }) => head.length >= at + bytes.length && bytes.every((b, i) => head[at + i] === b),
    );
    if (matches) return kind;
  }
  return undefined;
}
