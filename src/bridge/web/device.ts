import { NATIVE_TOAST_MS, type AlbumSaveResult, type Bridge, type ShareOptions, type ShareResult, type Ui, type WebUpdate, type Weixin } from '../types'
import { fileAt } from './files'
import { progressBar } from './sim'

export interface NativeOptions {
  appVersion: string
  appVersionCode: number
  /** The API base ("https://host/tamsel-api"), where the server says whether WeChat web login is on. */
  websiteUrl: string
  ui: Ui
  webUpdate?: WebUpdate
}

type SharingNavigator = Navigator & {
  share?: (data: ShareData) => Promise<void>
  canShare?: (data: ShareData) => boolean
  connection?: { type?: string }
}

const sharing = () => navigator as SharingNavigator

/** Whether the system share sheet takes these files (phones offer "保存图片" and WeChat there). */
function canShareFiles(data: ShareData): boolean {
  const n = sharing()
  if (typeof n.share !== 'function' || typeof n.canShare !== 'function') return false
  try {
    return n.canShare(data)
  } catch {
    return false
  }
}

const errorName = (e: unknown) => (e && typeof e === 'object' && 'name' in e ? String((e as { name: unknown }).name) : 'Error')

const EXTENSIONS: Record<string, string> = { jpeg: 'jpg', 'svg+xml': 'svg', quicktime: 'mov', 'x-matroska': 'mkv' }
const pad = (n: number) => String(n).padStart(2, '0')
let fileSeq = 0

/** "tamsel-20260324-101502-3.jpg": when, in what order, and of what type. */
export function savedFileName(type: string, at: Date, n = ++fileSeq): string {
  const sub = (type.split('/')[1] ?? '').split(';')[0].trim().toLowerCase()
  const ext = EXTENSIONS[sub] ?? (sub.replace(/[^a-z0-9]/g, '') || 'bin')
  const stamp = `${at.getFullYear()}${pad(at.getMonth() + 1)}${pad(at.getDate())}-${pad(at.getHours())}${pad(at.getMinutes())}${pad(at.getSeconds())}`
  return `tamsel-${stamp}-${n}.${ext}`
}

function downloadFile(path: string, name: string) {
  const a = document.createElement('a')
  a.href = path
  a.download = name
  a.rel = 'noopener'
  document.body.append(a)
  a.click()
  a.remove()
}

interface PendingSave {
  file: File
  path: string
  resolve: (result: AlbumSaveResult) => void
}

/**
 * The pictures of one tap arrive one by one as their downloads finish; they go to one share
 * sheet together, since a sheet needs the tap's activation and only the first would have it.
 */
const GATHER_MS = 300
let gathered: PendingSave[] = []
let gatherTimer: ReturnType<typeof setTimeout> | undefined

async function shareGathered() {
  const items = gathered
  gathered = []
  try {
    await sharing().share!({ files: items.map((i) => i.file) })
    for (const i of items) i.resolve({ ok: true, path: i.path })
  } catch (e) {
    if (errorName(e) === 'AbortError') {
      for (const i of items) i.resolve({ ok: false, error: 'saveToAlbum:fail cancel' })
      return
    }
    // The sheet did not open (the tap's activation ran out, or the files were refused): download them.
    for (const i of items) {
      downloadFile(i.path, i.file.name)
      i.resolve({ ok: true, path: i.path })
    }
  }
}

function saveToAlbum(path: string, kind: 'image' | 'video'): Promise<AlbumSaveResult> {
  const blob = fileAt(path)
  if (!blob || !blob.type.startsWith(`${kind}/`)) return Promise.resolve({ ok: false, error: `saveTo${kind}:fail invalid file` })
  const file = new File([blob], savedFileName(blob.type, new Date()), { type: blob.type })
  if (!canShareFiles({ files: [file] })) {
    downloadFile(path, file.name)
    return Promise.resolve({ ok: true, path })
  }
  return new Promise((resolve) => {
    gathered.push({ file, path, resolve })
    clearTimeout(gatherTimer)
    gatherTimer = setTimeout(() => void shareGathered(), GATHER_MS)
  })
}

export const NO_SHARE = '当前浏览器不支持分享，请复制分享语'
async function pictureFile(url: string, index: number): Promise<File | null> {
  try {
    const res = await fetch(url, { cache: 'force-cache' })
    if (!res.ok) return null
    const blob = await res.blob()
    if (!blob.type.startsWith('image/')) return null
    return new File([blob], savedFileName(blob.type, new Date(), index + 1), { type: blob.type })
  } catch {
    return null
  }
}

/** A link card as title, text and link; a task without a link as its pictures with the text, else the text and their addresses. */
export async function shareData(o: ShareOptions): Promise<ShareData> {
  if (o.href) return o.title ? { title: o.title, text: o.summary, url: o.href } : { text: o.summary, url: o.href }
  const urls = (o.pictures ?? []).filter((u) => typeof u === 'string' && u !== '')
  const files = (await Promise.all(urls.map(pictureFile))).filter((f): f is File => f !== null)
  if (files.length && canShareFiles({ files, text: o.summary })) return { files, text: o.summary }
  return { text: [o.summary, ...urls].filter(Boolean).join('\r\n') }
}

async function share(o: ShareOptions, ui: Ui): Promise<ShareResult> {
  const n = sharing()
  if (typeof n.share !== 'function') {
    ui.nativeToast(NO_SHARE)
    await new Promise((r) => setTimeout(r, NATIVE_TOAST_MS))
    return { ok: false, error: 'share:fail not supported' }
  }
  try {
    await n.share(await shareData(o))
    return { ok: true }
  } catch (e) {
    // Closing the system sheet counts as a failed share, as a phone's share service reports it.
    return { ok: false, error: errorName(e) === 'AbortError' ? 'share:fail cancel' : `share:fail ${errorName(e)}` }
  }
}

/**
 * A phone browser has no WeChat SDK, and WeChat's web authorisation opens only inside WeChat's
 * own browser (see `weixinBrowser`): here sign-in is by phone number alone. Sharing is the system's.
 */
function deviceWeixin(o: NativeOptions): Weixin {
  return {
    available: () => false,
    async login() {
      return null
    },
    async getUserInfo() {
      return null
    },
    share: (s) => share(s, o.ui),
  }
}

/** Operating system from the user agent: the self-update acts on "ios" and "android". */
export function osFromUserAgent(ua: string): string {
  if (/iphone|ipad|ipod/i.test(ua) || (/macintosh/i.test(ua) && /mobile\//i.test(ua))) return 'ios'
  if (/android/i.test(ua)) return 'android'
  if (/windows/i.test(ua)) return 'windows'
  if (/mac os x/i.test(ua)) return 'macos'
  if (/linux/i.test(ua)) return 'linux'
  return 'unknown'
}

/** Network type: 3 is Wi-Fi; 0 where the browser does not say. */
export function networkTypeOf(type: string | undefined): number {
  switch (type) {
    case 'wifi':
      return 3
    case 'ethernet':
      return 2
    case 'cellular':
      return 4
    case 'none':
      return 1
    default:
      return 0
  }
}

/** How long a handed-off link has to take the page away before nothing counts as having taken it. */
const APP_WAIT_MS = 2000

/** Hands a link to the app that takes its scheme; true when the page lost sight within the wait. */
function openApp(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const finish = (taken: boolean) => {
      clearTimeout(timer)
      document.removeEventListener('visibilitychange', onVisibility)
      removeEventListener('pagehide', onGone)
      removeEventListener('blur', onGone)
      resolve(taken)
    }
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') finish(true)
    }
    // iOS asks "open in …?" first, which blurs the page while the person decides.
    const onGone = () => finish(true)
    const timer = setTimeout(() => finish(false), APP_WAIT_MS)
    document.addEventListener('visibilitychange', onVisibility)
    addEventListener('pagehide', onGone)
    addEventListener('blur', onGone)
    location.href = url
  })
}

/** A deployed build: the phone browser's own services; no simulated sheet anywhere. */
export function deviceNatives(o: NativeOptions): Pick<Bridge, 'album' | 'weixin' | 'device' | 'installer'> {
  return {
    album: {
      saveImage: (path) => saveToAlbum(path, 'image'),
      saveVideo: (path) => saveToAlbum(path, 'video'),
    },
    weixin: deviceWeixin(o),
    device: {
      osName: () => osFromUserAgent(navigator.userAgent),
      async networkType() {
        return networkTypeOf(sharing().connection?.type)
      },
      async appProperties() {
        return { version: o.appVersion, versionCode: o.appVersionCode }
      },
    },
    installer: {
      // A web app installs no packages: it updates through its service worker (`webUpdate`).
      async install() {
        return false
      },
      restart: () => location.reload(),
      async openURL(url) {
        if (/^https?:\/\//i.test(url)) {
          window.open(url, '_blank', 'noopener,noreferrer')
          return true
        }
        return openApp(url)
      },
      notifyProgress: progressBar,
      webUpdate: o.webUpdate,
    },
  }
}
