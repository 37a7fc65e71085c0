import { bridge } from '@/bridge'
import { weixinLogin, type Answer, type WeixinLoginBody } from '@/api'
import { answerCode, answerMsg, userOf } from '@/api/answer'
import { DASHBOARD } from '@/app/config'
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
