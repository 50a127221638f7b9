/*
 * Tests the session rules at two levels: direct calls to the text, cookie and keeper helpers, then
 * HTTP requests to a running host. The HTTP tests share one path: trade the launch code at the
 * session route, keep the cookie from the answer, then replay it to see what it opens. A
 * successful trade uses the code up, so these tests depend on getting a new host each time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SECRET_HEADER, SESSION_COOKIE } from '../api/common.ts';
import { readCookie, sameText, SessionKeeper } from './session.ts';
import { rawRequest } from './testkit/http.ts';
import { startTestHost, type TestHost } from './testkit/host.ts';

describe('text comparison and cookies', () => {
  // Both texts are hashed before comparing, because timingSafeEqual throws on inputs of unequal
  // length. The 'ab' and 'abcd' rows would fail with that error, not return false, if the raw
  // texts were compared.
  it.each([
    ['abc', 'abc', true],
    ['abc', 'abd', false],
    ['ab', 'abc', false],
    ['abcd', 'abc', false],
    ['', 'abc', false],
    [undefined, 'abc', false],
  ])('sameText(%j, %j) is %s', (presented, expected, result) => {
    expect(sameText(presented, expected)).toBe(result);
  });

  // Name and value are trimmed after the split at the first '=', so '  morvantide_session = tok '
  // gives 'tok'. The name must match whole: a substring search would wrongly accept the
  // 'xmorvantide_session' row.
  it.each([
    ['a=1; morvantide_session=tok; b=2', 'tok'],
    ['morvantide_session=tok', 'tok'],
    ['  morvantide_session = tok ', 'tok'],
    ['other=1', undefined],
    ['xmorvantide_session=tok', undefined],
    [undefined, undefined],
  ])('reads the session cookie from %j', (header, expected) => {
    expect(readCookie(header, SESSION_COOKIE)).toBe(expected);
  });

  it('makes a different secret-free window id and token each time', () => {
    const keeper = new SessionKeeper('s3cret', 'code');
    // A Set drops duplicates, so size 2 proves that the two values differ.
    const tokens = new Set([keeper.newSessionToken(), keeper.newSessionToken()]);
    const windows = new Set([keeper.newWindowId(), keeper.newWindowId()]);
    expect(tokens.size).toBe(2);
    expect(windows.size).toBe(2);
    for (const t of [...tokens, ...windows]) expect(t).not.toContain('s3cret');
  });
});

describe('the launch code and the session', () => {
  let host: TestHost;
  beforeEach(async () => {
    host = await startTestHost();
  });
  afterEach(async () => {
    await host.close();
  });

  // Extra headers are spread last, so a test can add a cookie or set its own origin.
  const trade = (body: unknown, headers: Record<string, string> = {}) =>
    host.call('POST', '/api/session', body, { [SECRET_HEADER]: '', ...headers });
  // Keeps only the name=value pair, as a browser does when it sends a cookie back; the attributes
  // after the first ';' stay behind.
  const cookieOf = (setCookie: string[] | undefined) => setCookie?.[0]?.split(';', 1)[0] ?? '';

  it('is traded once for the secret and an HttpOnly, SameSite=Strict cookie', async () => {
    const res = await trade({ code: host.launchCode });
    expect(res.status).toBe(200);
    const body = res.json();
    expect(body.secret).toBe(host.secret);
    expect(body.windowId).toEqual(expect.any(String));
    const setCookie = res.headers['set-cookie']!;
    expect(setCookie).toHaveLength(1);
    const attributes = setCookie[0].split(';').map((a) => a.trim());
    // 32 random bytes give 43 base64url characters, comfortably above the 20 required here.
    expect(attributes[0]).toMatch(new RegExp(`^${SESSION_COOKIE}=[A-Za-z0-9_-]{20,}$`));
    expect(attributes).toEqual(expect.arrayContaining(['HttpOnly', 'SameSite=Strict', 'Path=/']));
    // The cookie is a token of its own, never the secret or the code.
    expect(attributes[0]).not.toContain(host.secret);
    expect(attributes[0]).not.toContain(host.launchCode);

    // No cookie goes along this time, so the spent code is all the request has to offer.
    const again = await trade({ code: host.launchCode });
    expect(again.status).toBe(401);
    expect(again.json().error.code).toBe('launch_code_invalid');
    expect(again.text).not.toContain(host.secret);
  });

  // The bodies are functions because this table is built while tests are collected, before
  // beforeEach has assigned host.
  it.each([
    ['a wrong code', () => ({ code: 'wrong' })],
    ['the code with a character more', () => ({ code: `${host.launchCode}x` })],
    ['the secret instead of the code', () => ({ code: host.secret })],
    ['no code and no cookie', () => ({})],
  ])('refuses %s with 401', async (_label, body) => {
    const res = await trade(body());
    expect(res.status).toBe(401);
    expect(res.text).not.toContain(host.secret);
    expect(res.headers['set-cookie']).toBeUndefined();
  });

  it('a wrong code does not use the right one up', async () => {
    // tradeLaunchCode clears the stored code only after a match, so a failed guess cannot lock the
    // real page out.
    await trade({ code: 'wrong' });
    expect((await trade({ code: host.launchCode })).status).toBe(200);
  });

  it('gives the secret again to a page holding the cookie (a reload, a second tab), with a new window id', async () => {
    const first = await trade({ code: host.launchCode });
    const cookie = cookieOf(first.headers['set-cookie']);
    const reload = await trade({}, { cookie });
    expect(reload.status).toBe(200);
    expect(reload.json().secret).toBe(host.secret);
    expect(reload.json().windowId).not.toBe(first.json().windowId);
    // A reloaded launch address still carries the used code: the cookie carries the day.
    const withOldCode = await trade({ code: host.launchCode }, { cookie });
    // The first trade already spent the code, so this 200 can only come from the cookie.
    expect(withOldCode.status).toBe(200);
  });

  it.each([
    ['a made-up token', `${SESSION_COOKIE}=made-up`],
    ['an empty token', `${SESSION_COOKIE}=`],
    ['the secret as the token', `${SESSION_COOKIE}=SECRET`],
  ])('refuses a cookie with %s', async (_label, cookie) => {
    // A real session is opened first, so the refusal below is not merely due to a host without
    // sessions.
    await trade({ code: host.launchCode });
    // SECRET is a placeholder in the table, swapped here because the host's secret does not exist
    // until the test runs.
    const res = await trade({}, { cookie: cookie.replace('SECRET', host.secret) });
    expect(res.status).toBe(401);
  });

  it('a page from another origin cannot get the secret even with the cookie', async () => {
    const first = await trade({ code: host.launchCode });
    const cookie = cookieOf(first.headers['set-cookie']);
    // checkRequest compares Origin with the allowed list before the route runs, so a valid cookie
    // does not help and the status is 403, not 401.
    const res = await trade({}, { cookie, origin: 'http://evil.com' });
    expect(res.status).toBe(403);
    expect(res.text).not.toContain(host.secret);
  });

  it('file addresses need the cookie, not the secret', async () => {
    const first = await trade({ code: host.launchCode });
    const cookie = cookieOf(first.headers['set-cookie']);
    const noCookie = await rawRequest(host.port, {
      path: '/files/a.jpg',
      headers: { [SECRET_HEADER]: host.secret },
    });
    expect(noCookie.status).toBe(401);
    expect(noCookie.json().error.code).toBe('session_required');
    const withCookie = await rawRequest(host.port, { path: '/files/a.jpg', headers: { cookie } });
    // The 404 shows that the request got past the cookie check and failed only because there is no
    // such file.
    expect(withCookie.status).toBe(404);
  });
});
