/*
 * Checks the dashboard: its figures with and without a login, the pages its entries lead to, the
 * withdrawal ticker and the QQ contact. Name, picture and level come from the stored record, the
 * other figures from the last user information answer, which is also written back to the store.
 * `open` puts login and server answers in place before mounting, because the page fetches on its
 * first show. Its `tap` then presses a button by caption and waits until the page settles.
 */
import { describe, expect, it } from 'vitest'
import { onLaunch } from '@/app/launch'
import { createStore } from '@/app/store'
import { createFakeBridge, ok, type FakeBridge } from '@/bridge/testing/fake'
import { mountPage, useFakes } from '@/bridge/testing/mount'
import FormAlert from '@/components/h-form-alert/h-form-alert.vue'
import Mine from './mine.vue'

/**
 * Two cards are listed, so the tests can tell that the first one is shown.
 */
const record = {
  token: 'tk-9',
  userId: 9,
  status: 1,
  statusStr: '已审核',
  inviteGroupId: 2,
  wexinNickName: '小红',
  wexinImg: 'http://img.test/h.png',
  inviteName: '老王',
  mobile: '13912345678',
  bankCards: [{ cardId: '6222000011112222' }, { cardId: '6222999' }],
  ailpayNo: 'xh@alipay',
  teams: 4,
  balance: 12.5,
  todayIncome: 3,
  totalRevenue: 40,
  promotionNumber: 7,
}

async function open(options: { login?: Record<string, unknown>; setup?: (b: FakeBridge) => void } = {}) {
  const bridge = createFakeBridge()
  const store = createStore(bridge.storage)
  if (options.login) store.commit('login', options.login)
  // Runs before the mount, so that handlers are registered when the first requests go out.
  options.setup?.(bridge)
  const page = await mountPage(Mine, { bridge, store, route: 'pages/tarbar/mine/mine' })
  const w = page.wrapper
  const text = (sel: string) => w.find(sel).text()
  const tap = async (caption: string) => {
    // The match is by substring and takes the first hit: '登录' also fits a button reading '未登录'.
    // Logged out, that one leads to the login page as well.
    const button = w.findAll('button').find((b) => b.text().includes(caption))
    if (!button) throw new Error(`no button ${caption}`)
    await button.trigger('click')
    await page.settle()
  }
  const row = (caption: string) => w.findAll('.mine-row').find((b) => b.text().includes(caption))!.find('.mine-row-value').text()
  const figures = () => w.findAll('.mine-figures .mine-figure').map((e) => e.text())
  return { ...page, text, tap, row, figures }
}

describe('dashboard figures', () => {
  it('logged out: every fallback, no user-information request, the ticker asked once', async () => {
    const { text, row, figures, bridge, wrapper, show } = await open()
    expect(text('.mine-name')).toBe('未登录')
    expect(wrapper.find('.mine-avatar img').exists()).toBe(false)
    expect(text('.mine-user .mine-small')).toBe('邀请人:')
    expect(text('.mine-audit')).toBe('未审核会员等级:低级')
    // `find` takes the first match, here the team count; the three figures read by `figures` are
    // today's income, total revenue and promotion number.
    expect(text('.mine-block .mine-figure')).toBe('0')
    expect(text('.mine-balance-figure')).toBe('0')
    expect(figures()).toEqual(['0', '0', '0'])
    expect([row('绑定支付宝'), row('绑定手机号'), row('绑定银行卡')]).toEqual(['', '', ''])
    await show()
    // The second show adds no request: the ticker is asked for once, and user information is not
    // requested without a login.
    expect(bridge.requests.map((r) => [r.path, r.header])).toEqual([['/api/cash/getWithdrawList', undefined]])
  })

  it('logged in: fetches with the token, shows the answer and keeps it as the stored record', async () => {
    const { text, row, figures, bridge, store, wrapper } = await open({
      login: { token: 'tk-9', userId: 9 },
      setup: (b) => b.onRequest('/api/user/userInfo', ok({ code: 200, data: record })),
    })
    expect(bridge.requests.find((r) => r.path === '/api/user/userInfo')?.header).toEqual({ Authorization: 'tk-9' })
    // The login held only a token and user id, so this name can appear only because the answer was
    // written into the stored record.
    expect(text('.mine-name')).toBe('小红')
    expect(wrapper.find('.mine-avatar img').attributes('src')).toBe('http://img.test/h.png')
    expect(text('.mine-user .mine-small')).toBe('邀请人:老王')
    expect(text('.mine-audit')).toBe('已审核会员等级:高级')
    expect(text('.mine-balance-figure')).toBe('12.5')
    expect(figures()).toEqual(['3', '40', '7'])
    // The account keeps its first two characters and its domain, the card its last four digits,
    // and the mobile number is shown whole. '****2222' belongs to the first card; the second ends
    // in 2999.
    expect([row('绑定支付宝'), row('绑定手机号'), row('绑定银行卡')]).toEqual(['xh***@alipay', '13912345678', '****2222'])
    expect(store.state.userInfo).toEqual(record)
    expect(bridge.store.get('userInfo')).toEqual(record)
  })

  // The number is an index into the three level names. 7 lies outside the list and undefined is
  // not a number, so both fall back to the first name.
  it.each([
    [0, '低级'],
    [1, '中级'],
    [2, '高级'],
    [undefined, '低级'],
    [7, '低级'],
  ])('level %s reads %s', async (inviteGroupId, name) => {
    const { text } = await open({ login: { token: 't', userId: 1, inviteGroupId } })
    expect(text('.mine-audit')).toContain(`会员等级:${name}`)
  })

  it('an SMS-only user shows "未登录" and no picture beside the real figures; an empty card list shows no number', async () => {
    const { text, row, wrapper } = await open({
      login: { token: 't', userId: 1 },
      setup: (b) => b.onRequest('/api/user/userInfo', ok({ code: 200, data: { token: 't', userId: 1, teams: 2, bankCards: [] } })),
    })
    // The name depends on the nickname, not on the login state, so a logged-in user without one
    // reads the same as a visitor.
    expect(text('.mine-name')).toBe('未登录')
    expect(wrapper.find('.mine-avatar img').exists()).toBe(false)
    expect(text('.mine-block .mine-figure')).toBe('2')
    expect(row('绑定银行卡')).toBe('')
  })

  it('code 500 logs out and shows the logged-out state', async () => {
    const { text, store, bridge } = await open({
      login: record,
      setup: (b) => b.onRequest('/api/user/userInfo', ok({ code: 500, msg: 'token失效' })),
    })
    expect(store.state.isLogin).toBe(false)
    // The saved copy must go too, or the next launch would restore a login that the server has
    // rejected.
    expect(bridge.store.has('userInfo')).toBe(false)
    expect(text('.mine-name')).toBe('未登录')
    // The logout is silent: the server's message is not shown.
    expect(bridge.nativeToasts).toEqual([])
  })

  it('each show resets the figures before fetching; an answer without data changes nothing', async () => {
    // The handler reads this variable at each request, so assigning it later changes the next
    // answer without registering a new handler.
    let answer: unknown = ok({ code: 200, data: record })
    const { text, show, store } = await open({ login: record, setup: (b) => b.onRequest('/api/user/userInfo', () => answer as never) })
    expect(text('.mine-balance-figure')).toBe('12.5')
    answer = ok({ code: 200, data: null })
    await show()
    // The 12.5 is gone because the show cleared the figures first, and null data brought nothing
    // to refill them. The stored record stays as it was.
    expect(text('.mine-balance-figure')).toBe('0')
    expect(store.state.userInfo).toEqual(record)
  })

  it('shown first after a restart, it waits for the restored login and then shows the figures', async () => {
    const bridge = createFakeBridge()
    // Written straight to storage instead of through a login, as a restart leaves only the saved
    // record and an empty store.
    bridge.store.set('userInfo', record)
    bridge.onRequest('/api/user/userInfo', ok({ code: 200, data: record }))
    const store = createStore(bridge.storage)
    // `onLaunch` takes no arguments, so the fake bridge and store have to be installed before it
    // runs.
    useFakes({ bridge, store })
    onLaunch()
    const { wrapper } = await mountPage(Mine, { bridge, store, route: 'pages/tarbar/mine/mine' })
    // Exactly one request with the restored token: the page must neither skip the fetch nor send
    // it before the login is back.
    expect(bridge.requests.filter((r) => r.path === '/api/user/userInfo').map((r) => r.header)).toEqual([{ Authorization: 'tk-9' }])
    expect(wrapper.find('.mine-balance-figure').text()).toBe('12.5')
    expect(wrapper.find('.mine-audit').text()).toBe('已审核会员等级:高级')
  })

  it('a record arriving without its token keeps the stored token', async () => {
    // Takes the token out of a copy, so the answer updates the other fields while the stored token
    // has to survive.
    const { token: _, ...noToken } = record
    const { store } = await open({ login: record, setup: (b) => b.onRequest('/api/user/userInfo', ok({ code: 200, data: noToken })) })
    expect(store.state.userInfo.token).toBe('tk-9')
  })
})

describe('dashboard entries', () => {
  const nav = (url: string) => [{ kind: 'navigateTo', url, animationType: 'slide-in-right' }]
  // Caption, target and whether a login is required. The balance in the first target is the '0'
  // shown until user information arrives, and '未审核' is the audit text shown by default.
  const entries: Array<[string, string, boolean]> = [
    ['提现', '/pages/mine/withdrawal?balance=0', true],
    ['绑定支付宝', '/pages/mine/alipay', true],
    ['绑定手机号', '/pages/mine/mobileNumber', true],
    ['绑定邀请码', '/pages/mine/invitationCode', true],
    ['绑定银行卡', '/pages/mine/backNumber', false],
    ['我的团队', '/pages/mine/myTeam', false],
    ['我的任务', '/pages/mine/myTaskList', false],
    ['我的记录', '/pages/mine/myRecord', false],
    ['邀请团队', '/pages/mine/inviteTeam', false],
    ['设置', '/pages/mine/setting', false],
    ['如何赚佣', '/pages/mine/briefIntroduction', false],
    ['未审核', '/pages/mine/auditPage', false],
    ['登录', '/pages/mine/login', false],
  ]

  it.each(entries)('logged out, "%s" leads to %s unless it needs a login (%s)', async (caption, url, needsLogin) => {
    const { tap, bridge, wrapper } = await open()
    await tap(caption)
    expect(bridge.navigations).toEqual(needsLogin ? [] : nav(url))
    // An entry that requires a login opens the prompt in place of the page, so one flag decides
    // both expectations.
    expect(wrapper.findComponent(FormAlert).exists()).toBe(needsLogin)
  })

  // Repeats only the entries that the prompt held back, now expecting them to navigate.
  it.each(entries.filter((e) => e[2]))('logged in, "%s" leads to %s', async (caption, url) => {
    const { tap, bridge } = await open({ login: { token: 't', userId: 1 } })
    await tap(caption)
    expect(bridge.navigations).toEqual(nav(url))
  })

  it('the avatar opens the login screen when logged out and personal information when logged in', async () => {
    const out = await open()
    // The avatar button has no caption of its own, so it is found by the name shown in it.
    await out.tap('未登录')
    expect(out.bridge.navigations).toEqual(nav('/pages/mine/login'))
    const inside = await open({ login: { token: 't', userId: 1, wexinNickName: '阿花' } })
    await inside.tap('阿花')
    expect(inside.bridge.navigations).toEqual(nav('/pages/mine/personalPage'))
  })

  it('a balance of 0 is passed as "0"', async () => {
    const { tap, bridge } = await open({
      login: { token: 't', userId: 1 },
      // A zero figure takes the fallback text '0', so the address still carries a balance. That
      // matters because the withdrawal page treats a missing balance differently from zero.
      setup: (b) => b.onRequest('/api/user/userInfo', ok({ code: 200, data: { token: 't', userId: 1, balance: 0 } })),
    })
    await tap('提现')
    expect(bridge.navigations).toEqual(nav('/pages/mine/withdrawal?balance=0'))
  })

  it('the prompt closes on its closeEvent', async () => {
    const { tap, wrapper, settle } = await open()
    await tap('绑定邀请码')
    // The event is emitted on the component directly, which tests the page's reaction without
    // depending on the prompt's own buttons.
    wrapper.findComponent(FormAlert).vm.$emit('closeEvent')
    await settle()
    expect(wrapper.findComponent(FormAlert).exists()).toBe(false)
  })
})

describe('dashboard ticker and QQ', () => {
  const items = (w: { findAll: (s: string) => Array<{ text: () => string }> }) => w.findAll('.mine-ticker-item').map((e) => e.text())

  // The two built-in lines appear only when no answer comes. An answer without data counts as an
  // answer and leaves the ticker empty.
  it.each([
    ['the server list', ok({ code: 200, data: [{ name: '张三', money: 50 }] }), ['恭喜张三提取50元']],
    ['an answer without data', ok({ code: 500 }), []],
    ['no answer', null, ['恭喜王小明提取20元', '恭喜李晓红提取30元']],
  ])('shows %s', async (_, answer, expected) => {
    const { wrapper } = await open({ setup: (b) => b.onRequest('/api/cash/getWithdrawList', answer) })
    expect(items(wrapper)).toEqual(expected)
  })

  // Both a number and a text of digits form the link. The link is tried only after the dialog is
  // confirmed, and the alert follows only when opening it fails; cancelling ends the flow without
  // either.
  it.each([
    ['a number, opened', 12345, [true], true, ['mqq://im/chat?chat_type=wpa&uin=12345'], []],
    ['a numeric text, no QQ app', '67890', [true], false, ['mqq://im/chat?chat_type=wpa&uin=67890'], ['本机没有安装QQ，无法启动']],
    ['a number, dialog cancelled', 12345, [false], true, [], []],
  ])('QQ %s', async (_, qq, answers, openResult, opened, alerts) => {
    const { tap, bridge } = await open({
      setup: (b) => {
        b.onRequest('/api/customer/qq', ok({ code: 200, data: { qq } }))
        b.modalAnswers.push(...answers)
        b.openResult = openResult
      },
    })
    await tap('QQ客服')
    // The dialog is the same in the three cases, and its fixed text does not contain the number
    // received.
    expect(bridge.modals).toEqual([
      { title: '提示', content: 'QQ:请复制官方群号添加，进群提供邀请码+手机号码才可加入', showCancel: true, confirmText: '确定', cancelText: '取消' },
    ])
    expect(bridge.opened).toEqual(opened)
    expect(bridge.alerts).toEqual(alerts)
  })

  // '123&uin=9' fails the digits-only pattern of `qqChatUrl`, which then returns null. The page
  // must stop there, before the dialog.
  it.each([
    ['not a plain number', ok({ code: 200, data: { qq: '123&uin=9' } })],
    ['without data', ok({ code: 200, data: null })],
    ['no answer', null],
  ])('QQ answered %s: nothing is shown or opened', async (_, answer) => {
    const { tap, bridge } = await open({ setup: (b) => b.onRequest('/api/customer/qq', answer) })
    await tap('QQ客服')
    expect([bridge.modals, bridge.opened, bridge.alerts]).toEqual([[], [], []])
  })
})
