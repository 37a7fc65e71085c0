/*
 * Tests the money records page, which shows withdrawals and income as two segments of one table.
 * The page loads the withdrawals as it mounts and sends a new request when another segment is
 * tapped or the page is shown again. Each case registers answers on a fake bridge, passes it to
 * `open` and compares the table rows with the requests sent. Much of it concerns which rows may
 * stay: old ones go on a switch, survive a refusal and are not overwritten by a late answer.
 */
import { describe, expect, it } from 'vitest'
import type { HttpAnswer } from '@/bridge'
import { createFakeBridge, ok, type FakeBridge } from '@/bridge/testing/fake'
import { mountPage, useFakes } from '@/bridge/testing/mount'
import MyRecord from './myRecord.vue'

/**
 * Row `i` gets day `i + 1`, the amount `i + 0.5` and the prefix with its index: `records('提现', 2)`
 * gives 0.5 with '提现0' and 1.5 with '提现1'. The prefix tells which list a shown row came from.
 */
const records = (prefix: string, n: number) =>
  Array.from({ length: n }, (_, i) => ({ incomeDate: `2026-12-${String(i + 1).padStart(2, '0')}`, money: i + 0.5, startStr: `${prefix}${i}` }))
/**
 * `code` is left untyped so that a case can send it as a number or as text.
 */
const answer = (list: unknown, code: unknown = 200) => ok({ code, msg: 'ok', data: { list } })

/**
 * The bridge must come with its withdrawal answer registered, because the mount already sends that
 * request. The login is committed before it so that this first request carries the token.
 */
async function open(bridge: FakeBridge) {
  const { store } = useFakes({ bridge })
  store.commit('login', { token: 'tok-r', userId: 4 })
  const page = await mountPage(MyRecord, { bridge, store })
  const segments = () => page.wrapper.findAll('[role="tab"]')
  const rows = () => page.wrapper.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()))
  const tap = (index: number) => segments()[index].trigger('click')
  const placeholder = () => page.wrapper.text().includes('暂无数据')
  // No network and an empty list have different texts, so each gets its own check.
  const offlineShown = () => page.wrapper.text().includes('网络不可用')
  return { ...page, segments, rows, tap, placeholder, offlineShown }
}

describe('money records', () => {
  // `%j` keeps the quotes in the test's name, which tells the number 200 from the text '200'.
  it.each([200, '200'])('shows at most ten withdrawal rows under the header for code %j', async (code) => {
    const bridge = createFakeBridge().onRequest('/api/cash/moneyRecord', answer(records('提现', 12), code))
    const { wrapper, rows, placeholder } = await open(bridge)
    expect(bridge.requests.map((r) => r.path)).toEqual(['/api/cash/moneyRecord?start=1&page=10'])
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['提现日期', '提现金额(元)', '状态'])
    // The answer holds 12 rows although the request asked for 10, so the page itself cuts the
    // list.
    expect(rows()).toHaveLength(10)
    expect(rows()[0]).toEqual(['2026-12-01', '0.5', '提现0'])
    expect(placeholder()).toBe(false)
  })

  // An empty list, a missing one and a null `data` end alike: the header stays and the placeholder
  // stands below it.
  it.each([
    ['an empty list', answer([])],
    ['no list', ok({ code: 200, data: {} })],
    ['no data', ok({ code: 200, data: null })],
  ])('shows the header and the placeholder for %s', async (_, reply) => {
    const { rows, placeholder, wrapper } = await open(createFakeBridge().onRequest('/api/cash/moneyRecord', reply))
    expect(rows()).toEqual([])
    expect(placeholder()).toBe(true)
    expect(wrapper.findAll('th')).toHaveLength(3)
  })

  it('switches segments, clearing the old rows, and sends nothing for the selected one', async () => {
    const bridge = createFakeBridge()
      .onRequest('/api/cash/moneyRecord', answer(records('提现', 2)))
      .onRequest('/api/cash/incomeHistory', answer(records('收入', 3)))
    const { tap, rows, settle, segments, placeholder, offlineShown } = await open(bridge)
    // The first segment is already selected after the mount, so this tap adds no request.
    await tap(0)
    expect(bridge.requests).toHaveLength(1)

    // Takes the place of the income answer registered above, so the first switch gets no answer
    // and leaves the table without rows.
    bridge.onRequest('/api/cash/incomeHistory', null)
    await tap(1)
    expect(rows()).toEqual([])
    // no answer is no network, not an empty list
    expect([placeholder(), offlineShown()]).toEqual([false, true])
    expect(segments()[1].attributes('aria-selected')).toBe('true')

    bridge.onRequest('/api/cash/incomeHistory', answer(records('收入', 3)))
    await tap(0)
    await settle()
    await tap(1)
    await settle()
    expect(rows().map((r) => r[2])).toEqual(['收入0', '收入1', '收入2'])
    await tap(0)
    await settle()
    // One request from the mount and one for each of the four real switches; the tap on the
    // selected segment is not among them.
    expect(bridge.requests.map((r) => r.path)).toEqual([
      '/api/cash/moneyRecord?start=1&page=10',
      '/api/cash/incomeHistory?start=1&page=10',
      '/api/cash/moneyRecord?start=1&page=10',
      '/api/cash/incomeHistory?start=1&page=10',
      '/api/cash/moneyRecord?start=1&page=10',
    ])
    expect(bridge.requests.every((r) => r.header?.Authorization === 'tok-r')).toBe(true)
  })

  it('heads the income list for what it holds and names the task or team member that paid a row, where the answer does', async () => {
    const bridge = createFakeBridge().onRequest(
      '/api/cash/incomeHistory',
      answer([
        { incomeDate: '2026-12-03', money: 5, startStr: '任务收入', taskName: '小满咖啡' },
        { incomeDate: '2026-12-02', money: 0.5, startStr: '邀请佣金', inviteeName: '南风知意' },
        { incomeDate: '2026-12-01', money: 1, startStr: '任务收入' },
        { incomeDate: '2026-11-30', money: 1, startStr: '任务收入', taskName: ['<b>x</b>'], inviteeName: 7 },
      ]),
    )
    const { wrapper, tap, rows, settle } = await open(bridge)
    await tap(1)
    await settle()
    expect(wrapper.findAll('th').map((th) => th.text())).toEqual(['收入日期', '收入金额(元)', '来源'])
    // A row naming neither a task nor a member has one span. In the last row the list in
    // `taskName` is passed over, while the number 7 in `inviteeName` is shown as text.
    expect(wrapper.findAll('tbody td:nth-child(3)').map((td) => td.findAll('span').map((s) => s.text()))).toEqual([
      ['任务收入', '小满咖啡'],
      ['邀请佣金', '南风知意'],
      ['任务收入'],
      ['任务收入', '7'],
    ])
    expect(rows()[2]).toEqual(['2026-12-01', '1', '任务收入'])
  })

  it('shows a refusal in a native toast and keeps the rows of the same segment', async () => {
    const bridge = createFakeBridge().onRequest('/api/cash/moneyRecord', answer(records('提现', 2)))
    const { show, rows } = await open(bridge)
    // Registered after the first load, so the two rows are already there when `show()` brings the
    // refusal.
    bridge.onRequest('/api/cash/moneyRecord', ok({ code: 401, msg: '请先登录' }))
    await show()
    expect(bridge.nativeToasts).toEqual(['请先登录'])
    expect(rows()).toHaveLength(2)
  })

  it('reloads the selected segment on show', async () => {
    const bridge = createFakeBridge()
      .onRequest('/api/cash/moneyRecord', answer(records('提现', 2)))
      .onRequest('/api/cash/incomeHistory', answer(records('收入', 1)))
    const { tap, settle, show, rows } = await open(bridge)
    await tap(1)
    await settle()
    await show()
    // The reload asks for the segment the user had chosen, not for the one the page starts with.
    expect(bridge.requests.at(-1)?.path).toBe('/api/cash/incomeHistory?start=1&page=10')
    expect(rows().map((r) => r[2])).toEqual(['收入0'])
  })

  it('drops a late answer of the segment left behind', async () => {
    const bridge = createFakeBridge().onRequest('/api/cash/moneyRecord', answer(records('提现', 2)))
    const { tap, settle, rows } = await open(bridge)
    // Collects the resolvers in the order the requests go out: `held[0]` belongs to the income
    // request and `held[1]` to the withdrawals.
    const held: Array<(a: HttpAnswer) => void> = []
    const hold = () => new Promise<HttpAnswer>((resolve) => held.push(resolve))
    bridge.onRequest('/api/cash/incomeHistory', hold).onRequest('/api/cash/moneyRecord', hold)
    await tap(1)
    await tap(0)
    // The newer request is answered first and the abandoned one last. If the last arrival won, the
    // three income rows would replace the withdrawals.
    held[1](answer(records('提现', 4)))
    held[0](answer(records('收入', 3)))
    await settle()
    // Four rows rather than the two from the mount prove that the newer answer was taken as well
    // as the late one dropped.
    expect(rows().map((r) => r[2])).toEqual(['提现0', '提现1', '提现2', '提现3'])
  })
})
