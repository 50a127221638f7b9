/**
 * The one table of stored preferences: name, type, default and meaning.
 * Readers apply these defaults themselves; the store only holds what was written.
 */
export type PrefType = 'string' | 'bool' | 'int' | 'stringList';
export type PrefValue = string | boolean | number | string[];

export interface PrefKeyDef {
  type: PrefType;
  /** The value that applies when the key is absent; undefined means "none". */
  default: PrefValue | undefined;
  meaning: string;
  /** Lists of records change only through their domain routes, in one read-change-write step. */
  domainOwned?: boolean;
}

export const SORT_OPTIONS = ['az', 'za', 'celebrityAll', 'celebrityActors', 'celebrityActresses'] as const;
export const VIEW_TYPES = ['list', 'grid'] as const;
export const VIEW_PRESETS = ['images', 'galleriesFolder', 'celebrityAlbum'] as const;

/** Enumeration values are stored as "TypeName.member". */
export function enumText(typeName: string, member: string): string {
  return `${typeName}.${member}`;
}

/** Reads "TypeName.member"; anything that names no member gives the default member. */
export function parseEnumText<T extends string>(
  stored: string | undefined,
  typeName: string,
  members: readonly T[],
  fallback: T,
): T {
  if (stored === undefined) return fallback;
  const prefix = `${typeName}.`;
  if (!stored.startsWith(prefix)) return fallback;
  const member = stored.slice(prefix.length) as T;
  return members.includes(member) ? member : fallback;
}

export const PREF_KEYS = {
  theme_mode: { type: 'int', default: 1, meaning: 'Light/dark choice: 0 system, 1 light, 2 dark.' },
  use_system_theme: { type: 'bool', default: true, meaning: "Follow the device's light/dark setting." },
  theme_name: { type: 'string', default: 'white', meaning: 'The colour theme; unknown names show "white".' },
  grid_columns: { type: 'int', default: 2, meaning: 'Column count of the picture grids: 1, 2 or 3.' },
  section_order: {
    type: 'stringList',
    default: undefined,
    meaning: 'Titles of the home sections in display order (built-in order when absent).',
  },
  favorites: {
    type: 'stringList',
    default: [],
    meaning: 'One JSON text per favourite, in display order.',
    domainOwned: true,
  },
  sortOption: { type: 'string', default: 'SortOption.az', meaning: 'Sort order of the celebrity list.' },
  link_history: {
    type: 'stringList',
    default: [],
    meaning: 'One JSON text per processed gallery address, oldest first.',
    domainOwned: true,
  },
  viewType: { type: 'string', default: 'ViewType.list', meaning: 'Download history view: list or grid.' },
  viewPreset: { type: 'string', default: 'ViewPreset.images', meaning: 'Download history preset.' },
  autoDeleteDays: { type: 'int', default: 7, meaning: 'Days after which a trashed item is purged.' },
  enable_notifications: { type: 'bool', default: true, meaning: 'The "Enable Notifications" switch.' },
  base_download_path: {
    type: 'string',
    default: undefined,
    meaning: 'Folder under which the app download folder is made; empty counts as absent.',
  },
  isFirstRun: {
    type: 'bool',
    default: true,
    meaning: 'Whether the first-run permission requests are still due.',
  },
  lastUpdateTimestamp: {
    type: 'int',
    default: undefined,
    meaning: 'Milliseconds since the epoch of the last catalogue update that added entries.',
  },
} as const satisfies Record<string, PrefKeyDef>;

export type PrefKey = keyof typeof PREF_KEYS;

/** One cached gallery list per celebrity: "gallery_cache_" + a non-negative hash of the profile address. */
export const GALLERY_CACHE_PREFIX = 'gallery_cache_';
const GALLERY_CACHE_KEY = /^gallery_cache_\d+$/;

/** The definition of any storable key, the "gallery_cache_" family included. */
export function prefKeyDef(key: string): PrefKeyDef | undefined {
  if (Object.hasOwn(PREF_KEYS, key)) return PREF_KEYS[key as PrefKey];
  if (GALLERY_CACHE_KEY.test(key)) {
    return { type: 'string', default: undefined, meaning: "A celebrity's cached gallery list (JSON array)." };
  }
  return undefined;
}

export function valueMatchesType(type: PrefType, value: unknown): value is PrefValue {
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value);
    case 'stringList':
      return Array.isArray(value) && value.every((v) => typeof v === 'string');
  }
}
