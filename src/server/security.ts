import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SECRET_HEADER, SESSION_COOKIE } from '../api/common.ts';
import { HostError } from './errors.ts';
import { readCookie, type SessionKeeper } from './session.ts';

/**
 * What a route asks of a request before it runs:
 * - `public`: the built web app's files; anyone on this machine's browser may load them.
 * - `launch`: the session route itself, which checks the launch code or the cookie on its own.
 * - `secret`: the API and the event stream; the secret header is required.
 * - `cookie`: pictures and files, which `<img>` loads without headers; the session cookie is required.
 * A route that declares nothing (and every unknown path) gets `secret`: refusing is the default.
 */
export type Access = 'public' | 'launch' | 'secret' | 'cookie';

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
}

const READ_ONLY_METHODS = new Set(['GET', 'HEAD']);

/** The only Host values the host answers to; anything else may be a rebinding attack. */
export function allowedHosts(port: number): string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`];
}

/** The exact Origins of the web app; another local app on another port is "same-site" but not on this list. */
export function allowedOrigins(port: number): string[] {
  return allowedHosts(port).map((host) => `http://${host}`);
}

export function isHostAllowed(host: string | undefined, port: number | undefined): boolean {
  return host !== undefined && port !== undefined && allowedHosts(port).includes(host);
}

export interface SecurityOptions {
  /** The port the host listens on; undefined while it is unknown (then every Host is refused). */
  port(): number | undefined;
  sessions: SessionKeeper;
  /** The Content-Security-Policy of the web app's pages. */
  contentSecurityPolicy: string;
}

/**
 * Runs before every route (static files and unknown paths included), in this order: Host, fetch
 * metadata, Origin, body type, then the route's access. A refusal throws a HostError for the mapper.
 */
export function checkRequest(request: FastifyRequest, options: SecurityOptions): void {
  const port = options.port();
  const headers = request.headers;
  if (!isHostAllowed(headers.host, port)) throw new HostError('host_not_allowed');
  const access: Access = request.routeOptions.config?.access ?? 'secret';

  const fetchSite = headerText(headers['sec-fetch-site']);
  if (fetchSite === 'cross-site') throw new HostError('cross_site_refused');
  if (fetchSite === 'same-site' && access !== 'public') throw new HostError('cross_site_refused');

  const origin = headerText(headers.origin);
  const changing = !READ_ONLY_METHODS.has(request.method);
  // Browsers send Origin on every POST/PUT/PATCH/DELETE, so one without it is not our web app: refused.
  // A GET carries one only when it is cross-origin (a same-origin fetch or EventSource sends none),
  // and then it must be on the list too.
  if (origin !== undefined) {
    if (!allowedOrigins(port!).includes(origin)) throw new HostError('origin_not_allowed');
  } else if (changing) {
    throw new HostError('origin_required');
  }

  if (changing && !isJsonContentType(headerText(headers['content-type']))) {
    throw new HostError('unsupported_media_type');
  }

  switch (access) {
    case 'public':
    case 'launch':
      return;
    case 'cookie':
      if (!options.sessions.hasSession(readCookie(headerText(headers.cookie), SESSION_COOKIE))) {
        throw new HostError('session_required');
      }
      return;
    case 'secret':
      if (!options.sessions.secretMatches(headerText(headers[SECRET_HEADER])))
        throw new HostError('secret_required');
      return;
  }
}

export function isJsonContentType(value: string | undefined): boolean {
  if (value === undefined) return false;
  const type = value.split(';', 1)[0].trim().toLowerCase();
  return type === 'application/json';
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Headers every answer carries; the web app's pages are additionally bound by the CSP. */
export function securityHeaders(contentSecurityPolicy: string): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'cross-origin-resource-policy': 'same-origin',
  };
}

/**
 * The web app's policy: its own scripts only, and pictures from itself, the site and its image
 * hosts (thumbnails load straight from them). Inline styles are allowed because the component kit
 * injects its styles at run time.
 */
export function buildContentSecurityPolicy(siteOrigin: string, imageHosts: readonly string[]): string {
  const scheme = new URL(siteOrigin).protocol;
  const imageOrigins = imageHosts.map((host) =>
    host.includes('://') ? new URL(host).origin : `${scheme}//${host}`,
  );
  const img = ["'self'", 'data:', 'blob:', siteOrigin, ...imageOrigins];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    `img-src ${[...new Set(img)].join(' ')}`,
    "font-src 'self' data:",
    "connect-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export function installSecurity(app: FastifyInstance, options: SecurityOptions): void {
  const headers = securityHeaders(options.contentSecurityPolicy);
  app.addHook('onRequest', async (request: FastifyRequest) => {
    checkRequest(request, options);
  });
  app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    applyHeaders(reply, headers);
    // API answers hold session state (the secret, preferences): never kept by any cache.
    if (request.url.startsWith('/api/') && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
    return payload;
  });
}

export function applyHeaders(reply: FastifyReply, headers: Record<string, string>): void {
  for (const [name, value] of Object.entries(headers)) reply.header(name, value);
  // Cross-origin reads are never granted, whatever a route might have set.
  for (const name of Object.keys(reply.getHeaders())) {
    if (name.toLowerCase().startsWith('access-control-')) reply.removeHeader(name);
  }
}
