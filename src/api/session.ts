/*
 * Schemas and inferred types for a session request and its answer.
 */
import { z } from 'zod';

/**
 * Leaving `code` out is valid; an empty string is not.
 */
export const SessionRequest = z.object({ code: z.string().min(1).max(200).optional() });
export type SessionRequest = z.infer<typeof SessionRequest>;
export const SessionResponse = z.object({ secret: z.string(), windowId: z.string() });
export type SessionResponse = z.infer<typeof SessionResponse>;
