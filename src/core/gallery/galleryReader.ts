import { load, type CheerioAPI } from 'cheerio/slim';
import type { Dispatcher } from '../http/undici.ts';
import { stableHashPositive } from '../hash.ts';
import { debugLog } from '../log.ts';
import type { SiteConfig } from '../site/siteConfig.ts';
import { ImageData, ImageDataSet } from './imageData.ts';
import { describeRequestFailure, fetchPage, redirectingDispatcher, type PageAnswer } from './pageFetch.ts';

/** Headings of the blocks that show other galleries and news; their pictures are not the gallery's. */
export const UNWANTED_BLOCK_HEADINGS: readonly string[] = [
  'Latest Local Events',
  'Latest Movie Events',
  'Latest Starzone',
];
/** The id of the blocks that may hold other galleries; removed when their heading is unwanted. */
const LATEST_BLOCK_ID = 'btmlatest';
/** Single blocks removed by id, in this order, only the first of each. */
export const UNWANTED_BLOCK_IDS: readonly string[] = ['taboolaandnews', 'news_panel'];

export interface GalleryReaderOptions {
  site: SiteConfig;
  /** Connection pool for page requests; the app's shared agent when absent. Redirects are followed on top of it. */
  dispatcher?: Dispatcher;
}

export interface ReadGalleryOptions {
  /** Called once the gallery folder name and the page count are known, before the first page is requested. */
  onStart?(galleryFolderName: string, totalPages: number): void;
  /** Called before each page request with the page's number counting from 1. */
  onPage?(current: number, total: number): void;
  /** Stops the reading: the page in flight is dropped and no further page is requested. */
  signal?: AbortSignal;
}

export interface GalleryReading {
  galleryFolderName: string;
  totalPages: number;
  images: ImageData[];
}

/** A reading that ended at a failed page; the message is meant for the user. */
export class GalleryReadError extends Error {
  override readonly name = 'GalleryReadError';
  /** The page address that failed. */
  readonly url: string;
  /** The answer's status when the site answered with an error status. */
  readonly status?: number;

  constructor(message: string, details: { url: string; status?: number; cause?: unknown }) {
    super(message, details.cause === undefined ? undefined : { cause: details.cause });
    this.url = details.url;
    this.status = details.status;
  }
}

/**
 * Status policy of page requests. Like the HTTP client the app was first built on, every status
 * outside 2xx is an error: 4xx and 5xx, and a 3xx still left after following redirects (a chain
 * past the limit, or a redirect without a target). A 2xx other than 200 is a success with nothing
 * to read, so the reading skips that page silently.
 */
export function isErrorStatus(status: number): boolean {
  return status < 200 || status > 299;
}

/** Reads one gallery of the site into its ordered list of picture pairs. */
export class GalleryReader {
  private readonly site: SiteConfig;
  private readonly dispatcher: Dispatcher;

  constructor(options: GalleryReaderOptions) {
    this.site = options.site;
    this.dispatcher = redirectingDispatcher(options.dispatcher);
  }

  /**
   * Whether the trimmed text is an address on the site. Besides starting with the base address
   * (exact, case-sensitive), the text must end there or go on with "/", "?" or "#": otherwise
   * "https://site.example.evil.test" or another port would pass as the site.
   */
  _isValidMorvantideUrl(text: string): boolean {
    const trimmed = text.trim();
    const base = this.site.baseUrl;
    if (!trimmed.startsWith(base)) return false;
    const next = trimmed.charAt(base.length);
    return next === '' || next === '/' || next === '?' || next === '#';
  }

  /** The first run of digits between two slashes; otherwise a hash of the address that is the same on every run. */
  _extractGalleryId(url: string): string {
    const match = /\/(\d+)\//.exec(url);
    return match ? match[1] : String(stableHashPositive(url));
  }

  /** Page count from the first page's page links. Never fails: whatever goes wrong counts as one page. */
  async _getTotalPages(url: string, signal?: AbortSignal): Promise<number> {
    return (await this._countPages(url, signal)).totalPages;
  }

  /** The page count, with the first page as parsed for it when the count came from a parse. */
  private async _countPages(url: string, signal?: AbortSignal): Promise<PageCount> {
    let answer: PageAnswer;
    try {
      answer = await fetchPage(this.dispatcher, url, signal);
    } catch (err) {
      if (!signal?.aborted) {
        debugLog(`Page count of ${url} failed (${describeRequestFailure(err)}); counting 1 page`);
      }
      return { totalPages: 1 };
    }
    if (answer.status !== 200 || answer.text === null) return { totalPages: 1 };
    try {
      const $ = load(answer.text);
      return { totalPages: countPages($), firstPage: { text: answer.text, $ } };
    } catch (err) {
      debugLog(`Page count of ${url} could not be parsed (${(err as Error).message}); counting 1 page`);
      return { totalPages: 1 };
    }
  }

  /**
   * Page i counting from 0: page 0 is the address itself; later pages put "/" + i + "/" after every
   * occurrence of the gallery number (taking a "/" right behind it along), so an id that is not in
   * the address leaves every page equal to the address.
   */
  _constructPageUrl(url: string, galleryId: string, pageIndex: number): string {
    if (pageIndex === 0 || galleryId === '') return url;
    const pattern = new RegExp(`${escapeRegExp(galleryId)}/?`, 'g');
    return url.replace(pattern, () => `${galleryId}/${pageIndex}/`);
  }

  /** Removes the blocks of other galleries and news, in place. */
  _removeUnwantedDivs($: CheerioAPI): void {
    // One pass finds every candidate block; a search of the whole page per id cost half as much
    // again as parsing it.
    const root = documentOf($);
    const divs = descendantsNamed(root, 'div');
    const candidates = new Map<string, typeof divs>();
    for (const div of divs) {
      const id = div.attribs.id;
      if (id !== LATEST_BLOCK_ID && !UNWANTED_BLOCK_IDS.includes(id)) continue;
      const list = candidates.get(id) ?? [];
      list.push(div);
      candidates.set(id, list);
    }
    for (const div of candidates.get(LATEST_BLOCK_ID) ?? []) {
      // The first "h4" inside, as `$(div).find('h4').first()` gives it: a selector per block cost
      // more than the rest of the block removal together.
      const [heading] = descendantsNamed(div, 'h4', 1);
      if (heading && UNWANTED_BLOCK_HEADINGS.includes($.text([heading]).trim())) {
        $(div).remove();
      }
    }
    // The first block of each id still on the page, as a search after the earlier removals finds it.
    for (const id of UNWANTED_BLOCK_IDS) {
      const first = candidates.get(id)?.find((div) => isInside(div, root));
      if (first) $(first).remove();
    }
  }

  /** The page's pictures, without repeats, in document order. */
  _extractImageUrls($: CheerioAPI): ImageData[] {
    const found = new ImageDataSet();
    // The attribute straight from the element: a wrapper per picture cost more than the rule itself.
    for (const img of descendantsNamed(documentOf($), 'img')) {
      const image = pictureFromSrc(img.attribs.src, this.site.baseUrl);
      if (image) found.add(image);
    }
    return found.toArray();
  }

  /**
   * Reads every page in turn. The first failure ends the reading and rejects with a message for the
   * user; the pairs collected so far are dropped. Aborting rejects with the signal's AbortError.
   */
  async readGallery(
    url: string,
    mainFolderName: string,
    options: ReadGalleryOptions = {},
  ): Promise<GalleryReading> {
    const { signal } = options;
    const galleryId = this._extractGalleryId(url);
    const galleryFolderName = `${mainFolderName}-${galleryId}`;
    throwIfAborted(signal);
    const { totalPages, firstPage } = await this._countPages(url, signal);
    throwIfAborted(signal);
    options.onStart?.(galleryFolderName, totalPages);

    const collected = new ImageDataSet();
    for (let i = 0; i < totalPages; i++) {
      throwIfAborted(signal);
      options.onPage?.(i + 1, totalPages);
      throwIfAborted(signal);
      const pageUrl = this._constructPageUrl(url, galleryId, i);
      const where = `page ${i + 1} of ${totalPages} (${pageUrl})`;
      let answer: PageAnswer;
      try {
        answer = await fetchPage(this.dispatcher, pageUrl, signal);
      } catch (err) {
        throwIfAborted(signal);
        throw new GalleryReadError(`Could not read ${where}: ${describeRequestFailure(err)}`, {
          url: pageUrl,
          cause: err,
        });
      }
      throwIfAborted(signal);
      if (isErrorStatus(answer.status)) {
        throw new GalleryReadError(`Http status error [${answer.status}] on ${where}`, {
          url: pageUrl,
          status: answer.status,
        });
      }
      if (answer.status !== 200 || answer.text === null) continue;
      let $: CheerioAPI;
      try {
        // The first page is requested twice, once for the count; when both answers are the same
        // text, the tree parsed for the count serves (counting left it as it was).
        $ = i === 0 && firstPage?.text === answer.text ? firstPage.$ : load(answer.text);
      } catch (err) {
        throw new GalleryReadError(`Could not parse ${where}: ${(err as Error).message}`, {
          url: pageUrl,
          cause: err,
        });
      }
      this._removeUnwantedDivs($);
      for (const image of this._extractImageUrls($)) collected.add(image);
    }
    return { galleryFolderName, totalPages, images: collected.toArray() };
  }
}

interface PageCount {
  totalPages: number;
  firstPage?: { text: string; $: CheerioAPI };
}

type PageNode = ReturnType<CheerioAPI['root']>[number]['children'][number];
type PageElement = Extract<PageNode, { attribs: unknown }>;

/**
 * The parsed document itself. `$.root()` wraps it in a new selection object, and every page loads
 * into a class of its own, so each wrapper of a fresh page is slow to make; the reading makes none.
 */
function documentOf($: CheerioAPI): { children: PageNode[] } {
  return $._root;
}

/**
 * The elements of that tag name below `parent` in document order, as `$(parent).find(name)` finds
 * them, without a selector engine; at most `limit` of them.
 */
function descendantsNamed(parent: { children: PageNode[] }, name: string, limit = Infinity): PageElement[] {
  const found: PageElement[] = [];
  const stack: PageNode[] = [...parent.children].reverse();
  for (let node = stack.pop(); node && found.length < limit; node = stack.pop()) {
    if (!('attribs' in node)) continue;
    if (node.name === name) found.push(node);
    for (let i = node.children.length - 1; i >= 0; i--) stack.push(node.children[i]);
  }
  return found;
}

interface TreeNode {
  parent: TreeNode | null;
}

function isInside(node: TreeNode, root: unknown): boolean {
  for (let at: TreeNode | null = node; at; at = at.parent) if (at === root) return true;
  return false;
}

/** The largest page link number on the page; at least 1, since a gallery always has its first page. */
function countPages($: CheerioAPI): number {
  let largest = 1;
  // The links `$('a.otherPage')` finds; compiling the selector was most of a first page's count.
  for (const link of descendantsNamed(documentOf($), 'a')) {
    if (!hasClass(link, 'otherPage')) continue;
    const text = $.text([link]).trim();
    if (!/^[+-]?\d+$/.test(text)) continue;
    const n = Number(text);
    if (Number.isSafeInteger(n) && n > largest) largest = n;
  }
  return largest;
}

/** Whether the element's class list holds the name, as a CSS class selector matches it. */
function hasClass(element: PageElement, name: string): boolean {
  return (element.attribs.class ?? '').split(/[ \t\n\f\r]+/).includes(name);
}

/**
 * The pair for one "src" attribute, or null when the picture is not one to collect: only ".jpg"
 * (any case) at the very end, and only absolute ("http…") or "../"-relative addresses.
 */
export function pictureFromSrc(src: string | undefined, baseUrl: string): ImageData | null {
  if (src === undefined) return null;
  if (!src.toLowerCase().endsWith('.jpg')) return null;
  let thumbnailUrl: string;
  if (src.startsWith('http')) thumbnailUrl = src;
  else if (src.startsWith('../')) thumbnailUrl = `${baseUrl}/${src.replaceAll('../', '')}`;
  else return null;
  // Shown pictures end in "t" before ".jpg"; the full-size file is the same address without it.
  const fullImageUrl = thumbnailUrl.replace(/t(?=\.jpg)/gi, '');
  return new ImageData(thumbnailUrl, fullImageUrl);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function throwIfAborted(signal: AbortSignal | undefined): void {
  if (!signal?.aborted) return;
  const reason: unknown = signal.reason;
  if (reason instanceof Error) throw reason;
  throw new DOMException('The gallery reading was stopped.', 'AbortError');
}
