/*
 * Checks which amounts the withdrawal page sends for a given balance, and what it shows after the
 * server answers. The balance starts as a query text and is refreshed from the user information
 * after an accepted withdrawal. `open` registers the cash answer, and its `withdraw` picks a tile
 * and presses the button, so a test sees either a new cash request or a toast.
 */
import { describe, expect, it } from 'vitest'
import { createFakeBridge, ok } from '@/bridge/testing/fake'
import { mountPage } from '@/bridge/testing/mount'
import Withdrawal from './withdrawal.vue'

/**
 * A null `answer` means that the cash request gets no answer at all; any other value is wrapped as
 * a successful HTTP answer.
 */
async function open(query: Record<string, string>, answer: unknown = { code: 200, msg: '提现申请已提交' }) {
  const bridge = createFakeBridge().onRequest('/api/cash/getcash', answer === null ? null : ok(answer))
  const page = await mountPage(Withdrawal, { query, bridge })
  // The login is stored after the mount, so the token seen in the requests must have been read
  // when they were sent, not when the page opened.
  page.store.commit('login', { token: 'tok-1', userId: 3 })
  const tiles = () => page.wrapper.findAll('.amount-tile')
  const withdraw = async (index: number) => {
    await tiles()[index].trigger('click')
    await page.wrapper.find('.withdraw-button').trigger('click')
    await page.settle()
  }
  const cashRequests = () => page.bridge.requests.filter((r) => r.path.startsWith('/api/cash/getcash'))
  return { ...page, tiles, withdraw, cashRequests }
}

const S = 'sent'
const R = '余额不足'

describe('withdrawal', () => {
  // An amount equal to the balance passes: '100.00' lets 100 through, while '199.999' refuses 200.
  // Empty text and '-0' act as zero and refuse all three amounts; 'abc' and a missing balance
  // refuse none. Sending does not lower the balance locally, so '100.00' sends 50 and then 100
  // too.
  it.each([
    ['50', [S, R, R]],
    ['49.99', [R, R, R]],
    ['200', [S, S, S]],
    ['199.999', [S, S, R]],
    ['100.00', [S, S, R]],
    ['', [R, R, R]],
    ['-0', [R, R, R]],
    ['abc', [S, S, S]],
    [undefined, [S, S, S]],
  ])('balance %j lets through or refuses 50, 100, 200 as %j', async (balance, expected) => {
    const { bridge, withdraw, cashRequests } = await open(balance === undefined ? {} : { balance })
    const outcomes: string[] = []
    for (const index of [0, 1, 2]) {
      const before = cashRequests().length
      await withdraw(index)
      // A grown request count means the amount was sent. Otherwise the last toast is the outcome,
      // and 'nothing' makes a press without any effect fail the comparison.
      outcomes.push(cashRequests().length > before ? S : (bridge.nativeToasts.at(-1) ?? 'nothing'))
    }
    expect(outcomes).toEqual(expected)
    expect(cashRequests().map((r) => r.data?.money)).toEqual(
      [50, 100, 200].filter((_, i) => expected[i] === S),
    )
  })

  it('sends the chosen amount with the token, alerts the server message and shows the balance the server now holds', async () => {
    const { bridge, wrapper, tiles, withdraw, cashRequests } = await open({ balance: '120.5' })
    // Registered after the mount, which is early enough because the page asks for it only once the
    // withdrawal is accepted.
    bridge.onRequest('/api/user/userInfo', ok({ code: 200, data: { balance: 20.5 } }))
    expect(wrapper.find('.balance-line').text()).toBe('可用余额120.5元')
    expect(tiles().map((t) => t.text())).toEqual(['50元', '100元', '200元'])

    await withdraw(1)
    expect(bridge.requests[0]).toMatchObject({ method: 'POST', path: '/api/cash/getcash', data: { money: 100 }, header: { Authorization: 'tok-1' } })
    expect(bridge.alerts).toEqual(['提现申请已提交'])
    expect(tiles()[1].attributes('aria-checked')).toBe('true')
    expect(tiles()[0].attributes('aria-checked')).toBe('false')
    expect(bridge.requests[1]).toMatchObject({ path: '/api/user/userInfo', header: { Authorization: 'tok-1' } })
    expect(wrapper.find('.balance-line').text()).toBe('可用余额20.5元')

    // The same 100 passed against 120.5 but is refused against the refreshed 20.5, so the check
    // uses the new balance and no second cash request leaves.
    await withdraw(1)
    expect(cashRequests()).toHaveLength(1)
    expect(bridge.nativeToasts).toEqual(['余额不足'])
  })

  it.each([
    ['a refusal', { code: 500, msg: '请先绑定支付宝' }, { code: 200, data: { balance: 1 } }],
    ['a user answer without a balance', { code: 200, msg: '提现申请已提交' }, { code: 200, data: { nickname: 'x' } }],
    ['a user answer that is no envelope', { code: 200, msg: '提现申请已提交' }, '<html></html>'],
  ])('keeps the balance shown after %s', async (_n, cash, user) => {
    const { bridge, wrapper, withdraw } = await open({ balance: '80' }, cash)
    // In the refusal case this answer holds a balance of 1, so a page that refreshed after a
    // refusal would show 1 instead of 80.
    bridge.onRequest('/api/user/userInfo', ok(user))
    await withdraw(0)
    expect(wrapper.find('.balance-line').text()).toBe('可用余额80元')
  })

  it('alerts a refusal message too, and stays silent without an answer', async () => {
    const refused = await open({ balance: '80' }, { code: 500, msg: '请先绑定支付宝' })
    await refused.withdraw(0)
    expect(refused.bridge.alerts).toEqual(['请先绑定支付宝'])

    const silent = await open({ balance: '80' }, null)
    await silent.withdraw(0)
    // The single request is the withdrawal itself; without an answer no user information is
    // fetched.
    expect(silent.bridge.requests).toHaveLength(1)
    expect(silent.bridge.alerts).toEqual([])
    expect(silent.bridge.nativeToasts).toEqual([])
  })

  it('shows the four tips verbatim', async () => {
    const { wrapper } = await open({ balance: '1' })
    expect(wrapper.findAll('.tips p').map((p) => p.text())).toEqual([
      '1. 提现需人工审核，1_3个工作日内审核到账',
      '2. 如审核发现作弊行为，本平台有权利直接扣除提现金钱， 并封禁账号',
      '3. 提现失败时，将全额返还，请检查支付宝是否实名认证',
      '4. 提现需代扣10%的手续费，提现详情可在支付宝中查询',
    ])
  })
})
