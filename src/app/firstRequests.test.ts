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
import { startScriptText } from '../../scripts/startScript'
import { firstRequests } from './firstRequests'
import { createStore } from './store'

const user = { token: 'tok 1', userId: 42, wexinNickName: '阿花' }

/** Runs the start script for an address (over a stored login or none): the requests it sends. */
async function startScriptRequests(hash: string, stored?: Record<string, unknown>): Promise<string[]> {
  const sent: string[] = []
  const w = window as unknown as Record<string, unknown>
  w.fetch = vi.fn((url: string, init: { headers: Record<string, string> }) => {
    sent.push(`${url} ${init.headers.Authorization ?? '-'}`)
    return Promise.resolve(new Response('{}'))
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
  const text = startScriptText(readFileSync('src/bridge/web/startScript.js', 'utf8'), { hub: 'pages/tarbar/task/task', files: [], pages: {}, requests: firstRequests }, '')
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
