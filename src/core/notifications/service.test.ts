/*
 * Drives a real NotificationService through posting, replacing, dismissing, cancelling and
 * listening, and checks its state through list() and its events through subscribe(). The channel
 * registry has to be filled by initialize() before any post, so most cases start from a shared
 * helper that does this. The last case skips the helper to show the refusal.
 */
import { describe, expect, it } from 'vitest';
import { DOWNLOAD_CHANNEL, NotificationService, type NotificationEvent } from './service.ts';

/**
 * Passing false turns off the log line that initialize() writes. The posts below name no channel,
 * so they fall back to the key of DOWNLOAD_CHANNEL, which must be registered first.
 */
async function serviceWithChannel() {
  const service = new NotificationService(false);
  await service.initialize([DOWNLOAD_CHANNEL]);
  return service;
}

describe('NotificationService', () => {
  it('registers the download channel with its attributes', async () => {
    const service = await serviceWithChannel();
    expect(service.listChannels()).toEqual([
      {
        channelKey: 'download_channel',
        channelName: 'Download Notifications',
        channelDescription: 'Notifications for download status',
        importance: 'high',
        channelShowBadge: true,
        ledColor: 'white',
        defaultColor: 'green',
      },
    ]);
  });

  it('replaces a shown notification posted again with the same id', async () => {
    const service = await serviceWithChannel();
    await service.post({
      id: 7,
      title: 'Downloading Images',
      body: 'Starting download of multiple images...',
      locked: true,
    });
    await service.post({
      id: 8,
      title: 'Download Completed',
      body: 'a.jpg downloaded successfully',
      color: 'green',
    });
    // The second post with id 7 deletes the old entry before inserting the new one, so 7 moves
    // behind 8. It leaves out locked, which then defaults to false, so the lock of the first post
    // is gone too.
    await service.post({ id: 7, title: 'Download Complete', body: '3 Images Downloaded', color: 'green' });
    expect(service.list().map((n) => [n.id, n.title, n.locked])).toEqual([
      [8, 'Download Completed', false],
      [7, 'Download Complete', false],
    ]);
  });

  it('keeps a locked notification against a swipe but removes it when taken back or cleared', async () => {
    const service = await serviceWithChannel();
    await service.post({ id: 1, title: 't', body: 'b', locked: true });
    await service.post({ id: 2, title: 't', body: 'b' });
    expect(service.dismiss(1)).toBe(false);
    expect(service.dismiss(2)).toBe(true);
    service.cancel(1);
    expect(service.list()).toEqual([]);
    await service.post({ id: 3, title: 't', body: 'b', locked: true });
    await service.cancelAll();
    expect(service.list()).toEqual([]);
  });

  it('tells its listeners about every change, in order', async () => {
    const service = await serviceWithChannel();
    const events: NotificationEvent['type'][] = [];
    const stop = service.subscribe((e) => events.push(e.type));
    await service.post({ id: 1, title: 't', body: 'b' });
    service.dismiss(1);
    // Nothing is on show after the dismissal, yet cancelAll() still emits its event.
    await service.cancelAll();
    stop();
    await service.post({ id: 2, title: 't', body: 'b' });
    expect(events).toEqual(['posted', 'dismissed', 'cleared']);
  });

  it('refuses a post to a channel that was never registered', async () => {
    const service = new NotificationService(false);
    // post() is async, so its throw arrives as a rejected promise.
    await expect(service.post({ id: 1, title: 't', body: 'b' })).rejects.toThrow(/not registered/);
  });
});
