import type { Navigation, NoticeOffer, Notices, PushState, PushSubscriptionData } from '../types'
import { simSheet } from './sim'

/** The server's last word on notices, kept so the next start knows it at once. */
const OFFER_KEY = 'tamsel.notices'
/** The simulated device's push switch. */
const SIM_PUSH_KEY = 'tamsel.simPush'

function keptOffer(): NoticeOffer | null {
  try {
    const v = JSON.parse(localStorage.getItem(OFFER_KEY) ?? 'null')
    if (v && v.notices === true) return { pushKey: typeof v.pushKey === 'string' && v.pushKey ? v.pushKey : null }
  } catch {
    /* nothing usable kept */
  }
  return null
}

/**
 * Asks the server once per start, after the page has loaded so the question never competes with
 * the first screen, whether it offers notices. A server without them answers 404 (or anything
 * else): nothing of notices is shown. No answer keeps what the last start learnt.
 */
function askOffer(websiteUrl: string): Promise<void> {
  const loaded = new Promise<void>((resolve) => {
    if (document.readyState === 'complete') resolve()
    else addEventListener('load', () => resolve(), { once: true })
  })
  return loaded.then(async () => {
    let answer: { notices: boolean; pushKey?: string | null } = { notices: false }
    try {
      const res = await fetch(`${websiteUrl}/api/notice/offer`)
      const body = res.ok ? await res.json().catch(() => null) : null
      const data = body && typeof body === 'object' && body.code === 200 ? body.data : null
      if (data && data.notices === true) answer = { notices: true, pushKey: typeof data.pushKey === 'string' ? data.pushKey : null }
    } catch {
      return
    }
    localStorage.setItem(OFFER_KEY, JSON.stringify(answer))
  })
}

function setBadge(count: number) {
  const n = navigator as Navigator & { setAppBadge?: (n?: number) => Promise<void>; clearAppBadge?: () => Promise<void> }
  if (count > 0) void n.setAppBadge?.(count).catch(() => undefined)
  else void n.clearAppBadge?.().catch(() => undefined)
}

const standalone = () =>
  matchMedia('(display-mode: standalone)').matches || (navigator as Navigator & { standalone?: boolean }).standalone === true
const onIphone = () => /iphone|ipad|ipod/i.test(navigator.userAgent) || (/macintosh/i.test(navigator.userAgent) && navigator.maxTouchPoints > 1)

const pushReady = () => 'serviceWorker' in navigator && 'PushManager' in window && 'Notification' in window

/**
 * The app's service worker; with `wait`, also one still being registered (a first visit reads the
 * push state before the app's registration has gone through), for ten seconds at most.
 */
async function registration(wait = false): Promise<ServiceWorkerRegistration | null> {
  if (!pushReady()) return null
  const reg = await navigator.serviceWorker.getRegistration()
  if (reg || !wait) return reg ?? null
  return Promise.race([navigator.serviceWorker.ready, new Promise<null>((resolve) => setTimeout(() => resolve(null), 10_000))])
}

function subscriptionData(s: PushSubscription): PushSubscriptionData | null {
  const json = s.toJSON()
  if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null
  return { endpoint: json.endpoint, expirationTime: json.expirationTime ?? null, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }
}

/** Web push in a phone's browser, through the app's service worker. */
function devicePush(): Notices['push'] {
  return {
    asksPermission: true,
    async state(): Promise<PushState> {
      if (!pushReady()) return onIphone() && !standalone() ? 'home-screen' : 'unsupported'
      if (Notification.permission === 'denied') return 'denied'
      const reg = await registration(true)
      if (!reg) return 'unsupported'
      return (await reg.pushManager.getSubscription().catch(() => null)) && Notification.permission === 'granted' ? 'on' : 'off'
    },
    async subscribe(pushKey) {
      if (!pushReady()) return { state: onIphone() && !standalone() ? 'home-screen' : 'unsupported' }
      const permission = await Notification.requestPermission()
      if (permission !== 'granted') return { state: permission === 'denied' ? 'denied' : 'off' }
      try {
        const reg = await navigator.serviceWorker.ready
        const s = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: pushKey })
        const data = subscriptionData(s)
        return data ? { subscription: data } : { state: 'unsupported' }
      } catch {
        return { state: Notification.permission === 'denied' ? 'denied' : 'off' }
      }
    },
    async unsubscribe() {
      const s = await (await registration())?.pushManager.getSubscription().catch(() => null)
      if (!s) return null
      await s.unsubscribe().catch(() => false)
      return s.endpoint
    },
  }
}

/** The simulated device: the switch is a sheet that says what a phone would ask, and its answer is kept here. */
function simulatedPush(): Notices['push'] {
  const kept = (): PushState => (localStorage.getItem(SIM_PUSH_KEY) as PushState | null) ?? 'off'
  return {
    asksPermission: false,
    async state() {
      const s = kept()
      return s === 'on' || s === 'denied' ? s : 'off'
    },
    async subscribe() {
      const { value } = await simSheet<PushState>({
        title: '通知权限',
        message: '在手机上，浏览器会在这里询问是否允许本站发送通知；允许后，审核结果会推送到这台手机。请选择：',
        choices: [
          { label: '允许', value: 'on', primary: true },
          { label: '不允许', value: 'denied' },
        ],
      })
      localStorage.setItem(SIM_PUSH_KEY, value)
      return value === 'on' ? { subscription: null } : { state: value }
    },
    async unsubscribe() {
      if (kept() === 'on') localStorage.setItem(SIM_PUSH_KEY, 'off')
      return null
    },
  }
}

/** A tap on a notice while the app is open: the service worker focuses the app and asks it to push the notice's page. */
function openTappedNotices(nav: Navigation) {
  if (!('serviceWorker' in navigator)) return
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
    const d: unknown = e.data
    if (!d || typeof d !== 'object') return
    const { type, link } = d as { type?: unknown; link?: unknown }
    if (type === 'tamsel.notice' && typeof link === 'string' && link.startsWith('/pages/')) nav.navigateTo({ url: link, animationType: 'slide-in-right' })
  })
}

/** Notices over the browser: the offer asked once per start; pushes the phone's own, or simulated. */
export function webNotices(websiteUrl: string, mode: 'device' | 'simulated', nav: Navigation): Notices {
  const asking = askOffer(websiteUrl)
  if (mode === 'device') openTappedNotices(nav)
  return {
    offer: keptOffer,
    asked: () => asking,
    push: mode === 'device' ? devicePush() : simulatedPush(),
    setBadge: mode === 'device' ? setBadge : () => undefined,
  }
}
