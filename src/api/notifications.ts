/*
 * Zod schemas for notifications and their channels, with types inferred from them, so that the
 * runtime check and the compile-time type come from one definition.
 */
import { z } from 'zod';

export const AppNotification = z.object({
  id: z.number().int(),
  channelKey: z.string(),
  title: z.string(),
  body: z.string(),
  color: z.enum(['green', 'orange', 'red']).optional(),
  locked: z.boolean(),
  postedAt: z.number(),
});
export type AppNotification = z.infer<typeof AppNotification>;

export const NotificationList = z.object({ notifications: z.array(AppNotification) });
export type NotificationList = z.infer<typeof NotificationList>;

/**
 * `importance` and both colours accept any string here, unlike a notification's `color`, which is
 * one of three names or absent.
 */
export const NotificationChannel = z.object({
  channelKey: z.string(),
  channelName: z.string(),
  channelDescription: z.string(),
  importance: z.string(),
  channelShowBadge: z.boolean(),
  ledColor: z.string(),
  defaultColor: z.string(),
});
export const ChannelList = z.object({ channels: z.array(NotificationChannel) });
export type ChannelList = z.infer<typeof ChannelList>;
