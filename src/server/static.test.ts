/*
 * Checks how the built web app is served, using a tiny build written to a temporary directory. Two
 * hosts are started once and shared by the HTTP tests: one serves that build, the other points at
 * a directory that does not exist. Answers are compared with the very texts written to disk, and
 * the last group calls the path resolver directly, without a host.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileUnderRoot } from './static.ts';
import { rawRequest } from './testkit/http.ts';
import { startTestHost, type TestHost } from './testkit/host.ts';

/**
 * The missing-asset test looks for this root div to recognise the page; if the markup changes here
 * but not there, that test passes without checking anything.
 */
const INDEX = '<!doctype html><title>Morvantide Downloader</title><div id="root"></div>';

let host: TestHost;
let bare: TestHost;
let site: string;
beforeAll(async () => {
  site = await mkdtemp(join(tmpdir(), 'morvantide-web-'));
  const web = join(site, 'web');
  await mkdir(join(web, 'assets'), { recursive: true });
  await writeFile(join(web, 'index.html'), INDEX);
  await writeFile(join(web, 'assets', 'index-3f9a.js'), 'console.log("app")');
  await writeFile(join(web, 'assets', 'index-3f9a.css'), 'body{}');
  await writeFile(join(web, 'sw.js'), 'self.addEventListener("push",()=>{})');
  await writeFile(join(web, 'manifest.webmanifest'), '{"name":"Morvantide Downloader"}');
  // Lies beside the web root, one '..' above it, so a traversal that worked would return the word
  // 'private'.
  await writeFile(join(site, 'outside.txt'), 'private');
  host = await startTestHost({ webRoot: web });
  bare = await startTestHost({ webRoot: join(site, 'not-built') });
});
afterAll(async () => {
  // Both hosts stop before the directory they serve from is deleted.
  await host.close();
  await bare.close();
  await rm(site, { recursive: true, force: true });
});

describe('serving the built web app', () => {
  // Files under /assets may be cached for 31536000 seconds, 365 days, since their names carry a
  // hash. The page, sw.js and the manifest keep their names, so no-cache makes the browser
  // revalidate them. /history/folder matches no file and still gets the page.
  it.each([
    ['/', 'text/html', 'no-cache', INDEX],
    ['/?code=abc', 'text/html', 'no-cache', INDEX],
    ['/history/folder', 'text/html', 'no-cache', INDEX],
    ['/assets/index-3f9a.js', 'text/javascript', 'public, max-age=31536000, immutable', 'console.log("app")'],
    ['/assets/index-3f9a.css', 'text/css', 'public, max-age=31536000, immutable', 'body{}'],
    ['/sw.js', 'text/javascript', 'no-cache', 'self.addEventListener("push",()=>{})'],
    ['/manifest.webmanifest', 'application/manifest+json', 'no-cache', '{"name":"Morvantide Downloader"}'],
  ])('GET %s', async (path, type, cache, body) => {
    const res = await rawRequest(host.port, { path });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain(type);
    expect(res.headers['cache-control']).toBe(cache);
    expect(res.text).toBe(body);
  });

  it('needs neither the secret nor the cookie for the app itself', async () => {
    const res = await rawRequest(host.port, { path: '/' });
    expect(res.status).toBe(200);
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
  });

  // Unlike /history/folder, these paths end in a file extension; answering with the page would
  // hand a browser HTML in place of a script.
  it.each([['/missing.js'], ['/assets/gone-1234.js'], ['/favicon.ico']])(
    'a missing asset %s is a 404, not the page',
    async (path) => {
      const res = await rawRequest(host.port, { path });
      expect(res.status).toBe(404);
      expect(res.text).not.toContain('<div id="root">');
    },
  );

  // %2e, %2f, %5c and %00 decode to a dot, a slash, a backslash and a NUL. Only the body is
  // checked, so the status is left open.
  it.each([
    ['/../outside.txt'],
    ['/%2e%2e/outside.txt'],
    ['/assets/..%2f..%2foutside.txt'],
    ['/%2e%2e%5coutside.txt'],
    ['/a%00b'],
  ])('never serves a file outside the web root (%s)', async (path) => {
    const res = await rawRequest(host.port, { path });
    expect(res.text).not.toContain('private');
  });

  it('an unknown API address is a JSON 404 behind the secret', async () => {
    // An unknown path falls back to 'secret' access, so it is refused before the host admits that
    // nothing is there.
    const without = await rawRequest(host.port, { path: '/api/nothing-here' });
    expect(without.status).toBe(401);
    const withSecret = await host.call('GET', '/api/nothing-here');
    expect(withSecret.status).toBe(404);
    expect(withSecret.json().error.code).toBe('not_found');
  });

  it('without a build, the page says how to make one', async () => {
    const res = await rawRequest(bare.port, { path: '/' });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.text).toContain('npm run build:web');
  });
});

describe('paths under the web root', () => {
  const ROOT = join(tmpdir(), 'web-root');
  // A '..' cannot climb above the root: /../../etc/passwd ends as etc/passwd inside it. Escapes
  // are decoded first, so /%2e%2e/x is treated as /../x and gives x.
  it.each([
    ['/index.html', 'index.html'],
    ['/assets/a.js', 'assets/a.js'],
    ['/a/../b.js', 'b.js'],
    ['/../../etc/passwd', 'etc/passwd'],
    ['/%2e%2e/x', 'x'],
  ])('%s resolves inside the root as %s', (urlPath, inside) => {
    expect(fileUnderRoot(ROOT, urlPath)).toBe(join(ROOT, inside));
  });

  // The second row is a malformed escape, as its last '%A' has one hex digit. The third holds a
  // single backslash, which Windows treats as a separator.
  it.each([['/a%00b'], ['/%E0%A4%A'], ['/a\\b']])('%s names no file', (urlPath) => {
    expect(fileUnderRoot(ROOT, urlPath)).toBeNull();
  });
});
