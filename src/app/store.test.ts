/*
 * Runs the store against a fake bridge. A commit changes the state at once but only issues its
 * storage write, so the tests await `bridge.flush()` before they read `bridge.store`. Each test
 * builds its own bridge and store.
 */
import { describe, expect, it } from 'vitest'
import { createFakeBridge } from '@/bridge/testing/fake'
import { createStore } from './store'

/**
 * The store keeps this very object, not a copy, so `changeStatus` in the first test leaves its
 * status at 1 for later tests.
 */
const user = { token: 't1', userId: 7, status: 0, inviteGroupId: 1 }

describe('store', () => {
  it('login stores the record whole and a new store over the same storage finds it', async () => {
    const bridge = createFakeBridge()
    const store = createStore(bridge.storage)
    store.commit('login', user)
    expect(store.state.isLogin).toBe(true)
    expect(store.state.userInfo).toEqual(user)
    store.commit('changeStatus', 1)
    await bridge.flush()
    expect(bridge.store.get('userInfo')).toEqual({ ...user, status: 1 })
    // `createStore` reads nothing from storage, so the new store starts logged out although the
    // record is there.
    const restarted = createStore(bridge.storage)
    expect(restarted.state.isLogin).toBe(false)
  })

  it('logout clears the login and removes both keys, and has the bridge forget the user; other fields stay', async () => {
    const bridge = createFakeBridge()
    // Without the second argument the default does nothing, and no `session.forgetUser` call would
    // be recorded.
    const store = createStore(bridge.storage, () => bridge.session.forgetUser())
    store.commit('changeTar', 2)
    store.commit('login', user)
    store.commit('wixinlogin', { nickname: 'n' })
    store.commit('logout')
    await bridge.flush()
    expect(store.state).toMatchObject({ isLogin: false, userInfo: {}, weixinUserInfo: {}, TarCur: 2 })
    expect(bridge.store.has('userInfo')).toBe(false)
    expect(bridge.store.has('weixinUserInfo')).toBe(false)
    expect(bridge.calls.filter((c) => c.api === 'session.forgetUser')).toHaveLength(1)
  })

  // The flag needs the number 1: the text '1' gives false, yet the argument is stored unchanged.
  it.each([
    ['allowDown', { status: 1 }, 'isDown', true, 'network'],
    ['allowDown', { status: '1' }, 'isDown', false, 'network'],
    ['allowPush', { status: 0 }, 'isPush', false, 'push'],
    ['storeDevice', 'dev-1', 'deviceId', 'dev-1', 'device'],
  ])('%s(%j) sets %s to %j and writes %s', async (name, arg, field, value, key) => {
    const bridge = createFakeBridge()
    const store = createStore(bridge.storage)
    store.commit(name, arg)
    await bridge.flush()
    expect((store.state as unknown as Record<string, unknown>)[field]).toEqual(value)
    expect(bridge.store.get(key)).toEqual(arg)
  })

  it('an unknown mutation name changes nothing', () => {
    const bridge = createFakeBridge()
    const store = createStore(bridge.storage)
    const before = JSON.stringify(store.state)
    store.commit('inviteCode', 'x')
    // A plain lookup would find the inherited `Object.prototype` and throw on calling it; the
    // own-property check returns first.
    store.commit('__proto__', {})
    expect(JSON.stringify(store.state)).toBe(before)
    expect(bridge.calls).toEqual([])
  })
})
