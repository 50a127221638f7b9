/*
 * Shapes the host's answers about the device; each schema checks data at run time, and its
 * namesake type, inferred from it, serves the compiler.
 */
import { z } from 'zod';

export const PermissionStatus = z.enum(['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited']);
export type PermissionStatus = z.infer<typeof PermissionStatus>;

export const DeviceProfile = z.object({ systemVersion: z.number().int(), mediaPermission: PermissionStatus });
export type DeviceProfile = z.infer<typeof DeviceProfile>;

export const MediaPermissionResponse = z.object({ status: PermissionStatus });
export type MediaPermissionResponse = z.infer<typeof MediaPermissionResponse>;
