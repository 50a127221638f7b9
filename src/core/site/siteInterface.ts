/**
 * Everything the app fixes about the gallery site: request headers, paths and time-outs.
 * The site's own addresses are configuration (see siteConfig.ts).
 */

/** The downloader's only request header: gallery pages and picture transfers. */
export const DOWNLOADER_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36',
});

/** The catalogue's header set: profile pages and catalogue gallery pages. */
export const CATALOGUE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36',
  Accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8',
  'Accept-Language': 'en-US,en;q=0.5',
  Connection: 'keep-alive',
});

export const SITE_PATHS = Object.freeze({
  statusCheck: '/',
  latestAll: '/starzone.aspx',
  latestActors: '/actor/starzone.aspx',
  latestActresses: '/actress/starzone.aspx',
  profilePrefix: '/stars/profile/',
  /** "/" + category + "/" + letter + "/starzonesearch.aspx" */
  searchPage: (category: 'actor' | 'actress', letter: string) => `/${category}/${letter}/starzonesearch.aspx`,
});

/** Time-outs in milliseconds; null means the request sets none of its own. */
export const SITE_TIMEOUTS = Object.freeze({
  statusCheck: 5_000,
  galleryPage: null,
  pictureReceive: 30_000,
  pictureSend: 15_000,
  pictureMaxRedirects: 5,
  profilePage: 10_000,
  catalogueGalleryPage: 5_000,
  catalogueGalleryAttempts: 2,
  latestListing: null,
  nameLookup: null,
  searchPage: null,
});

export const DOWNLOADS_FOLDER_NAME = 'Morvantide Downloads';
export const SINGLE_IMAGES_FOLDER_NAME = 'SingleImages';
export const DEFAULT_MAIN_FOLDER_NAME = 'MorvantideDownloads';
