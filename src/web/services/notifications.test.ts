/*
 * Checks NotificationCenter with a presenter that writes its calls as strings into one array, so a
 * test sees both the list that is kept and what the system is told, in order. Single changes go in
 * through apply and whole host lists through seed.
 */
import { describe, expect, it } from 'vitest';
import type { AppNotification } from '../../api/notifications.ts';
import { NotificationCenter, type SystemNotificationPresenter } from './notifications.ts';

/**
 * The extra fields are spread last, so they override the defaults.
 */
function note(id: number, title = `n${id}`, extra: Partial<AppNotification> = {}): AppNotification {
  return {
    id,
    channelKey: 'download_channel',
    title,
    body: `${title} body`,
    locked: false,
    postedAt: id,
    ...extra,
  };
}

function center() {
  const calls: string[] = [];
  const presenter: SystemNotificationPresenter = {
    show: (n) => calls.push(`show ${n.id} ${n.title}`),
    close: (id) => calls.push(`close ${id}`),
    closeAll: () => calls.push('closeAll'),
  };
  const c = new NotificationCenter(presenter);
  let changes = 0;
  c.subscribe(() => changes++);
  // The count is returned as a function because a plain number would stay at its value from this
  // moment.
  return { c, calls, changes: () => changes };
}

const titles = (c: NotificationCenter) => c.list.map((n) => `${n.id}:${n.title}`);

describe('NotificationCenter', () => {
  it('a post with the id of one on show replaces it and moves it to the end', () => {
    const { c, calls } = center();
    c.apply({ type: 'notificationPosted', notification: note(1, 'Downloading') });
    c.apply({ type: 'notificationPosted', notification: note(2) });
    c.apply({ type: 'notificationPosted', notification: note(1, 'Done') });
    expect(titles(c)).toEqual(['2:n2', '1:Done']);
    // Replacing sends no close for the old one, only a second show with the same id.
    expect(calls).toEqual(['show 1 Downloading', 'show 2 n2', 'show 1 Done']);
  });

  it('a dismissal removes that one only, and closes its system notification', () => {
    const { c, calls, changes } = center();
    c.seed([note(1), note(2)]);
    // Emptied in place, since the presenter keeps pushing into this same array; only the calls
    // made after the seed are then compared.
    calls.length = 0;
    c.apply({ type: 'notificationDismissed', id: 1 });
    expect(titles(c)).toEqual(['2:n2']);
    expect(calls).toEqual(['close 1']);
    const before = changes();
    // Nothing on show has id 9, so apply returns before it tells the subscribers.
    c.apply({ type: 'notificationDismissed', id: 9 });
    expect(changes()).toBe(before);
  });

  it('clearing empties the list and every system notification', () => {
    const { c, calls } = center();
    c.seed([note(1), note(2)]);
    c.apply({ type: 'notificationsCleared' });
    expect(c.list).toEqual([]);
    // One call covers all of them, with no close for each id.
    expect(calls.at(-1)).toBe('closeAll');
  });

  it('a seed takes the host list as it is and closes the ones the host no longer shows', () => {
    const { c, calls } = center();
    c.seed([note(1), note(2)]);
    calls.length = 0;
    c.seed([note(2, 'again'), note(3)]);
    expect(titles(c)).toEqual(['2:again', '3:n3']);
    // 1 is absent from the new list and is closed before anything is shown. 2 was already on show
    // but is shown again, which carries its new title to the system.
    expect(calls).toEqual(['close 1', 'show 2 again', 'show 3 n3']);
  });

  it('keeps its list without a presenter (no permission, no service worker)', () => {
    const c = new NotificationCenter();
    c.apply({ type: 'notificationPosted', notification: note(5, 'x', { locked: true }) });
    expect(c.list).toHaveLength(1);
    expect(c.list[0].locked).toBe(true);
  });

  it('gives a new list object on each change, so views notice', () => {
    const { c } = center();
    const before = c.list;
    c.apply({ type: 'notificationPosted', notification: note(1) });
    // toBe compares identity: a post builds a new array and leaves the earlier one untouched, so a
    // view can detect the change by reference alone.
    expect(c.list).not.toBe(before);
  });
});
