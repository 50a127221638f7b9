import { z } from 'zod';

export const SiteInfo = z.object({
  baseUrl: z.string(),
  imageHosts: z.array(z.string()),
  socialLinks: z.record(z.string(), z.string()),
  supportUrl: z.string(),
  /** True when the host runs the local stand-in of the site. */
  standin: z.boolean(),
});
export type SiteInfo = z.infer<typeof SiteInfo>;

export const SiteStatus = z.object({ statusCode: z.number().int().nullable(), error: z.string().optional() });
export type SiteStatus = z.infer<typeof SiteStatus>;
