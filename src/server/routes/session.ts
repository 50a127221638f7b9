import type { FastifyInstance } from 'fastify';
import { SESSION_COOKIE } from '../../api/common.ts';
import { SessionRequest, type SessionResponse } from '../../api/session.ts';
import type { HostContext } from '../context.ts';
import { HostError } from '../errors.ts';
import { readCookie, sessionCookie } from '../session.ts';
import { parseInput } from '../validate.ts';

/**
 * Trades the one-time launch code for the secret and sets the session cookie. A browser that already
 * holds the cookie (a reload, a second tab) gets the secret again without a code; another site cannot,
 * as its requests carry neither the SameSite=Strict cookie nor the app's Origin.
 */
export function registerSessionRoutes(app: FastifyInstance, { sessions }: HostContext): void {
  app.post(
    '/api/session',
    { config: { access: 'launch' } },
    async (request, reply): Promise<SessionResponse> => {
      const { code } = parseInput(SessionRequest, request.body, 'body');
      const cookie = readCookie(request.headers.cookie, SESSION_COOKIE);
      if (code !== undefined && sessions.tradeLaunchCode(code)) {
        reply.header('set-cookie', sessionCookie(SESSION_COOKIE, sessions.newSessionToken()));
      } else if (!sessions.hasSession(cookie)) {
        throw new HostError(code !== undefined ? 'launch_code_invalid' : 'session_required');
      }
      return { secret: sessions.revealSecret(), windowId: sessions.newWindowId() };
    },
  );
}
