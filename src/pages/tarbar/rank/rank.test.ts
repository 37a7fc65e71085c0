/*
 * Drives the ranking screen over a fake bridge whose answers are cut from a generated user list,
 * and checks the requested windows, the drawn rows and the indicator text. Tests open the screen
 * through one helper, which hands back lookups beside the page's own controls. Loading more takes
 * three steps in order: reach the bottom, advance the fake clock by 300 ms, then settle so the
 * answer can be drawn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeBridge, ok } from '@/bridge/testing/fake'
import { mountPage } from '@/bridge/testing/mount'
import Rank from './rank.vue'

/** A server ranking of `total` users answering the first `page` of them. */
function rankingOf(total: number) {
  const users = Array.from({ length: total }, (_, i) => ({
    wexinImg: i % 2 ? `https://img.test/${i}.png` : '',
    weixinNickname: `用户${i}`,
    totalPromotions: 100 - i,
    withdrawalAmount: 1000 - i * 10,
  }))
  // Here `page` works as a row count from the start, not a page number: with 35 users, page=20
  // returns the first 20 and page=40 returns all 35, while totalCount stays 35.
  return createFakeBridge().onRequest('/api/cash/ranking', (req) => {
    const page = Number(new URLSearchParams(req.path.split('?')[1]).get('page'))
    return ok({ code: 200, data: { list: users.slice(0, page), totalCount: total } })
  })
}

beforeEach(() => {
  // Only these two timer functions are faked; promises and the other clocks keep running for real.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
})
afterEach(() => {
  vi.useRealTimers()
})

async function open(total: number) {
  const page = await mountPage(Rank, { bridge: rankingOf(total) })
  // The lookups are functions, so each call searches the DOM as it is after the latest update.
  const rows = () => page.wrapper.findAll('.rank-row')
  const indicator = () => page.wrapper.find('[role="status"]').text()
  const pages = () => page.bridge.requests.map((r) => r.path)
  return { ...page, rows, indicator, pages }
}

describe('withdrawal ranking', () => {
  it.each([
    [7, [10]],
    [10, [10]],
    [20, [10, 20]],
    [35, [10, 20, 40]],
  ])('a ranking of %i users is fetched with windows %j from start 0', async (total, windows) => {
    const { rows, indicator, pages, reachBottom, settle } = await open(total)
    // Starts at 1 because mounting has already fetched the first window.
    for (let i = 1; i < windows.length; i++) {
      expect(indicator()).toBe('上拉加载更多')
      await reachBottom()
      vi.advanceTimersByTime(300)
      await settle()
    }
    expect(pages()).toEqual(windows.map((w) => `/api/cash/ranking?start=0&page=${w}`))
    expect(rows()).toHaveLength(total)
    expect(indicator()).toBe('没有更多了')
  })

  it('reaching the bottom after the end shows the loading state and asks again 300 ms later', async () => {
    const { indicator, pages, reachBottom, settle, bridge } = await open(35)
    for (let i = 0; i < 2; i++) {
      await reachBottom()
      vi.advanceTimersByTime(300)
      await settle()
    }
    expect(indicator()).toBe('没有更多了')
    await reachBottom()
    expect(indicator()).toBe('上拉加载更多')
    // 299 ms must add nothing to the three earlier requests; the one remaining millisecond
    // triggers the fourth, whose window stays at 40.
    vi.advanceTimersByTime(299)
    expect(pages()).toHaveLength(3)
    vi.advanceTimersByTime(1)
    await settle()
    expect(pages().at(-1)).toBe('/api/cash/ranking?start=0&page=40')
    expect(indicator()).toBe('没有更多了')
    expect(bridge.requests.every((r) => r.header === undefined)).toBe(true)
  })

  it('draws a row as avatar, nickname, promotions and amount in yuan', async () => {
    const { rows } = await open(2)
    expect(rows().map((r) => [r.find('.rank-name').text(), r.find('.rank-count').text(), r.find('.rank-amount').text()])).toEqual([
      ['用户0', '推广总数：100', '1000元'],
      ['用户1', '推广总数：99', '990元'],
    ])
    expect(rows()[1].find('img').attributes('src')).toBe('https://img.test/1.png')
  })

  it('keeps its rows when an answer has no list', async () => {
    const { rows, reachBottom, settle, bridge, indicator } = await open(35)
    // Registered after opening, so the first 10 rows are already drawn when the answer without a
    // list arrives.
    bridge.onRequest('/api/cash/ranking', ok({ code: 500, msg: 'x', data: null }))
    await reachBottom()
    vi.advanceTimersByTime(300)
    await settle()
    expect(rows()).toHaveLength(10)
    expect(indicator()).toBe('上拉加载更多')
  })
})
