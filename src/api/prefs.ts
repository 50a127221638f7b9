import { z } from 'zod';

export const PrefValue = z.union([z.string(), z.boolean(), z.number().int(), z.array(z.string())]);
export type PrefValue = z.infer<typeof PrefValue>;

export const PrefKeyParam = z.object({ key: z.string().min(1).max(100) });
/** `value` is null when the key is absent; readers apply the table's default themselves. */
export const PrefReadResponse = z.object({ key: z.string(), value: PrefValue.nullable() });
export type PrefReadResponse = z.infer<typeof PrefReadResponse>;
export const PrefWriteBody = z.object({ value: PrefValue });
export type PrefWriteBody = z.infer<typeof PrefWriteBody>;
