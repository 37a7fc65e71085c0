import { sha256 } from '../repos/common'
import type { settingsRepo } from '../repos/settings'
import { WeixinRefused, type WeixinClient } from '../weixin/client'
import type { WeixinWebConfig } from '../weixin/settings'

/** The WeChat login body, as the app sends it. */
export interface WeixinBody {
  openid: string
  nickname?: string
  headimgurl?: string
  accessToken: string
  refreshToken?: string
  inviteCode?: string | null
}

export interface WeixinIdentity {
  openId: string
  nickname: string
  /** Stored as given: a full URL, or a path of this server. */
  avatar: string
}

/** Checks that the body is a real WeChat sign-in; a reason when it is not. */
export interface WeixinVerifier {
  verify(body: WeixinBody): Promise<WeixinIdentity | { refused: string }>
  /**
   * The WeChat web login (an OAuth redirect) for phone browsers, which have no WeChat SDK: its
   * authorisation address once configured; none until then, and the app offers no WeChat entry.
   */
  webLogin?(): { authorizeUrl: string } | null
}

const SANDBOX_OPENID = /^sandbox_[0-9a-z]{4,32}$/

/** The drawn avatar of a sandbox identity, named by a hash: the openid itself signs in. */
export const sandboxAvatar = (openId: string) => `/tamsel/sandbox/avatar/${sha256(`sandbox:${openId}`).slice(0, 24)}.svg`

/** Development: exactly the identities of the app's simulated WeChat. */
export function sandboxWeixin(): WeixinVerifier {
  return {
    async verify(b) {
      const id = b.openid
      if (!SANDBOX_OPENID.test(id) || b.accessToken !== `sandbox-access-${id}` || b.refreshToken !== `sandbox-refresh-${id}`) {
        return { refused: '微信授权无效，请重新授权' }
      }
      return {
        openId: id,
        nickname: (b.nickname ?? '').trim().slice(0, 32) || '微信用户',
        avatar: sandboxAvatar(id),
      }
    },
  }
}

/**
 * Production: the access token must be checked with WeChat's open platform, with the app id and
 * secret from the settings `weixin_app_id` / `weixin_app_secret`. Until those are configured and a
 * checker is plugged in, every login is refused.
 */
export function productionWeixin(settings: ReturnType<typeof settingsRepo>, check?: (b: WeixinBody, appId: string, secret: string) => Promise<WeixinIdentity | null>): WeixinVerifier {
  return {
    async verify(b) {
      const appId = await settings.get('weixin_app_id')
      const secret = await settings.get('weixin_app_secret')
      if (!appId || !secret || !check) return { refused: '微信登录尚未配置' }
      return (await check(b, appId, secret)) ?? { refused: '微信授权无效，请重新授权' }
    },
  }
}

/** What a person reads when WeChat itself does not answer usefully. */
export const WEIXIN_DOWN = '微信暂时无法登录，请稍后再试'

/** A WeChat avatar as an https address (WeChat serves them on both); anything but a web address is none. */
export function httpsAvatar(url: string): string {
  const u = url.trim()
  if (/^https:\/\//i.test(u)) return u
  if (/^http:\/\//i.test(u)) return `https://${u.slice(7)}`
  return ''
}

/**
 * The official account's web login. A login body's token is checked by reading its profile from
 * WeChat, which also gives the name and picture the account keeps. Development keeps the
 * sandbox identities beside it (`sandbox`).
 */
export function officialAccountWeixin(client: WeixinClient, config: WeixinWebConfig, sandbox?: WeixinVerifier): WeixinVerifier {
  return {
    async verify(b) {
      if (sandbox && SANDBOX_OPENID.test(b.openid)) return sandbox.verify(b)
      try {
        const user = await client.userInfo(b.accessToken, b.openid)
        return { openId: user.openid, nickname: user.nickname.trim().slice(0, 32) || '微信用户', avatar: httpsAvatar(user.headimgurl) }
      } catch (e) {
        return { refused: e instanceof WeixinRefused ? '微信授权无效，请重新授权' : WEIXIN_DOWN }
      }
    },
    webLogin: () => ({ authorizeUrl: `${config.openBase}/connect/oauth2/authorize` }),
  }
}
