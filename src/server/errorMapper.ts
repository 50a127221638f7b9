import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { debugLog } from '../core/log.ts';
import { ERROR_CATALOGUE, HostError, errorBody, type ErrorCode } from './errors.ts';

/** Fastify's own error codes, mapped onto the catalogue. */
const FASTIFY_CODES: Record<string, ErrorCode> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'body_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'bad_request',
  FST_ERR_BAD_URL: 'bad_request',
  FST_ERR_MAX_PARAM_LENGTH: 'bad_request',
};

export interface MappedError {
  status: number;
  body: ReturnType<typeof errorBody>;
}

/** The answer for any error: catalogue entries as they are, anything unexpected as a bare 500. */
export function mapError(err: unknown): MappedError {
  if (err instanceof HostError) {
    return { status: err.status, body: errorBody(err.code, err.message, err.field) };
  }
  const e = err as Partial<FastifyError> & { status?: number };
  const known = typeof e?.code === 'string' ? FASTIFY_CODES[e.code] : undefined;
  if (known) return { status: ERROR_CATALOGUE[known].status, body: errorBody(known) };
  const status = e?.statusCode ?? e?.status;
  if (typeof status === 'number' && status >= 400 && status < 500) {
    // A client error fastify raised on its own (e.g. a prototype-poisoned body): its text is about
    // the request, never about the host's secrets, but the catalogue's stays the one shown.
    if (status === 413) return { status, body: errorBody('body_too_large') };
    if (status === 415) return { status, body: errorBody('unsupported_media_type') };
    return { status: 400, body: errorBody('bad_request') };
  }
  if (status === 503) return { status, body: errorBody('shutting_down') };
  return { status: 500, body: errorBody('internal_error') };
}

function respond(err: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const mapped = mapError(err);
  if (mapped.status >= 500) {
    // The path only: a query may carry the launch code.
    const path = request.url.split('?', 1)[0];
    debugLog(`Host error on ${request.method} ${path}: ${(err as Error)?.stack ?? String(err)}`);
  }
  return reply.status(mapped.status).type('application/json; charset=utf-8').send(mapped.body);
}

/** The one mapper: route and hook errors, and unknown paths, all answer from the catalogue. */
export function installErrorMapper(app: FastifyInstance): void {
  app.setErrorHandler((err, request, reply) => respond(err, request, reply));
  app.setNotFoundHandler((_request, reply) =>
    reply.status(404).type('application/json; charset=utf-8').send(errorBody('not_found')),
  );
}

/**
 * For fastify's `frameworkErrors` (a malformed address), which run before any hook: the Host is
 * still checked first, so a foreign Host learns nothing more than it would otherwise.
 */
export function frameworkErrorHandler(
  hostAllowed: (request: FastifyRequest) => boolean,
  headers: () => Record<string, string>,
) {
  return (err: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    // Hooks do not run for these answers, so the security headers are set here.
    for (const [name, value] of Object.entries(headers())) reply.header(name, value);
    respond(hostAllowed(request) ? err : new HostError('host_not_allowed'), request, reply);
  };
}
