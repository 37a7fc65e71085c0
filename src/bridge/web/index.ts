import type { Bridge, ChooseImageOptions, ChooseImageResult, Navigation, Ui, WebUpdate } from '../types'
import { deviceNatives } from './device'
import { fileAt, keepFile } from './files'
import { forgetUser } from './forget'
import { webHttp } from './http'
import { natives } from './natives'
import { webNotices } from './notices'
import { onNetworkBack, showOfflineLine } from './offline'
import { simulatedNatives } from './simulated'
import { webNativeStorage, webStorage } from './storage'
import { createWebUi } from './ui'
import { isWeixinBrowser, weixinBrowserNatives } from './weixinBrowser'

export interface WebBridgeOptions {
  nav: Navigation
  appVersion: string
  appVersionCode: number
  /** The API base, "https://host/tamsel-api". */
  websiteUrl: string
  successIcon?: string
}

/** The landing page leaves the invitation it showed under this key, on the same origin. */
export const INVITE_KEY = 'tamsel.invite'

/** Writes a text to the clipboard; the older copy command where the Clipboard API is refused. */
async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text)
    return true
  } catch {
    const area = document.createElement('textarea')
    area.value = text
    area.style.cssText = 'position:fixed;opacity:0'
    document.body.append(area)
    area.select()
    const ok = document.execCommand('copy')
    area.remove()
    return ok
  }
}

function chooseImage(o: ChooseImageOptions): Promise<ChooseImageResult | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (o.count ?? 1) > 1
    input.style.display = 'none'
    if (o.sourceType?.length === 1 && o.sourceType[0] === 'camera') input.capture = 'environment'
    const finish = (value: ChooseImageResult | null) => {
      input.remove()
      resolve(value)
    }
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, o.count ?? 9)
      if (!files.length) return finish(null)
      void Promise.all(files.map(prepared)).then((ready) => finish({ tempFilePaths: ready.map((f) => keepFile(f)) }))
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.append(input)
    input.click()
  })
}

/** A picked picture made smaller for its upload (the preparation loads with the first pick). */
async function prepared(file: File): Promise<Blob> {
  try {
    const { preparePicture } = await import('./picture')
    return await preparePicture(file)
  } catch {
    return file
  }
}

/** The service worker and its update prompt, loaded once the page has loaded: nothing of it is on the start path. */
function laterServiceWorker(ui: Ui): WebUpdate {
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve()
    else addEventListener('load', () => resolve(), { once: true })
  })
  const worker = loaded.then(() => import('./webApp')).then((m) => m.startServiceWorker(ui))
  return {
    waiting: () => worker.then((w) => w.waiting()),
    offer: () => worker.then((w) => w.offer()),
  }
}

/**
 * The bridge of the browser. In `device` mode every phone service is the browser's own and the
 * app installs as a web app with its service worker; in `simulated` mode what only a phone can do
 * is a visible sheet.
 */
export function createWebBridge(o: WebBridgeOptions): Bridge {
  const ui = createWebUi({ successIcon: o.successIcon })
  const shared = { appVersion: o.appVersion, appVersionCode: o.appVersionCode, websiteUrl: o.websiteUrl, ui }
  const built = natives === 'device' ? deviceNatives({ ...shared, webUpdate: laterServiceWorker(ui) }) : simulatedNatives(shared)
  // Recognised once: inside WeChat's browser its own services take over where the server offers them.
  const phone = isWeixinBrowser(navigator.userAgent) ? weixinBrowserNatives(built, { ...shared, copy: copyText }) : built
  showOfflineLine()
  return {
    http: webHttp,
    storage: webStorage,
    nativeStorage: webNativeStorage,
    ui,
    clipboard: { setData: copyText },
    picker: { chooseImage },
    ...phone,
    notices: webNotices(o.websiteUrl, natives, o.nav),
    attribution: {
      getInstall(_timeout, callback) {
        let inviteCode = ''
        try {
          const left = JSON.parse(localStorage.getItem(INVITE_KEY) ?? 'null')
          if (left && typeof left.inviteCode === 'string') inviteCode = left.inviteCode
        } catch {
          /* nothing usable left by a landing page */
        }
        setTimeout(() => callback({ channelCode: 'web', bindData: inviteCode ? JSON.stringify({ inviteCode }) : '' }), 0)
      },
    },
    nav: o.nav,
    network: { onBack: onNetworkBack },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
      clearInterval: (id) => clearInterval(id),
      now: () => Date.now(),
    },
    session: { forgetUser },
    files: {
      displayUrl: (path) => path,
      async sha256(path) {
        const blob = fileAt(path)
        if (!blob) return null
        const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer())
        return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
      },
    },
  }
}
