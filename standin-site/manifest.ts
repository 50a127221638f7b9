// The ground truth a test compares an app's results with. It is computed from the data and picture
// models, never by reading the site's own pages back, so a fault in the markup shows up as a mismatch.

import {
  CATEGORIES,
  LETTERS,
  formatLongDate,
  galleryPagePath,
  isoDate,
  listingColumns,
  profileLinks,
  searchLinks,
  type Category,
  type Gallery,
  type SiteData,
} from './data.ts';
import {
  galleryPageSections,
  listingThumbUrl,
  pagePairs,
  resolvePicture,
  type Bases,
  type PicturePair,
} from './pictures.ts';

export interface ManifestGallery {
  id: string;
  /** Address of the first page. */
  url: string;
  /** Addresses of pages 0..pageCount-1. */
  pageUrls: string[];
  celebrity: string;
  celebrityUrl: string;
  category: Category;
  title: string;
  /** "2024-03-05" */
  date: string;
  /** The text of ".gallerydate time", trimmed: "Updated on March 05, 2024". */
  dateText: string;
  pageCount: number;
  /** The first picture of the first page on an image host, as a catalogue reader takes it. */
  thumbnailUrl: string | null;
  /** The cover the listings and the profile page show. */
  coverUrl: string;
  /** Full-size pictures in the order a reader must yield them (first seen over pages 0..N-1, once each). */
  fullImageUrls: string[];
  /** The shown picture of each entry of `fullImageUrls`. */
  thumbnailUrls: string[];
  /** Byte size of each entry of `fullImageUrls`. */
  fullImageBytes: number[];
}

export interface ManifestCelebrity {
  name: string;
  slug: string;
  /** Profile page address. */
  url: string;
  category: Category;
  /** The search pages listing this name (both for some). */
  listedUnder: Category[];
  letter: string;
  galleryIds: string[];
  /** Gallery addresses as a reader takes them from the profile page: absolute, in page order, repeats kept. */
  profileGalleryUrls: string[];
}

export interface ManifestListingEntry {
  url: string;
  img: string;
  title: string;
  date: string;
  /** The celebrity a look-up of the gallery page's breadcrumbs finds (the listing itself has no names). */
  name: string;
  galleryId: string;
}

export interface ManifestSearchEntry {
  name: string;
  url: string;
}

export interface Manifest {
  origin: string;
  /** "127.0.0.2:PORT" ... "127.0.0.6:PORT" */
  imageHosts: string[];
  seed: number;
  preset: string;
  homeUrl: string;
  galleries: ManifestGallery[];
  catalogue: { celebrities: ManifestCelebrity[] };
  listings: { all: ManifestListingEntry[]; actor: ManifestListingEntry[]; actress: ManifestListingEntry[] };
  /** Entries a reader takes from each search page, by category and letter; every letter is present. */
  search: Record<Category, Record<string, ManifestSearchEntry[]>>;
}

export interface ManifestView {
  /** Leave out the lists of each gallery (pictures, page addresses), which are large for big presets. */
  pictures?: boolean;
  /** Only this gallery. */
  galleryId?: string;
}

function galleryPairs(bases: Bases, g: Gallery): PicturePair[] {
  const seen = new Set<string>();
  const out: PicturePair[] = [];
  for (let p = 0; p < g.pageCount; p++) {
    for (const pair of pagePairs(galleryPageSections(bases, g, p))) {
      const key = `${pair.thumbnailUrl}\n${pair.fullImageUrl}`;
      if (!seen.has(key)) {
        seen.add(key);
        out.push(pair);
      }
    }
  }
  return out;
}

function catalogueThumbnail(bases: Bases, g: Gallery): string | null {
  const hosts = bases.slice(1).map((b) => b.replace(/^http:\/\//, ''));
  for (const s of galleryPageSections(bases, g, 0)) {
    for (const img of s.images) {
      const value = img.src ?? img.dataSrc ?? '';
      if (hosts.some((h) => value.includes(h))) return value;
    }
  }
  return null;
}

function fullBytes(data: SiteData, bases: Bases, url: string): number {
  const host = bases.findIndex((b) => url.startsWith(`${b}/`));
  const file = host < 0 ? null : resolvePicture(data, host, url.slice(bases[host].length));
  if (!file) throw new Error(`the picture model names ${url}, which is not served`);
  return file.bytes;
}

function galleryEntry(data: SiteData, bases: Bases, g: Gallery, pictures: boolean): ManifestGallery {
  const origin = bases[0];
  const entry = {
    id: g.id,
    url: origin + galleryPagePath(g),
    pageUrls: Array.from({ length: g.pageCount }, (_, i) => origin + galleryPagePath(g, i)),
    celebrity: g.celebrity.name,
    celebrityUrl: origin + g.celebrity.profilePath,
    category: g.celebrity.category,
    title: g.title,
    date: isoDate(g.date),
    dateText: `Updated on ${formatLongDate(g.date)}`,
    pageCount: g.pageCount,
    thumbnailUrl: catalogueThumbnail(bases, g),
    coverUrl: listingThumbUrl(bases, g),
  } as ManifestGallery;
  if (!pictures) {
    delete (entry as Partial<ManifestGallery>).pageUrls;
    return entry;
  }
  // Picture lists are worked out when first read: a bench manifest would otherwise hold millions of them.
  let pairs: PicturePair[] | undefined;
  const get = () => (pairs ??= galleryPairs(bases, g));
  const lazy = (name: keyof ManifestGallery, make: () => unknown) => {
    let value: unknown;
    Object.defineProperty(entry, name, { enumerable: true, get: () => (value ??= make()) });
  };
  lazy('fullImageUrls', () => get().map((p) => p.fullImageUrl));
  lazy('thumbnailUrls', () => get().map((p) => p.thumbnailUrl));
  lazy('fullImageBytes', () => get().map((p) => fullBytes(data, bases, p.fullImageUrl)));
  return entry;
}

export function buildManifest(data: SiteData, bases: Bases, view: ManifestView = {}): Manifest {
  const origin = bases[0];
  const pictures = view.pictures ?? true;
  const galleries =
    view.galleryId === undefined ? data.galleries : data.galleries.filter((g) => g.id === view.galleryId);
  const listing = (which: 'all' | Category): ManifestListingEntry[] =>
    listingColumns(data, which)
      .filter((c) => c.gallery && c.picture === 'thumb')
      .map(({ gallery: g }) => ({
        url: origin + galleryPagePath(g!),
        img: listingThumbUrl(bases, g!),
        title: g!.title,
        date: formatLongDate(g!.date),
        name: g!.celebrity.name,
        galleryId: g!.id,
      }));
  const search = (category: Category) =>
    Object.fromEntries(
      LETTERS.map((l) => [
        l,
        searchLinks(data, category, l)
          .filter((s) => s.href !== '' && s.text.trim() !== '')
          .map((s) => ({ name: s.text.trim(), url: origin + s.href })),
      ]),
    );
  return {
    origin,
    imageHosts: bases.slice(1).map((b) => b.replace(/^http:\/\//, '')),
    seed: data.seed,
    preset: data.preset,
    homeUrl: `${origin}/`,
    galleries: galleries.map((g) => galleryEntry(data, bases, g, pictures)),
    catalogue: {
      celebrities: data.celebrities.map((c) => ({
        name: c.name,
        slug: c.slug,
        url: origin + c.profilePath,
        category: c.category,
        listedUnder: [...c.listedUnder],
        letter: c.letter,
        galleryIds: c.galleries.map((g) => g.id),
        profileGalleryUrls: (profileLinks(c) ?? [])
          .filter((l) => l.gallery)
          .map((l) => origin + galleryPagePath(l.gallery!)),
      })),
    },
    listings: { all: listing('all'), actor: listing('actor'), actress: listing('actress') },
    search: { actor: search(CATEGORIES[0]), actress: search(CATEGORIES[1]) },
  };
}
