// Loaded into the service worker (importScripts): a tap on a Morvane notification brings an open window
// of the app forward and hands it the link; with no window open, it opens the app.
self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data || {}
  event.notification.close()
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const win = list[0]
      if (win) {
        return win.focus().then((w) => (w || win).postMessage({ type: 'morvane-notification-open', id: data.id, link: data.link }))
      }
      // A closed app opens on the record's screen: the address after '#' is the top screen.
      const ok = typeof data.link === 'string' && /^src\/pages\/[\w/]+(\?.*)?$/.test(data.link)
      return self.clients.openWindow(ok ? '/#/' + data.link : '/')
    }),
  )
})
