/*
 * Tests the login screen's three ways through: the input checks, the SMS code with its countdown,
 * and the login itself by SMS or WeChat. `open` applies a case's answers to a fake bridge before
 * it mounts the page, with nobody logged in. An SMS login without WeChat data goes on to a second
 * request that binds it, using the token of the first, so the order of requests and stored records
 * matters. Results are read from the store, the bridge's requests and its two separate toast
 * lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeBridge, ok, type FakeBridge } from '@/bridge/testing/fake'
import { mountPage } from '@/bridge/testing/mount'
import Login from './login.vue'

/**
 * The whole navigation record is compared, so the dashboard has to be reached by a tab switch with
 * this animation.
 */
const DASHBOARD = { kind: 'switchTab', url: '/pages/tarbar/mine/mine', animationType: 'slide-in-right' }
/**
 * This record has no WeChat fields, which is what leads an SMS login on to the binding dialog.
 */
const smsUser = { token: 'sms-token', userId: 3, mobile: '13800000000' }
/**
 * Its token differs from the SMS one, so a test can tell which of the two records ended up in the
 * store.
 */
const bound = { token: 'bound-token', userId: 3, wexinOpenId: 'ox1', wexinNickName: '阿明' }

async function open(setup: (b: FakeBridge) => void = () => {}) {
  const bridge = createFakeBridge()
  setup(bridge)
  const page = await mountPage(Login, { bridge, route: 'pages/mine/login' })
  const w = page.wrapper
  const phone = w.find('input[placeholder="手机号"]')
  const code = w.find('input[placeholder="验证码"]')
  // The change event flips the box rather than setting it. A second call on the same page must
  // pass `false` for `agree`, or it would untick the agreement.
  const fill = async (p: string, c: string, agree = true) => {
    await phone.setValue(p)
    await code.setValue(c)
    if (agree) await w.find('input[type="checkbox"]').trigger('change')
  }
  const tapLogin = async () => {
    // The submit event goes to the form itself, so the login's checks run without finding the
    // button.
    await w.find('form').trigger('submit')
    await page.settle()
  }
  return { ...page, phone, code, fill, tapLogin }
}

describe('login screen: input checks', () => {
  // After trimming, a number needs 11 digits and must begin with 13 to 19. '1380000000 ' is 11
  // characters long but has 10 digits, so it is refused, while '13800000000 ' passes. A blank
  // inside the number is not removed and makes it invalid.
  it.each([
    ['10 digits', '1380000000', false],
    ['12 digits', '138000000001', false],
    ['begins 12', '12800000000', false],
    ['begins 10', '10800000000', false],
    ['a space', '138 0000000', false],
    ['a trailing space', '13800000000 ', true],
    ['blanks around', '\t13800000000  ', true],
    ['a trailing space on 10 digits', '1380000000 ', false],
    ['empty', '', false],
    ...['3', '4', '5', '6', '7', '8', '9'].map((d) => [`begins 1${d}`, `1${d}000000000`, true] as [string, string, boolean]),
  ])('phone %s: accepted %s', async (_, value, accepted) => {
    const { phone, bridge } = await open()
    await phone.setValue(value)
    await phone.trigger('blur')
    // Leaving the field is enough to raise the hint; no login is tried here.
    expect(bridge.toasts.map((t) => t.title)).toEqual(accepted ? [] : ['请检查手机号'])
  })

  it('the keyboard’s Enter in the number field moves on to the code field, without running the login’s checks', async () => {
    const { phone, code, bridge } = await open()
    await phone.setValue('13800000000')
    // Built by hand so that the test keeps the event and can read `defaultPrevented`; without
    // `cancelable`, preventing it would have no effect.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true })
    phone.element.dispatchEvent(enter)
    // Preventing the default stops the browser from submitting the form on Enter, which would run
    // the login's checks too early.
    expect(enter.defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(code.element)
    expect([bridge.toasts, bridge.requests]).toEqual([[], []])
  })

  it('refuses an unticked agreement and an empty code without sending', async () => {
    const { fill, tapLogin, bridge } = await open()
    // Each of the two attempts has a single fault, first the unticked box and then the empty code,
    // so the hints match them one to one.
    await fill('13800000000', '1234', false)
    await tapLogin()
    await fill('13800000000', '', true)
    await tapLogin()
    expect(bridge.toasts.map((t) => t.title)).toEqual(['请阅读相关协议并同意', '验证码不能为空'])
    expect(bridge.toasts[0]).toMatchObject({ icon: 'none', mask: true })
    expect(bridge.requests).toEqual([])
  })

  it('ticking the box twice unticks it with the hint; a tap on the terms text changes nothing', async () => {
    const { wrapper, bridge } = await open()
    const box = wrapper.find('input[type="checkbox"]')
    await wrapper.find('.login-agree span').trigger('click')
    expect((box.element as HTMLInputElement).checked).toBe(false)
    // The terms text names the box for assistive technology through its id, although tapping that
    // text does not tick it.
    expect(box.attributes('aria-labelledby')).toBe(wrapper.find('.login-agree span').attributes('id'))
    // The first change ticks the box silently; the second unticks it and raises the one hint.
    await box.trigger('change')
    await box.trigger('change')
    expect((box.element as HTMLInputElement).checked).toBe(false)
    expect(bridge.toasts.map((t) => t.title)).toEqual(['请阅读相关协议并同意'])
  })
})

describe('login screen: countdown', () => {
  // Installed before a case mounts the page, so the countdown and the toast's timer both run on
  // the fake clock.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('one request for two taps in the first second; 59s, 0s, then the send control again; stopped on unload', async () => {
    const { wrapper, phone, bridge, settle, unload } = await open((b) => b.onRequest('/api/user/code/sms', ok({ code: 200, msg: 'ok' })))
    await phone.setValue('13900000000')
    await wrapper.find('.login-send').trigger('click')
    // The second tap comes before the first has settled, and still just one request goes out.
    await wrapper.find('.login-send').trigger('click')
    await settle()
    expect(bridge.requests.map((r) => [r.path, r.data])).toEqual([['/api/user/code/sms', { mobile: '13900000000' }]])
    expect(bridge.nativeToasts).toEqual(['短信发送成功!'])
    // The send control and the counter replace each other, so one label tells which of them is on
    // the page.
    const label = () => (wrapper.find('.login-send').exists() ? 'send' : wrapper.find('.login-time').text())
    // Advances by `s` further seconds, not to an absolute time: the calls 1, 59 and 1 read the
    // label at 1, 60 and 61 seconds.
    const at = async (s: number) => {
      await vi.advanceTimersByTimeAsync(s * 1000)
      return label()
    }
    expect(await at(1)).toBe('59s')
    expect(await at(59)).toBe('0s')
    expect(await at(1)).toBe('send')
    await wrapper.find('.login-send').trigger('click')
    await settle()
    expect(await at(1)).toBe('59s')
    await unload()
    // A countdown still running would show 54s by now; the label stays at 59s because the unload
    // stopped it.
    expect(await at(5)).toBe('59s')
  })

  it('a hint toast is hidden 2000 ms after it shows', async () => {
    const { phone, bridge } = await open()
    // Leaving the empty number field raises the hint whose hiding is timed here.
    await phone.trigger('blur')
    const hides = () => bridge.calls.filter((c) => c.api === 'ui.hideToast').length
    await vi.advanceTimersByTimeAsync(1999)
    expect(hides()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(hides()).toBe(1)
  })

  it('a refused send shows the server message and still counts down', async () => {
    const { wrapper, phone, bridge, settle } = await open((b) => b.onRequest('/api/user/code/sms', ok({ code: 429, msg: '发送太频繁' })))
    await phone.setValue('13900000000')
    await wrapper.find('.login-send').trigger('click')
    await settle()
    await vi.advanceTimersByTimeAsync(1000)
    expect(bridge.nativeToasts).toEqual(['发送太频繁'])
    // The countdown starts despite the refusal, so a refused send cannot be repeated at once
    // either.
    expect(wrapper.find('.login-time').text()).toBe('59s')
  })
})

describe('login screen: SMS login', () => {
  // The stored text is JSON whose `bindData` is JSON text again, so the page has to parse twice to
  // reach the invite code.
  const invite = (b: FakeBridge) =>
    b.store.set('openinstallInfo', JSON.stringify({ channelCode: 'x', bindData: JSON.stringify({ inviteCode: 'AB12' }) }))

  it('with WeChat bound: logs in and shows the dashboard without a dialog, sending the attributed code', async () => {
    const { fill, tapLogin, bridge, store } = await open((b) => {
      invite(b)
      b.onRequest('/api/user/loginsms', ok({ code: 200, msg: '', user: bound }))
    })
    await fill('13800000000', '4321')
    await tapLogin()
    const sent = bridge.requests[0]
    // The undefined header shows that the login goes out without an Authorization, as no user
    // exists yet.
    expect([sent.method, sent.header, sent.data]).toEqual(['POST', undefined, { mobile: '13800000000', smsCode: '4321', inviteCode: 'AB12' }])
    expect(store.state.userInfo).toEqual(bound)
    expect(bridge.confirms).toEqual([])
    expect(bridge.navigations).toEqual([DASHBOARD])
  })

  it('sends the number and the code without the blanks around them', async () => {
    const { fill, tapLogin, bridge } = await open((b) => b.onRequest('/api/user/loginsms', ok({ code: 200, msg: '', user: bound })))
    await fill(' 13800000000 ', ' 4321\n')
    await tapLogin()
    expect(bridge.requests[0].data).toMatchObject({ mobile: '13800000000', smsCode: '4321' })
    // The box is still ticked from the first `fill`, hence `false`. A code of blanks is empty
    // after trimming and is refused.
    await fill('13800000000', '   ', false)
    await tapLogin()
    expect(bridge.toasts.map((t) => t.title)).toEqual(['验证码不能为空'])
  })

  it('without WeChat: asks for the binding and binds with the SMS login token', async () => {
    const { fill, tapLogin, bridge, store } = await open((b) => {
      b.onRequest('/api/user/loginsms', ok({ code: 200, msg: '', user: smsUser }))
      b.onRequest('/api/user/bindingWeiXin', ok({ code: 200, msg: '', user: bound }))
    })
    await fill('13800000000', '4321')
    await tapLogin()
    // No answer was queued for this dialog, and the fake then takes its button, so the binding
    // goes ahead.
    expect(bridge.confirms).toEqual([{ title: '提示', message: '还差一步就完成登录?', buttons: ['微信登录'], verticalAlign: 'center' }])
    const bind = bridge.requests[1]
    expect(bind.path).toBe('/api/user/bindingWeiXin')
    // The token comes from the SMS answer, so that user has to be logged in before the binding is
    // sent.
    expect(bind.header).toEqual({ Authorization: 'sms-token' })
    // With no attribution stored, the invite code is sent as an empty string rather than left out.
    expect(bind.data).toMatchObject({ openid: 'sandbox_test', accessToken: 'sandbox-access-sandbox_test', inviteCode: '' })
    expect(store.state.userInfo).toEqual(bound)
    expect(bridge.navigations).toEqual([DASHBOARD])
  })

  it('where WeChat sign-in is not offered: no WeChat entry, and the SMS login goes straight to the dashboard', async () => {
    const { fill, tapLogin, bridge, store, wrapper } = await open((b) => {
      // Set before the mount, so the page knows it from its first render.
      b.weixinAvailable = false
      b.onRequest('/api/user/loginsms', ok({ code: 200, msg: '', user: smsUser }))
    })
    expect(wrapper.find('.login-weixin').exists()).toBe(false)
    expect(wrapper.text()).not.toContain('其他登录方式')
    await fill('13800000000', '4321')
    await tapLogin()
    expect(bridge.confirms).toEqual([])
    // The SMS user has no WeChat data here either, yet the page calls no WeChat function and skips
    // the dialog.
    expect(bridge.calls.filter((c) => c.api.startsWith('weixin'))).toEqual([])
    expect(store.state.userInfo).toEqual(smsUser)
    expect(bridge.navigations).toEqual([DASHBOARD])
  })

  // Dismissing the dialog (-1) still leads to the dashboard. A failed sign-in or a refused binding
  // stays on the login screen, and the refusal also shows the server's message. In all three the
  // SMS login holds.
  it.each([
    ['the dialog dismissed', (b: FakeBridge) => b.confirmAnswers.push(-1), [DASHBOARD], []],
    ['WeChat sign-in refused', (b: FakeBridge) => (b.weixinAuth = null), [], []],
    ['the binding refused', (b: FakeBridge) => b.onRequest('/api/user/bindingWeiXin', ok({ code: 409, msg: '该微信已绑定其他账号' })), [], ['该微信已绑定其他账号']],
  ])('%s: stays logged in with the SMS record', async (_, setup, navigations, toasts) => {
    const { fill, tapLogin, bridge, store } = await open((b) => {
      b.onRequest('/api/user/loginsms', ok({ code: 200, msg: '', user: smsUser }))
      setup(b)
    })
    await fill('13800000000', '4321')
    await tapLogin()
    expect(store.state.isLogin).toBe(true)
    expect(store.state.userInfo).toEqual(smsUser)
    // The record is in the bridge's storage as well as in the store, so both are checked.
    expect(bridge.store.get('userInfo')).toEqual(smsUser)
    expect(bridge.navigations).toEqual(navigations)
    expect(bridge.nativeToasts).toEqual(toasts)
  })

  it('a refused login shows the message in a toast and stores nothing; code 200 without a user goes to the dashboard', async () => {
    // The handler reads this variable at each request, so reassigning it below changes the second
    // reply.
    let answer: object = { code: 400, msg: '验证码错误' }
    const { fill, tapLogin, bridge, store } = await open((b) => b.onRequest('/api/user/loginsms', () => ok(answer)))
    await fill('13800000000', '0000')
    await tapLogin()
    // The refused SMS login uses the page's own toast, not the native one that shows a refused
    // binding.
    expect(bridge.toasts.at(-1)).toMatchObject({ title: '验证码错误', icon: 'none', mask: true })
    expect(store.state.isLogin).toBe(false)
    expect(bridge.navigations).toEqual([])
    answer = { code: 200, msg: '' }
    // Submits again without filling, since the refusal left the fields and the tick in place.
    await tapLogin()
    // Code 200 alone does not log anyone in: without a `user` the dashboard opens while the store
    // stays logged out.
    expect(store.state.isLogin).toBe(false)
    expect(bridge.navigations).toEqual([DASHBOARD])
  })

  it('no answer: nothing shown, nothing stored', async () => {
    // No handler is registered, so the login request gets no answer.
    const { fill, tapLogin, bridge, store } = await open()
    await fill('13800000000', '0000')
    await tapLogin()
    expect([bridge.toasts, bridge.nativeToasts, bridge.navigations, store.state.isLogin]).toEqual([[], [], [], false])
  })
})

describe('login screen: WeChat login', () => {
  it('needs no phone fields: logs in and shows the dashboard; a refusal shows the message', async () => {
    // Answers by the openid: 'sandbox_test' is what the fake's sign-in gives by default, and
    // another id is refused.
    const { wrapper, bridge, store, settle } = await open((b) =>
      b.onRequest('/api/user/weixin', (req) => ok(req.data?.openid === 'sandbox_test' ? { code: 200, user: bound } : { code: 500, msg: 'x' })),
    )
    await wrapper.find('.login-weixin').trigger('click')
    await settle()
    expect(bridge.requests[0].header).toBeUndefined()
    expect(store.state.userInfo).toEqual(bound)
    expect(bridge.navigations).toEqual([DASHBOARD])

    // Changing the fake's sign-in data turns the same button into the refused case.
    bridge.weixinAuth = { openid: 'other', accessToken: 'a', refreshToken: 'r' }
    await wrapper.find('.login-weixin').trigger('click')
    await settle()
    expect(bridge.nativeToasts).toEqual(['x'])
  })
})
