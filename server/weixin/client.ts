import type { WeixinWebConfig } from './settings'

/** WeChat said no to what it was given (a code, a token): the person has to authorise again. */
export class WeixinRefused extends Error {
  constructor(readonly errcode: number) {
    super(`WeChat refused it (errcode ${errcode})`)
  }
}

/** WeChat did not answer usefully (network, a fault of its own, a quota, a wrong secret). */
export class WeixinUnavailable extends Error {}

/**
 * The codes that blame what the person brought: an invalid, used or expired code (40029, 40163,
 * 42003, 41008) or web access token (40001, 40003, 42001, 41001, 40014). Anything else is ours or WeChat's.
 */
const REFUSALS = new Set([40029, 40163, 42003, 41008, 40001, 40003, 42001, 41001, 40014])

export interface OAuthGrant {
  accessToken: string
  refreshToken: string
  openid: string
  scope: string
}

export interface WeixinUser {
  openid: string
  nickname: string
  headimgurl: string
}

const TIMEOUT_MS = 8000

/** WeChat's HTTP API for one official account. The addresses carry the secret: none is ever logged. */
export function weixinClient(config: WeixinWebConfig, timeoutMs = TIMEOUT_MS) {
  async function call(path: string, query: Record<string, string>, refusals = REFUSALS): Promise<Record<string, unknown>> {
    const url = `${config.apiBase}${path}?${new URLSearchParams(query)}`
    let body: unknown
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs) })
      if (!res.ok) throw new WeixinUnavailable(`WeChat answered ${path} with HTTP ${res.status}`)
      body = await res.json()
    } catch (e) {
      if (e instanceof WeixinUnavailable) throw e
      throw new WeixinUnavailable(`WeChat did not answer ${path}: ${(e as Error).name}`)
    }
    if (!body || typeof body !== 'object') throw new WeixinUnavailable(`WeChat answered ${path} with no object`)
    const b = body as Record<string, unknown>
    const errcode = typeof b.errcode === 'number' ? b.errcode : 0
    if (errcode !== 0) {
      if (refusals.has(errcode)) throw new WeixinRefused(errcode)
      throw new WeixinUnavailable(`WeChat refused ${path} with errcode ${errcode}`)
    }
    return b
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  const lifetime = (v: unknown) => (typeof v === 'number' && v > 0 ? v * 1000 : 7200_000)

  return {
    /** The authorisation page: the person's consent to `snsapi_userinfo`, back to `redirectUri` with a code. */
    authorizeUrl(redirectUri: string, state: string): string {
      // WeChat reads these in this order and needs the fragment.
      return (
        `${config.openBase}/connect/oauth2/authorize?appid=${encodeURIComponent(config.appId)}` +
        `&redirect_uri=${encodeURIComponent(redirectUri)}&response_type=code&scope=snsapi_userinfo` +
        `&state=${encodeURIComponent(state)}#wechat_redirect`
      )
    },

    /** The one-time code for the person's web access token and openid. */
    async exchangeCode(code: string): Promise<OAuthGrant> {
      const b = await call('/sns/oauth2/access_token', { appid: config.appId, secret: config.secret, code, grant_type: 'authorization_code' })
      const grant = { accessToken: text(b.access_token), refreshToken: text(b.refresh_token), openid: text(b.openid), scope: text(b.scope) }
      if (!grant.accessToken || !grant.openid) throw new WeixinUnavailable('WeChat answered the code exchange without a token')
      return grant
    },

    /** The profile behind a web access token; refused when the token is not that openid's. */
    async userInfo(accessToken: string, openid: string): Promise<WeixinUser> {
      const b = await call('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' })
      if (text(b.openid) !== openid) throw new WeixinRefused(40003)
      return { openid, nickname: text(b.nickname), headimgurl: text(b.headimgurl) }
    },

    /** The official account's own access token (client credential), with its lifetime in ms. */
    async accessToken(): Promise<{ value: string; lifetimeMs: number }> {
      const b = await call('/cgi-bin/token', { grant_type: 'client_credential', appid: config.appId, secret: config.secret }, new Set())
      if (!text(b.access_token)) throw new WeixinUnavailable('WeChat answered the token request without a token')
      return { value: text(b.access_token), lifetimeMs: lifetime(b.expires_in) }
    },

    /** The JS-SDK ticket for an access token; `WeixinRefused` when WeChat no longer takes that token. */
    async jsapiTicket(accessToken: string): Promise<{ value: string; lifetimeMs: number }> {
      const b = await call('/cgi-bin/ticket/getticket', { access_token: accessToken, type: 'jsapi' }, new Set([40001, 40014, 42001]))
      if (!text(b.ticket)) throw new WeixinUnavailable('WeChat answered the ticket request without a ticket')
      return { value: text(b.ticket), lifetimeMs: lifetime(b.expires_in) }
    },
  }
}

export type WeixinClient = ReturnType<typeof weixinClient>
