/*
 * Checks the settings page: the version it shows and sends, the badge for a newer package, the
 * update started by a tap, and the logout flow. `mountSetting` prepares storage, login and server
 * answers before mounting, because the page asks for the version as soon as it opens. The logout
 * tests run on a fake clock, since the move to the dashboard follows a delay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createStore } from '@/app/store'
import { createFakeBridge, ok, type FakeBridge } from '@/bridge/testing/fake'
import { mountPage } from '@/bridge/testing/mount'
import Setting from './setting.vue'
import { signedIn, tap } from './accountTesting'

/**
 * Leaving out `user` logs in with the shared `signedIn` record, while `null` mounts logged out.
 * `setup` runs last before the mount, so its answers are ready for the version check sent on
 * opening.
 */
async function mountSetting(options: { user?: Record<string, unknown> | null; setup?: (bridge: FakeBridge) => void } = {}) {
  const bridge = createFakeBridge()
  const store = createStore(bridge.storage)
  const user = options.user === undefined ? signedIn : options.user
  if (user) store.commit('login', user)
  options.setup?.(bridge)
  return mountPage(Setting, { bridge, store })
}

const updateRow = (page: Awaited<ReturnType<typeof mountSetting>>) =>
  page.wrapper.findAll('button').find((b) => b.text().includes('更新版本'))!

// The logout cases switch to fake timers; without this, later tests would inherit a clock that
// does not move by itself.
afterEach(() => {
  vi.useRealTimers()
})

describe('settings: version and update', () => {
  it.each([
    ['no hot update', undefined, '1.7.0', 170],
    ['an empty hot update name', '', '1.7.0', 170],
    ['hot update 1.7.1', '1.7.1', '1.7.1', '171'],
  ])('%s: shows %s and checks with %s', async (_case, appId, text, versionCode) => {
    // An undefined name leaves the key unset, while an empty one is stored. Both fall back to the
    // installed version. The installed code goes out as the number 170, but a hot update's is its
    // name without dots, so '1.7.1' becomes the text '171'.
    const page = await mountSetting({ setup: (b) => appId !== undefined && b.nativeStore.set('app-id', appId) })
    expect(updateRow(page).text()).toContain(text)
    const [req] = page.bridge.requests
    expect(req).toMatchObject({ method: 'POST', path: '/sys/checkversion', data: { systemName: 'ANDROID', versionCode } })
    expect(req.header).toBeUndefined()
  })

  it.each([
    ['no newer version', { code: 200, msg: '', data: null }, false],
    ['a version with both paths empty', { code: 200, msg: '', data: { versionName: '1.8.0', path: '', versionWgtPath: '' } }, false],
    ['a full package', { code: 200, msg: '', data: { versionName: '1.8.0', path: 'http://dl.test/a.apk', versionWgtPath: '' } }, true],
    ['a hot update', { code: 200, msg: '', data: { versionName: '1.7.1', path: '', versionWgtPath: 'http://dl.test/a.wgt' } }, true],
  ])('the badge for %s: %s', async (_case, body, badge) => {
    // The badge depends on a non-empty `path` or `versionWgtPath`; a `versionName` alone, as in
    // the second case, does not raise it.
    const page = await mountSetting({ setup: (b) => b.onRequest('/sys/checkversion', ok(body)) })
    expect(updateRow(page).find('.setting-badge').exists()).toBe(badge)
    expect(updateRow(page).text().includes('有新版本')).toBe(badge)
    expect(page.bridge.modals).toEqual([])
  })

  it('starts the self-update once per visit, past a postponement', async () => {
    const offer = { code: 200, msg: '', data: { versionName: '1.8.0', path: 'https://dl.test/a.apk', versionWgtPath: '' } }
    const open = () =>
      mountSetting({
        setup: (b) => {
          b.onRequest('/sys/checkversion', ok(offer))
          // A postponement stamped just now; the tap must still bring up the dialog.
          b.store.set('version_update_time', Date.now())
          b.modalAnswers.push(false, false)
        },
      })
    const page = await open()
    await updateRow(page).trigger('click')
    await page.settle()
    await updateRow(page).trigger('click')
    await page.settle()
    // One check comes from opening the page and one from the first tap. The second tap adds
    // neither a request nor a dialog.
    expect(page.bridge.requests.filter((r) => r.path === '/sys/checkversion')).toHaveLength(2)
    expect(page.bridge.modals.map((m) => m.title)).toEqual(['发现新版本'])

    // A new mount counts as a new visit, so the limit of one must not outlive the first page.
    const again = await open()
    await updateRow(again).trigger('click')
    await again.settle()
    expect(again.bridge.modals.map((m) => m.title)).toEqual(['发现新版本'])
  })

  it('"关于网赚" opens the how-to-earn page', async () => {
    const page = await mountSetting()
    await tap(page.wrapper, '关于网赚')
    expect(page.bridge.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/mine/briefIntroduction', animationType: 'slide-in-right' }])
  })
})

describe('settings: logout', () => {
  const toDashboard = [{ kind: 'switchTab', url: '/pages/tarbar/mine/mine', animationType: 'slide-in-right' }]

  it.each([
    ['logged out: no dialog, no request', null, null, 0, [], true, ['退出成功'], toDashboard],
    ['code 200', { code: 200, msg: 'ok' }, true, 1, ['/api/user/logout?userId=7'], true, ['退出成功'], toDashboard],
    ['code 600: stays on the settings', { code: 600, msg: 'gone' }, true, 1, ['/api/user/logout?userId=7'], true, [], []],
    ['another code: keeps the login', { code: 500, msg: '退出失败' }, true, 1, ['/api/user/logout?userId=7'], false, [], []],
    ['no answer: keeps the login', null, true, 1, ['/api/user/logout?userId=7'], false, [], []],
    ['the dialog cancelled', { code: 200, msg: 'ok' }, false, 1, [], false, [], []],
  ] as const)('%s', async (_case, body, confirm, dialogs, paths, loggedOut, toasts, navigations) => {
    // Set before the mount, so that the delay started by a logout runs on the fake clock.
    vi.useFakeTimers()
    const page = await mountSetting({
      user: confirm === null ? null : signedIn,
      setup: (b) => {
        // With a null body no logout answer is registered, which stands for a request that gets no
        // answer.
        if (body) b.onRequest('/api/user/logout', ok(body))
        if (confirm !== null) b.modalAnswers.push(confirm)
      },
    })
    // Requests sent while mounting are counted here and cut off below, leaving those caused by the
    // tap.
    const checks = page.bridge.requests.length
    await tap(page.wrapper, '退出登录')
    await page.settle()

    expect(page.bridge.modals).toHaveLength(dialogs)
    const sent = page.bridge.requests.slice(checks)
    expect(sent.map((r) => r.path)).toEqual(paths)
    if (sent.length) expect(sent[0]).toMatchObject({ method: 'POST', header: { Authorization: 'tok-1' }, data: {} })
    expect(page.store.state.isLogin).toBe(!loggedOut)
    expect(page.bridge.toasts.map((t) => t.title)).toEqual(toasts)
    // Applies where the login is kept and a body was set up: code 500 shows the server's message,
    // a cancelled dialog nothing.
    if (!loggedOut && body) expect(page.bridge.nativeToasts).toEqual(body.code === 500 ? ['退出失败'] : [])

    // 1999 ms must not navigate and one more must, which pins the delay at 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(page.bridge.navigations).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(page.bridge.navigations).toEqual(navigations)
    expect(page.bridge.calls.some((c) => c.api === 'ui.hideToast')).toBe(toasts.length > 0)
  })

  it('asks before logging out', async () => {
    const page = await mountSetting({ setup: (b) => b.modalAnswers.push(false) })
    await tap(page.wrapper, '退出登录')
    await page.settle()
    expect(page.bridge.modals).toEqual([
      { title: '确认退出？', content: '温馨提示：退出后会影响某些功能使用，确认退出？', cancelText: '取消', confirmText: '确定' },
    ])
  })
})
