// Runs the real command line as a child process against the stand-in site, for the CLI's tests.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO = fileURLToPath(new URL('../../', import.meta.url));
const ENTRY = join(REPO, 'bin', 'morvantide.js');

export interface CliResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunningCli {
  child: ChildProcess;
  /** Everything written to stdout so far. */
  stdout(): string;
  done: Promise<CliResult>;
}

/** The environment of every child: only the flags choose the site and the folders, whatever the shell exports. */
function childEnv(): NodeJS.ProcessEnv {
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !name.startsWith('MORVANTIDE_')),
  );
  return { ...env, NO_COLOR: '1' };
}

/** Starts `morvantide <args>` with no terminal attached and the colours off. */
export function startCli(args: string[]): RunningCli {
  return startProcess(process.execPath, [ENTRY, ...args]);
}

/** `morvantide <args>` as one shell command line, for tools that take one (script(1)). */
export function cliCommandLine(args: string[]): string {
  const quote = (word: string) => `'${word.replaceAll("'", "'\\''")}'`;
  return [process.execPath, ENTRY, ...args].map(quote).join(' ');
}

export function runProcess(command: string, args: string[]): Promise<CliResult> {
  return startProcess(command, args).done;
}

function startProcess(command: string, args: string[]): RunningCli {
  const child = spawn(command, args, { cwd: REPO, env: childEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  child.stderr!.setEncoding('utf8').on('data', (text: string) => (stderr += text));
  const done = new Promise<CliResult>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
  return { child, stdout: () => stdout, done };
}

export function runCli(args: string[]): Promise<CliResult> {
  return startCli(args).done;
}

/** The site flags that point the command line at a running stand-in site. */
export function siteArgs(site: { origin: string; imageHosts: readonly string[] }): string[] {
  return ['--site', site.origin, '--image-hosts', site.imageHosts.join(',')];
}

export interface TempFolders {
  dataDir: string;
  downloadDir: string;
  /** The flags that put the app's data and downloads into these folders. */
  args: string[];
  remove(): Promise<void>;
}

export async function tempFolders(): Promise<TempFolders> {
  const root = await mkdtemp(join(tmpdir(), 'morvantide-cli-'));
  const dataDir = join(root, 'data');
  const downloadDir = join(root, 'downloads');
  return {
    dataDir,
    downloadDir,
    args: ['--data-dir', dataDir, '--download-dir', downloadDir],
    remove: () => rm(root, { recursive: true, force: true }),
  };
}

/** Names in a folder, split into finished files and hidden ones (temporary files start with "."). */
export async function listFolder(folder: string): Promise<{ files: string[]; hidden: string[] }> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { files: [], hidden: [] };
    throw err;
  }
  names.sort();
  return { files: names.filter((n) => !n.startsWith('.')), hidden: names.filter((n) => n.startsWith('.')) };
}

/** The link history as stored: the decoded JSON text of every entry, or [] without a preference file. */
export async function storedLinkHistory(dataDir: string): Promise<unknown[]> {
  let text: string;
  try {
    text = await readFile(join(dataDir, 'preferences.json'), 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const entries = (JSON.parse(text) as { link_history?: string[] }).link_history ?? [];
  return entries.map((entry) => JSON.parse(entry) as unknown);
}

export function fileNameOf(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/** Polls until `check` holds; fails with `what` after `timeoutMs`. */
export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 15_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
