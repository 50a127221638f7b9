// Wall time and memory of whole processes, and the statistics the report is made of.
import { spawn, spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

export interface ProcessRun {
  wallMs: number;
  code: number | null;
  stdout: string;
  stderr: string;
  /** Peak resident memory (VmHWM) in bytes, when polled. */
  peakRssBytes?: number;
}

export interface RunOptions {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Poll /proc/<pid>/status while the process runs. */
  pollMemory?: boolean;
  timeoutMs?: number;
}

function readPeakRss(pid: number): number | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = /^VmHWM:\s+(\d+)\s+kB/m.exec(status)?.[1];
    return kb === undefined ? undefined : Number(kb) * 1024;
  } catch {
    // The process has ended between two polls.
    return undefined;
  }
}

/** Runs a command to its end; the clock runs from spawn to the close of its output. */
export function timeProcess(command: string, args: string[], options: RunOptions = {}): Promise<ProcessRun> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      cwd: options.cwd,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => (stdout += t));
    child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    let peak: number | undefined;
    // VmHWM only grows, so the last reading before the end is the peak (up to the last few ms).
    const poll = options.pollMemory
      ? setInterval(() => {
          const now = child.pid === undefined ? undefined : readPeakRss(child.pid);
          if (now !== undefined) peak = Math.max(peak ?? 0, now);
        }, 5)
      : undefined;
    const timer = setTimeout(() => child.kill('SIGKILL'), options.timeoutMs ?? 300_000);
    child.on('error', (err) => {
      clearTimeout(timer);
      if (poll) clearInterval(poll);
      reject(err);
    });
    child.on('close', (code) => {
      const wallMs = performance.now() - started;
      clearTimeout(timer);
      if (poll) clearInterval(poll);
      resolve({ wallMs, code, stdout, stderr, peakRssBytes: peak });
    });
  });
}

export function median(values: readonly number[]): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Finished files (names not starting with ".") directly in a folder, and their total size. */
export async function folderContents(
  folder: string,
): Promise<{ files: number; bytes: number; hidden: number }> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return { files: 0, bytes: 0, hidden: 0 };
  }
  let bytes = 0;
  let files = 0;
  let hidden = 0;
  for (const name of names) {
    if (name.startsWith('.')) {
      hidden++;
      continue;
    }
    const s = await stat(join(folder, name));
    if (s.isFile()) {
      files++;
      bytes += s.size;
    }
  }
  return { files, bytes, hidden };
}

/** The first line a program prints for `args`, or null when it is not installed. */
export function programVersion(command: string, args: string[]): string | null {
  const result = spawnSync(command, args, { encoding: 'utf8' });
  if (result.error) return null;
  return (
    `${result.stdout}${result.stderr}`
      .split('\n')
      .find((line) => line.trim() !== '')
      ?.trim() ?? ''
  );
}
