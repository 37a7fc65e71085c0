import { bindingWeiXin, weixinLogin, type WeixinLoginBody } from '@/api'
import { answerCode, answerMsg } from '@/api/answer'
import { textOf } from '@/api/display'
import { bridge, type WeixinReturn } from '@/bridge'
import { readInviteCode } from '@/common/invite'
import { finishWeixinLogin } from '@/components/h-form-alert/weixinBody'
import { loginRestored } from './launch'
import { store } from './store'

const LOGIN = 'pages/mine/login'

/**
 * A WeChat sign-in that left the page for WeChat's authorisation and came back into this start
 * ends as the sign-in would have without leaving: the WeChat login request (or, right after an
 * SMS login that has no WeChat yet, the binding) with the six fields and the attributed invitation
 * code. Anything that went wrong ends on the login screen with the reason, nothing stored.
 */
export async function finishWeixinReturn(back: WeixinReturn, currentRoute: () => string): Promise<void> {
  await loginRestored()
  const toLogin = (msg: string) => {
    if (currentRoute() !== LOGIN) bridge.nav.navigateTo({ url: `/${LOGIN}`, animationType: 'slide-in-right' })
    void bridge.ui.modal({ title: '微信登录失败', content: msg, showCancel: false, confirmText: '知道了' })
  }
  if ('error' in back) return toLogin(back.error)
  const body: WeixinLoginBody = {
    openid: back.auth.openid,
    nickname: back.profile.nickname,
    headimgurl: back.profile.headimgurl,
    accessToken: back.auth.accessToken,
    refreshToken: back.auth.refreshToken,
  }
  const inviteCode = await readInviteCode('')
  if (inviteCode !== undefined) body.inviteCode = inviteCode
  const user = store.state.userInfo
  const token = textOf(user.token)
  if (store.state.isLogin && token && !user.wexinOpenId) {
    finishWeixinLogin(await bindingWeiXin(body, token))
    return
  }
  const answer = await weixinLogin(body)
  if (!answer) return
  if (answerCode(answer.data) === 200) return finishWeixinLogin(answer)
  toLogin(answerMsg(answer.data) || '微信登录失败，请重新登录')
}
