import { z } from 'zod';

/** Header that carries the session secret on every API and event-stream call. */
export const SECRET_HEADER = 'x-morvantide-secret';
/** Cookie that carries the session for picture requests, which cannot send headers. */
export const SESSION_COOKIE = 'morvantide_session';

/** Every refusal and failure of the host has this body. */
export const ApiErrorBody = z.object({
  error: z.object({ code: z.string(), message: z.string(), field: z.string().optional() }),
});
export type ApiErrorBody = z.infer<typeof ApiErrorBody>;

export const Ok = z.object({ ok: z.literal(true) });
export type Ok = z.infer<typeof Ok>;

/** An absolute address the host will fetch; only http(s). */
export const HttpUrl = z
  .string()
  .min(1)
  .max(4096)
  .refine((s) => /^https?:\/\//i.test(s.trim()), 'must be an http or https address');
