import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import type { Core } from '../core/app.ts';
import type { HostContext } from './context.ts';
import { frameworkErrorHandler, installErrorMapper } from './errorMapper.ts';
import { EventHub } from './eventHub.ts';
import { registerDebugLogRoutes } from './routes/debugLog.ts';
import { registerDeviceRoutes } from './routes/device.ts';
import { registerDownloadRoutes } from './routes/downloads.ts';
import { registerEventRoutes } from './routes/events.ts';
import { registerGalleryRoutes } from './routes/gallery.ts';
import { registerHistoryRoutes } from './routes/history.ts';
import { registerNotificationRoutes } from './routes/notifications.ts';
import { registerPrefRoutes } from './routes/prefs.ts';
import { registerSessionRoutes } from './routes/session.ts';
import { registerSiteRoutes } from './routes/site.ts';
import { buildContentSecurityPolicy, installSecurity, isHostAllowed, securityHeaders } from './security.ts';
import { SessionKeeper } from './session.ts';
import { registerStatic } from './static.ts';

/** Body cap of every route but the batch queueing one (which sets its own). */
export const BODY_LIMIT = 1024 * 1024;

export interface BuildAppOptions {
  /** The session secret, sent back in the secret header on every API and event-stream call. */
  secret: string;
  /** The one-time code of the launch address, traded once for the secret. */
  launchCode: string;
  /**
   * The port the app will be reached on. Needed only before it listens (tests calling `inject()`);
   * once it listens, the actual listening port is what the Host and Origin checks use.
   */
  port?: number;
  /** Folder of the built web app; `dist/web` by default. */
  webRoot?: string;
  /** Milliseconds between event-stream heartbeats; default 15,000. */
  heartbeatMs?: number;
}

/** The app host's routes and security, not yet listening. */
export function buildApp(core: Core, options: BuildAppOptions): FastifyInstance {
  const sessions = new SessionKeeper(options.secret, options.launchCode);
  const hub = new EventHub({ heartbeatMs: options.heartbeatMs });
  const contentSecurityPolicy = buildContentSecurityPolicy(core.site.baseUrl, core.site.imageHosts);
  const context: HostContext = {
    core,
    hub,
    sessions,
    securityHeaders: securityHeaders(contentSecurityPolicy),
  };

  // The Host and Origin checks follow the port actually listened on (port 0 picks one at listen time).
  const port = (): number | undefined => {
    const address = app.server.address() as AddressInfo | null;
    if (app.server.listening && address && typeof address === 'object') return address.port;
    return options.port || undefined;
  };

  const app: FastifyInstance = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: 200 },
    forceCloseConnections: true,
    onProtoPoisoning: 'error',
    onConstructorPoisoning: 'error',
    frameworkErrors: frameworkErrorHandler(
      (request) => isHostAllowed(request.headers.host, port()),
      () => context.securityHeaders,
    ),
  });
  // JSON only: fastify's plain-text parser goes, so any other body type is a 415.
  app.removeContentTypeParser('text/plain');

  installErrorMapper(app);
  installSecurity(app, { port, sessions, contentSecurityPolicy });
  app.addHook('preClose', async () => hub.closeAll());

  registerSessionRoutes(app, context);
  registerSiteRoutes(app, context);
  registerDeviceRoutes(app, context);
  registerPrefRoutes(app, context);
  registerNotificationRoutes(app, context);
  registerHistoryRoutes(app, context);
  registerGalleryRoutes(app, context);
  registerDownloadRoutes(app, context);
  registerDebugLogRoutes(app, context);
  registerEventRoutes(app, context);
  registerStatic(app, options.webRoot);
  return app;
}

/** Listens on 127.0.0.1 only; port 0 picks a free one. Resolves with the port it listens on. */
export async function listen(app: FastifyInstance, options: { port: number }): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: options.port });
  return (app.server.address() as AddressInfo).port;
}
