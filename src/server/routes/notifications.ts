/*
 * Links the core's notifications to the windows: one subscription, made when the routes are
 * registered, turns posted, dismissed and cleared events into hub broadcasts. The routes let a
 * window read the current list and the channels, or cancel everything at once.
 */
import type { FastifyInstance } from 'fastify';
import type { Ok } from '../../api/common.ts';
import type { ChannelList, NotificationList } from '../../api/notifications.ts';
import type { HostContext } from '../context.ts';

export function registerNotificationRoutes(app: FastifyInstance, { core, hub }: HostContext): void {
  // Every window hears of every notification, as a phone shows them whatever screen is open.
  const unsubscribe = core.notifications.subscribe((event) => {
    switch (event.type) {
      case 'posted':
        hub.broadcast({ type: 'notificationPosted', notification: event.notification });
        break;
      case 'dismissed':
        hub.broadcast({ type: 'notificationDismissed', id: event.id });
        break;
      case 'cleared':
        hub.broadcast({ type: 'notificationsCleared' });
        break;
    }
  });
  // The subscription belongs to the core, not to Fastify, so closing the app must end it;
  // otherwise events would still be broadcast through the hub of a closed host.
  app.addHook('onClose', async () => {
    unsubscribe();
  });

  app.get('/api/notifications', async (): Promise<NotificationList> => ({
    notifications: core.notifications.list(),
  }));

  app.get('/api/notifications/channels', async (): Promise<ChannelList> => ({
    channels: core.notifications.listChannels(),
  }));

  app.post('/api/notifications/clear', async (): Promise<Ok> => {
    await core.notifications.cancelAll();
    return { ok: true };
  });
}
