// Notifications with buttons exist only through a service worker. A choice is handed to the
// pages of the app; the page that showed the notification decides what it means.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('notificationclick', (event) => {
  const notification = event.notification;
  notification.close();
  const data = notification.data || {};
  const message = { type: 'quorel-notification', id: data.id, payload: data.payload ?? null, actionId: event.action || null };
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      for (const page of pages) page.postMessage(message);
      // A decline is answered without bringing the app forward.
      if (message.actionId !== 'call_decline' && pages[0] && 'focus' in pages[0]) return pages[0].focus();
      return undefined;
    }),
  );
});
