// The service worker's part for notices, loaded into the generated worker by importScripts:
// every push is shown (a push that shows nothing costs the subscription on some phones), the app's
// badge follows the unread count, and a tap on a notice brings the app to the notice's address.
/* global self, clients */

const scope = () => self.registration.scope

/** The app's address of a notice: its link on this app (the app's addresses are hash routes). */
function appAddress(link) {
  return typeof link === 'string' && link.startsWith('/pages/') ? `${scope()}#${link}` : scope()
}

function readPush(event) {
  try {
    const message = event.data ? event.data.json() : null
    return message && typeof message === 'object' ? message : {}
  } catch {
    return {}
  }
}

function setBadge(count) {
  if (!('setAppBadge' in self.navigator)) return Promise.resolve()
  const n = Number(count)
  return (Number.isFinite(n) && n > 0 ? self.navigator.setAppBadge(n) : self.navigator.clearAppBadge()).catch(() => undefined)
}

self.addEventListener('push', (event) => {
  const message = readPush(event)
  const n = message.notification && typeof message.notification === 'object' ? message.notification : {}
  const data = n.data && typeof n.data === 'object' ? n.data : {}
  const title = typeof n.title === 'string' && n.title ? n.title : '新消息'
  const shown = self.registration.showNotification(title, {
    body: typeof n.body === 'string' ? n.body : '',
    tag: typeof n.tag === 'string' ? n.tag : undefined,
    lang: 'zh-CN',
    dir: 'ltr',
    icon: `${scope()}icons/icon-192.png`,
    data: { id: data.id, link: data.link, url: appAddress(data.link) },
  })
  event.waitUntil(Promise.all([shown, setBadge(message.app_badge)]))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const { link, url } = event.notification.data || {}
  event.waitUntil(
    (async () => {
      const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true })
      const open = windows.find((w) => w.url.startsWith(scope()))
      if (!open) return clients.openWindow(url || scope())
      // The open app pushes the notice's page itself, keeping its own page stack.
      open.postMessage({ type: 'tamsel.notice', link })
      await open.focus().catch(() => undefined)
    })(),
  )
})
