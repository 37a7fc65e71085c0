/*
 * Mounts the login prompt on a fake bridge and follows its ways out: plain closing, the phone
 * login screen and WeChat quick login. `open` lets a test tune the bridge before mounting, then
 * returns the document body as `wrapper` with a live count of close events. A tap starts a flow
 * and `settle` lets its promises finish, so a check placed before `settle` shows what happens at
 * once. Outcomes are read from the requests, navigations and toasts the bridge recorded, and from
 * the store.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DOMWrapper, type VueWrapper } from '@vue/test-utils'
import { mountPage } from '@/bridge/testing/mount'
import { createFakeBridge, ok } from '@/bridge/testing/fake'
import HFormAlert from './h-form-alert.vue'

const user = { token: 'tok-1', userId: 7, wexinNickName: '小明' }

/**
 * The dialog is drawn in the shared document body, so one left mounted would be found by the next
 * test's selectors. `splice(0)` empties the list while handing over its wrappers, so none is
 * unmounted twice.
 */
const opened: VueWrapper[] = []
afterEach(() => opened.splice(0).forEach((w) => w.unmount()))

/** Mounts the dialog; `wrapper` is the document body, where the dialog is drawn. */
async function open(setup: (b: ReturnType<typeof createFakeBridge>) => void = () => {}) {
  const bridge = createFakeBridge()
  // Runs before mounting, so that availability, stored values and answers are in place for the
  // first render.
  setup(bridge)
  const page = await mountPage(HFormAlert, { bridge })
  opened.push(page.wrapper)
  const dialog = page.wrapper.findComponent(HFormAlert)
  // `wrapper` stands after the spread to replace the page's own. `closes` is a function because
  // events arrive later; `emitted` gives undefined until the first one, which counts as 0.
  return { ...page, wrapper: new DOMWrapper(document.body), dialog, closes: () => dialog.emitted('closeEvent')?.length ?? 0 }
}

describe('login prompt', () => {
  it('shows its default heading and both choices, drawn over the whole app', async () => {
    const { wrapper } = await open()
    // Drawn in the body, outside the host page (whose layer sits under the tab bar).
    expect(wrapper.find('.form-alert-mask').element.parentElement).toBe(document.body)
    expect(document.activeElement).toBe(wrapper.find('.form-alert-choice').element)
    expect(wrapper.find('h2').text()).toBe('网赚登录')
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['微信快捷登录', '手机号登录', '关闭'])
  })

  it('offers only the phone number where WeChat sign-in is not offered, and focuses it', async () => {
    const { wrapper } = await open((b) => (b.weixinAvailable = false))
    expect(wrapper.findAll('button').map((b) => b.text())).toEqual(['手机号登录', '关闭'])
    expect(document.activeElement).toBe(wrapper.find('.form-alert-choice').element)
  })

  it.each([['the mask', '.form-alert-mask'], ['the heading', 'h2']])('a tap on %s closes it and starts nothing', async (_, selector) => {
    const { wrapper, bridge, closes, settle } = await open()
    await wrapper.find(selector).trigger('click')
    await settle()
    expect(closes()).toBe(1)
    // Other bridge calls may happen here; sign-in and navigation are the ones that must be absent.
    expect(bridge.calls.filter((c) => c.api.startsWith('weixin') || c.api.startsWith('nav'))).toEqual([])
  })

  it('"手机号登录" opens the login screen and closes', async () => {
    const { wrapper, bridge, closes } = await open()
    await wrapper.findAll('button')[1].trigger('click')
    expect(bridge.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/mine/login', animationType: 'slide-in-right' }])
    expect(closes()).toBe(1)
  })

  it('WeChat quick login closes at once, then logs in with the attributed code and shows the dashboard', async () => {
    const { wrapper, bridge, store, closes, settle } = await open((b) => {
      // The attribution is JSON inside JSON: `bindData` is itself a serialised text, so it takes
      // two parses to reach `INV9`, which the request below must carry.
      b.store.set('openinstallInfo', JSON.stringify({ channelCode: 'c', bindData: JSON.stringify({ inviteCode: 'INV9' }) }))
      b.onRequest('/api/user/weixin', ok({ code: 200, msg: 'ok', user }))
    })
    await wrapper.findAll('button')[0].trigger('click')
    // Checked before `settle`, so a dialog that waited for the whole login before closing would
    // fail here.
    expect(closes()).toBe(1)
    await settle()
    const sent = bridge.requests.find((r) => r.path === '/api/user/weixin')!
    expect(sent.method).toBe('POST')
    expect(sent.header).toBeUndefined()
    expect(sent.data).toEqual({
      openid: 'sandbox_test',
      nickname: '测试用户',
      headimgurl: 'http://img.test/a.png',
      accessToken: 'sandbox-access-sandbox_test',
      refreshToken: 'sandbox-refresh-sandbox_test',
      inviteCode: 'INV9',
    })
    expect(store.state.isLogin).toBe(true)
    expect(store.state.userInfo).toEqual(user)
    expect(bridge.navigations.at(-1)).toEqual({ kind: 'switchTab', url: '/pages/tarbar/mine/mine', animationType: 'slide-in-right' })
  })

  it('a refused login shows the server message and stores nothing; no stored attribution sends an empty code', async () => {
    const { wrapper, bridge, store, settle } = await open((b) => b.onRequest('/api/user/weixin', ok({ code: 401, msg: '微信授权失败' })))
    await wrapper.findAll('button')[0].trigger('click')
    await settle()
    // `weixinLoginBody` leaves the code out of the body when it is undefined, so the empty text
    // expected here has to be passed in as a text.
    expect(bridge.requests[0].data).toMatchObject({ inviteCode: '' })
    expect(bridge.nativeToasts).toEqual(['微信授权失败'])
    expect(store.state.isLogin).toBe(false)
    expect(bridge.navigations).toEqual([])
  })

  // The cases stop at different steps: the first has no auth result to query a profile with, the
  // second has one but no nickname or picture to complete the body.
  it.each([
    ['sign-in refused', (b: ReturnType<typeof createFakeBridge>) => (b.weixinAuth = null)],
    ['profile unavailable', (b: ReturnType<typeof createFakeBridge>) => (b.weixinProfile = null)],
  ])('%s: nothing is sent or shown', async (_, setup) => {
    const { wrapper, bridge, settle } = await open(setup)
    await wrapper.findAll('button')[0].trigger('click')
    await settle()
    expect(bridge.requests).toEqual([])
    expect(bridge.nativeToasts).toEqual([])
  })
})
