/*
 * Runs the launch work against a fake bridge and checks what reaches storage, the store and the
 * network. Each start builds a new store over the given bridge, so a second start on the same
 * bridge stands for a restart: the state is new, the stored keys remain. onLaunch awaits nothing,
 * so tests flush the bridge, and where the version check matters its import too, before they read
 * results.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeBridge, ok } from '@/bridge/testing/fake'
import { useFakes } from '@/bridge/testing/mount'
import { onLaunch } from './launch'
import { createStore } from './store'

const user = { token: 't1', userId: 7, inviteGroupId: 1 }
const profile = { openid: 'o1', nickname: '阿花' }

/** A fresh app process over the given storage contents. */
function start(bridge = createFakeBridge()) {
  const { store } = useFakes({ bridge, store: createStore(bridge.storage) })
  onLaunch()
  return { bridge, store }
}

describe('launch', () => {
  // the version check loads its module first: let it finish on the bridge of the test that started it
  afterEach(() => vi.dynamicImportSettled())

  it('asks the attribution plugin with 8 and stores its whole answer as JSON text, on every start', async () => {
    const bridge = createFakeBridge()
    bridge.installAnswer = { channelCode: 'c1', bindData: '{"inviteCode":"K1"}', extra: 1 }
    start(bridge)
    expect(bridge.calls.find((c) => c.api === 'attribution.getInstall')?.args).toEqual([8])
    await bridge.flush()
    // The answer is stored unfiltered, extra field included. bindData is itself JSON text, so its
    // quotes are escaped and a reader has to parse twice to reach inviteCode.
    expect(bridge.store.get('openinstallInfo')).toBe('{"channelCode":"c1","bindData":"{\\"inviteCode\\":\\"K1\\"}","extra":1}')
    bridge.installAnswer = { channelCode: 'c2', bindData: '' }
    start(bridge)
    await bridge.flush()
    expect(bridge.store.get('openinstallInfo')).toBe('{"channelCode":"c2","bindData":""}')
  })

  it('restores the login and the WeChat profile after a restart, and starts the silent check at once', async () => {
    const bridge = createFakeBridge()
    bridge.store.set('userInfo', user)
    bridge.store.set('weixinUserInfo', profile)
    const { store } = start(bridge)
    // The login is committed in a promise callback, so the state right after onLaunch still reads
    // logged out.
    expect(store.state.isLogin).toBe(false)
    await vi.dynamicImportSettled()
    await bridge.flush()
    expect(store.state).toMatchObject({ isLogin: true, userInfo: user, weixinUserInfo: profile })
    expect(bridge.requests.map((r) => r.path)).toEqual(['/sys/checkversion'])
  })

  it('after a logout the next start is logged out; empty stored records count as none', async () => {
    const bridge = createFakeBridge()
    const first = start(bridge).store
    await bridge.flush()
    first.commit('login', user)
    first.commit('wixinlogin', profile)
    first.commit('logout')
    await bridge.flush()
    const { store } = start(bridge)
    await bridge.flush()
    expect(store.state).toMatchObject({ isLogin: false, userInfo: {}, weixinUserInfo: {} })

    // An object without keys must not reach the login commit, which would set isLogin whatever the
    // record holds.
    bridge.store.set('userInfo', {})
    bridge.store.set('weixinUserInfo', {})
    const again = start(bridge).store
    await bridge.flush()
    expect(again.state.isLogin).toBe(false)
  })

  it('the launch check is update type 1: a postponement from yesterday keeps it silent', async () => {
    const bridge = createFakeBridge()
    // 86,400,000 ms is 24 hours. The request still goes out; the postponement only withholds the
    // dialog.
    bridge.store.set('version_update_time', Date.now() - 86_400_000)
    bridge.onRequest('/sys/checkversion', ok({ code: 200, data: { versionName: '1.7.1', versionWgtPath: 'https://dl.example.com/a.wgt', path: '' } }))
    start(bridge)
    await vi.dynamicImportSettled()
    await bridge.flush()
    expect(bridge.requests.length).toBe(1)
    expect(bridge.modals).toEqual([])
  })
})
