import { z } from 'zod';

/** Longest debug line the web app may send; the host keeps its log lines short and whole. */
export const DEBUG_LINE_MAX = 4000;

/** One line of the web app's diagnostics, written to the host's debug log. */
export const DebugLogBody = z.object({ line: z.string().max(DEBUG_LINE_MAX) });
export type DebugLogBody = z.infer<typeof DebugLogBody>;
