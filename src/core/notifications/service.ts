import { debugLog } from '../log.ts';

/** A notification channel with the attributes the app registers at start. */
export interface NotificationChannel {
  channelKey: string;
  channelName: string;
  channelDescription: string;
  importance: 'min' | 'low' | 'default' | 'high' | 'max';
  channelShowBadge: boolean;
  ledColor: string;
  defaultColor: string;
}

export const DOWNLOAD_CHANNEL: NotificationChannel = Object.freeze({
  channelKey: 'download_channel',
  channelName: 'Download Notifications',
  channelDescription: 'Notifications for download status',
  importance: 'high',
  channelShowBadge: true,
  ledColor: 'white',
  defaultColor: 'green',
});

export type NotificationColor = 'green' | 'orange' | 'red';

export interface AppNotification {
  id: number;
  channelKey: string;
  title: string;
  body: string;
  color?: NotificationColor;
  /** A locked notification cannot be swiped away. */
  locked: boolean;
  /** Milliseconds since the epoch when it was posted. */
  postedAt: number;
}

export type NotificationEvent =
  { type: 'posted'; notification: AppNotification } | { type: 'dismissed'; id: number } | { type: 'cleared' };

export interface PostNotification {
  id: number;
  title: string;
  body: string;
  color?: NotificationColor;
  locked?: boolean;
  channelKey?: string;
}

/**
 * The notification service: the channel registry and the set of notifications on show.
 * A post with the id of one on show replaces it. Listeners (the event stream, the CLI) deliver them.
 */
export class NotificationService {
  private readonly channels = new Map<string, NotificationChannel>();
  private readonly shown = new Map<number, AppNotification>();
  private readonly listeners = new Set<(event: NotificationEvent) => void>();

  constructor(private readonly debug = true) {}

  /** Registers the app's channels; a later call replaces the registry. */
  async initialize(channels: NotificationChannel[]): Promise<void> {
    this.channels.clear();
    for (const channel of channels) this.channels.set(channel.channelKey, { ...channel });
    if (this.debug)
      debugLog(`Notifications initialised with channels: ${channels.map((c) => c.channelKey).join(', ')}`);
  }

  channel(key: string): NotificationChannel | undefined {
    return this.channels.get(key);
  }

  listChannels(): NotificationChannel[] {
    return [...this.channels.values()];
  }

  async post(input: PostNotification): Promise<AppNotification> {
    const channelKey = input.channelKey ?? DOWNLOAD_CHANNEL.channelKey;
    if (!this.channels.has(channelKey))
      throw new Error(`Notification channel "${channelKey}" is not registered.`);
    const notification: AppNotification = {
      id: input.id,
      channelKey,
      title: input.title,
      body: input.body,
      color: input.color,
      locked: input.locked ?? false,
      postedAt: Date.now(),
    };
    // Re-inserting moves a replaced notification to the end, as a fresh post shows it.
    this.shown.delete(notification.id);
    this.shown.set(notification.id, notification);
    this.emit({ type: 'posted', notification });
    return notification;
  }

  /** Removes one notification on show (a swipe); locked ones stay. */
  dismiss(id: number): boolean {
    const current = this.shown.get(id);
    if (!current || current.locked) return false;
    this.shown.delete(id);
    this.emit({ type: 'dismissed', id });
    return true;
  }

  /** Removes a notification whatever its lock, as the app does when it takes one back. */
  cancel(id: number): void {
    if (this.shown.delete(id)) this.emit({ type: 'dismissed', id });
  }

  /** Removes every notification on show, locked ones included. */
  async cancelAll(): Promise<void> {
    this.shown.clear();
    this.emit({ type: 'cleared' });
  }

  list(): AppNotification[] {
    return [...this.shown.values()];
  }

  subscribe(listener: (event: NotificationEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: NotificationEvent): void {
    for (const listener of this.listeners) {
      try {
        listener(event);
      } catch (err) {
        debugLog(`Notification listener failed: ${(err as Error).message}`);
      }
    }
  }
}
