/**
 * The parts of undici the app uses, imported module by module. undici's index loads everything it
 * offers (fetch, WebSocket, caches, mocks, HTTP/2), which costs a command line run over 100 ms of
 * start-up and each transfer worker as much again; these few modules load in about a quarter of
 * that. The version is pinned, and the tests exercise every export below against real sockets.
 */
import type * as Undici from 'undici';
import agentModule from 'undici/lib/dispatcher/agent.js';
// eslint-disable-next-line no-restricted-imports -- undici's own api folder, not the app's
import apiRequestModule from 'undici/lib/api/api-request.js';
import utilModule from 'undici/lib/core/util.js';
import redirectModule from 'undici/lib/interceptor/redirect.js';

export type Dispatcher = Undici.Dispatcher;
export type DispatchHandler = Undici.Dispatcher.DispatchHandler;
export type DispatchController = Undici.Dispatcher.DispatchController;

export const Agent = agentModule as typeof Undici.Agent;
export type Agent = Undici.Agent;

export const interceptors = {
  redirect: redirectModule as typeof Undici.interceptors.redirect,
};

type RequestOptions = Omit<Undici.Dispatcher.RequestOptions, 'origin' | 'path' | 'method'> & {
  method?: Undici.Dispatcher.HttpMethod;
  /** Always given: the app never uses a process-wide dispatcher. */
  dispatcher: Dispatcher;
};

const apiRequest = apiRequestModule as (
  this: Dispatcher,
  options: Undici.Dispatcher.RequestOptions,
) => Promise<Undici.Dispatcher.ResponseData>;

const { parseURL } = utilModule as { parseURL(url: string | URL): URL };

/** The origin and path undici dispatches to; throws undici's own error for an address it cannot send. */
export function requestTarget(url: string | URL): { origin: string; path: string } {
  const parsed = parseURL(url);
  return {
    origin: parsed.origin,
    path: parsed.search ? `${parsed.pathname}${parsed.search}` : parsed.pathname,
  };
}

/** undici's `request(url, options)`, with the dispatcher always named. */
export function request(url: string | URL, options: RequestOptions): Promise<Undici.Dispatcher.ResponseData> {
  const { dispatcher, ...rest } = options;
  return apiRequest.call(dispatcher, {
    ...rest,
    ...requestTarget(url),
    method: options.method ?? 'GET',
  });
}
