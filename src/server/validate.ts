import type { z } from 'zod';
import { HostError } from './errors.ts';

export type InputPart = 'body' | 'query' | 'params';

/**
 * Parses one part of a request with its contract schema. A refusal names the first offending
 * field by its path in that part ("items.3.url"), or the part itself when it is not an object.
 */
export function parseInput<S extends z.ZodType>(schema: S, value: unknown, part: InputPart): z.output<S> {
  const result = schema.safeParse(value);
  if (result.success) return result.data;
  const issue = result.error.issues[0];
  const field = issue && issue.path.length > 0 ? issue.path.map(String).join('.') : part;
  const detail = issue?.message ?? 'invalid value';
  throw new HostError('invalid_field', { field, message: `Invalid ${part} field "${field}": ${detail}.` });
}
