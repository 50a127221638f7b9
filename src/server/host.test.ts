/*
 * Starts real hosts inside the test process, on temporary folders, and talks to them over HTTP.
 * The tests follow a host's life: trading the launch code for the secret, holding and releasing
 * the lock file of its data folder, and choosing a port. Folders and hosts register their own
 * clean-up in one shared list, which is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEBUG_LOG_FILE_NAME } from '../core/app.ts';
import { startHost, type RunningHost } from './host.ts';
import { HostAlreadyRunningError, LOCK_FILE_NAME } from './lock.ts';
import { rawRequest } from './testkit/http.ts';
import { UNREACHABLE_SITE } from './testkit/host.ts';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Last in, first out: a host is closed before the folder it writes to is removed, because
  // tempRoot registered its removal earlier.
  while (cleanups.length) await cleanups.pop()!();
});

async function tempRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'morvantide-start-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  return root;
}

/**
 * Hosts started under one root share the downloads folder but can differ in data folder, which is
 * what the lock depends on. Port 0 lets several run at once. The web root is a folder no test
 * creates, yet "/" is still expected to answer 200.
 */
async function start(root: string, dataName = 'data'): Promise<RunningHost> {
  const host = await startHost({
    dataDir: join(root, dataName),
    downloadDir: join(root, 'downloads'),
    site: UNREACHABLE_SITE,
    port: 0,
    isolatedDownloadQueue: true,
    debugToStderr: false,
    webRoot: join(root, 'no-web'),
  });
  // Reached only when the start succeeds, so a refused host leaves nothing to close. A test may
  // also close the host itself, so close() has to bear a second call.
  cleanups.push(() => host.close());
  return host;
}

/** The pid of a process that has already ended. */
function deadPid(): number {
  // spawnSync returns only after the child has exited, so the pid it printed belongs to an ended
  // process.
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], {
    encoding: 'utf8',
  });
  return Number(child.stdout);
}

describe('starting the host', () => {
  it('listens on loopback with a launch address holding a one-time code, not the secret', async () => {
    const host = await start(await tempRoot());
    expect(host.origin).toBe(`http://127.0.0.1:${host.port}`);
    expect(host.launchUrl).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${host.port}/\\?code=[A-Za-z0-9_-]{20,}$`),
    );
    const code = new URL(host.launchUrl).searchParams.get('code')!;
    // The exchange is a POST, so it carries the host's own Origin, and its body must be declared
    // as JSON.
    const session = await rawRequest(host.port, {
      method: 'POST',
      path: '/api/session',
      headers: { origin: host.origin, 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    expect(session.status).toBe(200);
    expect(session.json().secret).not.toBe(code);
    expect(host.launchUrl).not.toContain(session.json().secret);
  });

  it('makes a new secret at every start', async () => {
    const root = await tempRoot();
    const secrets: string[] = [];
    // Both hosts keep running until clean-up, so each needs its own data folder or the second
    // would be refused.
    for (const name of ['one', 'two']) {
      const host = await start(root, name);
      const code = new URL(host.launchUrl).searchParams.get('code')!;
      const res = await rawRequest(host.port, {
        method: 'POST',
        path: '/api/session',
        headers: { origin: host.origin, 'content-type': 'application/json' },
        body: JSON.stringify({ code }),
      });
      secrets.push(res.json().secret);
    }
    expect(secrets[0]).not.toBe(secrets[1]);
  });

  it('starts the core as the app does: debug log in the data folder, one notification channel', async () => {
    const root = await tempRoot();
    const host = await start(root);
    expect(existsSync(join(root, 'data', DEBUG_LOG_FILE_NAME))).toBe(true);
    expect(host.core.notifications.listChannels().map((c) => c.channelKey)).toEqual(['download_channel']);
  });
});

describe('one host per data folder', () => {
  it('a second host on the same data folder refuses and names the first one’s address', async () => {
    const root = await tempRoot();
    const first = await start(root);
    const lock = JSON.parse(readFileSync(join(root, 'data', LOCK_FILE_NAME), 'utf8'));
    // The hosts run in this process, so the lock must carry the test's own pid.
    expect(lock).toMatchObject({ pid: process.pid, origin: first.origin });

    // Left unawaited so that one refused start can be checked twice, for its class and for its
    // message.
    const second = start(root);
    await expect(second).rejects.toBeInstanceOf(HostAlreadyRunningError);
    await expect(second).rejects.toThrow(
      `Another Morvantide host is already running for this data folder at ${first.origin}/`,
    );
    // The refused host touched nothing: the first still answers and still holds the lock.
    expect((await rawRequest(first.port, { path: '/' })).status).toBe(200);
    expect(JSON.parse(readFileSync(join(root, 'data', LOCK_FILE_NAME), 'utf8')).origin).toBe(first.origin);
  });

  it('hosts on different data folders run side by side', async () => {
    const root = await tempRoot();
    const a = await start(root, 'a');
    const b = await start(root, 'b');
    expect(a.port).not.toBe(b.port);
  });

  it('releases the folder when it closes, so the next start succeeds', async () => {
    const root = await tempRoot();
    const first = await start(root);
    await first.close();
    // The lock must be gone by the time close() resolves, not some time later.
    expect(existsSync(join(root, 'data', LOCK_FILE_NAME))).toBe(false);
    const next = await start(root);
    expect(next.port).toBeGreaterThan(0);
  });

  // The contents are functions, so the child process behind deadPid is spawned only when its case
  // runs.
  it.each([
    [
      'a dead process',
      () => JSON.stringify({ pid: deadPid(), origin: 'http://127.0.0.1:1', instance: 'old' }),
    ],
    ['an unreadable lock', () => 'not json'],
  ])('takes over the lock of %s', async (_label, content) => {
    const root = await tempRoot();
    const dataDir = join(root, 'data');
    // The stale lock has to be in place before the host starts, so the folder is made by hand
    // here.
    await mkdir(dataDir, { recursive: true });
    await writeFile(join(dataDir, LOCK_FILE_NAME), content());
    const host = await start(root);
    // Taking over means rewriting the file: the old pid and origin are replaced by those of the
    // new host.
    expect(JSON.parse(readFileSync(join(dataDir, LOCK_FILE_NAME), 'utf8'))).toMatchObject({
      pid: process.pid,
      origin: host.origin,
    });
  });
});

describe('ports', () => {
  it('a taken port fails unless falling back to a free one is allowed', async () => {
    const root = await tempRoot();
    const first = await start(root, 'first');
    // No dataDir here: each start below adds its own, so that the taken port, and not a held lock,
    // is what gets in the way.
    const options = {
      downloadDir: join(root, 'downloads'),
      site: UNREACHABLE_SITE,
      port: first.port,
      isolatedDownloadQueue: true,
      debugToStderr: false,
    };
    await expect(startHost({ ...options, dataDir: join(root, 'strict') })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    // The failed start left its data folder free.
    expect(existsSync(join(root, 'strict', LOCK_FILE_NAME))).toBe(false);
    const fallback = await startHost({
      ...options,
      dataDir: join(root, 'fallback'),
      fallbackToFreePort: true,
    });
    // This host was started without the start helper, so its closing must be registered by hand.
    cleanups.push(() => fallback.close());
    expect(fallback.port).not.toBe(first.port);
    expect((await rawRequest(fallback.port, { path: '/' })).status).toBe(200);
  });
});
