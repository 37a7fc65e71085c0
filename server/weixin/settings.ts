import { isLoopback } from '../config'

/** The official account the WeChat web login and the JS-SDK sharing work for. */
export interface WeixinWebConfig {
  appId: string
  /** Never leaves the server: it only goes to WeChat's API, never into an answer or a log line. */
  secret: string
  /** WeChat's API (tokens, the code exchange, profiles): https://api.weixin.qq.com */
  apiBase: string
  /** Where the authorisation page is: https://open.weixin.qq.com */
  openBase: string
  /** WeChat's JS-SDK script, which the app loads inside WeChat and the page policy names. */
  jssdkUrl: string
}

export const WEIXIN_API_BASE = 'https://api.weixin.qq.com'
export const WEIXIN_OPEN_BASE = 'https://open.weixin.qq.com'
export const WEIXIN_JSSDK_URL = 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js'

/** An https:// address, or plain http:// to this machine (a stand-in); the reason when it is neither. */
function serviceUrl(name: string, text: string): string | { error: string } {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    return { error: `${name} is not a URL (got "${text}").` }
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    return { error: `${name} must be an https:// address (plain http only to this machine): it carries the official account's secret and tokens.` }
  }
  return url.href.replace(/\/+$/, '')
}

/**
 * TAMSEL_WEIXIN_APPID and TAMSEL_WEIXIN_SECRET (both or neither), TAMSEL_WEIXIN_API_BASE,
 * TAMSEL_WEIXIN_OPEN_BASE and TAMSEL_WEIXIN_JSSDK_URL. Unset: none, and nothing of WeChat's web
 * login or sharing is offered.
 */
export function weixinWebSetting(env: NodeJS.ProcessEnv): WeixinWebConfig | undefined | { error: string } {
  const appId = env.TAMSEL_WEIXIN_APPID?.trim() ?? ''
  const secret = env.TAMSEL_WEIXIN_SECRET?.trim() ?? ''
  if (!appId && !secret) return undefined
  if (!appId || !secret) return { error: 'TAMSEL_WEIXIN_APPID and TAMSEL_WEIXIN_SECRET go together: the official account\'s AppID and its secret.' }
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(appId)) return { error: `TAMSEL_WEIXIN_APPID is not an AppID (got "${appId}").` }
  const apiBase = serviceUrl('TAMSEL_WEIXIN_API_BASE', env.TAMSEL_WEIXIN_API_BASE?.trim() || WEIXIN_API_BASE)
  if (typeof apiBase !== 'string') return apiBase
  const openBase = serviceUrl('TAMSEL_WEIXIN_OPEN_BASE', env.TAMSEL_WEIXIN_OPEN_BASE?.trim() || WEIXIN_OPEN_BASE)
  if (typeof openBase !== 'string') return openBase
  const jssdkUrl = serviceUrl('TAMSEL_WEIXIN_JSSDK_URL', env.TAMSEL_WEIXIN_JSSDK_URL?.trim() || WEIXIN_JSSDK_URL)
  if (typeof jssdkUrl !== 'string') return jssdkUrl
  return { appId, secret, apiBase, openBase, jssdkUrl }
}
