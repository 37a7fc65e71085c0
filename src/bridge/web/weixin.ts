/*
 * Simulates WeChat sign-in, profile lookup and sharing in the browser by asking for the outcome
 * through simSheet. Login with a new identity stores a profile in localStorage and returns tokens
 * built from its openid; getUserInfo later finds the profile by that openid. A profile can
 * therefore be looked up only while it is still in the stored list.
 */
import type { ShareOptions, ShareResult, Weixin, WeixinAuth, WeixinProfile } from '../types'
import { appOrigin } from './location'
import { simSheet } from './sim'

const KEY = 'tamsel.sandbox.weixin'

/** Sandbox identities: the development server accepts exactly these token shapes. */
export function sandboxAuth(openid: string): WeixinAuth {
  return { openid, accessToken: `sandbox-access-${openid}`, refreshToken: `sandbox-refresh-${openid}` }
}

/**
 * Absent, unparsable or non-array data reads as an empty list; the entries themselves are not
 * checked.
 */
function saved(): WeixinProfile[] {
  try {
    const list = JSON.parse(localStorage.getItem(KEY) ?? '[]')
    return Array.isArray(list) ? list : []
  } catch {
    return []
  }
}

/**
 * Keeps the list newest first with one entry per openid. A sixth identity pushes out the oldest,
 * and getUserInfo then gives null for it.
 */
function remember(profile: WeixinProfile) {
  const list = saved().filter((p) => p.openid !== profile.openid)
  list.unshift(profile)
  localStorage.setItem(KEY, JSON.stringify(list.slice(0, 5)))
}

function randomHex(bytes: number): string {
  const a = new Uint8Array(bytes)
  crypto.getRandomValues(a)
  // Padding keeps two digits per byte, so 10 becomes "0a" and randomHex(8) is 16 characters long.
  return [...a].map((b) => b.toString(16).padStart(2, '0')).join('')
}

/** Simulated WeChat: sign-in and share are sheets; the profile comes from the chosen identity. */
export const webWeixin: Weixin = {
  available: () => true,

  async login() {
    const known = saved()
    const { value, input } = await simSheet<string | null>({
      title: '微信授权登录',
      message: '在手机上，这里会打开微信，请求授权登录 Tamsel。请选择授权的结果：',
      input: { label: '新身份的微信昵称', value: `微信用户${Math.floor(1000 + Math.random() * 9000)}` },
      choices: [
        ...known.map((p) => ({ label: `以「${p.nickname}」授权`, value: p.openid as string | null })),
        { label: '以新的微信身份授权', value: 'new', primary: true },
        { label: '拒绝授权', value: null },
      ],
    })
    if (value === null) return null
    if (value === 'new') {
      const openid = `sandbox_${randomHex(8)}`
      // Blank input falls back to the default after trimming, so the stored nickname is not empty.
      const nickname = input.trim().slice(0, 32) || '微信用户'
      remember({ openid, nickname, headimgurl: `${appOrigin()}/tamsel/sandbox/avatar/${openid}.svg` })
      return sandboxAuth(openid)
    }
    return sandboxAuth(value)
  },

  async getUserInfo(auth) {
    return saved().find((p) => p.openid === auth.openid) ?? null
  },

  async share(o: ShareOptions): Promise<ShareResult> {
    const { value } = await simSheet<boolean>({
      title: o.scene === 'WXSceneSession' ? '分享给微信好友' : '分享到微信朋友圈',
      message: '在手机上，这里会打开微信并发送下面的链接卡片。',
      details: [
        ['标题', o.title],
        ['摘要', o.summary],
        ['链接', o.href],
        ['图片', o.imageUrl],
      ],
      choices: [
        { label: '完成分享', value: true, primary: true },
        { label: '取消分享', value: false },
      ],
    })
    return value ? { ok: true } : { ok: false, error: 'share:fail cancel' }
  },
}
