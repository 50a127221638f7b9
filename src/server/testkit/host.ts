/*
 * Starts a complete host for a test and returns it with the secrets, folders and request helpers
 * the test needs. The core comes first because the app is built on it. Listening comes next,
 * because the port the system hands out goes into the origin and the default headers. Requests
 * made through the returned object go over a real socket by way of rawRequest. The caller has to
 * close the host, which also deletes its temporary folders.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { SECRET_HEADER } from '../../api/common.ts';
import { createCore, type Core, type CoreOptions } from '../../core/app.ts';
import type { SiteConfig } from '../../core/site/siteConfig.ts';
import { buildApp, listen, type BuildAppOptions } from '../app.ts';
import { randomToken } from '../session.ts';
import { rawRequest, type RawRequest, type RawResponse } from './http.ts';

/** A site nobody answers on (the discard port): for tests that never reach the site. */
export const UNREACHABLE_SITE: SiteConfig = {
  baseUrl: 'http://127.0.0.1:9',
  imageHosts: ['127.0.0.2:9', '127.0.0.3:9'],
  socialLinks: { instagram: 'https://instagram.example/site' },
  supportUrl: 'https://support.example/',
};

export interface TestHost {
  core: Core;
  app: FastifyInstance;
  port: number;
  origin: string;
  secret: string;
  launchCode: string;
  root: string;
  dataDir: string;
  downloadDir: string;
  /** Headers of a well-formed request from the web app (Host, Origin, secret, JSON). */
  goodHeaders(extra?: Record<string, string>): Record<string, string>;
  /** A request with the good headers unless overridden; `json` becomes the body. */
  call(method: string, path: string, json?: unknown, headers?: RawRequest['headers']): Promise<RawResponse>;
  close(): Promise<void>;
}

/**
 * The `core` and `app` parts are spread last when the host is built, so a value given there wins
 * over both the defaults and the shorter options above them.
 */
export interface TestHostOptions {
  site?: SiteConfig;
  standin?: boolean;
  webRoot?: string;
  heartbeatMs?: number;
  core?: Partial<CoreOptions>;
  app?: Partial<BuildAppOptions>;
}

/** A real host (real core in temporary folders, its own download queue) listening on a free port. */
export async function startTestHost(options: TestHostOptions = {}): Promise<TestHost> {
  // mkdtemp adds a random suffix, so hosts running side by side do not share data or downloads.
  const root = await mkdtemp(join(tmpdir(), 'morvantide-host-'));
  const dataDir = join(root, 'data');
  const downloadDir = join(root, 'downloads');
  const core = await createCore({
    dataDir,
    downloadDir,
    site: options.site ?? UNREACHABLE_SITE,
    standin: options.standin,
    isolatedDownloadQueue: true,
    debugToStderr: false,
    downloadOptions: { retryDelaysMs: [10, 10], completedRemovalMs: 50 },
    ...options.core,
  });
  const secret = randomToken();
  const launchCode = randomToken(24);
  const app = buildApp(core, {
    secret,
    launchCode,
    webRoot: options.webRoot ?? join(root, 'no-web'),
    heartbeatMs: options.heartbeatMs,
    ...options.app,
  });
  // Port 0 asks the system for a free port, so the origin and Host header can be formed only after
  // this resolves.
  const port = await listen(app, { port: 0 });
  const origin = `http://127.0.0.1:${port}`;
  const goodHeaders = (extra: Record<string, string> = {}) => ({
    host: `127.0.0.1:${port}`,
    origin,
    [SECRET_HEADER]: secret,
    'content-type': 'application/json',
    ...extra,
  });
  return {
    core,
    app,
    port,
    origin,
    secret,
    launchCode,
    root,
    dataDir,
    downloadDir,
    goodHeaders,
    // Headers given here replace the good ones of the same lower-case name, and null or undefined
    // removes one. Leaving `json` out sends no body, while null sends the text "null".
    call(method, path, json, headers) {
      return rawRequest(port, {
        method,
        path,
        headers: { ...goodHeaders(), ...headers },
        body: json === undefined ? undefined : JSON.stringify(json),
      });
    },
    // The order matters: the app stops serving before the core under it closes, and the folders go
    // last, when neither should still be using them.
    async close() {
      await app.close();
      await core.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}
