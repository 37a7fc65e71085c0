/*
 * Checks the notice page, the dashboard row that leads to it and the push offer after a
 * submission, against a fake bridge that records requests, navigations, dialogs and calls. Helpers
 * prepare the offer, the push state and the answers before they mount a page, because the pages
 * send requests on entry. The cases then tap through the mounted page, let it settle and compare
 * what is drawn with what the bridge recorded.
 */
import { describe, expect, it } from 'vitest'
import { createStore } from '@/app/store'
import type { PushState } from '@/bridge'
import { createFakeBridge, ok, type FakeBridge } from '@/bridge/testing/fake'
import { mountPage } from '@/bridge/testing/mount'
import { offerPushAfterSubmit } from '@/common/notices'
import Mine from '@/pages/tarbar/mine/mine.vue'
import Notice from './notice.vue'

/**
 * The id goes into the body and the link, so a row or a navigation can be traced to its notice: id
 * 3 gives 任务「任务3」 and a link with esaId=3.
 */
const notice = (id: number, o: Partial<{ read: boolean; link: string; body: string }> = {}) => ({
  id,
  kind: 'proof.approved',
  title: '任务审核通过',
  body: o.body ?? `任务「任务${id}」审核通过，+5.00元`,
  link: o.link ?? `/pages/tuwenPromoting/detail/detail?esaId=${id}`,
  read: o.read ?? false,
  createTime: '2026-06-01 12:00:00',
})
const page = (list: unknown[], totalCount = list.length) => ok({ code: 200, msg: 'ok', data: { list, totalCount } })
const KEY = 'BPushKeyOfTheServer'

/**
 * Everything is set before mounting, since the page asks for the list and the unread count while
 * it opens. By default the user is logged in, notices are offered and push is unsupported; setup
 * runs last and can override these.
 */
async function open(o: { login?: boolean; offered?: boolean; push?: PushState; setup?: (b: FakeBridge) => void } = {}) {
  const bridge = createFakeBridge()
  if (o.offered ?? true) bridge.noticeOffer = { pushKey: KEY }
  bridge.pushState = o.push ?? 'unsupported'
  const store = createStore(bridge.storage)
  if (o.login ?? true) store.commit('login', { token: 'tk-n', userId: 3 })
  o.setup?.(bridge)
  const mounted = await mountPage(Notice, { bridge, store, route: 'pages/mine/notice' })
  const w = mounted.wrapper
  const items = () => w.findAll('.notice-item').map((b) => [b.find('.notice-body').text(), b.classes().includes('is-unread')])
  const noticePaths = () => bridge.requests.map((r) => r.path).filter((p) => p.startsWith('/api/notice'))
  return { ...mounted, w, items, noticePaths }
}

describe('the 消息 page', () => {
  it('lists the notices newest first, marks the unread, opens one and marks it read, then all', async () => {
    const { w, items, bridge, settle, noticePaths } = await open({
      setup: (b) =>
        b
          .onRequest('/api/notice/list', page([notice(3), notice(2, { read: true }), notice(1)]))
          .onRequest('/api/notice/unread', ok({ code: 200, msg: 'ok', data: 2 }))
          .onRequest('/api/notice/read', ok({ code: 200, msg: 'ok', data: 1 }))
          .onRequest('/api/notice/readAll', ok({ code: 200, msg: 'ok', data: 0 })),
    })
    expect(noticePaths()).toEqual(['/api/notice/list?start=0&page=10', '/api/notice/unread'])
    expect(bridge.requests.every((r) => r.header?.Authorization === 'tk-n')).toBe(true)
    expect(items()).toEqual([
      ['任务「任务3」审核通过，+5.00元', true],
      ['任务「任务2」审核通过，+5.00元', false],
      ['任务「任务1」审核通过，+5.00元', true],
    ])
    expect(w.findAll('.notice-unread')).toHaveLength(2)
    expect(w.find('.notice-bar').text()).toContain('2 条未读')

    await w.findAll('.notice-item')[0].trigger('click')
    await settle()
    expect(bridge.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/tuwenPromoting/detail/detail?esaId=3', animationType: 'slide-in-right' }])
    const read = bridge.requests.find((r) => r.path === '/api/notice/read')!
    expect([read.method, read.data]).toEqual(['POST', { id: 3 }])
    expect(items()[0][1]).toBe(false)
    // Two unread less the one just opened leaves 1, which is also what the read answer carries;
    // the bar in the page and the bridge's badge must agree.
    expect(w.find('.notice-bar').text()).toContain('1 条未读')
    expect(bridge.badge).toBe(1)

    await w.find('.notice-read-all').trigger('click')
    await settle()
    expect(items().map((i) => i[1])).toEqual([false, false, false])
    expect(w.find('.notice-read-all').exists()).toBe(false)
    expect(bridge.badge).toBe(0)
  })

  it('grows the list at the bottom until it holds every notice', async () => {
    const all = Array.from({ length: 15 }, (_, i) => notice(15 - i))
    const { items, reachBottom, noticePaths, w } = await open({
      // The fake reads page as a length counted from the start, since the requests keep start at 0
      // and raise page from 10 to 20. The second answer is then all 15 records and replaces the
      // ten shown; appending it would give 25.
      setup: (b) => b.onRequest('/api/notice/list', (req) => page(all.slice(0, Number(/page=(\d+)/.exec(req.path)![1])), 15)),
    })
    expect(items()).toHaveLength(10)
    await reachBottom()
    // Real time passes after each arrival at the bottom, so work the page puts off for less than
    // 320 ms has run before the next arrival and before the comparison.
    await new Promise((r) => setTimeout(r, 320))
    await reachBottom()
    await new Promise((r) => setTimeout(r, 320))
    // Two arrivals give one further request: after it the list holds 15 of 15, so the second
    // arrival asks for nothing.
    expect(noticePaths().filter((p) => p.startsWith('/api/notice/list'))).toEqual([
      '/api/notice/list?start=0&page=10',
      '/api/notice/list?start=0&page=20',
    ])
    expect(items()).toHaveLength(15)
    expect(w.text()).toContain('没有更多了')
  })

  // Four answers with nothing to show must look the same to the user. The last one gives a
  // totalCount of 3, yet its record without an id, its null and its number are all left out, so
  // the count alone cannot decide.
  it.each([
    ['an empty list', page([])],
    ['no list', ok({ code: 200, data: {} })],
    ['an error page', ok('<html>502</html>', 502)],
    ['records without ids', page([{ title: 'x' }, null, 3])],
  ])('shows the placeholder for %s', async (_name, reply) => {
    const { w, items } = await open({ setup: (b) => b.onRequest('/api/notice/list', reply) })
    expect(items()).toEqual([])
    expect(w.text()).toContain('暂无数据')
  })

  it('asks a guest to log in, and sends no notice request', async () => {
    const { w, bridge, noticePaths } = await open({ login: false })
    expect(w.text()).toContain('请先登录')
    await w.find('.nodata-action').trigger('click')
    expect(bridge.navigations[0]).toMatchObject({ url: '/pages/mine/login' })
    expect(noticePaths()).toEqual([])
  })

  it('shows nothing and asks nothing where the server offers no notices', async () => {
    const { w, bridge } = await open({ offered: false })
    expect(bridge.requests).toEqual([])
    expect(w.find('.notice-list').exists()).toBe(false)
  })

  it.each([
    ['unsupported', false, ''],
    ['off', true, ''],
    ['home-screen', true, '添加到主屏幕后可开启通知'],
    ['denied', true, '请在浏览器的网站设置中允许本站发送通知'],
  ] as const)('push %s: switch shown %s, saying "%s"', async (state, shown, says) => {
    const { w } = await open({ push: state, setup: (b) => b.onRequest('/api/notice/list', page([])) })
    expect(w.find('.notice-push').exists()).toBe(shown)
    if (says) expect(w.find('.notice-push-hint').text()).toContain(says)
    // Where the switch is shown, it is enabled only for off: for denied both sides of the
    // comparison are true, for off both are false.
    if (shown) expect(w.find('[role="switch"]').attributes('aria-disabled') === 'true').toBe(state !== 'off')
  })

  it('turns push on from the switch, handing the subscription to the server, and off again', async () => {
    const { w, bridge, settle } = await open({
      push: 'off',
      setup: (b) => b.onRequest('/api/notice/list', page([])).onRequest(/\/api\/notice\/(un)?subscribe/, ok({ code: 200, msg: 'ok', data: null })),
    })
    await w.find('[role="switch"]').trigger('click')
    await settle()
    expect(bridge.calls.filter((c) => c.api === 'notices.subscribe')).toEqual([{ api: 'notices.subscribe', args: [KEY] }])
    const sub = bridge.requests.find((r) => r.path === '/api/notice/subscribe')!
    expect(sub.data).toEqual({ endpoint: 'https://push.test/device-1', expirationTime: null, keys: { p256dh: 'BPubKey', auth: 'AuthKey' } })
    expect(w.find('[role="switch"]').attributes('aria-checked')).toBe('true')

    await w.find('[role="switch"]').trigger('click')
    await settle()
    // Turning push on sends the whole subscription with its keys; turning it off sends the
    // endpoint alone, which names the subscription.
    expect(bridge.requests.find((r) => r.path === '/api/notice/unsubscribe')!.data).toEqual({ endpoint: 'https://push.test/device-1' })
    expect(w.find('[role="switch"]').attributes('aria-checked')).toBe('false')
  })

  it('after a refusal at the prompt, says how to re-enable', async () => {
    const { w, bridge, settle } = await open({ push: 'off', setup: (b) => b.onRequest('/api/notice/list', page([])) })
    // Set after opening: the state is still off when the page is drawn, so the switch can be
    // tapped and the refusal comes from the prompt itself.
    bridge.pushGrant = { state: 'denied' }
    await w.find('[role="switch"]').trigger('click')
    await settle()
    expect(bridge.requests.some((r) => r.path === '/api/notice/subscribe')).toBe(false)
    expect(w.find('.notice-push-hint').text()).toContain('允许本站发送通知')
  })
})

describe('the 消息 row of the dashboard', () => {
  // The unread answer of 4 is registered in every case, so where no request shows up, the
  // dashboard did not ask. Here noticePaths is a plain list taken after mounting, and row is
  // undefined when no row contains 消息.
  const dashboard = async (o: { offered: boolean; login: boolean }) => {
    const bridge = createFakeBridge().onRequest('/api/notice/unread', ok({ code: 200, msg: 'ok', data: 4 }))
    if (o.offered) bridge.noticeOffer = { pushKey: null }
    const store = createStore(bridge.storage)
    if (o.login) store.commit('login', { token: 'tk-d', userId: 5 })
    const mounted = await mountPage(Mine, { bridge, store, route: 'pages/tarbar/mine/mine' })
    const row = mounted.wrapper.findAll('.mine-row').find((b) => b.text().includes('消息'))
    return { ...mounted, row, noticePaths: bridge.requests.map((r) => r.path).filter((p) => p.startsWith('/api/notice')) }
  }

  it.each([
    [{ offered: false, login: true }, false, '', []],
    [{ offered: true, login: false }, true, '', []],
    [{ offered: true, login: true }, true, '4', ['/api/notice/unread']],
  ])('%j: row %s, badge "%s", requests %j', async (o, shown, badge, paths) => {
    const { row, noticePaths, bridge } = await dashboard(o)
    expect(!!row).toBe(shown)
    expect(noticePaths).toEqual(paths)
    if (!row) return
    expect(row.find('.mine-row-badge').exists() ? row.find('.mine-row-badge').text() : '').toBe(badge)
    await row.trigger('click')
    expect(bridge.navigations.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/mine/notice' })
  })
})

describe('the push offer after a submission', () => {
  // The default key applies only to undefined, so a null passed on purpose stays null and gives an
  // offer without a push key.
  const setUp = (state: PushState, pushKey: string | null = KEY) => {
    const bridge = createFakeBridge().onRequest('/api/notice/subscribe', ok({ code: 200, msg: 'ok', data: null }))
    bridge.noticeOffer = { pushKey }
    bridge.pushState = state
    return bridge
  }
  // The login goes into the store that mountPage returns, before the offer is called. A task
  // screen makes the same call after an accepted submission without awaiting it; here it is
  // awaited so that the dialogs can be counted.
  const run = async (bridge: FakeBridge) => {
    const { store } = await mountPage(Notice, { bridge, open: false })
    store.commit('login', { token: 'tk-o', userId: 8 })
    await offerPushAfterSubmit()
    await bridge.flush()
  }

  it('offers once, and asks for the permission only from the tap on 开启通知', async () => {
    const bridge = setUp('off')
    bridge.modalAnswers = [true]
    await run(bridge)
    expect(bridge.modals.map((m) => [m.content, m.confirmText])).toEqual([['审核有结果时通知我？', '开启通知']])
    expect(bridge.requests.map((r) => r.path)).toEqual(['/api/notice/subscribe'])
    // Accepting may leave push on, and with push on no dialog would come anyway. Back at off, the
    // earlier offer is the one reason left for the second call to stay quiet.
    bridge.pushState = 'off'
    await offerPushAfterSubmit()
    expect(bridge.modals).toHaveLength(1)
  })

  // After the state and the key, each row gives asksPermission, the queued dialog answers, and the
  // expected numbers of dialogs and subscriptions. Only the declined row reaches a dialog; each
  // other row changes one condition that stops the offer earlier.
  it.each([
    ['declined', 'off', KEY, true, [false], 1, 0],
    ['already on', 'on', KEY, true, [], 0, 0],
    ['refused before', 'denied', KEY, true, [], 0, 0],
    ['no push key', 'off', null, true, [], 0, 0],
    ['a simulated phone, whose switch alone turns push on', 'off', KEY, false, [], 0, 0],
  ] as const)('%s (push %s): no offer beyond the dialogs it needs', async (_name, state, key, asks, answers, dialogs, subscriptions) => {
    const bridge = setUp(state, key)
    bridge.notices.push.asksPermission = asks
    bridge.modalAnswers = [...answers]
    await run(bridge)
    expect(bridge.modals).toHaveLength(dialogs)
    expect(bridge.calls.filter((c) => c.api === 'notices.subscribe')).toHaveLength(subscriptions)
  })

  it('on an iPhone outside the home-screen app, says how instead of asking', async () => {
    const bridge = setUp('home-screen')
    await run(bridge)
    expect(bridge.modals.map((m) => m.content)).toEqual(['添加到主屏幕后可开启通知'])
    expect(bridge.calls.some((c) => c.api === 'notices.subscribe')).toBe(false)
  })
})
