import type { ServerEvent } from '../../api/events.ts';
import type { AppNotification } from '../../api/notifications.ts';

/** Where notifications are shown outside the app: the system, through the service worker. */
export interface SystemNotificationPresenter {
  show(notification: AppNotification): void;
  close(id: number): void;
  closeAll(): void;
}

type NotificationEvent = Extract<
  ServerEvent,
  { type: 'notificationPosted' | 'notificationDismissed' | 'notificationsCleared' }
>;

/**
 * The app's own list of the notifications on show, kept whatever the browser allows, in the order the
 * host shows them: a post with the id of one on show replaces it and moves it to the end.
 */
export class NotificationCenter {
  private items: readonly AppNotification[] = [];
  private readonly listeners = new Set<() => void>();

  constructor(private readonly presenter?: SystemNotificationPresenter) {}

  get list(): readonly AppNotification[] {
    return this.items;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Takes the host's list as it is now (at start and after each reconnection, when events may have been missed). */
  seed(notifications: readonly AppNotification[]): void {
    const ids = new Set(notifications.map((n) => n.id));
    for (const old of this.items) if (!ids.has(old.id)) this.presenter?.close(old.id);
    const byId = new Map<number, AppNotification>();
    for (const n of notifications) {
      byId.delete(n.id);
      byId.set(n.id, n);
    }
    this.items = [...byId.values()];
    for (const n of this.items) this.presenter?.show(n);
    this.emit();
  }

  apply(event: NotificationEvent): void {
    switch (event.type) {
      case 'notificationPosted': {
        const n = event.notification;
        this.items = [...this.items.filter((x) => x.id !== n.id), n];
        this.presenter?.show(n);
        break;
      }
      case 'notificationDismissed':
        if (!this.items.some((x) => x.id === event.id)) return;
        this.items = this.items.filter((x) => x.id !== event.id);
        this.presenter?.close(event.id);
        break;
      case 'notificationsCleared':
        this.items = [];
        this.presenter?.closeAll();
        break;
    }
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** Shows notifications through the service worker when the browser allows it; otherwise does nothing. */
export function createBrowserPresenter(): SystemNotificationPresenter {
  const permitted = () => typeof Notification !== 'undefined' && Notification.permission === 'granted';
  const registration = async () =>
    'serviceWorker' in navigator ? await navigator.serviceWorker.getRegistration() : undefined;
  const report = (err: unknown) => console.warn('System notification failed', err);

  return {
    show(n) {
      if (!permitted()) return;
      void (async () => {
        const options: NotificationOptions = {
          body: n.body,
          tag: String(n.id),
          requireInteraction: n.locked,
          icon: '/icons/icon-192.png',
          badge: '/icons/badge-96.png',
          data: { id: n.id, channelKey: n.channelKey, color: n.color ?? null, locked: n.locked },
        };
        const reg = await registration();
        if (reg) await reg.showNotification(n.title, options);
        else new Notification(n.title, options);
      })().catch(report);
    },
    close(id) {
      void (async () => {
        const reg = await registration();
        for (const shown of (await reg?.getNotifications({ tag: String(id) })) ?? []) shown.close();
      })().catch(report);
    },
    closeAll() {
      void (async () => {
        const reg = await registration();
        for (const shown of (await reg?.getNotifications()) ?? []) shown.close();
      })().catch(report);
    },
  };
}

export const notificationCenter = new NotificationCenter(
  typeof window === 'undefined' ? undefined : createBrowserPresenter(),
);
