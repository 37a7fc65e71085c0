import { Workbox } from 'workbox-window'
import type { Ui, WebUpdate } from '../types'

export const REFRESH_PROMPT = '发现新版本，是否刷新？'

const UPDATE_LOOK_MS = 3600 * 1000

/**
 * The installed web app's service worker. A new deployment installs beside the running one and
 * waits; the person is asked once per open whether to refresh into it, and the page reloads when
 * the new worker has taken over. The open after the next one takes it in any case (the worker
 * does, see scripts/swPlugins.ts).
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
    // also a version that was already waiting when this page opened: asked for again at each open
    wb.addEventListener('waiting', () => void (declined || ask()))
    // Registered once the page has loaded, so the precache does not compete with the start.
    void wb.register().then((r) => (registration = r), () => undefined)
    // Every open looks for a new version (the browser does, on loading the page); a phone brings the
    // installed app back from the background without loading it, so that looks too, hourly at most.
    let looked = Date.now()
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'visible' || !registration || Date.now() - looked < UPDATE_LOOK_MS) return
      looked = Date.now()
      void wb.update().catch(() => undefined)
    })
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
