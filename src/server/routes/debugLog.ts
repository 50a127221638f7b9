import type { FastifyInstance } from 'fastify';
import type { Ok } from '../../api/common.ts';
import { DebugLogBody } from '../../api/debug.ts';
import { debugLog } from '../../core/log.ts';
import type { HostContext } from '../context.ts';
import { parseInput } from '../validate.ts';

/**
 * The web app's debug lines, into the host's one debug log. A line stays one line (control
 * characters become blanks, so it cannot forge others), and the session's secret is masked
 * should a page ever pass it along.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/g;

export function registerDebugLogRoutes(app: FastifyInstance, { sessions }: HostContext): void {
  app.post('/api/debug-log', async (request): Promise<Ok> => {
    const { lines } = parseInput(DebugLogBody, request.body, 'body');
    const secret = sessions.revealSecret();
    for (const line of lines)
      debugLog(`web: ${line.replace(CONTROL_CHARACTERS, ' ').split(secret).join('[secret]')}`);
    return { ok: true };
  });
}
