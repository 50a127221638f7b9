/*
 * Checks the preference key table and the PrefStore built on it, using real files in a fresh
 * temporary folder for each test. Most store cases write through one instance and then open a
 * second one on the same path, which proves that the values reached the disk and not just the
 * in-memory copy. The last group kills a child process in the middle of its writes to show that a
 * reader finds a complete file.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { onDebugLog } from '../log.ts';
import { PREF_KEYS, parseEnumText, prefKeyDef, SORT_OPTIONS, type PrefKey } from './keys.ts';
import { PREFS_FILE_NAME, PrefStore, PrefTypeError } from './store.ts';

let dir: string;
let file: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'prefs-'));
  file = join(dir, PREFS_FILE_NAME);
});
// Returning the promise makes the runner wait for the removal before the next test starts.
afterEach(() => rm(dir, { recursive: true, force: true }));

describe('key table', () => {
  it.each([
    ['theme_mode', 'int', 1],
    ['use_system_theme', 'bool', true],
    ['theme_name', 'string', 'white'],
    ['grid_columns', 'int', 2],
    ['section_order', 'stringList', undefined],
    ['favorites', 'stringList', []],
    ['sortOption', 'string', 'SortOption.az'],
    ['link_history', 'stringList', []],
    ['viewType', 'string', 'ViewType.list'],
    ['viewPreset', 'string', 'ViewPreset.images'],
    ['autoDeleteDays', 'int', 7],
    ['enable_notifications', 'bool', true],
    ['base_download_path', 'string', undefined],
    ['isFirstRun', 'bool', true],
    ['lastUpdateTimestamp', 'int', undefined],
  ] as const)('%s is a %s with default %j', (key, type, def) => {
    expect(PREF_KEYS[key as PrefKey].type).toBe(type);
    // The list defaults are arrays, so they are compared by content; toBe would compare identity
    // and fail on a separate empty array.
    expect(PREF_KEYS[key as PrefKey].default).toEqual(def);
  });

  it('holds exactly the keys of the table plus the gallery cache family', () => {
    expect(Object.keys(PREF_KEYS)).toHaveLength(15);
    expect(prefKeyDef('gallery_cache_123456')?.type).toBe('string');
    // The family pattern needs at least one digit after the prefix and nothing else, so a bare
    // prefix and a minus sign both fail. Key names are also case-sensitive.
    expect(prefKeyDef('gallery_cache_')).toBeUndefined();
    expect(prefKeyDef('gallery_cache_-1')).toBeUndefined();
    expect(prefKeyDef('Theme_Mode')).toBeUndefined();
  });

  // A value falls back to "az" in three ways: the member is unknown (SortOption.nope), the type
  // name is another one (ViewType.za), or the prefix is missing (za).
  it.each([
    ['SortOption.za', 'za'],
    ['SortOption.celebrityActresses', 'celebrityActresses'],
    ['SortOption.nope', 'az'],
    ['ViewType.za', 'az'],
    ['za', 'az'],
    [undefined, 'az'],
  ])('enumeration text %s reads as %s', (stored, member) => {
    expect(parseEnumText(stored, 'SortOption', SORT_OPTIONS, 'az')).toBe(member);
  });
});

describe('PrefStore', () => {
  it('starts empty, types every read, and survives a reopen', async () => {
    const store = await PrefStore.open(file);
    // The store returns undefined for an absent key and not the table's default of 1, because
    // readers apply defaults themselves.
    expect(store.getInt('theme_mode')).toBeUndefined();
    await store.set('theme_mode', 2);
    await store.set('theme_name', 'calm');
    await store.set('use_system_theme', false);
    await store.set('section_order', ['Favorites', 'Latest Actors']);
    // theme_mode holds the number 2; a getter of another type gives undefined and does not convert
    // it to text.
    expect(store.getString('theme_mode')).toBeUndefined();
    const again = await PrefStore.open(file);
    expect(again.getInt('theme_mode')).toBe(2);
    expect(again.getString('theme_name')).toBe('calm');
    expect(again.getBool('use_system_theme')).toBe(false);
    expect(again.getStringList('section_order')).toEqual(['Favorites', 'Latest Actors']);
  });

  it.each([
    ['theme_mode', 'dark'],
    ['theme_mode', 1.5],
    ['use_system_theme', 'true'],
    ['favorites', [1, 2]],
    ['unknown_key', 'x'],
    ['gallery_cache_abc', '[]'],
  ])('refuses %s = %j and changes nothing', async (key, value) => {
    const store = await PrefStore.open(file);
    // The cast lets values of the wrong type, such as [1, 2], past the compiler so that the check
    // at run time is reached. That check comes before the map is touched, which is why the key is
    // still absent afterwards.
    await expect(store.set(key, value as never)).rejects.toBeInstanceOf(PrefTypeError);
    expect(store.has(key)).toBe(false);
  });

  it('sees a write at once, before it is on disk', async () => {
    const store = await PrefStore.open(file);
    const pending = store.set('autoDeleteDays', 30);
    expect(store.getInt('autoDeleteDays')).toBe(30);
    // Waiting here lets the write finish before the folder is removed.
    await pending;
  });

  it('keeps both of two quick list updates', async () => {
    const store = await PrefStore.open(file);
    // The three calls run one after another in the same tick, so each reads the list the previous
    // one left: [], then ['a'], then ['a', 'b']. The first schedules a write that has not yet
    // started, and the other two share it, so a single file write carries all three entries.
    await Promise.all([
      store.updateList('favorites', (l) => [...l, 'a']),
      store.updateList('favorites', (l) => [...l, 'b']),
      store.updateList('favorites', (l) => [...l, 'c']),
    ]);
    expect(store.getStringList('favorites')).toEqual(['a', 'b', 'c']);
    expect((await PrefStore.open(file)).getStringList('favorites')).toEqual(['a', 'b', 'c']);
  });

  it('removes every key on clear', async () => {
    const store = await PrefStore.open(file);
    await store.set('isFirstRun', false);
    await store.set('gallery_cache_42', '[]');
    await store.clear();
    expect(store.snapshot()).toEqual({});
    expect((await PrefStore.open(file)).snapshot()).toEqual({});
  });

  // The first text fails in JSON.parse; the other two parse, but are refused because they are not
  // plain objects.
  it.each([
    ['not JSON', '{"theme_mode": 2,'],
    ['a JSON array', '[1,2,3]'],
    ['a JSON text', '"hello"'],
  ])('keeps a file that is %s aside and starts on defaults', async (_what, content) => {
    await writeFile(file, content);
    const lines: string[] = [];
    const stop = onDebugLog((l) => lines.push(l));
    const store = await PrefStore.open(file);
    stop();
    expect(store.snapshot()).toEqual({});
    // The name ends in the time of the rename, so only its fixed part can be matched.
    const kept = (await readdir(dir)).filter((n) => n.startsWith(`${PREFS_FILE_NAME}.corrupt-`));
    expect(kept).toHaveLength(1);
    expect(await readFile(join(dir, kept[0]), 'utf8')).toBe(content);
    expect(lines.some((l) => l.includes('set aside'))).toBe(true);
    // Setting the bad file aside frees its name, so the next write creates a good file there.
    await store.set('theme_mode', 0);
    expect((await PrefStore.open(file)).getInt('theme_mode')).toBe(0);
  });

  it('sweeps temp files left by an interrupted write', async () => {
    // Temp names carry the writer's process id and a counter; the sweep matches only the part
    // before them, so leftovers of any process are removed.
    await writeFile(`${file}.tmp-999-1`, '{"half":');
    await PrefStore.open(file);
    expect(await readdir(dir)).not.toContain(`${PREFS_FILE_NAME}.tmp-999-1`);
  });
});

describe('a process killed while writing', () => {
  let child: ReturnType<typeof spawn> | undefined;
  // Ends the child even when the test fails before its own kill, since the loop in the script has
  // no end.
  afterEach(() => child?.kill('SIGKILL'));

  it('leaves the last complete file, never a half-written one', async () => {
    // The child rewrites a large list as fast as it can; it is killed at an arbitrary moment.
    const script = `
      import { PrefStore } from ${JSON.stringify(new URL('./store.ts', import.meta.url).pathname)};
      const store = await PrefStore.open(${JSON.stringify(file)});
      const big = 'x'.repeat(2000);
      process.stdout.write('ready\\n');
      for (let i = 0; ; i++) {
        await store.set('link_history', Array.from({ length: 200 }, (_, j) => big + i + '-' + j));
      }
    `;
    child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The child prints "ready" once its store is open, just before the first write. An exit before
    // that fails the test at once; the exit caused by the later kill finds the promise already
    // settled and changes nothing.
    await new Promise<void>((resolve, reject) => {
      child!.stdout!.on('data', (d: Buffer) => d.toString().includes('ready') && resolve());
      child!.on('exit', (code) => reject(new Error(`child exited early (${code})`)));
    });
    // Leaves time for at least one full write, which the length check below depends on.
    await new Promise((r) => setTimeout(r, 400));
    child.kill('SIGKILL');
    await new Promise((r) => child!.once('exit', r));

    const store = await PrefStore.open(file);
    const list = store.getStringList('link_history');
    expect(list).toHaveLength(200);
    // Each entry is 2000 filler characters, the round, a dash and its index. If the first ends in
    // "12-0", the round is "12" and entry 5 must end in "12-5"; a mix of two rounds would break
    // this.
    const round = list![0].slice(2000).split('-')[0];
    expect(list!.every((v, j) => v.endsWith(`${round}-${j}`))).toBe(true);
    // The kill may leave a temp file behind, and the open above sweeps it.
    expect((await readdir(dir)).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });
});
