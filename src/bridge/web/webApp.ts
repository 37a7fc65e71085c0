import { Workbox } from 'workbox-window'
import type { Ui, WebUpdate } from '../types'

export const REFRESH_PROMPT = '发现新版本，是否刷新？'

/**
 * The installed web app's service worker. A new deployment installs beside the running one and
 * waits; the person is asked once whether to refresh into it, and the page reloads when the new
 * worker has taken over.
 */
export function startServiceWorker(ui: Ui): WebUpdate {
  const supported = 'serviceWorker' in navigator
  const base = import.meta.env.BASE_URL
  const wb = supported ? new Workbox(`${base}sw.js`, { scope: base }) : null
  let registration: ServiceWorkerRegistration | undefined
  let asking: Promise<void> | null = null
  let reloading = false
  let declined = false

  const ask = () =>
    (asking ??= ui
      .modal({ content: REFRESH_PROMPT, showCancel: true, cancelText: '稍后', confirmText: '刷新' })
      .then(({ confirm }) => {
        declined = !confirm
        if (!confirm || !wb) return
        wb.addEventListener('controlling', () => {
          if (reloading) return
          reloading = true
          location.reload()
        })
        wb.messageSkipWaiting()
      })
      .finally(() => (asking = null)))

  if (wb) {
    wb.addEventListener('waiting', () => void (declined || ask()))
    // Registered once the page has loaded, so the precache does not compete with the start.
    void wb.register().then((r) => (registration = r), () => undefined)
  }

  return {
    async waiting() {
      return !!registration?.waiting
    },
    async offer() {
      if (!wb || !registration) return
      await wb.update().catch(() => undefined)
      if (registration.waiting) await ask()
    },
  }
}
