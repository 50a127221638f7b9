import type { FastifyInstance } from 'fastify';
import { EventsQuery } from '../../api/events.ts';
import type { HostContext } from '../context.ts';
import { parseInput } from '../validate.ts';

/** One server-sent event stream per window; it lives until the window or the host goes away. */
export function registerEventRoutes(app: FastifyInstance, { hub, securityHeaders }: HostContext): void {
  // No HEAD twin: a HEAD request must not take a window's stream over.
  app.get('/api/events', { exposeHeadRoute: false }, async (request, reply) => {
    const { windowId } = parseInput(EventsQuery, request.query, 'query');
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      ...securityHeaders,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-accel-buffering': 'no',
      connection: 'keep-alive',
    });
    hub.attach(windowId, res);
  });
}
