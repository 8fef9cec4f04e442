// Shows the notifications Firebase Cloud Messaging delivers to this browser, and brings the app
// forward when one is tapped. Used only on a hosted Firebase project.
self.addEventListener('push', (event) => {
  let payload = {};
  try {
    payload = event.data ? event.data.json() : {};
  } catch {
    payload = {};
  }
  const notification = payload.notification || {};
  event.waitUntil(
    self.registration.showNotification(notification.title || 'Vardelle', {
      body: notification.body || '',
      icon: 'assets/imgs/logo.png',
      data: payload.data || {},
    }),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      if (windows.length > 0) return windows[0].focus();
      return self.clients.openWindow(
        new URL('index.html', self.registration.scope.replace(/firebase-cloud-messaging-push-scope\/?$/, '')).href,
      );
    }),
  );
});
