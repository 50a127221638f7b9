// The service worker shows the host's notifications as system notifications and brings the app
// back when one is tapped. It serves nothing from a cache: the app and its host are on this machine.

self.addEventListener('install', () => {
  self.skipWaiting();
});

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  // A locked notification stays until the app takes it back, as an ongoing one does.
  if (!notification.data || !notification.data.locked) notification.close();
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const own = windows.find((client) => new URL(client.url).origin === self.location.origin);
      if (own) {
        await own.focus();
        return;
      }
      await self.clients.openWindow('/');
    })(),
  );
});
