// The stand-in site's data: celebrities, their galleries, dates and sizes, generated from a seed. Nothing
// here knows addresses of hosts or ports; pages and the manifest add those.

export type Category = 'actor' | 'actress';
export type PresetName = 'tiny' | 'demo' | 'bench';

export const CATEGORIES: readonly Category[] = ['actor', 'actress'];
export const LETTERS = 'abcdefghijklmnopqrstuvwxyz'.split('');

/** Size parameters; every one can be overridden on top of a preset. */
export interface SiteSize {
  /** Number of celebrities, at least 1. */
  celebrities: number;
  /** Number of galleries, at least 1. */
  galleries: number;
  /** Pages of every gallery, 1..500; unset: the preset's own mix. */
  pages?: number;
  /** Own pictures on each page, at least 1; unset: the preset's own mix. */
  picturesPerPage?: number;
  /**
   * Own pictures of every gallery, spread evenly over its pages (so the last pages may hold fewer or none);
   * takes precedence over `picturesPerPage`.
   */
  picturesPerGallery?: number;
  /** Byte size of every full-size own picture; unset: the preset's (about 40 KB). */
  pictureBytes?: number;
  /**
   * Whether pages carry the awkward cases (skipped picture forms, repeated pictures, a kept "More Galleries"
   * block, an empty profile link...). Off, a gallery yields exactly its own pictures. Default true.
   */
  tricks: boolean;
  /** Galleries per latest listing. Default 24. */
  listingSize: number;
}

export type SiteOverrides = Partial<SiteSize>;

export interface Celebrity {
  index: number;
  name: string;
  /** Lower-case ASCII letters, digits and hyphens; never only digits. */
  slug: string;
  category: Category;
  /** The search pages that list the celebrity (some stand under both). */
  listedUnder: Category[];
  /** The search page letter: the first ASCII letter of the slug. */
  letter: string;
  profilePath: string;
  galleries: Gallery[];
  /** The profile page lists its first gallery twice. */
  duplicateLink: boolean;
}

export interface SimpleDate {
  year: number;
  month: number; // 1..12
  day: number;
}

export interface Gallery {
  index: number;
  /** Decimal digits, 6 or 7 of them, so that they never occur in an origin (ports have at most 5 digits). */
  id: string;
  celebrity: Celebrity;
  title: string;
  date: SimpleDate;
  pageCount: number;
  /** Own pictures; page p holds indices [p * perPage, (p + 1) * perPage). */
  pictureCount: number;
  perPage: number;
  pictureBytes: number;
  /** Last path segment of every page, e.g. "Zoe-Saldana-photos.aspx". */
  fileName: string;
  tricks: boolean;
  /** A second div#news_panel, which the reader keeps (only the first is removed). */
  secondNewsPanel: boolean;
}

export interface SiteData {
  seed: number;
  preset: PresetName;
  size: SiteSize;
  celebrities: Celebrity[];
  galleries: Gallery[];
  galleryById: Map<string, Gallery>;
  celebrityBySlug: Map<string, Celebrity>;
  /** Newest first. */
  byDate: Gallery[];
}

interface PresetDef {
  size: SiteSize;
  pages: (rng: Rng, galleryIndex: number) => number;
  perPage: (rng: Rng) => number;
  pictureBytes: (rng: Rng) => number;
}

const TINY_PAGES = [3, 1, 2, 5, 4, 2, 1, 3];

const PRESETS: Record<PresetName, PresetDef> = {
  tiny: {
    size: { celebrities: 8, galleries: 8, tricks: true, listingSize: 24 },
    pages: (_rng, i) => TINY_PAGES[i % TINY_PAGES.length],
    perPage: () => 3,
    pictureBytes: () => 40_000,
  },
  demo: {
    size: { celebrities: 40, galleries: 150, tricks: true, listingSize: 24 },
    pages: (rng) => rng.int(1, 8),
    perPage: (rng) => rng.int(4, 12),
    pictureBytes: (rng) => rng.int(35, 45) * 1000,
  },
  bench: {
    size: { celebrities: 3000, galleries: 6000, tricks: true, listingSize: 40 },
    pages: () => 50,
    perPage: () => 4,
    pictureBytes: () => 40_000,
  },
};

// ---- seeded randomness ----

export interface Rng {
  next(): number; // [0, 1)
  int(min: number, max: number): number; // inclusive
  pick<T>(items: readonly T[]): T;
}

/** 32-bit FNV-1a; stable across runs and platforms. */
export function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** mulberry32, one independent stream per purpose so that changing one size does not reshuffle the rest. */
export function makeRng(seed: number, stream: string): Rng {
  let a = (hash32(stream) ^ Math.imul(seed >>> 0, 0x9e3779b1)) >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (min, max) => min + Math.floor(next() * (max - min + 1)),
    pick: (items) => items[Math.floor(next() * items.length)],
  };
}

// ---- names ----

interface NameSeed {
  name: string;
  slug?: string;
  category: Category;
  both?: boolean;
}

/** The awkward names come first, so every preset has them. */
const TRICKY_NAMES: NameSeed[] = [
  { name: 'Zoë Saldaña', category: 'actress', both: true },
  { name: 'Robert Downey, Jr.', category: 'actor' },
  { name: 'Dwayne "The Rock" Johnson', category: 'actor' },
  { name: 'Łucja Kowalska', category: 'actress' },
  { name: 'Дарья Мороз', slug: 'darya-moroz', category: 'actress' },
  { name: '李娜', slug: 'li-na', category: 'actress' },
  { name: '007 Agent', category: 'actor' },
  { name: "Conan O'Brien", category: 'actor' },
];

// prettier-ignore
const FIRST_ACTRESS = [
  'Amelia', 'Beatriz', 'Chloé', 'Dana', 'Elena', 'Fiona', 'Greta', 'Hana', 'Inès', 'Julia', 'Kira', 'Léa',
  'Maya', 'Nadia', 'Olivia', 'Paula', 'Renée', 'Sofia', 'Tamara', 'Uma', 'Vera', 'Wendy', 'Xenia', 'Yara',
  'Zara', 'Anouk', 'Björk', 'Carmen', 'Daphne', 'Emma',
];
// prettier-ignore
const FIRST_ACTOR = [
  'Adam', 'Bruno', 'Carlos', 'Dmitri', 'Emil', 'Felix', 'Gustav', 'Henrik', 'Ivan', 'Jonas', 'Karl', 'Liam',
  'Marco', 'Nils', 'Oscar', 'Pablo', 'Quentin', 'Rafael', 'Stefan', 'Tomás', 'Ugo', 'Viktor', 'William',
  'Xavier', 'Yusuf', 'Zoltán', 'André', 'Björn', 'Cédric', 'Dário',
];
// prettier-ignore
const LAST_NAMES = [
  'Abbott', 'Bergström', 'Castillo', 'Duarte', 'Eriksen', 'Fontaine', 'García', 'Hoffmann', 'Ibáñez',
  'Jansen', 'Kowalczyk', 'Lindqvist', 'Moreau', 'Nakamura', 'Okafor', 'Petrović', 'Quinn', 'Rossi', 'Schäfer',
  'Tanaka', 'Urban', 'Varga', 'Weber', 'Xu', 'Yilmaz', 'Zieliński', "D'Amico", "O'Neill", 'van der Berg',
  'Müller-Lüdenscheidt', 'Novák', 'Ólafsson', 'Da Silva', 'Šimić', 'Ødegaard', 'Łukasik', 'MacLeod',
  'St. James', 'Ferreira', 'Haddad',
];
const SUFFIXES = ['', '', '', ' Jr.', ', Jr.', ' II', ' III'];

const FOLD: Record<string, string> = {
  ł: 'l',
  Ł: 'l',
  ø: 'o',
  Ø: 'o',
  ß: 'ss',
  đ: 'd',
  Đ: 'd',
  æ: 'ae',
  œ: 'oe',
};
const FOLDED = new RegExp(`[${Object.keys(FOLD).join('')}]`, 'g');

export function slugify(name: string): string {
  return name
    .replace(FOLDED, (c) => FOLD[c])
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/['"]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
}

function generatedNames(rng: Rng, count: number, taken: Set<string>): NameSeed[] {
  const out: NameSeed[] = [];
  let attempts = 0;
  while (out.length < count) {
    const category: Category = rng.next() < 0.5 ? 'actor' : 'actress';
    const first = rng.pick(category === 'actor' ? FIRST_ACTOR : FIRST_ACTRESS);
    const last = rng.pick(LAST_NAMES);
    // With many names the plain combinations run out; initials and suffixes make more.
    const middle = attempts > 500 ? ` ${String.fromCharCode(65 + rng.int(0, 25))}.` : '';
    const suffix = attempts > 2000 ? rng.pick(SUFFIXES) : '';
    let name = `${first}${middle} ${last}${suffix}`;
    if (attempts > 20000) name = `${name} ${out.length + 1}`;
    attempts++;
    if (taken.has(name)) continue;
    taken.add(name);
    out.push({ name, category });
  }
  return out;
}

// ---- titles ----

const EVENTS = [
  (n: string, r: Rng) => `${n} at the "${r.pick(FILMS)}" Premiere`,
  (n: string, r: Rng) => `${n} Photoshoot for ${r.pick(MAGAZINES)}`,
  (n: string, r: Rng) => `${n} at ${r.pick(FESTIVALS)}`,
  (n: string, r: Rng) => `${n} Out and About in ${r.pick(CITIES)}`,
  (n: string, _r: Rng) => `${n} on the Red Carpet & After-Party`,
  (n: string, r: Rng) => `${n} at the ${r.pick(AWARDS)} <Gala>`,
];
const FILMS = ['Night & Day', "L'Été indien", 'Blue Harbour', 'The 13th Floor', 'Mirage', 'Zero Hour'];
const MAGAZINES = ['Vogue Italia', 'Harper’s Bazaar', 'GQ', 'Elle Décor', 'Esquire'];
const FESTIVALS = ['Cannes Film Festival', 'Berlinale', 'Venice Film Festival', 'Sundance', 'TIFF'];
const CITIES = ['Los Angeles', 'Paris', 'São Paulo', 'Kraków', 'Tokyo', 'New York'];
const AWARDS = ['Golden Globes', 'BAFTA', 'Emmy Awards', 'César'];

// ---- dates ----

const NEWEST_DAY = Date.UTC(2025, 5, 30);
const DAY_MS = 86_400_000;

function dayToDate(ms: number): SimpleDate {
  const d = new Date(ms);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

export function compareDates(a: SimpleDate, b: SimpleDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

// ---- generation ----

export interface GenerateOptions {
  seed?: number;
  preset?: PresetName;
  overrides?: SiteOverrides;
}

function checkCount(name: string, value: number | undefined, min: number, max: number): void {
  if (value === undefined) return;
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${name} must be an integer from ${min} to ${max}, got ${value}`);
  }
}

export function generateSiteData(options: GenerateOptions = {}): SiteData {
  const seed = options.seed ?? 1;
  const preset = options.preset ?? 'demo';
  const def = PRESETS[preset];
  if (!def) throw new RangeError(`unknown preset ${String(preset)}`);
  const o = options.overrides ?? {};
  checkCount('celebrities', o.celebrities, 1, 200_000);
  checkCount('galleries', o.galleries, 1, 500_000);
  checkCount('pages', o.pages, 1, 500);
  checkCount('picturesPerPage', o.picturesPerPage, 1, 10_000);
  checkCount('picturesPerGallery', o.picturesPerGallery, 1, 100_000);
  checkCount('pictureBytes', o.pictureBytes, 1, 2_000_000_000);
  checkCount('listingSize', o.listingSize, 0, 10_000);
  const size: SiteSize = { ...def.size, ...o };

  // Names: the awkward ones first, then generated ones; "Conan O'Brien" is moved last so that the
  // celebrity without galleries has an apostrophe in the tiny preset.
  const nameRng = makeRng(seed, 'names');
  const tricky = TRICKY_NAMES.slice(0, Math.min(size.celebrities, TRICKY_NAMES.length));
  const taken = new Set(tricky.map((t) => t.name));
  const seeds = [...tricky, ...generatedNames(nameRng, size.celebrities - tricky.length, taken)];
  const conan = seeds.findIndex((s) => s.name === "Conan O'Brien");
  if (conan >= 0 && size.tricks) seeds.push(...seeds.splice(conan, 1));

  const slugs = new Set<string>();
  const celebrities: Celebrity[] = seeds.map((s, index) => {
    let base = s.slug ?? slugify(s.name);
    if (!/[a-z]/.test(base)) base = base ? `${base}-star` : `celebrity-${index + 1}`;
    let slug = base;
    for (let n = 2; slugs.has(slug); n++) slug = `${base}-${n}`;
    slugs.add(slug);
    return {
      index,
      name: s.name,
      slug,
      category: s.category,
      listedUnder: s.both ? ['actor', 'actress'] : [s.category],
      letter: /[a-z]/.exec(slug)![0],
      profilePath: `/stars/profile/${slug}.aspx`,
      galleries: [],
      duplicateLink: size.tricks && index === 0,
    };
  });

  // With tricks, the last celebrity keeps no galleries (its profile page then has no gallery panel).
  const owners = size.tricks && celebrities.length > 1 ? celebrities.length - 1 : celebrities.length;
  const galleryRng = makeRng(seed, 'galleries');
  const idRng = makeRng(seed, 'ids');
  const ids = new Set<string>();
  const galleries: Gallery[] = [];
  for (let index = 0; index < size.galleries; index++) {
    const celebrity = celebrities[index < owners ? index : galleryRng.int(0, owners - 1)];
    let id: string;
    const fileName = `${celebrity.slug.replace(/(^|-)([a-z])/g, (_m, d: string, c: string) => d + c.toUpperCase())}-photos.aspx`;
    do {
      id = String(idRng.int(100_000, 9_999_999));
      // The reader rewrites every occurrence of the id, so it must stand in the page address only once.
    } while (ids.has(id) || `/stars/gallery/${celebrity.slug}/${fileName}`.includes(id));
    ids.add(id);
    const pageCount = size.pages ?? def.pages(galleryRng, index);
    let perPage = size.picturesPerPage ?? def.perPage(galleryRng);
    let pictureCount = perPage * pageCount;
    if (size.picturesPerGallery !== undefined) {
      pictureCount = size.picturesPerGallery;
      perPage = Math.ceil(pictureCount / pageCount);
    }
    const gallery: Gallery = {
      index,
      id,
      celebrity,
      title: EVENTS[galleryRng.int(0, EVENTS.length - 1)](celebrity.name, galleryRng),
      date: { year: 1900, month: 1, day: 1 },
      pageCount,
      pictureCount,
      perPage,
      pictureBytes: size.pictureBytes ?? def.pictureBytes(galleryRng),
      fileName,
      tricks: size.tricks,
      secondNewsPanel: size.tricks && index === 2,
    };
    celebrity.galleries.push(gallery);
    galleries.push(gallery);
  }

  // Distinct days, newest first in a shuffled order, at least one day apart.
  const dateRng = makeRng(seed, 'dates');
  const order = galleries.map((g) => g.index);
  for (let i = order.length - 1; i > 0; i--) {
    const j = dateRng.int(0, i);
    [order[i], order[j]] = [order[j], order[i]];
  }
  const step = Math.max(1, Math.floor(2400 / galleries.length));
  order.forEach((gi, rank) => {
    galleries[gi].date = dayToDate(NEWEST_DAY - (rank * step + dateRng.int(0, step - 1)) * DAY_MS);
  });
  const byDate = order.map((gi) => galleries[gi]);

  return {
    seed,
    preset,
    size,
    celebrities,
    galleries,
    galleryById: new Map(galleries.map((g) => [g.id, g])),
    celebrityBySlug: new Map(celebrities.map((c) => [c.slug, c])),
    byDate,
  };
}

// ---- addresses (paths only) ----

/** Path of page i (from 0) of a gallery; page i > 0 has "/i/" right behind the id, as readers form it. */
export function galleryPagePath(g: Gallery, page = 0): string {
  const seg = page === 0 ? '' : `${page}/`;
  return `/stars/gallery/${g.celebrity.slug}/${g.id}/${seg}${g.fileName}`;
}

/** The gallery page at `path` and its page index, or null. */
export function parseGalleryPath(data: SiteData, path: string): { gallery: Gallery; page: number } | null {
  const m = /^\/stars\/gallery\/([^/]+)\/(\d+)\/(?:([1-9]\d*)\/)?([^/]+)$/.exec(path);
  if (!m) return null;
  const gallery = data.galleryById.get(m[2]);
  if (!gallery || gallery.celebrity.slug !== m[1] || gallery.fileName !== m[4]) return null;
  const page = m[3] ? Number(m[3]) : 0;
  return page < gallery.pageCount ? { gallery, page } : null;
}

// prettier-ignore
const MONTHS = [
  'January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October',
  'November', 'December',
];

/** "March 05, 2024" */
export function formatLongDate(d: SimpleDate): string {
  return `${MONTHS[d.month - 1]} ${String(d.day).padStart(2, '0')}, ${d.year}`;
}

export function isoDate(d: SimpleDate): string {
  return `${d.year}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
}

// ---- what each listing page holds ----

export type Listing = 'all' | Category;

export interface ListingColumn {
  gallery: Gallery | null;
  /** The link carries the full address instead of a path. */
  absoluteHref: boolean;
  /** 'thumb': the gallery's thumb.jpg; 'other': a picture not ending in thumb.jpg; 'none': no link at all. */
  picture: 'thumb' | 'other' | 'none';
}

export function listingColumns(data: SiteData, listing: Listing): ListingColumn[] {
  const chosen = data.byDate
    .filter((g) => listing === 'all' || g.celebrity.category === listing)
    .slice(0, data.size.listingSize);
  const columns: ListingColumn[] = chosen.map((gallery, i) => ({
    gallery,
    absoluteHref: i === 1,
    picture: 'thumb',
  }));
  if (data.size.tricks && chosen.length > 0) {
    columns.splice(Math.min(2, columns.length), 0, {
      gallery: chosen[0],
      absoluteHref: false,
      picture: 'other',
    });
    columns.push({ gallery: null, absoluteHref: false, picture: 'none' });
  }
  return columns;
}

// ---- what each search page holds ----

export interface SearchLink {
  celebrity: Celebrity | null;
  text: string;
  href: string;
}

export function searchLinks(data: SiteData, category: Category, letter: string): SearchLink[] {
  const links: SearchLink[] = data.celebrities
    .filter((c) => c.letter === letter && c.listedUnder.includes(category))
    .sort((a, b) => (a.slug < b.slug ? -1 : a.slug > b.slug ? 1 : 0))
    // Some names stand with white space around them, as the site's templates leave it.
    .map((c) => ({
      celebrity: c,
      text: c.index % 2 ? `\n      ${c.name}\n    ` : c.name,
      href: c.profilePath,
    }));
  if (data.size.tricks && letter === 'a') {
    const at = Math.min(1, links.length);
    links.splice(at, 0, { celebrity: null, text: ' \n\t ', href: '/stars/profile/unnamed.aspx' });
    links.push({ celebrity: null, text: 'Coming Soon', href: '' });
  }
  return links;
}

// ---- what each profile page holds ----

export interface ProfileLink {
  gallery: Gallery | null;
  /** 'root': "/stars/gallery/..."; 'absolute': with the origin; 'relative': "../gallery/..."; 'empty': href="". */
  form: 'root' | 'absolute' | 'relative' | 'empty';
}

/** The links inside #galleries_panel, or null when the page has no such panel. */
export function profileLinks(celebrity: Celebrity): ProfileLink[] | null {
  if (celebrity.galleries.length === 0) return null;
  const forms = ['root', 'absolute', 'relative'] as const;
  // By gallery number rather than position, so that even small sites show every form.
  const links: ProfileLink[] = celebrity.galleries.map((gallery) => ({
    gallery,
    form: forms[gallery.index % 3],
  }));
  if (celebrity.duplicateLink) links.push({ gallery: celebrity.galleries[0], form: 'root' });
  if (celebrity.galleries[0].tricks) links.splice(1, 0, { gallery: null, form: 'empty' });
  return links;
}
