/*
 * Defines the request that starts a gallery reading and the events it answers with. A union keyed
 * on type picks the shape: {type: 'progress', current: 3, total: 12} needs both integers, while an
 * unlisted type fails the parse.
 */
import { z } from 'zod';
import { HttpUrl } from './common.ts';

export const ImageDataJson = z.object({ thumbnailUrl: z.string(), fullImageUrl: z.string() });
export type ImageDataJson = z.infer<typeof ImageDataJson>;

/**
 * Unlike the folder names of the download queue, folder must not be empty.
 */
export const ReadGalleryBody = z.object({ url: HttpUrl, folder: z.string().min(1).max(1000) });
export type ReadGalleryBody = z.infer<typeof ReadGalleryBody>;

/** One line of the reading's newline-delimited JSON answer. */
export const ReadGalleryEvent = z.discriminatedUnion('type', [
  z.object({ type: z.literal('start'), galleryFolderName: z.string(), totalPages: z.number().int() }),
  z.object({ type: z.literal('progress'), current: z.number().int(), total: z.number().int() }),
  z.object({
    type: z.literal('result'),
    galleryFolderName: z.string(),
    totalPages: z.number().int(),
    images: z.array(ImageDataJson),
  }),
  z.object({ type: z.literal('error'), message: z.string() }),
]);
export type ReadGalleryEvent = z.infer<typeof ReadGalleryEvent>;
