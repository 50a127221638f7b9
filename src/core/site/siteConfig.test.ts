/*
 * Pins the fixed headers, paths and time-outs used with the site, then checks how its origin is
 * normalised and how the configuration is put together. normaliseOrigin is tested alone with
 * accepted and refused addresses. loadSiteConfig is then run against a temporary data folder with
 * an explicit environment, so the machine's own settings play no part in the expected values.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CONFIG_FILE_NAME, loadSiteConfig, normaliseOrigin, SiteConfigError } from './siteConfig.ts';
import { CATALOGUE_HEADERS, DOWNLOADER_HEADERS, SITE_PATHS, SITE_TIMEOUTS } from './siteInterface.ts';

describe('site interface constants', () => {
  it('sends exactly one header with gallery pages and pictures', () => {
    // toEqual fails on an extra header as well as on a changed one.
    expect(DOWNLOADER_HEADERS).toEqual({
      'User-Agent':
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/122.0.0.0 Safari/537.36',
    });
  });

  it('sends the four catalogue headers', () => {
    // Comparing the entries as an array fixes the order of the headers too, which comparing the
    // objects would not.
    expect(Object.entries(CATALOGUE_HEADERS)).toEqual([
      [
        'User-Agent',
        'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/91.0.4472.124 Safari/537.36',
      ],
      ['Accept', 'text/html,application/xhtml+xml,application/xml;q=0.9,image/webp,*/*;q=0.8'],
      ['Accept-Language', 'en-US,en;q=0.5'],
      ['Connection', 'keep-alive'],
    ]);
  });

  it('forms the fixed paths and time-outs', () => {
    expect(SITE_PATHS.searchPage('actress', 'b')).toBe('/actress/b/starzonesearch.aspx');
    expect([SITE_PATHS.latestAll, SITE_PATHS.latestActors, SITE_PATHS.latestActresses]).toEqual([
      '/starzone.aspx',
      '/actor/starzone.aspx',
      '/actress/starzone.aspx',
    ]);
    // toMatchObject checks just the values listed here, so the table may hold others.
    expect(SITE_TIMEOUTS).toMatchObject({
      statusCheck: 5000,
      pictureReceive: 30000,
      pictureSend: 15000,
      pictureMaxRedirects: 5,
      profilePage: 10000,
      catalogueGalleryPage: 5000,
    });
  });
});

describe('site origin', () => {
  // Surrounding spaces and a final slash are dropped and the host is lower-cased, while an
  // explicit port stays. The plain http addresses accepted here are all loopback ones.
  it.each([
    ['https://gallery.example', 'https://gallery.example'],
    ['https://gallery.example/', 'https://gallery.example'],
    ['  https://Gallery.Example:8443  ', 'https://gallery.example:8443'],
    ['http://127.0.0.1:4000', 'http://127.0.0.1:4000'],
    ['http://localhost:4000/', 'http://localhost:4000'],
    ['http://[::1]:4000', 'http://[::1]:4000'],
  ])('accepts %s as %s', (raw, origin) => {
    expect(normaliseOrigin(raw)).toBe(origin);
  });

  it.each([
    ['http://gallery.example', /plain http/],
    ['http://10.0.0.5', /plain http/],
    ['ftp://gallery.example', /https/],
    ['https://gallery.example/path', /origin/],
    ['https://user:pw@gallery.example', /origin/],
    ['not an address', /not a valid address/],
  ])('refuses %s with a clear message', (raw, message) => {
    // The function runs twice because one assertion checks the error class and the other its
    // message.
    expect(() => normaliseOrigin(raw)).toThrow(SiteConfigError);
    expect(() => normaliseOrigin(raw)).toThrow(message);
  });
});

const tempDirs: string[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its folders, so a later test does not remove
  // them again.
  await Promise.all(tempDirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'site-'));
  tempDirs.push(dir);
  return dir;
}

describe('configuration sources', () => {
  it('takes the file, then the environment, then the flags', async () => {
    const dir = await tempDir();
    await writeFile(
      join(dir, CONFIG_FILE_NAME),
      JSON.stringify({
        baseUrl: 'https://file.example',
        imageHosts: ['a.example'],
        supportUrl: 'https://help.example',
      }),
    );
    // The empty env leaves the file as the only source; the steps below add one source at a time
    // and keep the earlier ones.
    expect(loadSiteConfig({ dataDir: dir, env: {} })).toMatchObject({
      baseUrl: 'https://file.example',
      imageHosts: ['a.example'],
      supportUrl: 'https://help.example',
    });
    // The host list is split at commas, and the space after the comma is not kept.
    const env = { MORVANTIDE_SITE: 'https://env.example', MORVANTIDE_IMAGE_HOSTS: 'x.example, y.example' };
    expect(loadSiteConfig({ dataDir: dir, env })).toMatchObject({
      baseUrl: 'https://env.example',
      imageHosts: ['x.example', 'y.example'],
    });
    // All three sources name a site here and the flag wins. Its final slash is gone, so flags are
    // normalised as well.
    expect(loadSiteConfig({ dataDir: dir, env, flags: { baseUrl: 'https://flag.example/' } })?.baseUrl).toBe(
      'https://flag.example',
    );
  });

  it('gives null when nothing names a site, so the stand-in is used', async () => {
    const dir = await tempDir();
    // An absent config file is not an error, unlike the unreadable JSON in the next case.
    expect(loadSiteConfig({ dataDir: dir, env: {} })).toBeNull();
  });

  it('refuses a config file that is not JSON', async () => {
    const dir = await tempDir();
    await writeFile(join(dir, CONFIG_FILE_NAME), '{oops');
    expect(() => loadSiteConfig({ dataDir: dir, env: {} })).toThrow(SiteConfigError);
  });
});
