import { Agent, interceptors, request, type Dispatcher } from '../http/undici.ts';
import { DOWNLOADER_HEADERS } from '../site/siteInterface.ts';

/** Redirects a page request follows before it gives up: the usual default of HTTP clients. */
export const PAGE_MAX_REDIRECTS = 5;

export interface PageAnswer {
  status: number;
  /** The decoded body; read only for status 200, the one answer the reading parses. */
  text: string | null;
}

/**
 * A dispatcher that follows redirects. Page requests set no time-out of their own, so the
 * dispatcher's idle limits (undici's defaults unless the caller hands another dispatcher) apply.
 */
export function redirectingDispatcher(base?: Dispatcher): Dispatcher {
  return (base ?? sharedAgent()).compose(interceptors.redirect({ maxRedirections: PAGE_MAX_REDIRECTS }));
}

let agent: Agent | undefined;

/**
 * The app's own agent, never the process-wide one: Node's built-in fetch installs a global
 * dispatcher of its bundled undici, whose handler interface this undici's interceptors cannot drive.
 */
export function sharedAgent(): Agent {
  agent ??= new Agent();
  return agent;
}

/** One plain GET with the downloader's header and nothing else. Network failures reject. */
export async function fetchPage(
  dispatcher: Dispatcher,
  url: string,
  signal?: AbortSignal,
): Promise<PageAnswer> {
  const res = await request(url, {
    method: 'GET',
    headers: { ...DOWNLOADER_HEADERS },
    dispatcher,
    signal,
  });
  if (res.statusCode !== 200) {
    // The body is not needed, but it must be drained so the connection can serve the next page.
    await res.body.dump().catch(() => {});
    return { status: res.statusCode, text: null };
  }
  const bytes = await res.body.arrayBuffer();
  return { status: 200, text: decodeBody(bytes, res.headers['content-type']) };
}

function decodeBody(bytes: ArrayBuffer, contentType: string | string[] | undefined): string {
  const type = Array.isArray(contentType) ? contentType[0] : contentType;
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(type ?? '')?.[1];
  if (charset) {
    try {
      return new TextDecoder(charset).decode(bytes);
    } catch {
      // An unknown charset label: read it as UTF-8 like an answer that names none.
    }
  }
  return new TextDecoder('utf-8').decode(bytes);
}

const CAUSES: Record<string, string> = {
  ECONNREFUSED: 'the connection was refused',
  ENOTFOUND: 'the host name could not be found',
  EAI_AGAIN: 'the host name could not be looked up',
  ECONNRESET: 'the connection was closed before the answer was complete',
  EPIPE: 'the connection was closed before the answer was complete',
  UND_ERR_SOCKET: 'the connection was closed before the answer was complete',
  UND_ERR_RES_CONTENT_LENGTH_MISMATCH: 'the answer was shorter than it announced',
  ETIMEDOUT: 'the connection timed out',
  UND_ERR_CONNECT_TIMEOUT: 'the connection timed out',
  UND_ERR_HEADERS_TIMEOUT: 'the site stopped answering',
  UND_ERR_BODY_TIMEOUT: 'the site stopped answering',
  EHOSTUNREACH: 'the host is unreachable',
  ENETUNREACH: 'the network is unreachable',
  ERR_INVALID_URL: 'the address is not valid',
  UND_ERR_INVALID_ARG: 'the address is not valid',
};

/** A short, user-readable cause of a failed request. */
export function describeRequestFailure(err: unknown): string {
  const e = err as { code?: unknown; message?: unknown; errors?: unknown; cause?: unknown };
  const code = typeof e?.code === 'string' ? e.code : undefined;
  // The redirect handler reports a loop as an invalid argument, which would read as a bad address.
  if (typeof e?.message === 'string' && e.message.startsWith('Redirect loop detected')) {
    return 'the site redirected in a loop';
  }
  if (code && CAUSES[code]) return CAUSES[code];
  if (code && /CERT|SELF_SIGNED|ERR_TLS|ERR_SSL/.test(code)) {
    return `the site's certificate was not accepted (${String(e.message)})`;
  }
  // Connecting to a name with several addresses fails with an AggregateError whose own text is empty.
  if (Array.isArray(e?.errors) && e.errors.length > 0) return describeRequestFailure(e.errors[0]);
  if (e?.cause) return describeRequestFailure(e.cause);
  const message = typeof e?.message === 'string' && e.message ? e.message : String(err);
  return message;
}
