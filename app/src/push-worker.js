// The app's service worker: Angular's worker keeps the app shell, and this one shows the new
// messages the server pushes and opens their chat when one is tapped.
try {
  importScripts('ngsw-worker.js');
} catch (error) {
  // A development build has no app-shell worker; notifications work without it.
  console.log('App shell worker not loaded', error);
}

/** The chat a notification belongs to, as the app's own address under this worker's scope. */
function chatAddress(scope, notification) {
  const path = String((notification && notification.url) || '').replace(/^\/+/, '');
  const chatPath = /^(message|group)\/[^/?#]+$/.test(path) ? path : 'tabs/messages';
  return new URL(chatPath, scope).href;
}

/** Whether a window in front shows that chat already. */
function showsChat(client, address) {
  return client.focused && client.visibilityState === 'visible' && new URL(client.url).pathname === new URL(address).pathname;
}

function readPayload(data) {
  try {
    return data ? data.json() : undefined;
  } catch {
    return undefined;
  }
}

self.addEventListener('push', (event) => {
  const notification = readPayload(event.data);
  // Cloud Messaging's pushes carry their own shape and are shown by its worker.
  if (!notification || typeof notification.title !== 'string' || typeof notification.tag !== 'string') return;
  const address = chatAddress(self.registration.scope, notification);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.some((client) => showsChat(client, address))) return undefined;
      return self.registration.showNotification(notification.title, {
        body: notification.body || '',
        tag: notification.tag,
        renotify: true,
        icon: 'assets/imgs/logo.png',
        data: { address },
      });
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const address = typeof data.address === 'string' ? data.address : chatAddress(self.registration.scope, undefined);
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then(async (windows) => {
      const open = windows.find((client) => new URL(client.url).origin === new URL(address).origin);
      if (!open) return self.clients.openWindow(address);
      const focused = (await open.focus()) || open;
      // A window this worker does not control cannot be navigated: it is brought forward as it is.
      return focused.navigate(address).catch(() => focused);
    }),
  );
});
