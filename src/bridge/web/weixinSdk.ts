/** One share setting of WeChat's JS-SDK: what the "···" menu sends. */
export interface WxShareData {
  title: string
  desc?: string
  link: string
  imgUrl: string
  success?: () => void
  fail?: (e: unknown) => void
}

/** The parts of WeChat's JS-SDK (`wx`) the app uses. */
export interface Wx {
  config(o: Record<string, unknown>): void
  ready(fn: () => void): void
  error(fn: (e: unknown) => void): void
  updateAppMessageShareData(o: WxShareData): void
  updateTimelineShareData(o: WxShareData): void
}

const JS_API_LIST = ['updateAppMessageShareData', 'updateTimelineShareData']
const CONFIG_MS = 10_000

/** The address WeChat checks the signature against: on iOS the one the app was entered at, on Android the current one. */
const signedUrl = (entryUrl: string) => (/iphone|ipad|ipod/i.test(navigator.userAgent) ? entryUrl : location.href.split('#')[0])

/** WeChat's own script, from the address the server names: https, or plain http on this machine. */
function loadScript(src: string): Promise<boolean> {
  if (!/^https:\/\//i.test(src) && !/^http:\/\/(127\.0\.0\.1|localhost)[:/]/i.test(src)) return Promise.resolve(false)
  return new Promise((resolve) => {
    const script = document.createElement('script')
    script.src = src
    script.async = true
    script.onload = () => resolve(true)
    script.onerror = () => {
      script.remove()
      resolve(false)
    }
    document.head.append(script)
  })
}

async function configure(websiteUrl: string, entryUrl: string): Promise<Wx | null> {
  let data: Record<string, unknown> | null = null
  try {
    const res = await fetch(`${websiteUrl}/api/weixin/jssdk?url=${encodeURIComponent(signedUrl(entryUrl))}`)
    const body = res.ok ? await res.json() : null
    data = body && typeof body === 'object' && body.data && typeof body.data === 'object' ? body.data : null
  } catch {
    return null
  }
  if (!data || data.enabled !== true || typeof data.scriptUrl !== 'string') return null
  if (!(await loadScript(data.scriptUrl))) return null
  const wx = (window as unknown as { wx?: Wx }).wx
  if (!wx || typeof wx.config !== 'function') return null
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), CONFIG_MS)
    wx.error(() => {
      clearTimeout(timer)
      resolve(null)
    })
    wx.ready(() => {
      clearTimeout(timer)
      resolve(wx)
    })
    wx.config({ debug: false, appId: data.appId, timestamp: data.timestamp, nonceStr: data.nonceStr, signature: data.signature, jsApiList: JS_API_LIST })
  })
}

let configured: Promise<Wx | null> | undefined

/**
 * WeChat's JS-SDK, configured with the server's signature; `null` where the server offers none or
 * WeChat refused it (the next share asks again). Loaded at the first share, never at start.
 */
export function weixinSdk(websiteUrl: string, entryUrl: string): Promise<Wx | null> {
  configured ??= configure(websiteUrl, entryUrl).then((wx) => {
    if (!wx) configured = undefined
    return wx
  })
  return configured
}
