import { DEBUG_LINE_MAX, DEBUG_LINES_MAX } from '../../api/debug.ts';
import { api, sessionReady } from '../services/api.ts';

/** Most lines waiting for the host; a screen that logs on every redraw must not pile up requests. */
const MAX_WAITING = 200;

const waiting: string[] = [];
let dropped = 0;
let sending = false;

/** Sends the waiting lines in batches, one request after the other, so the host's log keeps their order. */
async function drain(): Promise<void> {
  if (sending) return;
  sending = true;
  try {
    await sessionReady;
    while (waiting.length > 0 || dropped > 0) {
      if (dropped > 0) {
        waiting.unshift(`(${dropped} debug lines dropped)`);
        dropped = 0;
      }
      const batch = waiting.splice(0, DEBUG_LINES_MAX);
      try {
        await api.debugLog(batch);
      } catch {
        // The debug log must never disturb the app; the console still has the line.
      }
    }
  } finally {
    sending = false;
  }
}

/** Writes a line to the debug log: the console at once, the host's log file soon after. */
export function debugPrint(line: string): void {
  console.debug(line);
  if (waiting.length >= MAX_WAITING) {
    dropped++;
    return;
  }
  waiting.push(line.length > DEBUG_LINE_MAX ? line.slice(0, DEBUG_LINE_MAX) : line);
  void drain();
}
