/*
 * Mounts the three task list screens on a fake bridge and checks what they request, draw and keep.
 * A test registers its answers before mounting, because the first request already goes out during
 * the mount, and then reads the cards, the loading bar and the recorded requests. The scrolling
 * tests switch to a fake clock before mounting and go through reachBottom, a 300 ms advance and
 * settle, in that order. The other tests vary the answer itself: held back, empty, malformed, or a
 * kept copy followed by a fresh one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mountPage } from '@/bridge/testing/mount'
import { createFakeBridge, ok, type RecordedRequest } from '@/bridge/testing/fake'
import type { TaskRecord } from '@/api/types'
import TuwenList from './tuwenPromoting.vue'
import LianjieList from '../lianjiePromoting/lianjiePromoting.vue'
import ShipinList from '../shipinPromoting/shipinPromoting.vue'

/**
 * The number sets the id, picture and name together, so a card can be traced to its record.
 * `extra` is spread last and wins: task(8, { esaUnitPrice: 5.5 }) changes the price but keeps the
 * name 任务8.
 */
const task = (i: number, extra: Partial<TaskRecord> = {}): TaskRecord => ({
  esaId: i,
  esaPicUrl: `http://img.test/${i}.png`,
  taskLevel: 0,
  esaAppName: `任务${i}`,
  esaUnitPrice: 5,
  esaUsedCount: 1,
  esaTotalCount: 10,
  ...extra,
})

/** A server holding `total` tasks that answers the first `page` of them. */
function serveTasks(total: number) {
  const bridge = createFakeBridge()
  const all = Array.from({ length: total }, (_, i) => task(i + 1))
  // `page` is used as a window size, not a page index, and `start` is ignored. With 25 tasks,
  // page=20 gives the first 20 and page=40 gives all 25, while totalCount stays 25 throughout.
  bridge.onRequest(/^\/api\/comnet\/list\/\d/, (req: RecordedRequest) => {
    const page = Number(new URL(req.url).searchParams.get('page'))
    return ok({ code: 200, msg: '', data: { list: all.slice(0, page), totalCount: total } })
  })
  return bridge
}

const cards = (w: { findAll: (s: string) => unknown[] }) => w.findAll('.face-card').length
/**
 * Gives null when there is no bar, which keeps a missing bar apart from one with empty text. The
 * exists() check comes first because text() throws on an element that was not found.
 */
const indicator = (w: { find: (s: string) => { exists(): boolean; text(): string } }) =>
  w.find('.loading-bar').exists() ? w.find('.loading-bar').text() : null

// Runs after a failed test as well, so a fake clock never leaks into the next test.
afterEach(() => vi.useRealTimers())

describe('task list screens', () => {
  it('grows 10, 20, then all 25, marking the list complete, and refetches after completion', async () => {
    // Has to come before the mount, so that timers the screen starts are already on the fake
    // clock.
    vi.useFakeTimers()
    const bridge = serveTasks(25)
    const { wrapper, reachBottom, settle } = await mountPage(TuwenList, { bridge })
    expect(bridge.requests.map((r) => r.path)).toEqual(['/api/comnet/list/1?start=0&page=10'])
    expect(bridge.requests[0].header).toBeUndefined()
    expect(cards(wrapper)).toBe(10)
    expect(indicator(wrapper)).toBe('上拉加载更多')

    // One scroll to the bottom: the request waits on a timer, so the clock has to move before
    // settle can let the answer arrive and be drawn.
    const step = async () => {
      await reachBottom()
      vi.advanceTimersByTime(300)
      await settle()
    }
    await step()
    expect(bridge.requests.at(-1)!.path).toBe('/api/comnet/list/1?start=0&page=20')
    expect(cards(wrapper)).toBe(20)
    await step()
    // The window has doubled from 20 to 40. That is more than the 25 tasks there are, so the whole
    // list comes back and the bar reports the end.
    expect(bridge.requests.at(-1)!.path).toBe('/api/comnet/list/1?start=0&page=40')
    expect(cards(wrapper)).toBe(25)
    expect(indicator(wrapper)).toBe('没有更多了')

    // Reaching the bottom of a complete list resets the bar text at once, but the count stays at 3
    // until the timer has run. The refetch then asks for 40 again, not 80.
    await reachBottom()
    expect(indicator(wrapper)).toBe('上拉加载更多')
    expect(bridge.requests).toHaveLength(3)
    vi.advanceTimersByTime(300)
    await settle()
    expect(bridge.requests.at(-1)!.path).toBe('/api/comnet/list/1?start=0&page=40')
    expect(indicator(wrapper)).toBe('没有更多了')
  })

  it('shows the shape of the cards while the first answer is out, and only the placeholder when the kind has no task', async () => {
    const bridge = createFakeBridge()
    let answer: (() => void) | null = null
    // The handler's promise stays pending until `answer` is called, which holds the screen in its
    // loading state for as long as the test needs.
    bridge.onRequest('/api/comnet/list/3', () => new Promise((r) => (answer = () => r(ok({ code: 200, data: { list: [], totalCount: 0 } })))))
    // Not awaited yet, since the checks below must run while the answer is still out. With no
    // wrapper available until then, they read the document directly.
    const mounting = mountPage(ShipinList, { bridge })
    await Promise.resolve()
    // no "no data" that is not true yet, and no placeholder picture fetched for it
    expect(document.body.textContent).not.toContain('暂无数据')
    expect(document.querySelector('.face-skeleton[aria-busy="true"]')).not.toBeNull()
    expect(document.querySelector('.nodata-pic')).toBeNull()
    answer!()
    const { wrapper } = await mounting
    expect(wrapper.find('.face-skeleton').exists()).toBe(false)
    expect(wrapper.text()).toContain('暂无数据')
    expect(wrapper.find('.loading-bar').exists()).toBe(false)
  })

  it.each([
    ['no data', { code: 200 }],
    ['data of the wrong type', { code: 200, data: 'oops' }],
    ['an HTML page', '<html>502</html>'],
  ])('keeps the screen as it was on an answer with %s', async (_name, body) => {
    // The path is registered without its query, yet it answers the request that carries start and
    // page.
    const bridge = createFakeBridge().onRequest('/api/comnet/list/2', ok(body))
    const { wrapper } = await mountPage(LianjieList, { bridge })
    expect(wrapper.text()).toContain('暂无数据')
    expect(cards(wrapper)).toBe(0)
  })

  // Columns are the kept total, the fresh total and the bar text expected after the swap. In the
  // second row the kept copy is complete with 3 of 3, but the fresh one has 10 of 25, so more can
  // be loaded.
  it.each([
    ['the same window', 25, 25, '上拉加载更多'],
    ['the kept copy complete, the fresh answer not', 3, 25, '上拉加载更多'],
    ['the kept copy not complete, the fresh answer complete', 25, 8, '没有更多了'],
  ])('a kept first page is drawn at once, then the fresh answer in its place (%s)', async (_name, keptTotal, freshTotal, shown) => {
    vi.useFakeTimers()
    const bridge = createFakeBridge()
    let fresh: (() => void) | null = null
    // Builds a first window of at most 10 records. The name prefix tells the copies apart: 旧1 is
    // from the kept one, 新1 from the fresh one.
    const page = (total: number, name: string) => {
      const list = Array.from({ length: Math.min(10, total) }, (_, i) => task(i + 1, { esaAppName: `${name}${i + 1}` }))
      return ok({ code: 200, data: { list, totalCount: total } })
    }
    bridge.onRequest('/api/comnet/list/1', (req) => {
      if (!req.path.endsWith('page=10')) return page(freshTotal, '新')
      const answer = page(keptTotal, '旧')
      // The kept answer is returned straight away and carries a promise for the fresh one, which
      // resolves only when the test calls `fresh`.
      answer.fresh = new Promise((r) => (fresh = () => r(page(freshTotal, '新'))))
      return answer
    })
    const { wrapper, reachBottom, settle } = await mountPage(TuwenList, { bridge })
    const names = () => wrapper.findAll('.face-name').map((n) => n.text())
    expect(names()[0]).toBe('旧1')
    // Taken before the swap, so that element identity can be compared afterwards.
    const first = wrapper.find('.face-card').element
    fresh!()
    await settle()
    expect(names()).toEqual(Array.from({ length: Math.min(10, freshTotal) }, (_, i) => `新${i + 1}`))
    // replaced in place: the same card, its text changed
    expect(wrapper.find('.face-card').element).toBe(first)
    expect(indicator(wrapper)).toBe(shown)
    // In the third row the list is already complete with 8 of 8, and reaching the bottom still
    // asks for the window of 20.
    await reachBottom()
    vi.advanceTimersByTime(300)
    await settle()
    // one window asked for once: the next one is twice it, not four times
    expect(bridge.requests.map((r) => r.path)).toEqual(['/api/comnet/list/1?start=0&page=10', '/api/comnet/list/1?start=0&page=20'])
  })

  it('keeps the kept first page when the fresh answer does not come', async () => {
    // A `fresh` promise that resolves to null stands for a refresh that brought nothing, so the
    // card already drawn must survive it.
    const bridge = createFakeBridge().onRequest('/api/comnet/list/2', () => ({
      ...ok({ code: 200, data: { list: [task(1)], totalCount: 1 } }),
      fresh: Promise.resolve(null),
    }))
    const { wrapper, settle } = await mountPage(LianjieList, { bridge })
    await settle()
    expect(wrapper.findAll('.face-name').map((n) => n.text())).toEqual(['任务1'])
  })

  it('draws only the entries that are records, and still counts the answer whole', async () => {
    // Only one of the three entries can be drawn, but the answer's length of 3 matches totalCount,
    // so the list is complete. Counting drawn cards would give 1 of 3 and leave the bar offering
    // more.
    const bridge = createFakeBridge().onRequest('/api/comnet/list/1', ok({ code: 200, data: { list: [null, 3, task(4)], totalCount: 3 } }))
    const { wrapper } = await mountPage(TuwenList, { bridge })
    expect(wrapper.findAll('.face-name').map((n) => n.text())).toEqual(['任务4'])
    expect(indicator(wrapper)).toBe('没有更多了')
  })

  it('draws each card and opens its detail relative to the list', async () => {
    const bridge = createFakeBridge().onRequest(
      '/api/comnet/list/2',
      ok({
        code: 200,
        data: {
          totalCount: 3,
          list: [
            task(7, { taskLevel: 2, esaAppName: '快看', esaUnitPrice: 5, esaUsedCount: 3, esaTotalCount: 50 }),
            task(8, { taskLevel: 1, esaUnitPrice: 5.5 }),
            task(9, { taskLevel: 5, esaUnitPrice: '12' as unknown as number }),
          ],
        },
      }),
    )
    const { wrapper } = await mountPage(LianjieList, { bridge })
    const [first, second, third] = wrapper.findAll('.face-card')
    expect(first.find('.face-level').text()).toBe('高级')
    expect(first.find('.face-name').text()).toBe('快看')
    expect(first.find('.face-price').text()).toBe('￥5.00元')
    expect(first.find('.face-count').text()).toBe('3/50')
    expect(first.find('img').attributes()).toMatchObject({ src: 'http://img.test/7.png', loading: 'lazy', width: '88', height: '88' })
    expect(second.find('.face-level').text()).toBe('中级')
    expect(second.find('.face-price').text()).toBe('￥5.50元')
    // A level without a label, here 5, leaves the text empty. The price arrives as the string '12'
    // and is still shown with two decimals.
    expect(third.find('.face-level').text()).toBe('')
    expect(third.find('.face-price').text()).toBe('￥12.00元')

    // Clicking the second card shows that the id in the address comes from the card clicked, not
    // from the first in the list.
    await second.trigger('click')
    expect(bridge.navigations).toEqual([{ kind: 'navigateTo', url: 'detail/detail?esaId=8' }])
  })
})
