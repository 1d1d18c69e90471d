// Imported into the generated service worker: a tap on one of the app's notices reaches the app.
// An open window gets the payload as a message; otherwise the app opens with the payload in its address.
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data;
  if (!data || data.source !== 'qingheyijia') return;
  if (data.autoCancel !== false) event.notification.close();
  const payload = typeof data.payload === 'string' ? data.payload : '';
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      for (const client of windows) {
        client.postMessage({ type: 'qingheyijia-notification-tap', payload });
        try {
          await client.focus();
        } catch {
          // Focusing needs a user gesture in some browsers; the message has already gone.
        }
        return;
      }
      const url = new URL(self.registration.scope);
      url.searchParams.set('notification_payload', payload);
      // A pushed notice names its page: the app opens on it (a deep link), and the payload does the rest.
      if (typeof data.route === 'string' && data.route.startsWith('/')) url.hash = `#${data.route}`;
      await self.clients.openWindow(url.href);
    })(),
  );
});
