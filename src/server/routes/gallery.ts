import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { ReadGalleryBody, type ReadGalleryEvent } from '../../api/gallery.ts';
import { debugLog } from '../../core/log.ts';
import type { HostContext } from '../context.ts';
import { HostError } from '../errors.ts';
import { parseInput } from '../validate.ts';

/**
 * Reads a gallery and streams its events as newline-delimited JSON: "start", a "progress" line
 * before each page request, then "result" or "error" with the failure's text. When the client goes
 * away the reading stops, so no page is requested for nobody.
 */
export function registerGalleryRoutes(app: FastifyInstance, { core }: HostContext): void {
  app.post('/api/gallery/read', async (request, reply) => {
    const body = parseInput(ReadGalleryBody, request.body, 'body');
    const url = body.url.trim();
    if (!core.reader._isValidMorvantideUrl(url)) throw new HostError('address_not_on_site', { field: 'url' });

    const controller = new AbortController();
    // The response's 'close' before it finished is the client leaving (the request's own 'close'
    // fires as soon as its body has been read, so it cannot tell).
    reply.raw.on('close', () => {
      if (!reply.raw.writableFinished)
        controller.abort(new DOMException('The client went away.', 'AbortError'));
    });
    const out = new PassThrough();
    const emit = (event: ReadGalleryEvent) => {
      if (!controller.signal.aborted) out.write(`${JSON.stringify(event)}\n`);
    };

    core.reader
      .readGallery(url, body.folder, {
        signal: controller.signal,
        onStart: (galleryFolderName, totalPages) => emit({ type: 'start', galleryFolderName, totalPages }),
        onPage: (current, total) => emit({ type: 'progress', current, total }),
      })
      .then(
        (reading) =>
          emit({
            type: 'result',
            galleryFolderName: reading.galleryFolderName,
            totalPages: reading.totalPages,
            images: reading.images.map((image) => image.toJson()),
          }),
        (err: unknown) => {
          if (controller.signal.aborted) debugLog(`Gallery reading of ${url} stopped: the client went away`);
          else emit({ type: 'error', message: err instanceof Error ? err.message : String(err) });
        },
      )
      .finally(() => out.end());

    return reply.type('application/x-ndjson; charset=utf-8').header('cache-control', 'no-store').send(out);
  });
}
