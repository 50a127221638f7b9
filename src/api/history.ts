/*
 * Defines the JSON for listing and saving the link history, with length limits on what is sent in.
 */
import { z } from 'zod';

/** The stored record, exactly as it is kept in "link_history". */
export const LinkHistoryItemJson = z.object({
  url: z.string(),
  celebrityName: z.string(),
  galleryTitle: z.string().nullable(),
  timestamp: z.string(),
});
export type LinkHistoryItemJson = z.infer<typeof LinkHistoryItemJson>;

export const HistoryList = z.object({ items: z.array(LinkHistoryItemJson) });
export type HistoryList = z.infer<typeof HistoryList>;

/**
 * galleryTitle may be left out or null here, while a listed record must carry it as a string or
 * null. The body has no timestamp, though the record needs one.
 */
export const SaveHistoryBody = z.object({
  url: z.string().min(1).max(4096),
  celebrityName: z.string().max(1000),
  galleryTitle: z.string().max(1000).nullable().optional(),
});
export type SaveHistoryBody = z.infer<typeof SaveHistoryBody>;
export const SaveHistoryResponse = z.object({ added: z.boolean() });
export type SaveHistoryResponse = z.infer<typeof SaveHistoryResponse>;
