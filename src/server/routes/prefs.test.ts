/*
 * Drives the preference and device routes through Fastify's inject against one host shared by the
 * tests, and compares each answer with what the core's store really holds. Values are written
 * through the route or straight into the store, depending on which side is being checked. Tests
 * that need a prepared data folder or another configuration start a host of their own and close it
 * in a finally block.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { PREF_KEYS } from '../../core/prefs/keys.ts';
import { PREFS_FILE_NAME } from '../../core/prefs/store.ts';
import { startTestHost, type TestHost } from '../testkit/host.ts';

let host: TestHost;
beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.close();
});
// The host is shared, so the store is emptied first: tests below expect a key to read as null, or
// to be absent, before anything was written to it.
beforeEach(async () => {
  await host.core.prefs.clear();
});

/**
 * The payload is turned into JSON here, so its content type has to come from goodHeaders().
 * Leaving the payload out sends no body at all.
 */
const inject = (method: 'GET' | 'PUT' | 'POST', url: string, payload?: unknown) =>
  host.app.inject({
    method,
    url,
    headers: host.goodHeaders(),
    payload: payload === undefined ? undefined : JSON.stringify(payload),
  });

/**
 * One value for each type name used in PREF_KEYS. A type without an entry would give undefined,
 * which JSON.stringify drops, so the PUT would carry an empty object. The false also shows that a
 * falsy value is read back as itself and not as null.
 */
const sample: Record<string, unknown> = {
  string: 'SortOption.za',
  bool: false,
  int: 3,
  stringList: ['Latest', 'Favourites'],
};
/**
 * Keys marked domainOwned are left out because PUT refuses them with 403; they have a test of
 * their own below. The "in" test comes first as not every entry has that property.
 */
const writable = Object.entries(PREF_KEYS).filter(([, def]) => !('domainOwned' in def && def.domainOwned));

describe('reading and writing one preference', () => {
  it.each([
    ...writable.map(([key, def]) => [key, def.type]),
    ['gallery_cache_123456', 'string'],
    ['gallery_cache_0', 'string'],
  ])('%s (%s) is written and read back with its type', async (key, type) => {
    const value = sample[type];
    expect((await inject('GET', `/api/prefs/${key}`)).json()).toEqual({ key, value: null });
    const put = await inject('PUT', `/api/prefs/${key}`, { value });
    expect(put.statusCode).toBe(200);
    expect(host.core.prefs.getRaw(key)).toEqual(value);
    expect((await inject('GET', `/api/prefs/${key}`)).json()).toEqual({ key, value });
  });

  it.each([
    ['theme_mode', 'one'],
    ['theme_mode', 1.5],
    ['theme_mode', true],
    ['theme_mode', 2 ** 60],
    ['use_system_theme', 'true'],
    ['use_system_theme', 1],
    ['theme_name', 7],
    ['theme_name', ['white']],
    ['section_order', 'Latest'],
    ['section_order', [1, 2]],
    ['gallery_cache_42', ['[]']],
    ['lastUpdateTimestamp', '1700000000000'],
  ])('%s refuses the value %j with 400 and keeps what it held', async (key, value) => {
    const res = await inject('PUT', `/api/prefs/${key}`, { value });
    expect(res.statusCode).toBe(400);
    expect(res.json().error.field).toBe('value');
    // Two checks can refuse: the body schema, for a value it does not admit at all, or
    // valueMatchesType, for a value of the wrong type for this key. Either code will do, as long
    // as the field is "value".
    expect(['pref_type_mismatch', 'invalid_field']).toContain(res.json().error.code);
    expect(host.core.prefs.has(key)).toBe(false);
  });

  // The lookup is exact about case and wants digits alone after "gallery_cache_". The last two
  // names exist on every plain object by inheritance, so a careless table lookup would find
  // something for them.
  it.each([
    ['unknown_key'],
    ['gallery_cache_'],
    ['gallery_cache_12a'],
    ['Theme_mode'],
    ['__proto__'],
    ['constructor'],
  ])('an unknown key %s gets 400 on read and write', async (key) => {
    for (const res of [
      await inject('GET', `/api/prefs/${key}`),
      await inject('PUT', `/api/prefs/${key}`, { value: 'x' }),
    ]) {
      expect(res.statusCode).toBe(400);
      expect(res.json().error).toMatchObject({ code: 'unknown_pref_key', field: 'key' });
    }
    expect(host.core.prefs.has(key)).toBe(false);
  });

  it.each([['favorites'], ['link_history']])('%s can be read but not written here', async (key) => {
    // Planted straight into the store, since the PUT route would refuse this key.
    await host.core.prefs.set(key, ['{"kept":true}']);
    expect((await inject('GET', `/api/prefs/${key}`)).json()).toEqual({ key, value: ['{"kept":true}'] });
    const res = await inject('PUT', `/api/prefs/${key}`, { value: [] });
    expect(res.statusCode).toBe(403);
    expect(res.json().error).toMatchObject({ code: 'pref_domain_owned', field: 'key' });
    expect(host.core.prefs.getStringList(key)).toEqual(['{"kept":true}']);
  });

  it('a key longer than the contract allows gets 400 naming it', async () => {
    const res = await inject('GET', `/api/prefs/${'k'.repeat(150)}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().error.field).toBe('key');
  });

  it('a stored value of the wrong type (a hand-edited file) reads as absent', async () => {
    // The file has to be in place before the host starts, and a data folder of its own keeps the
    // shared host's store out of it.
    const dataDir = join(host.root, 'edited');
    await mkdir(dataDir, { recursive: true });
    await writeFile(
      join(dataDir, PREFS_FILE_NAME),
      JSON.stringify({ grid_columns: 'three', theme_name: 'calm' }),
    );
    const edited = await startTestHost({ core: { dataDir } });
    try {
      const read = (key: string) =>
        edited.app
          .inject({ method: 'GET', url: `/api/prefs/${key}`, headers: edited.goodHeaders() })
          .then((r) => r.json());
      // Only the mistyped entry reads as null; its neighbour in the same file is still served.
      expect(await read('grid_columns')).toEqual({ key: 'grid_columns', value: null });
      expect(await read('theme_name')).toEqual({ key: 'theme_name', value: 'calm' });
    } finally {
      await edited.close();
    }
  });

  it('clear removes every key, the record lists and the gallery caches included', async () => {
    await host.core.prefs.set('theme_name', 'calm');
    await host.core.prefs.set('favorites', ['{}']);
    await host.core.prefs.set('gallery_cache_77', '[]');
    const res = await inject('POST', '/api/prefs/clear', {});
    expect(res.statusCode).toBe(200);
    expect(host.core.prefs.snapshot()).toEqual({});
  });
});

describe('the base download folder and the device profile', () => {
  // The table is built before beforeAll has run, when host.root is not known yet, so the word
  // "chosen" is swapped for the real path inside the test. An empty string counts as no choice and
  // falls back to the default folder.
  it.each([
    ['absent', undefined, false],
    ['empty', '', false],
    ['set', 'chosen', true],
  ])('with "base_download_path" %s', async (_label, stored, chosen) => {
    const chosenDir = join(host.root, 'chosen');
    if (stored !== undefined) {
      const put = await inject('PUT', '/api/prefs/base_download_path', {
        value: stored === 'chosen' ? chosenDir : stored,
      });
      expect(put.statusCode).toBe(200);
    }
    const expected = chosen ? chosenDir : host.downloadDir;
    expect(host.core.baseDownloadFolder()).toBe(expected);
    expect(host.core.downloads.baseDownloadFolder()).toBe(expected);

    // Permission simply mirrors whether the folder exists. Both answers are possible here: the
    // "absent" row creates the default folder, so the "empty" row can find it already there.
    const before = (await inject('GET', '/api/device')).json();
    expect(before).toEqual({
      systemVersion: 34,
      mediaPermission: existsSync(expected) ? 'granted' : 'denied',
    });
    // Asking for the permission creates the folder, which is why the next GET reports it as
    // granted.
    const asked = await inject('POST', '/api/device/media-permission', {});
    expect(asked.json()).toEqual({ status: 'granted' });
    expect(existsSync(expected)).toBe(true);
    expect((await inject('GET', '/api/device')).json().mediaPermission).toBe('granted');
  });

  it('reports the configured system version', async () => {
    const older = await startTestHost({ core: { systemVersion: 29 } });
    try {
      const res = await older.app.inject({ method: 'GET', url: '/api/device', headers: older.goodHeaders() });
      expect(res.json().systemVersion).toBe(29);
    } finally {
      await older.close();
    }
  });

  it('a base folder that cannot be made is denied', async () => {
    // A folder can't be created beneath a regular file, so this path fails whatever rights the
    // test runs with.
    const blocker = join(host.root, 'a-file');
    await writeFile(blocker, 'x');
    await inject('PUT', '/api/prefs/base_download_path', { value: join(blocker, 'below') });
    expect((await inject('POST', '/api/device/media-permission', {})).json()).toEqual({ status: 'denied' });
    expect((await inject('GET', '/api/device')).json().mediaPermission).toBe('denied');
  });
});
