import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * The debug log: plain text lines, no levels, to one file in the app data folder and to stderr.
 * Callers must never pass secrets here.
 */
let logFile: string | undefined;
let toStderr = true;
const listeners = new Set<(line: string) => void>();

export function configureDebugLog(options: { file?: string; stderr?: boolean }): void {
  logFile = options.file;
  if (options.stderr !== undefined) toStderr = options.stderr;
  if (logFile) mkdirSync(dirname(logFile), { recursive: true });
}

export function debugLog(line: string): void {
  if (toStderr) process.stderr.write(`${line}\n`);
  if (logFile) {
    try {
      appendFileSync(logFile, `${new Date().toISOString()} ${line}\n`);
    } catch {
      // A log that cannot be written must never break the operation being logged.
    }
  }
  for (const listener of listeners) listener(line);
}

/** Lets tests and the CLI watch the log lines. */
export function onDebugLog(listener: (line: string) => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
