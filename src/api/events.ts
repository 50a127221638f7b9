import { z } from 'zod';
import { AppNotification } from './notifications.ts';

/** Everything the host pushes on a window's event stream. */
export const ServerEvent = z.discriminatedUnion('type', [
  z.object({ type: z.literal('hello'), windowId: z.string() }),
  z.object({ type: z.literal('notificationPosted'), notification: AppNotification }),
  z.object({ type: z.literal('notificationDismissed'), id: z.number().int() }),
  z.object({ type: z.literal('notificationsCleared') }),
  z.object({ type: z.literal('downloadOutcome'), requestId: z.string(), success: z.boolean() }),
  z.object({ type: z.literal('downloadProgress'), requestId: z.string(), progress: z.number() }),
  z.object({ type: z.literal('log'), line: z.string() }),
]);
export type ServerEvent = z.infer<typeof ServerEvent>;

/** The query of `GET /api/events`: the window whose stream this is. */
export const EventsQuery = z.object({ windowId: z.string().min(1).max(100) });
export type EventsQuery = z.infer<typeof EventsQuery>;
