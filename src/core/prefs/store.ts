import { mkdir, open, readdir, readFile, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { debugLog } from '../log.ts';
import { prefKeyDef, valueMatchesType, type PrefValue } from './keys.ts';

export const PREFS_FILE_NAME = 'preferences.json';
const TEMP_MARK = '.tmp-';

export class PrefTypeError extends Error {
  constructor(
    readonly key: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The key-value preference store: one JSON file, an in-memory copy that takes every write at once
 * (so a read right after a write sees it, and quick list updates never lose each other), and
 * writes persisted one after another, each atomically (temp file, fsync, rename, fsync of the folder).
 */
export class PrefStore {
  private values: Map<string, PrefValue>;
  private writeChain: Promise<void> = Promise.resolve();
  private pendingWrite: Promise<void> | null = null;
  private tempCounter = 0;

  private constructor(
    readonly file: string,
    initial: Map<string, PrefValue>,
  ) {
    this.values = initial;
  }

  /** Loads the store; a file that cannot be read as preferences is kept aside and the app starts on defaults. */
  static async open(file: string): Promise<PrefStore> {
    await mkdir(dirname(file), { recursive: true });
    await sweepTempFiles(file);
    return new PrefStore(file, await loadValues(file));
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  getString(key: string): string | undefined {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  getInt(key: string): number | undefined {
    const v = this.values.get(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) && v.every((x) => typeof x === 'string') ? [...v] : undefined;
  }

  /** The raw stored value of a key, whatever its type. */
  getRaw(key: string): PrefValue | undefined {
    const v = this.values.get(key);
    return Array.isArray(v) ? [...v] : v;
  }

  /** Writes one key; the in-memory copy changes before this returns its promise, which settles once persisted. */
  set(key: string, value: PrefValue): Promise<void> {
    const def = prefKeyDef(key);
    if (!def) return Promise.reject(new PrefTypeError(key, `Unknown preference key "${key}".`));
    if (!valueMatchesType(def.type, value)) {
      return Promise.reject(new PrefTypeError(key, `Preference "${key}" holds a value of type ${def.type}.`));
    }
    this.values.set(key, Array.isArray(value) ? [...value] : value);
    return this.persist();
  }

  /**
   * Reads a list, changes it and writes it back in one step. Nothing can run between the read and
   * the write, so concurrent updates of one list never interleave.
   */
  updateList(key: string, change: (current: string[]) => string[]): Promise<void> {
    const next = change(this.getStringList(key) ?? []);
    return this.set(key, next);
  }

  /** Removes every key at once. */
  clear(): Promise<void> {
    this.values = new Map();
    return this.persist();
  }

  snapshot(): Record<string, PrefValue> {
    return Object.fromEntries(this.values);
  }

  /** Resolves when every write started so far is on disk. */
  flush(): Promise<void> {
    return this.writeChain;
  }

  private persist(): Promise<void> {
    // Writes that arrive while one is being written share the next write: it carries the latest copy.
    if (this.pendingWrite) return this.pendingWrite;
    const write = this.writeChain.then(() => {
      this.pendingWrite = null;
      return this.writeFile(JSON.stringify(Object.fromEntries(this.values)));
    });
    this.pendingWrite = write;
    this.writeChain = write.catch((err) => {
      debugLog(`Preferences could not be written: ${(err as Error).message}`);
    });
    return write;
  }

  private async writeFile(text: string): Promise<void> {
    const temp = `${this.file}${TEMP_MARK}${process.pid}-${++this.tempCounter}`;
    const handle = await open(temp, 'w', 0o600);
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await rename(temp, this.file);
    } catch (err) {
      await unlink(temp).catch(() => {});
      throw err;
    }
    await syncFolder(dirname(this.file));
  }
}

async function syncFolder(folder: string): Promise<void> {
  try {
    const dir = await open(folder, 'r');
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // Some file systems cannot fsync a folder; the rename is still atomic there.
  }
}

async function sweepTempFiles(file: string): Promise<void> {
  const folder = dirname(file);
  const prefix = `${basename(file)}${TEMP_MARK}`;
  for (const name of await readdir(folder).catch(() => [] as string[])) {
    if (name.startsWith(prefix)) await unlink(join(folder, name)).catch(() => {});
  }
}

async function loadValues(file: string): Promise<Map<string, PrefValue>> {
  let text: string;
  try {
    text = await readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    return setAside(file, `it could not be read (${(err as Error).message})`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return setAside(file, 'it is not valid JSON');
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return setAside(file, 'it does not hold a JSON object');
  }
  return new Map(Object.entries(parsed as Record<string, PrefValue>));
}

async function setAside(file: string, why: string): Promise<Map<string, PrefValue>> {
  const kept = `${file}.corrupt-${Date.now()}`;
  try {
    await rename(file, kept);
    debugLog(`Preferences file set aside as ${basename(kept)} because ${why}; starting on defaults.`);
  } catch (err) {
    debugLog(
      `Preferences file is unusable because ${why} and could not be set aside: ${(err as Error).message}`,
    );
  }
  return new Map();
}
