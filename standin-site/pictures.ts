// Which pictures exist, where they are served, and which <img> elements a gallery page carries, with the
// address pair a correct reader takes from each (or none). Pages and the manifest both start from here;
// the addresses of pictures are decided only in this file.

import { hash32, type Gallery, type SiteData } from './data.ts';
import { encodeJpeg, paddedJpeg, type BodySource, type Rgb } from './jpeg.ts';

/** Host 0 is the site itself; 1..5 are the image hosts. */
export const SITE_HOST = 0;
export const IMAGE_HOST_COUNT = 5;

/** Origins by host number: [site, image host 1, ..., image host 5]. */
export type Bases = readonly string[];

export interface PicturePair {
  thumbnailUrl: string;
  fullImageUrl: string;
}

/** A picture file: where it is served and how it looks. */
export interface PictureFile {
  host: number;
  path: string;
  bytes: number;
  kind: 'thumb' | 'full';
}

// ---- own pictures of a gallery ----

type OwnForm = 'absolute' | 'upper' | 'relative';

function ownForm(i: number): OwnForm {
  if (i === 1) return 'upper';
  return i % 9 === 2 ? 'relative' : 'absolute';
}

function ownName(g: Gallery, i: number): string {
  return `${g.celebrity.slug}_${String(i).padStart(4, '0')}`;
}

interface OwnPicture {
  host: number;
  /** The src attribute as the page writes it. */
  attr(bases: Bases): string;
  thumbPath: string;
  fullPath: string;
}

function ownPicture(g: Gallery, i: number): OwnPicture {
  const form = ownForm(i);
  const name = ownName(g, i);
  if (form === 'relative') {
    // The reader drops every "../" and puts the site origin in front, so this is served by the site.
    const thumbPath = `/images/${g.id}/${name}t.jpg`;
    return {
      host: SITE_HOST,
      attr: () => `../..${thumbPath}`,
      thumbPath,
      fullPath: `/images/${g.id}/${name}.jpg`,
    };
  }
  const host = 1 + ((g.index + i) % IMAGE_HOST_COUNT);
  const [t, ext] = form === 'upper' ? ['T', 'JPG'] : ['t', 'jpg'];
  const thumbPath = `/pics/${g.id}/${name}${t}.${ext}`;
  return { host, attr: (b) => b[host] + thumbPath, thumbPath, fullPath: `/pics/${g.id}/${name}.${ext}` };
}

const listingHost = (g: Gallery) => 1 + (g.index % IMAGE_HOST_COUNT);
const posterHost = (g: Gallery) => 1 + ((g.index + 2) % IMAGE_HOST_COUNT);
const extraHost = (k: number) => 1 + (k % IMAGE_HOST_COUNT);

/** The gallery's cover, shown by the listings and the profile page. */
export function listingThumbUrl(bases: Bases, g: Gallery): string {
  return `${bases[listingHost(g)]}/pics/${g.id}/thumb.jpg`;
}

/** A cover that the listings must skip: its name does not end in "thumb.jpg". */
export function listingOtherUrl(bases: Bases, g: Gallery): string {
  return `${bases[listingHost(g)]}/pics/${g.id}/thumb-wide.png`;
}

// Pictures of other blocks: news teasers (removed by the reader) and promotions (kept).
const NEWS_BLOCKS = ['local', 'movie', 'starzone', 'taboola', 'panel', 'extra'] as const;
const PROMO_BLOCKS = ['more', 'noheading'] as const;

function extraPicture(
  bases: Bases,
  dir: 'news' | 'promo',
  block: string,
  k: number,
): { src: string; pair: PicturePair } {
  const base = `${bases[extraHost(k)]}/${dir}/${block}-${k}`;
  return { src: `${base}t.jpg`, pair: { thumbnailUrl: `${base}t.jpg`, fullImageUrl: `${base}.jpg` } };
}

// ---- sizes ----

/** 2000..8000 bytes, stable per picture. */
function thumbBytes(path: string): number {
  return 2000 + (hash32(path) % 6001);
}

function extraFullBytes(path: string): number {
  return 32_000 + (hash32(path) % 16_000);
}

// ---- serving ----

/** The picture served at `path` on host `host`, or null: only the exact addresses of the model exist. */
export function resolvePicture(data: SiteData, host: number, path: string): PictureFile | null {
  let m = /^\/(pics|images)\/(\d+)\/([^/]+)$/.exec(path);
  if (m) {
    const g = data.galleryById.get(m[2]);
    if (!g) return null;
    const file = m[3];
    if (m[1] === 'pics' && file === 'thumb.jpg') {
      return host === listingHost(g) ? { host, path, bytes: thumbBytes(path), kind: 'thumb' } : null;
    }
    if (m[1] === 'pics' && file === 'poster.jpg') {
      return g.tricks && host === posterHost(g) ? { host, path, bytes: g.pictureBytes, kind: 'full' } : null;
    }
    const n = /_(\d{4,})[tT]?\.(?:jpg|JPG)$/.exec(file);
    if (!n) return null;
    const i = Number(n[1]);
    if (i >= g.pictureCount || n[1] !== String(i).padStart(4, '0')) return null;
    const own = ownPicture(g, i);
    if (own.host !== host) return null;
    if (path === own.thumbPath) return { host, path, bytes: thumbBytes(path), kind: 'thumb' };
    if (path === own.fullPath) return { host, path, bytes: g.pictureBytes, kind: 'full' };
    return null;
  }
  m = /^\/(news|promo)\/([a-z]+)-(\d)(t?)\.jpg$/.exec(path);
  if (m) {
    const blocks: readonly string[] = m[1] === 'news' ? NEWS_BLOCKS : PROMO_BLOCKS;
    const k = Number(m[3]);
    if (!blocks.includes(m[2]) || k < 1 || k > 2 || host !== extraHost(k)) return null;
    return m[4]
      ? { host, path, bytes: thumbBytes(path), kind: 'thumb' }
      : { host, path, bytes: extraFullBytes(path), kind: 'full' };
  }
  return null;
}

// ---- gallery page model ----

export interface PageImg {
  src?: string;
  dataSrc?: string;
  alt: string;
  /** What a correct reader takes from this element when its block is kept; null: skipped. */
  pair: PicturePair | null;
}

export type PageSection =
  | { kind: 'logo'; images: PageImg[] }
  | { kind: 'pictures'; images: PageImg[] }
  | {
      kind: 'btmlatest';
      /** Text of the first h4 as written (with its white space); null: no h4 at all. */
      heading: string | null;
      /** The h4 sits inside a further div, not directly in the block. */
      nestedHeading: boolean;
      /** A later h4 of the block; it does not decide anything. */
      laterHeading?: string;
      removed: boolean;
      images: PageImg[];
    }
  | { kind: 'taboolaandnews' | 'news_panel'; removed: boolean; images: PageImg[] };

function own(bases: Bases, g: Gallery, i: number): PageImg {
  const p = ownPicture(g, i);
  const thumbnailUrl = bases[p.host] + p.thumbPath;
  return {
    src: p.attr(bases),
    alt: `${g.celebrity.name} picture ${i + 1}`,
    pair: { thumbnailUrl, fullImageUrl: bases[p.host] + p.fullPath },
  };
}

/** Picture forms a reader must pass over: wrong extension, a query, root-relative, plain relative... */
function skippedForms(bases: Bases, g: Gallery): PageImg[] {
  const h = bases[1];
  const forms = [
    `${h}/pics/${g.id}/banner.png`,
    `${h}/pics/${g.id}/wide.jpeg`,
    `${h}/pics/${g.id}/${ownName(g, 0)}t.jpg?w=1`,
    `/pics/${g.id}/a.jpg`,
    `pics/${g.id}/a.jpg`,
    `HTTP://${h.replace(/^http:\/\//, '')}/pics/${g.id}/upper-scheme.jpg`,
    `//${h.replace(/^http:\/\//, '')}/pics/${g.id}/scheme-relative.jpg`,
    '',
  ];
  return [
    ...forms.map((src) => ({ src, alt: 'skipped', pair: null })),
    // Lazily loaded pictures carry only data-src, which the reader does not look at.
    { dataSrc: `${h}/pics/${g.id}/${ownName(g, 0)}t.jpg`, alt: 'lazy', pair: null },
    { alt: 'no source', pair: null },
  ];
}

export function galleryPageSections(bases: Bases, g: Gallery, page: number): PageSection[] {
  const first = page * g.perPage;
  const last = Math.min(g.pictureCount, first + g.perPage);
  const pictures: PageImg[] = [];
  for (let i = first; i < last; i++) pictures.push(own(bases, g, i));
  if (g.tricks) {
    if (page === 0) {
      pictures.splice(Math.min(1, pictures.length), 0, ...skippedForms(bases, g));
      const poster = `${bases[posterHost(g)]}/pics/${g.id}/poster.jpg`;
      pictures.push({ src: poster, alt: 'poster', pair: { thumbnailUrl: poster, fullImageUrl: poster } });
      // The same picture twice on one page is listed once, at its first place.
      if (last > first) pictures.push(own(bases, g, last - 1));
    } else {
      // A picture of the first page shown again on a later one.
      pictures.push(own(bases, g, 0));
    }
  }

  const news = (block: (typeof NEWS_BLOCKS)[number]): PageImg[] =>
    [1, 2].map((k) => ({ ...extraPicture(bases, 'news', block, k), alt: `${block} news ${k}` }));
  const promo = (block: (typeof PROMO_BLOCKS)[number], count: number): PageImg[] =>
    Array.from({ length: count }, (_, j) => ({
      ...extraPicture(bases, 'promo', block, j + 1),
      alt: `${block} ${j + 1}`,
    }));

  const sections: PageSection[] = [
    { kind: 'logo', images: [{ src: '/img/logo.png', alt: 'Morvantide Stars', pair: null }] },
    { kind: 'pictures', images: pictures },
    {
      kind: 'btmlatest',
      heading: 'Latest Local Events',
      nestedHeading: g.tricks,
      removed: true,
      images: news('local'),
    },
  ];
  if (g.tricks) {
    sections.push({
      kind: 'btmlatest',
      heading: 'More Galleries',
      nestedHeading: false,
      laterHeading: 'Latest Starzone',
      removed: false,
      images: promo('more', 2),
    });
  }
  sections.push({
    kind: 'btmlatest',
    heading: '\n      Latest Movie Events  \n    ',
    nestedHeading: false,
    removed: true,
    images: news('movie'),
  });
  if (g.tricks) {
    sections.push({
      kind: 'btmlatest',
      heading: null,
      nestedHeading: false,
      removed: false,
      images: promo('noheading', 1),
    });
  }
  sections.push(
    {
      kind: 'btmlatest',
      heading: ' Latest Starzone ',
      nestedHeading: false,
      removed: true,
      images: news('starzone'),
    },
    { kind: 'taboolaandnews', removed: true, images: news('taboola') },
    { kind: 'news_panel', removed: true, images: news('panel') },
  );
  if (g.secondNewsPanel) {
    // Only the first div#news_panel goes; a second one is read like any other block.
    sections.push({ kind: 'news_panel', removed: false, images: news('extra').slice(0, 1) });
  }
  return sections;
}

/** The pairs a correct reader collects from one page, in order, without repeats. */
export function pagePairs(sections: PageSection[]): PicturePair[] {
  const seen = new Set<string>();
  const out: PicturePair[] = [];
  for (const s of sections) {
    if ('removed' in s && s.removed) continue;
    for (const img of s.images) {
      if (!img.pair) continue;
      const key = `${img.pair.thumbnailUrl}\n${img.pair.fullImageUrl}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push(img.pair);
    }
  }
  return out;
}

// ---- picture bytes ----

const THUMB_SIZE = [160, 120] as const;
const FULL_SIZES = [
  [480, 360],
  [240, 180],
  [64, 48],
  [8, 8],
] as const;

function hsl(h: number, s: number, l: number): Rgb {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

/** A diagonal gradient with a disc, its hues taken from the picture's name so thumb and full look alike. */
function pictureImage(colourKey: string, width: number, height: number) {
  const h = hash32(colourKey);
  const hue = h % 360;
  const from = hsl(hue, 0.65, 0.35);
  const to = hsl((hue + 40) % 360, 0.7, 0.7);
  const disc = hsl((hue + 180) % 360, 0.6, 0.55);
  const cx = width * (0.3 + ((h >>> 9) % 40) / 100);
  const cy = height * (0.3 + ((h >>> 17) % 40) / 100);
  const r2 = (Math.min(width, height) * 0.25) ** 2;
  return {
    width,
    height,
    colourAt(x: number, y: number): Rgb {
      if ((x + 4 - cx) ** 2 + (y + 4 - cy) ** 2 < r2) return disc;
      const t = (x / width + y / height) / 2;
      return [0, 1, 2].map((c) => Math.round(from[c] + (to[c] - from[c]) * t)) as unknown as Rgb;
    },
  };
}

const baseCache = new Map<string, Uint8Array>();
const BASE_CACHE_LIMIT = 2000;

function cachedBase(colourKey: string, width: number, height: number): Uint8Array {
  const key = `${width}x${height}:${colourKey}`;
  let base = baseCache.get(key);
  if (!base) {
    base = encodeJpeg(pictureImage(colourKey, width, height));
    // Oldest first out: a plain Map keeps insertion order.
    if (baseCache.size >= BASE_CACHE_LIMIT) baseCache.delete(baseCache.keys().next().value!);
    baseCache.set(key, base);
  }
  return base;
}

/** The bytes of a picture file: a real JPEG of exactly `file.bytes` bytes (more only when that is tiny). */
export function pictureBody(file: PictureFile): BodySource {
  const colourKey = file.path.replace(/t?\.jpg$/i, '').toLowerCase();
  const label = `morvantide stand-in picture ${file.path}`;
  let base: Uint8Array | undefined;
  if (file.kind === 'thumb') {
    base = cachedBase(colourKey, THUMB_SIZE[0], THUMB_SIZE[1]);
  } else {
    for (const [w, h] of FULL_SIZES) {
      base = cachedBase(colourKey, w, h);
      if (base.length + label.length + 4 <= file.bytes) break;
    }
  }
  return paddedJpeg(base!, label, file.bytes);
}
