import { readFileSync } from 'node:fs'
import type { Component } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeBridge } from '@/bridge/testing/fake'
import { mountPage } from '@/bridge/testing/mount'
import Mine from '@/pages/tarbar/mine/mine.vue'
import Rank from '@/pages/tarbar/rank/rank.vue'
import LianjieDetail from '@/pages/lianjiePromoting/detail/detail.vue'
import LianjieList from '@/pages/lianjiePromoting/lianjiePromoting.vue'
import ShipinList from '@/pages/shipinPromoting/shipinPromoting.vue'
import TuwenDetail from '@/pages/tuwenPromoting/detail/detail.vue'
import TuwenList from '@/pages/tuwenPromoting/tuwenPromoting.vue'
import { textOf } from '@/api/display'
import { levelName, priceText } from '@/components/faceContent/taskList'
import { startScriptText } from '../../scripts/startScript'
import { routes } from './config'
import { firstRequests, previews } from './firstRequests'
import { createStore } from './store'

const user = { token: 'tok 1', userId: 42, wexinNickName: '阿花' }

/** Runs the start script for an address (over a stored login or none): the requests it sends. */
async function startScriptRequests(hash: string, stored?: Record<string, unknown>, answer = '{}'): Promise<string[]> {
  const sent: string[] = []
  const w = window as unknown as Record<string, unknown>
  w.fetch = vi.fn((url: string, init: { headers: Record<string, string> }) => {
    sent.push(`${url} ${init.headers.Authorization ?? '-'}`)
    return Promise.resolve(new Response(answer))
  })
  // the app's key-value store, as IndexedDB would answer the script
  const request = <T>(result: T) => {
    const r = { result } as { result: T; onsuccess?: () => void }
    queueMicrotask(() => r.onsuccess?.())
    return r
  }
  w.indexedDB = {
    open: () => request({ transaction: () => ({ objectStore: () => ({ get: () => request(stored) }) }), close() {} }),
  }
  history.replaceState(null, '', hash)
  const text = startScriptText(readFileSync('src/bridge/web/startScript.js', 'utf8'), { hub: 'pages/tarbar/task/task', files: [], pages: {}, requests: firstRequests, previews, scopes: {} }, '')
  new Function(text)()
  // the stored login is read in microtasks here: all of them have run before the next task
  await new Promise((r) => setTimeout(r, 0))
  return sent
}

/** The requests a page sends when it opens (with the login stored, or none), as the bridge sees them. */
async function pageRequests(page: Component, query: Record<string, string>, login?: Record<string, unknown>): Promise<string[]> {
  const bridge = createFakeBridge()
  const store = createStore(bridge.storage)
  if (login) store.commit('login', login)
  await mountPage(page, { bridge, store, query })
  return bridge.requests.map((r) => `${r.url} ${r.header?.Authorization ?? '-'}`)
}

afterEach(() => {
  document.body.innerHTML = ''
  history.replaceState(null, '', '#/')
})

describe('first requests of a page opened from an address', () => {
  it.each([
    ['picture-and-text list', '#/pages/tuwenPromoting/tuwenPromoting', TuwenList, {}, undefined, 1],
    ['link list', '#/pages/lianjiePromoting/lianjiePromoting', LianjieList, {}, undefined, 1],
    ['video list', '#/pages/shipinPromoting/shipinPromoting', ShipinList, {}, undefined, 1],
    ['ranking', '#/pages/tarbar/rank/rank', Rank, {}, undefined, 1],
    ['detail, logged out', '#/pages/tuwenPromoting/detail/detail?esaId=7', TuwenDetail, { esaId: '7' }, undefined, 1],
    ['detail, logged in', '#/pages/lianjiePromoting/detail/detail?esaId=a%20b', LianjieDetail, { esaId: 'a b' }, user, 1],
    ['dashboard, logged in', '#/pages/tarbar/mine/mine', Mine, {}, user, 2],
    ['dashboard, logged out', '#/pages/tarbar/mine/mine', Mine, {}, undefined, 1],
  ])('%s: the start script sends what the page sends, so the page takes each answer', async (_name, hash, page, query, login, count) => {
    const early = await startScriptRequests(hash, login)
    expect(early).toHaveLength(count)
    const own = await pageRequests(page, query, login)
    for (const request of early) expect(own).toContain(request)
  })

  it('sends nothing for a page it knows no request of, nor for a detail without its task', async () => {
    expect(await startScriptRequests('#/pages/help/help')).toEqual([])
    expect(await startScriptRequests('#/pages/tuwenPromoting/detail/detail')).toEqual([])
  })
})

describe('the preview of a list drawn from its first answer', () => {
  it('shows each card as the page does, its values only as text', async () => {
    const tasks = [
      { taskLevel: 1, esaAppName: '智慧家居', esaUnitPrice: 2, esaUsedCount: 3, esaTotalCount: 9 },
      { taskLevel: 7, esaAppName: 12.5, esaUnitPrice: ' 5.5 ', esaUsedCount: '1', esaTotalCount: null },
      { taskLevel: '1', esaAppName: { toString: 'x' }, esaUnitPrice: 'NaN', esaUsedCount: '<img src=x onerror=alert(1)>', esaTotalCount: [4] },
      { esaAppName: '<b>粗</b>', esaUnitPrice: '1e999', esaUsedCount: Infinity },
    ]
    document.body.innerHTML = '<div id="app"></div>'
    await startScriptRequests('#/pages/tuwenPromoting/tuwenPromoting', undefined, JSON.stringify({ code: 200, data: { list: [null, 3, ...tasks] } }))
    await new Promise((r) => setTimeout(r, 0))
    const cards = Array.from(document.querySelectorAll('[data-preview] .face-card'))
    const field = (card: Element, cls: string) => card.querySelector(`.${cls}`)?.textContent
    expect(cards.map((c) => [field(c, 'face-level'), field(c, 'face-name'), field(c, 'face-price'), field(c, 'face-count')])).toEqual(
      tasks.map((t) => [levelName(t.taskLevel), textOf(t.esaAppName), priceText(t.esaUnitPrice), `${textOf(t.esaUsedCount)}/${textOf(t.esaTotalCount)}`]),
    )
    expect(document.querySelector('#app img, #app b')).toBeNull()
    expect(document.querySelector('[data-preview] .title-text')?.textContent).toBe('任务详情')
  })

  it('shows the ranking rows as the ranking does, with no way back on the tab page', async () => {
    const rows = [
      { weixinNickname: '南风知意', totalPromotions: 42, withdrawalAmount: 650 },
      { weixinNickname: ['<i>x</i>'], totalPromotions: '<i>7</i>', withdrawalAmount: NaN },
    ]
    document.body.innerHTML = '<div id="app"></div>'
    await startScriptRequests('#/pages/tarbar/rank/rank', undefined, JSON.stringify({ code: 200, data: { list: [false, ...rows] } }))
    await new Promise((r) => setTimeout(r, 0))
    const drawn = Array.from(document.querySelectorAll('[data-preview] .rank-row')).map((row) =>
      ['rank-name', 'rank-count', 'rank-amount'].map((cls) => row.querySelector(`.${cls}`)?.textContent),
    )
    expect(drawn).toEqual(rows.map((r) => [textOf(r.weixinNickname), `推广总数：${textOf(r.totalPromotions)}`, `${textOf(r.withdrawalAmount)}元`]))
    expect(document.querySelector('#app i, [data-preview] .title-back')).toBeNull()
    expect(document.querySelector('[data-preview] .page-frame')?.classList.contains('is-tab')).toBe(true)
  })

  it('draws nothing for an answer without a list, and titles each page as its bar does', async () => {
    for (const answer of ['{"data":', '{"data":{"list":{"length":2}}}', '{"data":{"list":[]}}', '[]']) {
      document.body.innerHTML = '<div id="app"></div>'
      await startScriptRequests('#/pages/shipinPromoting/shipinPromoting', undefined, answer)
      await new Promise((r) => setTimeout(r, 0))
      expect(document.getElementById('app')?.childElementCount).toBe(0)
    }
    for (const [route, { title }] of Object.entries(previews)) expect(routes.find((r) => r.route === route)?.title).toBe(title)
  })
})

