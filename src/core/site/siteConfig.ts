import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The gallery site's addresses: configuration, never constants of the code. */
export interface SiteConfig {
  /** The site's origin, scheme and host, no trailing "/" (e.g. "https://site.example"). */
  baseUrl: string;
  /** The five host names of the site's image hosts, in their fixed order (may carry a port). */
  imageHosts: string[];
  /** Social pages of the site, opened from the home page. */
  socialLinks: Record<string, string>;
  /** The support address of the contact screen. */
  supportUrl: string;
}

export class SiteConfigError extends Error {}

export const CONFIG_FILE_NAME = 'site.json';

const LOOPBACK_HOSTS = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/;

/**
 * Normalises an origin and refuses anything but https, except plain http on loopback
 * (the stand-in site): the app must never read a real site over an unencrypted channel.
 */
export function normaliseOrigin(raw: string, what = 'site address'): string {
  let url: URL;
  try {
    url = new URL(raw.trim());
  } catch {
    throw new SiteConfigError(`The ${what} "${raw}" is not a valid address.`);
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new SiteConfigError(`The ${what} "${raw}" must be an origin (scheme and host, no path).`);
  }
  if (url.protocol === 'http:') {
    if (!LOOPBACK_HOSTS.test(url.hostname)) {
      throw new SiteConfigError(
        `The ${what} "${raw}" uses plain http; only https is accepted, except for loopback addresses.`,
      );
    }
  } else if (url.protocol !== 'https:') {
    throw new SiteConfigError(`The ${what} "${raw}" must use https.`);
  }
  return url.origin;
}

export interface SiteConfigSources {
  /** App data folder holding the optional "site.json". */
  dataDir?: string;
  env?: NodeJS.ProcessEnv;
  /** Values from command-line flags: they win over the environment, which wins over the file. */
  flags?: Partial<Pick<SiteConfig, 'baseUrl' | 'imageHosts'>>;
}

function readConfigFile(dataDir: string | undefined): Partial<SiteConfig> {
  if (!dataDir) return {};
  let text: string;
  try {
    text = readFileSync(join(dataDir, CONFIG_FILE_NAME), 'utf8');
  } catch {
    return {};
  }
  try {
    const parsed = JSON.parse(text) as Partial<SiteConfig>;
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch {
    throw new SiteConfigError(`The site configuration file ${CONFIG_FILE_NAME} is not valid JSON.`);
  }
}

/**
 * Reads the configured site (file < environment < flags). Returns null when no site is configured,
 * which tells the caller to start the stand-in site and use it.
 */
export function loadSiteConfig(sources: SiteConfigSources = {}): SiteConfig | null {
  const env = sources.env ?? process.env;
  const file = readConfigFile(sources.dataDir);
  const envHosts = env.MORVANTIDE_IMAGE_HOSTS?.split(',')
    .map((h) => h.trim())
    .filter(Boolean);
  const baseRaw = sources.flags?.baseUrl ?? env.MORVANTIDE_SITE ?? file.baseUrl;
  if (!baseRaw) return null;
  const baseUrl = normaliseOrigin(baseRaw);
  const imageHosts = sources.flags?.imageHosts ?? envHosts ?? file.imageHosts ?? [];
  if (!Array.isArray(imageHosts) || imageHosts.some((h) => typeof h !== 'string')) {
    throw new SiteConfigError('The image hosts must be a list of host names.');
  }
  return {
    baseUrl,
    imageHosts,
    socialLinks: file.socialLinks ?? {},
    supportUrl: env.MORVANTIDE_SUPPORT_URL ?? file.supportUrl ?? '',
  };
}
