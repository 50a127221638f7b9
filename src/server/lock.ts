import { randomUUID } from 'node:crypto';
import { readFileSync, unlinkSync } from 'node:fs';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { debugLog } from '../core/log.ts';

export const LOCK_FILE_NAME = 'host.lock';

interface LockContent {
  pid: number;
  /** The running host's address; null in the moment between taking the lock and listening. */
  origin: string | null;
  /** Tells two hosts of one process (tests) apart, so one never releases the other's lock. */
  instance: string;
}

/** Another host holds the data folder; the message names its address when it is known. */
export class HostAlreadyRunningError extends Error {
  override readonly name = 'HostAlreadyRunningError';
  constructor(
    readonly origin: string | null,
    readonly pid: number,
  ) {
    super(
      origin
        ? `Another Morvantide host is already running for this data folder at ${origin}/`
        : `Another Morvantide host (process ${pid}) is already running for this data folder.`,
    );
  }
}

export interface InstanceLock {
  readonly file: string;
  /** Records the address once the host listens, so a second host can name it. */
  setOrigin(origin: string): Promise<void>;
  release(): void;
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: the process exists but belongs to someone else.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function parseLock(text: string): LockContent | null {
  try {
    const value = JSON.parse(text) as Partial<LockContent>;
    if (typeof value.pid !== 'number' || !Number.isSafeInteger(value.pid)) return null;
    return {
      pid: value.pid,
      origin: typeof value.origin === 'string' ? value.origin : null,
      instance: String(value.instance ?? ''),
    };
  } catch {
    return null;
  }
}

async function readLock(file: string): Promise<LockContent | null | 'absent'> {
  // The holder writes its content right after creating the file; give that moment a little time.
  for (let attempt = 0; attempt < 10; attempt++) {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 'absent';
      throw err;
    }
    const content = parseLock(text);
    if (content) return content;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return null;
}

/**
 * Takes the data folder's single-instance lock: a file made with the exclusive flag, holding the
 * holder's pid and address. A lock whose process is gone (a crash) is taken over; a live one refuses.
 */
export async function acquireInstanceLock(dataDir: string): Promise<InstanceLock> {
  await mkdir(dataDir, { recursive: true });
  const file = join(dataDir, LOCK_FILE_NAME);
  const content: LockContent = { pid: process.pid, origin: null, instance: randomUUID() };

  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      await writeFile(file, JSON.stringify(content), { flag: 'wx', mode: 0o600 });
      return makeLock(file, content);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
    const held = await readLock(file);
    if (held === 'absent') continue;
    if (held && isAlive(held.pid)) {
      // The address may still be on its way: the holder writes it once it listens.
      const named = held.origin ? held : await waitForOrigin(file, held);
      throw new HostAlreadyRunningError(named.origin, named.pid);
    }
    debugLog(
      held
        ? `Taking over the lock of host process ${held.pid}, which is no longer running`
        : 'Taking over an unreadable host lock',
    );
    await unlink(file).catch(() => {});
  }
  throw new Error(`Could not take the host lock ${file}.`);
}

async function waitForOrigin(file: string, held: LockContent): Promise<LockContent> {
  for (let attempt = 0; attempt < 40; attempt++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = await readLock(file);
    if (now === 'absent' || now === null) return held;
    if (now.origin) return now;
  }
  return held;
}

function makeLock(file: string, content: LockContent): InstanceLock {
  let released = false;
  const ownsFile = (): boolean => {
    try {
      return parseLock(readFileSync(file, 'utf8'))?.instance === content.instance;
    } catch {
      return false;
    }
  };
  const release = () => {
    if (released) return;
    released = true;
    process.removeListener('exit', release);
    if (ownsFile()) {
      try {
        unlinkSync(file);
      } catch {
        // Already gone: nothing to release.
      }
    }
  };
  // Covers a normal end and process.exit(); signals are turned into an orderly exit by the host.
  process.on('exit', release);
  return {
    file,
    async setOrigin(origin: string) {
      const temp = `${file}.${content.instance}.tmp`;
      await writeFile(temp, JSON.stringify({ ...content, origin }), { mode: 0o600 });
      await rename(temp, file);
    },
    release,
  };
}
