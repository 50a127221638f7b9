/*
 * Checks over real HTTP connections which requests the host refuses, with what status and code,
 * and that a refused request leaves no trace. Most tests start from headers the host accepts and
 * spoil one thing, such as the Host, secret, Origin or content type, so that the refusal can only
 * come from that. A marker preference is planted beforehand and looked up afterwards to show that
 * nothing was changed. The host is shared by the tests; the launch code test uses a fresh one
 * because a code can be traded only once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { SECRET_HEADER } from '../api/common.ts';
import { DOWNLOADS_FOLDER_NAME } from '../core/site/siteInterface.ts';
import { buildContentSecurityPolicy } from './security.ts';
import { openEventStream, rawRequest } from './testkit/http.ts';
import { startTestHost, type TestHost } from './testkit/host.ts';

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.close();
});

/** A marker preference: a refused request must leave it in place. */
async function plantMarker(): Promise<void> {
  await host.core.prefs.set('theme_name', 'calm');
}
/**
 * False both when the marker was cleared and when it was overwritten, for instance with "nature".
 */
const markerIntact = () => host.core.prefs.getString('theme_name') === 'calm';

/**
 * Compares in lower case and returns the names found, so a failing test shows which header was
 * sent.
 */
function accessControlHeaders(headers: Record<string, unknown>): string[] {
  return Object.keys(headers).filter((name) => name.toLowerCase().startsWith('access-control-'));
}

describe('Host header', () => {
  // A function, because the port is known only after beforeAll. The upper-case and portless
  // entries show that the header is compared as exact text, port included.
  const badHosts = () => [
    ['evil.com:PORT', `evil.com:${host.port}`],
    ['127.0.0.1:OTHERPORT', `127.0.0.1:${host.port + 1}`],
    ['localhost without port', 'localhost'],
    ['127.0.0.1 without port', '127.0.0.1'],
    ['upper-case LOCALHOST:PORT', `LOCALHOST:${host.port}`],
    ['rebinding name with the right port', `attacker.example:${host.port}`],
    ['0.0.0.0:PORT', `0.0.0.0:${host.port}`],
  ];
  // Pages, API routes, a file and an unknown route are all here: the Host is checked before the
  // path matters, so even the unknown route answers 421 and not 404.
  const paths = [
    ['GET', '/'],
    ['GET', '/index.html'],
    ['GET', '/api/site'],
    ['GET', '/api/does-not-exist'],
    ['POST', '/api/session'],
    ['GET', '/files/x.jpg'],
  ];

  it.each(paths)('is refused with 421 before %s %s runs, for every foreign Host', async (method, path) => {
    for (const [, value] of badHosts()) {
      // The foreign Host comes after the spread so that it replaces the good one. Secret and
      // Origin stay valid, and the session request even carries the real launch code, so only the
      // Host can be the reason for the refusal.
      const res = await rawRequest(host.port, {
        method,
        path,
        headers: { ...host.goodHeaders(), host: value },
        body: method === 'POST' ? JSON.stringify({ code: host.launchCode }) : undefined,
      });
      // The second argument names the Host value in a failure, since one test loops over all of
      // them.
      expect(res.status, `${value}`).toBe(421);
      expect(res.json().error.code).toBe('host_not_allowed');
      expect(res.text).not.toContain(host.secret);
    }
  });

  it('is refused when missing altogether', async () => {
    const res = await rawRequest(host.port, {
      path: '/api/site',
      headers: { ...host.goodHeaders(), host: null },
    });
    // Any 4xx will do: Node's HTTP server can itself answer a request without a Host with 400
    // before the app sees it.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.text).not.toContain('baseUrl');
  });

  it.each([['127.0.0.1:PORT'], ['localhost:PORT'], ['[::1]:PORT']])('is accepted as %s', async (pattern) => {
    const value = pattern.replace('PORT', String(host.port));
    const res = await rawRequest(host.port, {
      path: '/api/site',
      headers: { ...host.goodHeaders(), host: value },
    });
    expect(res.status).toBe(200);
  });

  it('keeps a used launch code usable after a refused attempt under a foreign Host', async () => {
    // The refusal happened before the route: the code is still unused. Checked on a fresh host.
    const fresh = await startTestHost();
    // The same code is sent twice. Had the refused attempt spent it, the second call could not
    // trade it for a session.
    try {
      const refused = await fresh.call(
        'POST',
        '/api/session',
        { code: fresh.launchCode },
        { host: `evil.com:${fresh.port}` },
      );
      expect(refused.status).toBe(421);
      const accepted = await fresh.call('POST', '/api/session', { code: fresh.launchCode });
      expect(accepted.status).toBe(200);
    } finally {
      await fresh.close();
    }
  });
});

describe('session secret', () => {
  // The two near misses differ from the secret by one character at the end, so a comparison of
  // prefixes only would let one of them through. Missing and empty are kept apart because they
  // reach the host differently.
  const cases = () =>
    [
      ['missing', undefined],
      ['empty', ''],
      ['wrong', 'not-the-secret'],
      ['one character short', host.secret.slice(0, -1)],
      ['with a character more', `${host.secret}x`],
    ] as const;

  // The unknown route is refused with 401 as well, so without the secret a caller can't tell which
  // API routes exist.
  it.each([
    ['GET', '/api/site'],
    ['GET', '/api/prefs/theme_name'],
    ['GET', '/api/notifications'],
    ['GET', '/api/downloads'],
    ['POST', '/api/prefs/clear'],
    ['POST', '/api/notifications/clear'],
    ['GET', '/api/unknown-route'],
  ])('is required on %s %s (401 otherwise)', async (method, path) => {
    await plantMarker();
    for (const [label, secret] of cases()) {
      // Fetched again for every case, because the header is deleted or replaced in it.
      const headers: Record<string, string> = host.goodHeaders();
      delete headers[SECRET_HEADER];
      if (secret !== undefined) headers[SECRET_HEADER] = secret;
      const res = await rawRequest(host.port, {
        method,
        path,
        headers,
        body: method === 'POST' ? '{}' : undefined,
      });
      expect(res.status, label).toBe(401);
      expect(res.json().error.code).toBe('secret_required');
    }
    // Had one of the calls to /api/prefs/clear got through, the marker would be gone.
    expect(markerIntact()).toBe(true);
  });

  it.each([['missing'], ['empty'], ['wrong'], ['one character short'], ['with a character more']])(
    'is required on the event stream (%s)',
    async (label) => {
      // The table holds labels alone, as the secret isn't known when the tests are collected; the
      // value is looked up here.
      const secret = cases().find(([l]) => l === label)![1];
      const headers: Record<string, string> = { host: `127.0.0.1:${host.port}` };
      if (secret !== undefined) headers[SECRET_HEADER] = secret;
      // No Origin is sent, which a GET is allowed to do, so the 401 comes from the secret alone.
      const res = await rawRequest(host.port, { path: '/api/events?windowId=w1', headers });
      expect(res.status).toBe(401);
    },
  );

  it('opens the API when it is right', async () => {
    const res = await host.call('GET', '/api/site');
    expect(res.status).toBe(200);
  });
});

describe('Origin and fetch metadata', () => {
  /** PORT is the host's port, OTHER another one. */
  const fill = (text: string) =>
    text.replaceAll('PORT', String(host.port)).replaceAll('OTHER', String(host.port + 1));
  // A missing Origin has a code of its own; every other row is present but wrong. Browsers send
  // "null" for opaque origins such as sandboxed frames. The trailing slash and the look-alike both
  // begin with the right origin, so the comparison has to cover the whole text.
  const badOrigins = [
    ['absent', undefined, 'origin_required'],
    ['"null"', 'null', 'origin_not_allowed'],
    ['another port', 'http://127.0.0.1:OTHER', 'origin_not_allowed'],
    ['another site', 'http://evil.com', 'origin_not_allowed'],
    ['https on the right port', 'https://127.0.0.1:PORT', 'origin_not_allowed'],
    ['a trailing slash', 'http://127.0.0.1:PORT/', 'origin_not_allowed'],
    ['a look-alike', 'http://127.0.0.1:PORT.evil.com', 'origin_not_allowed'],
  ] as const;

  // The Origin is checked before the route is looked at: DELETE has no handler on this path and
  // the session request carries no code, yet both get 403.
  it.each([
    ['POST', '/api/prefs/clear', {}],
    ['PUT', '/api/prefs/theme_name', { value: 'nature' }],
    ['POST', '/api/session', {}],
    ['POST', '/api/notifications/clear', {}],
    ['DELETE', '/api/prefs/theme_name', undefined],
  ])(
    'a state-changing %s %s from a foreign or missing Origin gets 403 and changes nothing',
    async (method, path, body) => {
      await plantMarker();
      for (const [label, origin, code] of badOrigins) {
        const headers: Record<string, string> = host.goodHeaders();
        // The good Origin is removed first, so that the "absent" row really sends none.
        delete headers.origin;
        if (origin !== undefined) headers.origin = fill(origin);
        const res = await rawRequest(host.port, {
          method,
          path,
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        expect(res.status, label).toBe(403);
        expect(res.json().error.code, label).toBe(code);
      }
      expect(markerIntact()).toBe(true);
    },
  );

  // The three loopback names count as the same host, so a page opened under any of them can change
  // state.
  it.each([['http://127.0.0.1:PORT'], ['http://localhost:PORT'], ['http://[::1]:PORT']])(
    'a state-changing request from %s is accepted',
    async (pattern) => {
      const res = await host.call(
        'PUT',
        '/api/prefs/theme_name',
        { value: 'smooth' },
        { origin: fill(pattern) },
      );
      expect(res.status).toBe(200);
    },
  );

  // The "absent" row is left out because a stream request without an Origin is accepted, as the
  // security headers test below relies on.
  it.each(badOrigins.filter(([, origin]) => origin !== undefined).map(([label, origin]) => [label, origin!]))(
    'the event stream from origin %s gets 403',
    async (_label, origin) => {
      const res = await rawRequest(host.port, {
        path: '/api/events?windowId=w1',
        headers: { [SECRET_HEADER]: host.secret, origin: fill(origin) },
      });
      expect(res.status).toBe(403);
      expect(res.json().error.code).toBe('origin_not_allowed');
    },
  );

  // Same-site is refused along with cross-site, since a page on another port of the same machine
  // counts as same-site. Reads, the event stream and the start page are covered as well as
  // changes.
  it.each([
    ['POST', '/api/prefs/clear', 'cross-site'],
    ['POST', '/api/prefs/clear', 'same-site'],
    ['GET', '/api/site', 'cross-site'],
    ['GET', '/api/site', 'same-site'],
    ['GET', '/api/events?windowId=w1', 'cross-site'],
    ['GET', '/', 'cross-site'],
  ])('%s %s with Sec-Fetch-Site: %s gets 403', async (method, path, site) => {
    await plantMarker();
    const res = await host.call(method, path, method === 'POST' ? {} : undefined, { 'sec-fetch-site': site });
    expect(res.status).toBe(403);
    expect(res.json().error.code).toBe('cross_site_refused');
    expect(markerIntact()).toBe(true);
  });

  // Browsers send "none" for a request the user started directly, such as a typed address, so
  // refusing it would block opening the app.
  it.each([['same-origin'], ['none']])('Sec-Fetch-Site: %s is let through', async (site) => {
    const res = await host.call('GET', '/api/site', undefined, { 'sec-fetch-site': site });
    expect(res.status).toBe(200);
  });
});

describe('CORS', () => {
  // The headers are functions because host.origin has no value yet when the table is built.
  it.each([
    ['an allowed origin on a GET', 'GET', '/api/site', () => ({ origin: host.origin })],
    ['a foreign origin on a GET', 'GET', '/api/site', () => ({ origin: 'http://evil.com' })],
    ['a foreign origin on a POST', 'POST', '/api/prefs/clear', () => ({ origin: 'http://evil.com' })],
    [
      'a preflight',
      'OPTIONS',
      '/api/prefs/clear',
      () => ({
        origin: 'http://evil.com',
        'access-control-request-method': 'POST',
        'access-control-request-headers': SECRET_HEADER,
      }),
    ],
    [
      'an allowed preflight origin',
      'OPTIONS',
      '/api/site',
      () => ({ origin: host.origin, 'access-control-request-method': 'GET' }),
    ],
    ['a page', 'GET', '/', () => ({ origin: 'http://evil.com' })],
  ])('no Access-Control header is ever sent (%s)', async (_label, method, path, headers) => {
    // The status is left open on purpose: without these headers a browser withholds the answer
    // from a foreign page and treats a preflight as failed, whatever the status.
    const res = await host.call(method, path, method === 'POST' ? {} : undefined, headers());
    expect(accessControlHeaders(res.headers)).toEqual([]);
  });
});

describe('request bodies', () => {
  // Browsers may send the first three types to another site without a preflight, so accepting them
  // would open a way round it. The look-alike catches a test that only checks how the type begins.
  it.each([
    ['text/plain', 'text/plain', '{"value":"nature"}'],
    ['a form', 'application/x-www-form-urlencoded', 'value=nature'],
    ['multipart', 'multipart/form-data; boundary=x', '--x\r\n\r\nnature\r\n--x--'],
    ['JSON look-alike', 'application/json-patch+json', '{"value":"nature"}'],
    ['no content type', undefined, '{"value":"nature"}'],
  ])('a body that is not declared JSON (%s) gets 415 and changes nothing', async (_label, type, body) => {
    await plantMarker();
    const headers: Record<string, string> = host.goodHeaders();
    // Removed first, so that the row with no type sends no content type header at all.
    delete headers['content-type'];
    if (type !== undefined) headers['content-type'] = type;
    const res = await rawRequest(host.port, { method: 'PUT', path: '/api/prefs/theme_name', headers, body });
    expect(res.status).toBe(415);
    expect(res.json().error.code).toBe('unsupported_media_type');
    expect(markerIntact()).toBe(true);
  });

  it('a JSON content type with a charset is accepted', async () => {
    const res = await host.call(
      'PUT',
      '/api/prefs/theme_name',
      { value: 'nature' },
      { 'content-type': 'application/json; charset=utf-8' },
    );
    expect(res.status).toBe(200);
  });

  // The content type stays JSON here, so the body gets as far as the parser; an empty body counts
  // as invalid JSON too.
  it.each([
    ['not JSON at all', 'value=nature'],
    ['cut short', '{"value":'],
    ['empty', ''],
  ])('a body that is %s gets 400', async (_label, body) => {
    await plantMarker();
    const res = await rawRequest(host.port, {
      method: 'PUT',
      path: '/api/prefs/theme_name',
      headers: host.goodHeaders(),
      body,
    });
    expect(res.status).toBe(400);
    expect(res.json().error.code).toBe('invalid_json');
    expect(markerIntact()).toBe(true);
  });

  // The value alone would be accepted for this key; it is the __proto__ key beside it that makes
  // the whole body refused.
  it('a prototype-poisoning body gets 400', async () => {
    const res = await rawRequest(host.port, {
      method: 'PUT',
      path: '/api/prefs/theme_name',
      headers: host.goodHeaders(),
      body: '{"value":"x","__proto__":{"polluted":true}}',
    });
    expect(res.status).toBe(400);
  });

  it('a body over 1 MB gets 413', async () => {
    await plantMarker();
    // 1,100,000 characters exceed the limit whether a megabyte is counted as 1,000,000 or
    // 1,048,576 bytes.
    const res = await host.call('PUT', '/api/prefs/theme_name', { value: 'x'.repeat(1_100_000) });
    expect(res.status).toBe(413);
    expect(res.json().error.code).toBe('body_too_large');
    expect(markerIntact()).toBe(true);
  });

  it('the batch route takes bodies over 1 MB but not over its own cap', async () => {
    // One item is 179 bytes as compact JSON, 180 with its comma. So 12,000 items make about 2.16
    // MB and 50,000 about 9 MB, and the route's cap has to lie between the two. The address is
    // invalid so that no download can start.
    const item = { url: 'not-an-address', folderName: 'f'.repeat(60), subFolderName: 's'.repeat(60) };
    const mid = await host.call('POST', '/api/downloads/batch', {
      batchId: 'b',
      items: Array(12_000).fill(item),
    });
    expect(mid.status).toBe(400); // read and validated, not refused for its size
    // Naming the first item's address shows that the body was parsed and validated.
    expect(mid.json().error.field).toBe('items.0.url');
    const huge = await host.call('POST', '/api/downloads/batch', {
      batchId: 'b',
      items: Array(50_000).fill(item),
    });
    expect(huge.status).toBe(413);
  });
});

describe('GET never changes anything', () => {
  it.each([
    ['/api/prefs/clear'],
    ['/api/notifications/clear'],
    ['/api/downloads/cancel'],
    ['/api/downloads/delete-folder'],
    ['/api/downloads/batch'],
    ['/api/session'],
    ['/api/device/media-permission'],
    ['/api/debug-log'],
  ])('GET %s changes nothing and is not a success', async (path) => {
    await plantMarker();
    // A notification is planted beside the marker, so that a GET which ran the clear route for
    // notifications would show as well.
    await host.core.notifications.post({ id: 7, title: 'Kept', body: 'still here' });
    const res = await host.call('GET', path);
    // Which refusal comes depends on how the path is routed, so the test asks only that it is one
    // of these.
    expect([400, 404, 405]).toContain(res.status);
    expect(res.text).not.toContain(host.secret);
    expect(markerIntact()).toBe(true);
    expect(host.core.notifications.list().map((n) => n.id)).toContain(7);
    // Asking for the media permission by POST creates this folder, so its absence shows that the
    // GET did not do the same.
    expect(existsSync(join(host.downloadDir))).toBe(false);
    expect(existsSync(join(host.downloadDir, DOWNLOADS_FOLDER_NAME))).toBe(false);
  });
});

describe('security headers', () => {
  // The start page, an API answer and a path inside the app are all tried, since they may be
  // answered by different handlers.
  it.each([['/'], ['/api/site'], ['/some/page']])('%s carries them', async (path) => {
    const res = await host.call('GET', path);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['content-security-policy']).toContain("script-src 'self'");
  });

  it('API answers are never cached', async () => {
    const res = await host.call('GET', '/api/site');
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('the event stream carries them too', async () => {
    // The event route takes over the raw response and writes its head itself, so Fastify adds
    // nothing to it. The headers must be passed in there by hand, which is why the stream is
    // checked separately.
    const stream = await openEventStream(host.port, {
      path: '/api/events?windowId=hdr',
      headers: { [SECRET_HEADER]: host.secret },
    });
    try {
      expect(stream.status).toBe(200);
      expect(stream.headers['x-content-type-options']).toBe('nosniff');
      expect(accessControlHeaders(stream.headers)).toEqual([]);
    } finally {
      // The stream stays open until one side ends it, so it is closed even when an expectation
      // fails.
      stream.close();
    }
  });

  // Hosts given without a scheme take the site's, http in the first row and https in the second;
  // one that already has a scheme is kept as it is.
  it.each([
    [
      'http://127.0.0.1:4000',
      ['127.0.0.2:4000', '127.0.0.3:4000'],
      ['http://127.0.0.1:4000', 'http://127.0.0.2:4000', 'http://127.0.0.3:4000'],
    ],
    [
      'https://site.example',
      ['img1.site.example', 'https://img2.site.example'],
      ['https://site.example', 'https://img1.site.example', 'https://img2.site.example'],
    ],
  ])(
    'the policy for %s lets pictures load from the site and its image hosts only',
    (site, hosts, expected) => {
      const policy = buildContentSecurityPolicy(site, hosts);
      const img = policy
        .split('; ')
        .find((d) => d.startsWith('img-src '))!
        .split(' ')
        .slice(1);
      // The directive's name has been cut off and both lists are sorted, so the order of the
      // sources doesn't matter, but an extra or missing one fails.
      expect(img.sort()).toEqual(["'self'", 'blob:', 'data:', ...expected].sort());
      expect(policy).toContain("connect-src 'self'");
      expect(policy).toContain("script-src 'self'");
      // The pattern can't cross a semicolon, so it looks for "unsafe" in script-src only and says
      // nothing about the other directives.
      expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    },
  );
});
