// Notification taps: focus an open app and hand it the payload, or open the app with the payload in
// its address (cold start). Keep the message name in step with src/platform/push.ts.
self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const data = event.notification.data || {}
  const text = typeof data.notification === 'string' ? data.notification : JSON.stringify(data)
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const scope = self.registration.scope
      const open = list.find((c) => c.url.startsWith(scope))
      if (open) {
        open.postMessage({ type: 'velmo-push-tap', notification: text })
        return open.focus()
      }
      return self.clients.openWindow(scope + '?push=' + encodeURIComponent(text))
    }),
  )
})
