import { bridge } from '@/bridge'
import { weixinLogin, type Answer, type WeixinLoginBody } from '@/api'
import { store } from '@/app/store'

/**
 * WeChat sign-in, then its profile query, as the six-field login body.
 * `null` when either step was refused or failed: the caller then sends nothing.
 */
export async function weixinLoginBody(inviteCode: string | undefined): Promise<WeixinLoginBody | null> {
  const auth = await bridge.weixin.login().catch(() => null)
  if (!auth) return null
  const profile = await bridge.weixin.getUserInfo(auth).catch(() => null)
  if (!profile) return null
  const body: WeixinLoginBody = {
    openid: auth.openid,
    nickname: profile.nickname,
    headimgurl: profile.headimgurl,
    accessToken: auth.accessToken,
    refreshToken: auth.refreshToken,
  }
  if (inviteCode !== undefined) body.inviteCode = inviteCode
  return body
}

/** The answer's `msg` when it is text, for a native toast. */
export function answerMsg(body: unknown): string | null {
  const msg = (body as { msg?: unknown } | null)?.msg
  return typeof msg === 'string' && msg !== '' ? msg : null
}

/** The answer's `code`, or undefined when the body is not an envelope. */
export function answerCode(body: unknown): unknown {
  return body && typeof body === 'object' ? (body as { code?: unknown }).code : undefined
}

/** The top-level `user` record of a login answer, when it is an object. */
export function userOf(body: unknown): Record<string, unknown> | null {
  const user = (body as { user?: unknown } | null)?.user
  return user && typeof user === 'object' && !Array.isArray(user) ? (user as Record<string, unknown>) : null
}

export const DASHBOARD = '/pages/tarbar/mine/mine'

/**
 * A WeChat login or binding answer: code 200 logs in with its `user` and brings the dashboard to
 * the front; any other code shows the server's `msg` in a native toast. No answer: nothing.
 */
export function finishWeixinLogin(answer: Answer<unknown>): void {
  if (!answer) return
  if (answerCode(answer.data) === 200) {
    const user = userOf(answer.data)
    if (user) store.commit('login', user)
    bridge.nav.switchTab({ url: DASHBOARD, animationType: 'slide-in-right' })
    return
  }
  const msg = answerMsg(answer.data)
  if (msg) bridge.ui.nativeToast(msg)
}

/** POST /api/user/weixin with the body, without a token. */
export async function toWeixinLogin(body: WeixinLoginBody): Promise<void> {
  finishWeixinLogin(await weixinLogin(body))
}
