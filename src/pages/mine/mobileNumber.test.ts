/*
 * Checks the phone binding form, which needs a signed-in user and sends the token with the
 * binding. A record under HTTP 200 replaces the stored user; otherwise the old record and the
 * login state stay. The SMS send and its countdown share the form but go out without the token.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok } from '@/bridge/testing/fake'
import MobileNumber from './mobileNumber.vue'
import { fill, mountAccountPage, signedIn, tap } from './accountTesting'

/**
 * Brings the form to the point where each check passes, leaving the answer and the submit to the
 * case. The click toggles the agreement, so a case must not click it again.
 */
async function filledForm() {
  const page = await mountAccountPage(MobileNumber)
  await fill(page.wrapper, '手机号', '13912345678')
  await fill(page.wrapper, '验证码', '246810')
  await page.wrapper.get('[role="checkbox"]').trigger('click')
  return page
}

// Restores the clock here so that a failing SMS case can't leave mocked timers to the cases after
// it.
afterEach(() => {
  vi.useRealTimers()
})

describe('phone number binding', () => {
  it('binds with the token, replaces the stored record and returns to the dashboard', async () => {
    const page = await filledForm()
    const bound = { ...signedIn, token: 'tok-2', mobile: '13912345678' }
    // The body's code 500 is ignored on purpose: an HTTP 200 answer with a user counts as bound.
    // The new token tok-2 must be stored with the rest of the record.
    page.bridge.onRequest('/api/user/bindingMobile', ok({ code: 500, msg: 'ignored', user: bound }))
    await tap(page.wrapper, '提交')
    await page.settle()

    const [req] = page.bridge.requests
    expect(req).toMatchObject({ method: 'POST', data: { mobile: '13912345678', smsCode: '246810' }, header: { Authorization: 'tok-1' } })
    expect(page.store.state.userInfo).toEqual(bound)
    // The store and the bridge's storage must both hold the new record.
    expect(page.bridge.store.get('userInfo')).toEqual(bound)
    expect(page.bridge.navigations).toEqual([{ kind: 'switchTab', url: '/pages/tarbar/mine/mine', animationType: 'slide-in-right' }])
  })

  it('binds the number and the code without the blanks around them', async () => {
    const page = await mountAccountPage(MobileNumber)
    await fill(page.wrapper, '手机号', '13912345678 ')
    await fill(page.wrapper, '验证码', ' 246810 ')
    await page.wrapper.get('[role="checkbox"]').trigger('click')
    await tap(page.wrapper, '提交')
    await page.settle()
    expect(page.bridge.requests[0].data).toEqual({ mobile: '13912345678', smsCode: '246810' })
  })

  // A user in the body isn't stored under HTTP 500, even with code 200. HTTP 200 without a user
  // still navigates once but leaves the record alone, and a body that is plain text must not break
  // the screen.
  it.each([
    ['HTTP 500', ok({ code: 200, user: { token: 'x', userId: 1 } }, 500), ['请更换手机号，重新绑定！'], 0],
    ['HTTP 200 without a record', ok({ code: 200, msg: 'ok' }), [], 1],
    ['an error page', ok('<html>bad gateway</html>', 502), ['请更换手机号，重新绑定！'], 0],
  ])('%s keeps the stored record', async (_case, answer, toasts, navigations) => {
    const page = await filledForm()
    page.bridge.onRequest('/api/user/bindingMobile', answer)
    await tap(page.wrapper, '提交')
    await page.settle()
    expect(page.store.state.userInfo).toEqual(signedIn)
    expect(page.store.state.isLogin).toBe(true)
    expect(page.bridge.nativeToasts).toEqual(toasts)
    expect(page.bridge.navigations).toHaveLength(navigations)
  })

  it('stops at the first failing check and sends nothing', async () => {
    const page = await mountAccountPage(MobileNumber)
    // Phone, code and agreement are all missing here, yet one toast appears, the phone one. With a
    // valid number the next tap stops at the agreement.
    await tap(page.wrapper, '提交')
    await fill(page.wrapper, '手机号', '13912345678')
    await fill(page.wrapper, '验证码', '1234')
    await tap(page.wrapper, '提交')
    await page.settle()
    expect(page.bridge.toasts.map((t) => t.title)).toEqual(['请检查手机号', '请阅读相关协议并同意'])
    expect(page.bridge.requests).toEqual([])
  })

  it.each([
    ['accepted', ok({ code: 200, msg: '发送成功' }), ['短信发送成功!']],
    ['refused', ok({ code: 500, msg: '发送过于频繁' }), ['发送过于频繁']],
  ])('an SMS send the server %s says so; the countdown runs either way', async (_case, answer, toasts) => {
    // Set before mounting so that the countdown runs on the mocked clock.
    vi.useFakeTimers()
    const page = await mountAccountPage(MobileNumber)
    page.bridge.onRequest('/api/user/code/sms', answer)
    await fill(page.wrapper, '手机号', '13912345678')
    await tap(page.wrapper, '发送验证码')
    await page.settle()
    const [req] = page.bridge.requests
    expect(req).toMatchObject({ path: '/api/user/code/sms', data: { mobile: '13912345678' } })
    // The send carries no Authorization even though the user is signed in.
    expect(req.header).toBeUndefined()
    expect(page.bridge.nativeToasts).toEqual(toasts)

    await vi.advanceTimersByTimeAsync(1000)
    expect(page.wrapper.text()).toContain('59s')
    expect(page.wrapper.text()).not.toContain('发送验证码')
    await page.unload()
    // The page is unloaded, so five more seconds must not move the label on from 59s.
    await vi.advanceTimersByTimeAsync(5000)
    expect(page.wrapper.text()).toContain('59s')
  })
})
