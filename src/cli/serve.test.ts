/*
 * Runs the command-line program as a real child process and judges it by its first output line,
 * its stderr, its exit status and the HTTP answers it gives. The run helper starts the child and
 * exposes those results as promises. Temporary folders and children are registered for cleanup as
 * they are made. The last two groups start no process: they call the folder resolution and the
 * browser-opening choice directly.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { LOCK_FILE_NAME } from '../server/lock.ts';
import { rawRequest } from '../server/testkit/http.ts';
import { desktopOpener } from './openBrowser.ts';
import { resolveFolderOptions } from './options.ts';

/**
 * Two levels up from this module's folder, so the paths below don't depend on the directory the
 * tests are started from.
 */
const REPO = fileURLToPath(new URL('../../', import.meta.url));
const BIN = join(REPO, 'bin', 'morvantide.js');
const TSX = join(REPO, 'node_modules', 'tsx', 'dist', 'cli.mjs');

/** The child's environment: no configured site, no desktop, nothing of the caller's own setup. */
function cleanEnv(extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  // The extra values are spread in twice: the loop deletes every MORVANTIDE_ name, including those
  // the caller passed, and the return puts the caller's back.
  const env: NodeJS.ProcessEnv = { ...process.env, ...extra };
  for (const name of Object.keys(env)) if (name.startsWith('MORVANTIDE_')) delete env[name];
  // Without either display variable desktopOpener gives null on Linux, so a test run there opens
  // no browser.
  delete env.DISPLAY;
  delete env.WAYLAND_DISPLAY;
  return { ...env, ...extra };
}

interface Run {
  child: ChildProcess;
  firstLine: Promise<string>;
  stderr: () => string;
  exit: Promise<number | null>;
}

/**
 * Starts the program under the current Node executable with tsx's script as its entry, without a
 * shell, so a signal sent to the child doesn't stop at a shell in between.
 */
function run(args: string[], env: NodeJS.ProcessEnv = cleanEnv()): Run {
  const child = spawn(process.execPath, [TSX, BIN, ...args], {
    cwd: REPO,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  // Reading all along also keeps the pipe from filling up, which could block the child.
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  // The code is null when a signal ended the child, so a test that expects 0 also proves that the
  // child shut down by itself.
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const firstLine = new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.once('line', resolve);
    // Has no effect once a line has arrived, since a settled promise stays as it is. Without it, a
    // test waiting for the line of a child that died early would hang until its timeout and never
    // show the stderr text.
    void exit.then(() => reject(new Error(`exited before printing a line; stderr: ${err}`)));
  });
  // Runs that are expected to fail never print a line; only the ones that await it care.
  firstLine.catch(() => {});
  return { child, firstLine, stderr: () => err, exit };
}

const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  // Takes the newest entry first and waits for each. Tests make the folder before they start a
  // child, so the child has exited before its data folder is deleted.
  while (cleanups.length) await cleanups.pop()!();
});

async function tempRoot(): Promise<string> {
  const root = await mkdtemp(join(tmpdir(), 'morvantide-cli-'));
  cleanups.push(() => rm(root, { recursive: true, force: true }));
  return root;
}

function stopOnCleanup(r: Run): void {
  // Registered right after the start, so a failed expectation still stops the child. If it has
  // already exited, no signal is sent and the wait ends at once.
  cleanups.push(async () => {
    if (r.child.exitCode === null) r.child.kill('SIGTERM');
    await r.exit;
  });
}

describe('morvantide serve', () => {
  it('prints the launch address first, answers on it, refuses a second host, and stops cleanly', async () => {
    const root = await tempRoot();
    const dataDir = join(root, 'data');
    // Port 0 lets the system pick a free port; the test learns the real one from the printed
    // address.
    const first = run(['serve', '--port', '0', '--data-dir', dataDir, '--download-dir', join(root, 'dl')]);
    stopOnCleanup(first);
    const line = await first.firstLine;
    expect(line).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?code=[A-Za-z0-9_-]{20,}$/);
    const url = new URL(line);
    const port = Number(url.port);

    const page = await rawRequest(port, { path: '/' });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    // The code in the address opens a session: it is the launch code, not a leftover.
    const session = await rawRequest(port, {
      method: 'POST',
      path: '/api/session',
      headers: { origin: url.origin, 'content-type': 'application/json' },
      body: JSON.stringify({ code: url.searchParams.get('code') }),
    });
    expect(session.status).toBe(200);
    // No site was configured: the stand-in site runs and the host says so.
    const site = await rawRequest(port, {
      path: '/api/site',
      headers: { 'x-morvantide-secret': session.json().secret },
    });
    expect(site.json()).toMatchObject({
      standin: true,
      imageHosts: expect.arrayContaining([expect.stringMatching(/^127\.0\.0\.2:\d+$/)]),
    });

    // This run also asks for any free port, so the ports can't clash; the shared data folder is
    // what makes it fail.
    const second = run(['serve', '--port', '0', '--data-dir', dataDir, '--download-dir', join(root, 'dl')]);
    stopOnCleanup(second);
    expect(await second.exit).not.toBe(0);
    expect(second.stderr()).toContain(
      `Another Morvantide host is already running for this data folder at ${url.origin}/`,
    );

    first.child.kill('SIGTERM');
    // Status 0 rather than null shows that SIGTERM was handled, and the lock file must be gone by
    // then so that a later start isn't refused.
    expect(await first.exit).toBe(0);
    expect(existsSync(join(dataDir, LOCK_FILE_NAME))).toBe(false);
  });

  // Extra arguments come after the common ones, and each row names a piece of text that the error
  // output must contain.
  it.each([
    [
      'a plain-http site that is not on loopback',
      ['--site', 'http://gallery.example'],
      'only https is accepted',
    ],
    ['a site with a path', ['--site', 'https://gallery.example/stars'], 'must be an origin'],
    ['a port out of range', ['--port', '70000'], '--port'],
    ['a system version that is not a number', ['--system-version', 'new'], '--system-version'],
  ])('exits non-zero on %s with a clear message', async (_label, args, message) => {
    const root = await tempRoot();
    const r = run([
      'serve',
      '--no-open',
      '--data-dir',
      join(root, 'data'),
      '--download-dir',
      join(root, 'dl'),
      ...args,
    ]);
    stopOnCleanup(r);
    expect(await r.exit).not.toBe(0);
    expect(r.stderr()).toContain(message);
    // runCli prints a stack trace only for errors that are neither CommanderError nor CliError, so
    // indented "at" lines would mean that bad input surfaced as an unexpected failure.
    expect(r.stderr()).not.toMatch(/\n\s+at /);
  });

  it('takes the site from site.json in the data folder when no flag or variable names one', async () => {
    const root = await tempRoot();
    const dataDir = join(root, 'data');
    await mkdir(dataDir, { recursive: true });
    // A plain-http address off loopback is refused, so the error quoting it proves that the file
    // was read, with no working site needed.
    await writeFile(join(dataDir, 'site.json'), JSON.stringify({ baseUrl: 'http://gallery.example' }));
    const r = run(['serve', '--port', '0', '--data-dir', dataDir, '--download-dir', join(root, 'dl')]);
    stopOnCleanup(r);
    expect(await r.exit).not.toBe(0);
    expect(r.stderr()).toContain('"http://gallery.example" uses plain http');
  });

  it('documents its options in --help', async () => {
    const r = run(['serve', '--help']);
    const out: string[] = [];
    // The readline interface in run() listens to the same stream; both listeners receive the data,
    // so the whole text can be gathered here.
    r.child.stdout!.on('data', (c: Buffer) => out.push(c.toString()));
    expect(await r.exit).toBe(0);
    const help = out.join('');
    for (const option of [
      '--port',
      '--data-dir',
      '--download-dir',
      '--site',
      '--image-hosts',
      '--system-version',
      '--no-open',
    ]) {
      expect(help).toContain(option);
    }
  });
});

describe('options', () => {
  // The flag is chosen per folder: in the third row the data folder comes from its flag while the
  // download folder still comes from the environment.
  it.each([
    [{}, {}, { dataDir: undefined, downloadDir: undefined }],
    [
      {},
      { MORVANTIDE_DATA_DIR: '/env/data', MORVANTIDE_DOWNLOAD_DIR: '/env/dl' },
      { dataDir: '/env/data', downloadDir: '/env/dl' },
    ],
    [
      { dataDir: '/flag/data' },
      { MORVANTIDE_DATA_DIR: '/env/data', MORVANTIDE_DOWNLOAD_DIR: '/env/dl' },
      { dataDir: '/flag/data', downloadDir: '/env/dl' },
    ],
    [
      { downloadDir: '/flag/dl' },
      { MORVANTIDE_DOWNLOAD_DIR: '' },
      { dataDir: undefined, downloadDir: '/flag/dl' },
    ],
  ])('folders %j with environment %j give %j (flags win)', (flags, env, expected) => {
    expect(resolveFolderOptions(flags, env)).toEqual(expected);
  });
});

describe('opening the launch address', () => {
  const url = 'http://127.0.0.1:8420/?code=abc';
  // On Linux either display variable is enough for xdg-open; with neither the result is null,
  // meaning there is nothing to launch.
  it.each([
    ['darwin', {}, { command: 'open', args: [url] }],
    ['win32', {}, { command: 'explorer.exe', args: [url] }],
    ['linux', { DISPLAY: ':0' }, { command: 'xdg-open', args: [url] }],
    ['linux', { WAYLAND_DISPLAY: 'wayland-0' }, { command: 'xdg-open', args: [url] }],
    ['linux', {}, null],
    ['android', {}, null],
  ] as const)('on %s with %j', (platform, env, expected) => {
    expect(desktopOpener(url, platform, env)).toEqual(expected);
  });
});
