/*
 * Checks which headers and bodies the API functions put on the wire. The first two tests read the
 * requests recorded by the faked bridge, with a login committed to the store so that `authHeader`
 * finds its token at call time. The last one calls `webHttp` directly over a stubbed `fetch`,
 * because the JSON text and its content type are produced there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { useFakes } from '@/bridge/testing/mount'
import { webHttp } from '@/bridge/web/http'
import { getCash, logout, moneyRecord, myTask, myTeam, reviewInfo, userInfo } from './index'

// Without this, the stubbed `fetch` would outlive the test that set it.
afterEach(() => vi.unstubAllGlobals())

describe('wire format', () => {
  it.each([
    ['my team', () => myTeam(1)],
    ['my task list', () => myTask(0, 0)],
    ['money records', () => moneyRecord(1, 10)],
    ['the audit history', () => reviewInfo()],
    ['the user information', () => userInfo()],
  ])('%s sends no Authorization header without a token, and the token once there is one', async (_n, send) => {
    const { bridge, store } = useFakes()
    await send()
    store.commit('login', { token: 'tok-w', userId: 1 })
    await send()
    expect(bridge.requests.map((r) => r.header)).toEqual([undefined, { Authorization: 'tok-w' }])
  })

  it('a POST without fields sends no body; one with fields sends them', async () => {
    const { bridge, store } = useFakes()
    store.commit('login', { token: 'tok-w', userId: 7 })
    // `logout` puts its userId in the query string and passes no `fields`, so `data` stays
    // undefined even for a POST.
    await logout(7)
    await getCash(50)
    expect(bridge.requests.map((r) => [r.method, r.data])).toEqual([
      ['POST', undefined],
      ['POST', { money: 50 }],
    ])
  })

  it('the browser sends a JSON body and its content type only when there is a body', async () => {
    const fetch = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"code":200}'))
    vi.stubGlobal('fetch', fetch)
    await webHttp.request({ url: 'http://x.test/a', method: 'POST' })
    await webHttp.request({ url: 'http://x.test/b', method: 'POST', data: { money: 50 } })
    const sent = fetch.mock.calls.map(([, init]) => [init.body, init.headers])
    expect(sent).toEqual([
      [undefined, {}],
      ['{"money":50}', { 'Content-Type': 'application/json' }],
    ])
  })
})
