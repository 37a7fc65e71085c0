import { ref } from 'vue'
import { noticeSubscribe, noticeUnread, noticeUnsubscribe } from '@/api'
import { STORAGE } from '@/app/storageKeys'
import { store } from '@/app/store'
import { bridge, type NoticeOffer, type PushState } from '@/bridge'

/**
 * Notices are offered by the server, never assumed: until the bridge has heard the server offer
 * them, nothing of them is shown and no notice request is sent.
 */
export const noticeOffer = ref<NoticeOffer | null>(null)
/** The unread count of the logged-in user, shown as the 消息 row's badge. */
export const unreadCount = ref(0)

let watching: Promise<void> | null = null

/** Reads the offer as the bridge knows it now and again once this start's question is answered. */
export function watchNoticeOffer(): Promise<void> {
  noticeOffer.value = bridge.notices.offer()
  return (watching ??= bridge.notices.asked().then(() => void (noticeOffer.value = bridge.notices.offer())))
}

/** Sets the count from an answer whose `data` is a number; anything else changes nothing. */
export function applyUnread(body: unknown) {
  if (!body || typeof body !== 'object') return
  const { code, data } = body as { code?: unknown; data?: unknown }
  if (Number(code) !== 200 || typeof data !== 'number' || !Number.isFinite(data) || data < 0) return
  unreadCount.value = data
  bridge.notices.setBadge(data)
}

/** Asks the server for the unread count: only where notices are offered and somebody is logged in. */
export async function refreshUnread(): Promise<void> {
  if (!noticeOffer.value || !store.state.isLogin) {
    unreadCount.value = 0
    return
  }
  const answer = await noticeUnread()
  if (!store.state.isLogin) return
  applyUnread(answer?.data)
}

/**
 * The count for a screen being shown: at once where the offer is already known (from this start
 * or the last), else once the server has answered this start's question.
 */
export async function showUnread(): Promise<void> {
  const known = !!bridge.notices.offer()
  const asked = watchNoticeOffer()
  if (known) await refreshUnread()
  await asked
  if (!known) await refreshUnread()
}

/** Turns this device's push on from a tap: the permission prompt, then the subscription handed to the server. */
export async function enablePush(): Promise<PushState> {
  const key = noticeOffer.value?.pushKey
  if (!key || !store.state.isLogin) return 'unsupported'
  const result = await bridge.notices.push.subscribe(key)
  if ('state' in result) return result.state
  if (result.subscription) {
    const answer = await noticeSubscribe(result.subscription)
    const body = answer?.data as { code?: unknown; msg?: unknown } | null | undefined
    if (Number(body?.code) !== 200) {
      await bridge.notices.push.unsubscribe()
      if (typeof body?.msg === 'string' && body.msg) bridge.ui.nativeToast(body.msg)
      return 'off'
    }
  }
  return 'on'
}

/** Turns this device's push off, here and at the server (with the login's token, also on the way out). */
export async function disablePush(withToken?: string): Promise<void> {
  const endpoint = await bridge.notices.push.unsubscribe()
  if (endpoint && noticeOffer.value) await noticeUnsubscribe(endpoint, withToken)
}

/**
 * The device logged out: its push subscription ends here too (the server has dropped its copy
 * with the login), so no notice of this account shows on it any more.
 */
export function endPushOnLogout(): void {
  if (!bridge.notices.offer()) return
  void bridge.notices.push.unsubscribe().catch(() => null)
  unreadCount.value = 0
  bridge.notices.setBadge(0)
}

/** What the push switch says for a state it cannot be turned on in. */
export function pushHint(state: PushState): string {
  if (state === 'home-screen') return '添加到主屏幕后可开启通知'
  if (state === 'denied') return '通知已被拒绝。如需开启，请在浏览器的网站设置中允许本站发送通知，然后回到这里打开开关。'
  return ''
}

/**
 * After a proof or an audit has been handed in: offers to tell the person of the result, once
 * per kind of offer. Nothing here runs on a page's load, and the permission is asked only from
 * the tap on "开启通知".
 */
export async function offerPushAfterSubmit(): Promise<void> {
  await watchNoticeOffer().catch(() => undefined)
  if (!noticeOffer.value?.pushKey || !store.state.isLogin || !bridge.notices.push.asksPermission) return
  const state = await bridge.notices.push.state()
  if (state !== 'off' && state !== 'home-screen') return
  const asked = await bridge.storage.get<string>(STORAGE.pushOffer).catch(() => undefined)
  if (asked === state) return
  void bridge.storage.set(STORAGE.pushOffer, state).catch(() => undefined)
  if (state === 'home-screen') {
    await bridge.ui.modal({ title: '审核结果通知', content: pushHint(state), showCancel: false, confirmText: '知道了' })
    return
  }
  const { confirm } = await bridge.ui.modal({
    title: '审核结果通知',
    content: '审核有结果时通知我？',
    showCancel: true,
    cancelText: '暂不',
    confirmText: '开启通知',
  })
  if (!confirm) return
  const after = await enablePush()
  if (after === 'denied') bridge.ui.nativeToast(pushHint(after))
}
