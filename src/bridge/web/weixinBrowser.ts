import type { Bridge, Weixin, WeixinReturn } from '../types'
import type { NativeOptions } from './device'
import { reportReachable } from './offline'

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

/**
 * Inside WeChat's browser the phone's services are WeChat's own. Sign-in is WeChat's web
 * authorisation once the server announces it (the page leaves for WeChat and comes back with a
 * code, which `returned` hands to the app); until then the services of the build stay.
 */
export function weixinBrowserNatives(base: PhoneServices, o: NativeOptions): PhoneServices {
  void askWeixinWeb(o.websiteUrl)
  const back = takeReturn()
  let returned: Promise<WeixinReturn | null> | undefined
  const weixin: Weixin = {
    available: () => announced() || base.weixin.available(),
    async login() {
      if (!announced()) return base.weixin.login()
      await authorise(o.websiteUrl)
      return null
    },
    getUserInfo: (auth) => base.weixin.getUserInfo(auth),
    share: (s) => base.weixin.share(s),
    returned: () => (returned ??= finishReturn(o.websiteUrl, back)),
  }
  return { ...base, weixin }
}
