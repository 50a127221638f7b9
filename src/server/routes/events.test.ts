/*
 * Opens real event streams against a test host and checks what each window receives. Notifications
 * are posted directly on the core and must reach every open window, while a single picture's
 * outcome must reach only the window that asked for it. The tests share one host and its
 * notification list, so they use their own window ids, and the one that compares the whole list
 * clears it first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SECRET_HEADER } from '../../api/common.ts';
import { ServerEvent } from '../../api/events.ts';
import { DOWNLOAD_CHANNEL } from '../../core/notifications/service.ts';
import { openEventStream, type OpenStream } from '../testkit/http.ts';
import { startTestHost, type TestHost } from '../testkit/host.ts';

let host: TestHost;
beforeAll(async () => {
  // A short heartbeat lets the idle test see some within a fraction of a second.
  host = await startTestHost({ heartbeatMs: 40 });
});
afterAll(async () => {
  await host.close();
});

const open = (windowId: string): Promise<OpenStream> =>
  openEventStream(host.port, {
    path: `/api/events?windowId=${encodeURIComponent(windowId)}`,
    headers: { [SECRET_HEADER]: host.secret, 'sec-fetch-site': 'same-origin' },
  });

/**
 * Runs a test body with one open stream per id. It starts only after every stream has been
 * greeted, so an event posted at once can't slip past a window that is still connecting. The
 * streams are closed even when an assertion throws.
 */
async function withStreams(ids: string[], run: (streams: OpenStream[]) => Promise<void>): Promise<void> {
  const streams = await Promise.all(ids.map(open));
  try {
    await Promise.all(streams.map((s) => s.waitFor((e) => e.type === 'hello')));
    await run(streams);
  } finally {
    for (const s of streams) s.close();
  }
}

describe('the event stream', () => {
  it('greets its window and speaks the contract', async () => {
    await withStreams(['w-hello'], async ([stream]) => {
      expect(stream.status).toBe(200);
      expect(stream.headers['content-type']).toMatch(/^text\/event-stream/);
      expect(stream.headers['cache-control']).toBe('no-store');
      expect(stream.events[0]).toEqual({ type: 'hello', windowId: 'w-hello' });
      for (const event of stream.events) expect(ServerEvent.safeParse(event).success).toBe(true);
    });
  });

  it('sends heartbeat comment lines while idle', async () => {
    await withStreams(['w-beat'], async ([stream]) => {
      // At one heartbeat every 40 ms, about three fit into this wait; the check asks for just one,
      // which leaves room for a slow machine.
      await new Promise((resolve) => setTimeout(resolve, 150));
      expect(stream.comments.length).toBeGreaterThan(0);
    });
  });

  it('needs a window id', async () => {
    const res = await openEventStream(host.port, {
      path: '/api/events',
      headers: { [SECRET_HEADER]: host.secret },
    });
    expect(res.status).toBe(400);
    res.close();
  });

  it('a second stream of the same window replaces the first', async () => {
    const first = await open('w-twice');
    await first.waitFor((e) => e.type === 'hello');
    const second = await open('w-twice');
    try {
      await second.waitFor((e) => e.type === 'hello');
      // The host ends the replaced stream by itself. Waiting for that before posting makes the
      // check below meaningful: the first stream is over, not merely slower to receive the event.
      await first.ended;
      await host.core.notifications.post({ id: 501, title: 'After', body: 'replacement' });
      await second.waitFor((e) => e.type === 'notificationPosted' && e.notification.id === 501);
      expect(first.events.some((e) => e.type === 'notificationPosted' && e.notification.id === 501)).toBe(
        false,
      );
    } finally {
      first.close();
      second.close();
    }
  });
});

describe('notifications', () => {
  it('a posted notification reaches every window, and so do dismissals and clearing', async () => {
    // Empties the list before the streams open, since an earlier test posted number 501 and the
    // list is later expected to hold exactly number 12.
    await host.core.notifications.cancelAll();
    await withStreams(['w-a', 'w-b'], async (streams) => {
      await host.core.notifications.post({
        id: 11,
        title: 'Download Complete',
        body: '3 Images Downloaded',
        color: 'green',
      });
      for (const s of streams) {
        const event = await s.waitFor((e) => e.type === 'notificationPosted' && e.notification.id === 11);
        // The post named neither a channel nor a lock, so this also pins the defaults: the
        // download channel, and unlocked.
        expect(event.notification).toMatchObject({
          id: 11,
          channelKey: DOWNLOAD_CHANNEL.channelKey,
          title: 'Download Complete',
          body: '3 Images Downloaded',
          color: 'green',
          locked: false,
        });
      }
      // Dismissing number 11 also takes it off the list, which is why only 12 is listed below.
      host.core.notifications.dismiss(11);
      for (const s of streams) await s.waitFor((e) => e.type === 'notificationDismissed' && e.id === 11);

      await host.core.notifications.post({ id: 12, title: 'Downloading Images', body: '…', locked: true });
      const listed = await host.call('GET', '/api/notifications');
      expect(listed.json().notifications.map((n: { id: number }) => n.id)).toEqual([12]);

      const cleared = await host.call('POST', '/api/notifications/clear', {});
      expect(cleared.status).toBe(200);
      for (const s of streams) await s.waitFor((e) => e.type === 'notificationsCleared');
      // Clearing removes number 12 as well, although it was posted as locked.
      expect(host.core.notifications.list()).toEqual([]);
    });
  });

  it('lists exactly the one download channel with its attributes', async () => {
    const res = await host.call('GET', '/api/notifications/channels');
    expect(res.json()).toEqual({ channels: [{ ...DOWNLOAD_CHANNEL }] });
  });
});

describe('a single picture’s outcome', () => {
  it('goes only to the window that asked, even when it connects late', async () => {
    const body = {
      // Nobody answers on the discard port: the transfer fails after its attempts.
      url: 'http://127.0.0.1:9/pics/one.jpg',
      folderName: 'SingleImages',
      subFolderName: '2024-03-09',
      requestId: 'r-1',
      windowId: 'w-asker',
      progress: true,
    };
    await withStreams(['w-other'], async ([other]) => {
      const res = await host.call('POST', '/api/downloads/one', body);
      expect(res.status).toBe(200);
      // Gives the transfer time to fail while the asking window has no stream yet, so an outcome
      // from that time has to be kept for it.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const asker = await open('w-asker');
      try {
        const outcome = await asker.waitFor((e) => e.type === 'downloadOutcome');
        // The request id is how the window matches the event to its request; the failure arrives
        // as an ordinary outcome with success false.
        expect(outcome).toEqual({ type: 'downloadOutcome', requestId: 'r-1', success: false });
      } finally {
        asker.close();
      }
      // Looked at only after the asker has its outcome, when a copy sent to everyone would have
      // gone out too. Progress was requested, so stray progress events count as well.
      expect(
        other.events.filter((e) => e.type === 'downloadOutcome' || e.type === 'downloadProgress'),
      ).toEqual([]);
    });
  });
});
