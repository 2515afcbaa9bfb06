// The installed app's service worker. The build puts VERSION and PRECACHE (the shell's files) in
// front of this text (vite-service-worker.ts). It keeps the built shell, so a reload without network
// still opens the app; shows pushed notifications; and hands taps to the app. Keep the message name
// in step with src/platform/push.ts.
const CACHE = 'velmo-' + VERSION
// the page as the server last sent it (with its settings and security policy), for every screen path
const SHELL = '/'
const precached = new Set(PRECACHE)

// a new build waits for the next start: pages open now keep the files they were built with
self.addEventListener('install', (event) =>
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll([SHELL, ...PRECACHE]))),
)

self.addEventListener('activate', (event) =>
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith('velmo-') && n !== CACHE).map((n) => caches.delete(n))),
      )
      .then(() => self.clients.claim()),
  ),
)

/** a screen path (no file name): the server answers it with the app page */
const isScreen = (url) => !/\.[a-z0-9]+$/i.test(url.pathname)

self.addEventListener('fetch', (event) => {
  const req = event.request
  if (req.method !== 'GET') return
  const url = new URL(req.url)
  if (url.origin !== self.location.origin) return
  if (req.mode === 'navigate' && isScreen(url)) {
    event.respondWith(
      fetch(req)
        .then((res) => {
          const html = (res.headers.get('content-type') || '').startsWith('text/html')
          if (res.status === 200 && html) {
            const copy = res.clone()
            event.waitUntil(caches.open(CACHE).then((cache) => cache.put(SHELL, copy)))
          }
          return res
        })
        .catch(() => caches.match(SHELL, { cacheName: CACHE }).then((hit) => hit || Response.error())),
    )
    return
  }
  if (precached.has(url.pathname)) {
    event.respondWith(caches.match(req, { cacheName: CACHE }).then((hit) => hit || fetch(req)))
  }
})

// a message for a user whose app was closed: {title, body, tag, conversationID, notification}
self.addEventListener('push', (event) => {
  let data
  try {
    data = event.data ? event.data.json() : {}
  } catch {
    data = { body: event.data ? event.data.text() : '' }
  }
  const notification = typeof data.notification === 'string' ? data.notification : JSON.stringify({})
  event.waitUntil(
    self.registration.showNotification(data.title || 'Velmo', {
      body: data.body || '',
      tag: data.tag || undefined,
      icon: '/icons/icon-192.png',
      badge: '/icons/icon-192.png',
      data: { notification },
    }),
  )
})

// a tap: focus an open app and hand it the payload, or open the app with the payload in its address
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
