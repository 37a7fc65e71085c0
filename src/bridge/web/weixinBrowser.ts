import type { AlbumSaveResult, Bridge, ShareOptions, ShareResult, Weixin, WeixinReturn } from '../types'
import type { NativeOptions } from './device'
import { fileAt, sourceOf } from './files'
import { reportReachable } from './offline'
import type { Wx, WxShareData } from './weixinSdk'
import type { PictureView } from './weixinViews'

// WeChat's script and the views load at the first share or save, never on the start path.
const views = () => import('./weixinViews')
const sdk = () => import('./weixinSdk')
// WeChat on iOS checks the JS-SDK's signature against the address the app was entered at
// (whatever the history did since), so it is kept before anything changes it.
const entryUrl = location.href.split('#')[0]

type PhoneServices = Pick<Bridge, 'album' | 'weixin' | 'device' | 'installer'>

/** WeChat's own browser (not WeChat Work's, whose sign-in and JS-SDK are another's). */
export function isWeixinBrowser(ua: string): boolean {
  return /MicroMessenger/i.test(ua) && !/wxwork/i.test(ua)
}

/** The server's word on its WeChat web login, kept so that the next start knows it at once. */
const WEIXIN_WEB_KEY = 'tamsel.weixinWeb'
/** The authorisation under way: the browser's nonce and the state it was given, until WeChat sends the person back. */
const PENDING_KEY = 'tamsel.weixinPending'

export const WEIXIN_REFUSED = '已取消微信授权'
export const WEIXIN_WRONG_STATE = '微信授权校验失败，请重新登录'
export const WEIXIN_DOWN = '微信暂时无法登录，请稍后再试'

const readJson = (key: string): unknown => {
  try {
    return JSON.parse(localStorage.getItem(key) ?? 'null')
  } catch {
    return null
  }
}

const announced = () => (readJson(WEIXIN_WEB_KEY) as { enabled?: unknown } | null)?.enabled === true

async function askWeixinWeb(websiteUrl: string): Promise<void> {
  let enabled = false
  try {
    const res = await fetch(`${websiteUrl}/api/user/weixinWebLogin`)
    reportReachable(true)
    const body = res.ok ? await res.json() : null
    enabled = !!body && typeof body === 'object' && body.data?.enabled === true
  } catch {
    reportReachable(false)
    return // no answer: keep what the last start learnt
  }
  localStorage.setItem(WEIXIN_WEB_KEY, JSON.stringify({ enabled }))
}

function randomNonce(): string {
  const a = new Uint8Array(16)
  crypto.getRandomValues(a)
  return [...a].map((b) => b.toString(16).padStart(2, '0')).join('')
}

async function postJson(url: string, body: object): Promise<{ code?: unknown; msg?: unknown; data?: unknown } | null> {
  try {
    const res = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) })
    reportReachable(true)
    const answer = await res.json().catch(() => null)
    return answer && typeof answer === 'object' ? answer : {}
  } catch {
    reportReachable(false)
    return null
  }
}

/** Leaves for WeChat's authorisation page, to come back to this very address with a code. */
async function authorise(websiteUrl: string): Promise<void> {
  const nonce = randomNonce()
  const answer = await postJson(`${websiteUrl}/api/user/weixinWebLogin`, { redirectUri: location.href, nonce })
  const data = answer?.data as { authorizeUrl?: unknown; state?: unknown } | undefined
  if (answer?.code !== 200 || typeof data?.authorizeUrl !== 'string' || typeof data.state !== 'string') return
  if (!/^https:\/\//i.test(data.authorizeUrl) && !/^http:\/\/(127\.0\.0\.1|localhost)[:/]/i.test(data.authorizeUrl)) return
  localStorage.setItem(PENDING_KEY, JSON.stringify({ nonce, state: data.state }))
  location.assign(data.authorizeUrl)
}

/**
 * Reads (once, at start) what WeChat's authorisation page sent back in the address and takes it
 * out of the address, so that a reload or a shared link never carries the code.
 */
function takeReturn(): { code: string; state: string } | null {
  const params = new URLSearchParams(location.search)
  const state = params.get('state')
  if (state === null) return null
  const code = params.get('code') ?? ''
  params.delete('state')
  params.delete('code')
  const search = params.toString()
  history.replaceState(history.state, '', `${location.pathname}${search ? `?${search}` : ''}${location.hash}`)
  return { code, state }
}

/** The sign-in the authorisation page came back with: exchanged for the login body's fields by the server. */
async function finishReturn(websiteUrl: string, back: { code: string; state: string } | null): Promise<WeixinReturn | null> {
  const pending = readJson(PENDING_KEY) as { nonce?: unknown; state?: unknown } | null
  if (!back || (!pending && !back.code)) return null
  localStorage.removeItem(PENDING_KEY)
  // A code that this browser did not ask for (another's link, a replay) is never exchanged.
  if (!pending || typeof pending.nonce !== 'string' || pending.state !== back.state) return { error: WEIXIN_WRONG_STATE }
  if (!back.code) return { error: WEIXIN_REFUSED }
  const answer = await postJson(`${websiteUrl}/api/user/weixinWebLogin/code`, { weixinCode: back.code, state: back.state, nonce: pending.nonce })
  const data = answer?.data as Record<string, unknown> | null | undefined
  if (answer?.code !== 200 || !data || typeof data.openid !== 'string' || typeof data.accessToken !== 'string') {
    return { error: typeof answer?.msg === 'string' && answer.msg ? answer.msg : WEIXIN_DOWN }
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  return {
    auth: { openid: data.openid, accessToken: data.accessToken, refreshToken: text(data.refreshToken) },
    profile: { openid: data.openid, nickname: text(data.nickname), headimgurl: text(data.headimgurl) },
  }
}

/** The first line of a text, short enough for a card's title. */
const firstLine = (text: string) => (text.split(/\r?\n/).find((l) => l.trim()) ?? '').trim().slice(0, 64)

/**
 * The link a card may carry: WeChat shares only links on the official account's own domains (this
 * page's and the API server's), so a task's outside link goes as the server's page that forwards to it.
 */
export function cardLink(href: string, websiteUrl: string): string {
  const api = new URL(websiteUrl, location.href).origin
  try {
    if ([location.origin, api].includes(new URL(href).origin)) return href
  } catch {
    return href
  }
  return `${api}/tamsel/share?to=${encodeURIComponent(href)}`
}

/** Sets one card as what both scenes of WeChat's "···" menu send; true when WeChat took both. */
function setShareData(wx: Wx, card: Omit<WxShareData, 'success' | 'fail'>): Promise<boolean> {
  const set = (update: (d: WxShareData) => void) =>
    new Promise<boolean>((resolve) => {
      try {
        update({ ...card, success: () => resolve(true), fail: () => resolve(false) })
      } catch {
        resolve(false)
      }
    })
  return Promise.all([set((d) => wx.updateAppMessageShareData(d)), set((d) => wx.updateTimelineShareData(d))]).then((r) => r.every(Boolean))
}

/**
 * Inside WeChat's browser the phone's services are WeChat's own. Sign-in is WeChat's web
 * authorisation once the server announces it (the page leaves for WeChat and comes back with a
 * code, which `returned` hands to the app); until then the services of the build stay. Sharing
 * sets the JS-SDK's share data and points at WeChat's "···" menu; pictures are saved by long press;
 * links open in place, which is all WeChat allows.
 */
export function weixinBrowserNatives(base: PhoneServices, o: NativeOptions & { copy: (text: string) => Promise<boolean> }): PhoneServices {
  void askWeixinWeb(o.websiteUrl)
  const back = takeReturn()
  let returned: Promise<WeixinReturn | null> | undefined

  async function share(s: ShareOptions): Promise<ShareResult> {
    if (!s.href) {
      // A picture-and-text task goes to Moments by hand: its text copied, its pictures saved.
      const pictures = (s.pictures ?? []).filter((u) => typeof u === 'string' && u !== '')
      await o.copy(s.summary).catch(() => false)
      if (pictures.length) await (await views()).pictureView(pictures, '分享语已复制').closed
      else o.ui.toast({ title: '分享语已复制', icon: 'none' })
      return { ok: true }
    }
    const wx = await sdk().then((m) => m.weixinSdk(o.websiteUrl, entryUrl))
    if (!wx) return base.weixin.share(s)
    const title = s.title || firstLine(s.summary) || document.title
    if (!(await setShareData(wx, { title, desc: s.summary, link: cardLink(s.href, o.websiteUrl), imgUrl: s.imageUrl }))) {
      return { ok: false, error: 'share:fail setting the share data' }
    }
    await (await views()).sharePointer()
    return { ok: true }
  }

  // The pictures of one tap arrive as their downloads finish: they gather in one view, and each
  // save is done when the person closes it.
  let view: Promise<PictureView> | null = null
  let saves: Array<() => void> = []
  function saveImage(path: string): Promise<AlbumSaveResult> {
    const blob = fileAt(path)
    if (!blob || !blob.type.startsWith('image/')) return Promise.resolve({ ok: false, error: 'saveToimage:fail invalid file' })
    // WeChat saves what the address names, so the picture's own address where there is one.
    const url = sourceOf(path) ?? path
    return new Promise((resolve) => {
      saves.push(() => resolve({ ok: true, path }))
      if (view) return void view.then((v) => v.add(url))
      view = views().then((m) => {
        const opened = m.pictureView([url], '保存图片')
        void opened.closed.then(() => {
          const done = saves
          saves = []
          view = null
          for (const d of done) d()
        })
        return opened
      })
    })
  }

  async function saveVideo(path: string): Promise<AlbumSaveResult> {
    const url = sourceOf(path)
    const { confirm } = await o.ui.modal({
      title: '无法保存视频',
      content: '微信内置浏览器不能保存视频。请复制视频地址，在手机浏览器中打开后保存。',
      showCancel: !!url,
      confirmText: url ? '复制视频地址' : '知道了',
      cancelText: '关闭',
    })
    if (confirm && url) o.ui.toast({ title: (await o.copy(url).catch(() => false)) ? '已复制视频地址' : '复制失败', icon: 'none' })
    return { ok: false, error: 'saveVideo:fail not in this browser', told: true }
  }

  const weixin: Weixin = {
    available: () => announced() || base.weixin.available(),
    async login() {
      if (!announced()) return base.weixin.login()
      await authorise(o.websiteUrl)
      return null
    },
    getUserInfo: (auth) => base.weixin.getUserInfo(auth),
    share,
    returned: () => (returned ??= finishReturn(o.websiteUrl, back)),
  }
  return {
    ...base,
    weixin,
    album: { saveImage, saveVideo },
    installer: {
      ...base.installer,
      async openURL(url) {
        if (/^https?:\/\//i.test(url)) {
          const { confirm } = await o.ui.modal({
            title: '提示',
            content: '微信内的链接会在当前页面打开。如需在手机浏览器中打开，请点击右上角 ··· 选择「在浏览器打开」。',
            confirmText: '打开',
            cancelText: '取消',
          })
          if (confirm) location.assign(url)
          return true
        }
        // WeChat opens no other app from a page: said here, so nobody is told the app is missing.
        await o.ui.alert('微信内无法打开QQ等其他应用，请点击右上角 ··· 选择「在浏览器打开」后再试')
        return true
      },
    },
  }
}
