// Imported into the generated service worker: a push from the gateway (an alert, a call, a daily reminder) is shown
// while no window of the app is visible; a visible window shows it itself, so one notice never shows twice.
(() => {
  const SOURCE = 'qingheyijia';
  const RECENT_MS = 2 * 60 * 1000;
  const CHANNELS = { alert: 'push_emergency', call: 'incoming_calls', reminder: 'medicine_reminder' };

  // The app's notice ids are this hash of a call's room id (31 bits): the pushed call notice takes the page's place.
  const hash31 = (text) => {
    let h = 0;
    for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
    return h & 0x7fffffff;
  };

  const tagOf = (m) => {
    if (m.kind === 'reminder' && Number.isInteger(m.noticeId)) return `${SOURCE}-${m.noticeId}`;
    if (m.kind === 'call') {
      const room = m.data && typeof m.data.roomId === 'string' ? m.data.roomId : String(m.payload || '').slice(5);
      return `${SOURCE}-${hash31(room)}`;
    }
    return `${SOURCE}-push-${m.msgId}`;
  };

  const read = (event) => {
    try {
      const m = event.data ? event.data.json() : null;
      return m && typeof m.title === 'string' && typeof m.body === 'string' ? m : null;
    } catch {
      return null;
    }
  };

  self.addEventListener('push', (event) => {
    const m = read(event);
    if (!m) return;
    event.waitUntil(
      (async () => {
        const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
        if (windows.some((w) => w.visibilityState === 'visible')) return;
        // A hidden page may have shown the same notice from its own feed a moment ago.
        const now = Date.now();
        const standing = await self.registration.getNotifications();
        if (standing.some((n) => n.data && n.data.source === SOURCE && n.title === m.title && n.body === m.body && now - n.timestamp < RECENT_MS)) return;
        const channelId = CHANNELS[m.kind] || CHANNELS.alert;
        await self.registration.showNotification(m.title, {
          body: m.body,
          tag: tagOf(m),
          renotify: true,
          // An alarm or a call stays until it is touched.
          requireInteraction: m.kind !== 'reminder',
          vibrate: [200, 100, 200],
          silent: false,
          timestamp: now,
          data: {
            source: SOURCE,
            channelId,
            payload: typeof m.payload === 'string' ? m.payload : '',
            route: typeof m.route === 'string' ? m.route : null,
            autoCancel: true,
            pushed: true,
            shownAt: now,
          },
        });
      })(),
    );
  });

  // The browser renewed the subscription: an open window hands the new one to the gateway (a later start does too).
  self.addEventListener('pushsubscriptionchange', (event) => {
    event.waitUntil(
      self.clients
        .matchAll({ type: 'window', includeUncontrolled: true })
        .then((windows) => windows.forEach((w) => w.postMessage({ type: 'qingheyijia-push-subscription-change' }))),
    );
  });
})();
