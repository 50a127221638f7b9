import { z } from 'zod';

/** Longest debug line the web app may send; the host keeps its log lines short and whole. */
export const DEBUG_LINE_MAX = 4000;

/** Most lines in one request: a screen that logs on every redraw sends its lines in batches. */
export const DEBUG_LINES_MAX = 200;

/** Lines of the web app's diagnostics, written in order to the host's debug log. */
export const DebugLogBody = z.object({
  lines: z.array(z.string().max(DEBUG_LINE_MAX)).min(1).max(DEBUG_LINES_MAX),
});
export type DebugLogBody = z.infer<typeof DebugLogBody>;
