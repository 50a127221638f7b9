import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, isAbsolute, join, normalize, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { errorBody } from './errors.ts';

/** The built web app, beside the sources: `dist/web` at the top of the repository. */
export const DEFAULT_WEB_ROOT = fileURLToPath(new URL('../../dist/web/', import.meta.url));

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Vite's content-hashed output never changes under its name; everything else is checked every time. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Morvantide Downloader</title></head>
<body><h1>Morvantide Downloader</h1>
<p>The web app has not been built yet. Run <code>npm run build:web</code> and reload this page.</p>
</body></html>
`;

/** The file under the root for an address path, or null when the path cannot name one there. */
export function fileUnderRoot(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const candidate = join(root, normalize(`/${decoded}`));
  const rel = relative(root, candidate);
  if (rel.startsWith(`..${sep}`) || rel === '..' || isAbsolute(rel)) return null;
  return candidate;
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

function sendFile(reply: FastifyReply, path: string, cacheControl: string): FastifyReply {
  const type = CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
  return reply.type(type).header('cache-control', cacheControl).send(createReadStream(path));
}

/**
 * Serves the built single-page app: its files as they are, and index.html for every other page
 * address so the app's own navigation works after a reload. Unknown API and file addresses stay 404s.
 */
export function registerStatic(app: FastifyInstance, webRoot: string = DEFAULT_WEB_ROOT): void {
  const index = join(webRoot, 'index.html');

  app.get('/api/*', async (_request, reply) => reply.status(404).send(errorBody('not_found')));
  app.get('/files/*', { config: { access: 'cookie' } }, async (_request, reply) =>
    reply.status(404).send(errorBody('not_found')),
  );

  app.get('/*', { config: { access: 'public' } }, async (request, reply) => {
    const urlPath = request.url.split('?', 1)[0];
    const file = urlPath === '/' ? null : fileUnderRoot(webRoot, urlPath);
    if (file && (await isFile(file))) {
      const immutable = relative(webRoot, file).startsWith(`assets${sep}`);
      return sendFile(reply, file, immutable ? IMMUTABLE : REVALIDATE);
    }
    // A missing file with an extension is a missing asset, not a page of the app.
    if (urlPath !== '/' && extname(urlPath) !== '') return reply.status(404).send(errorBody('not_found'));
    if (await isFile(index)) return sendFile(reply, index, REVALIDATE);
    return reply
      .type('text/html; charset=utf-8')
      .header('cache-control', REVALIDATE)
      .send(MISSING_BUILD_PAGE);
  });
}
