import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { appPolicy } from '../csp'
import { testServer, type TestServer } from '../testing'
import { jssdkSignature } from '../weixin/jssdk'
import { standInConfig, startWeixinStandIn, type WeixinStandIn } from '../weixin/standIn'

let wx: WeixinStandIn
beforeAll(async () => {
  wx = await startWeixinStandIn()
})
afterAll(async () => wx.close())

const NONCE = 'browserNonce0123456789'
const PAGE = 'https://tamsel.example.com/#/pages/mine/login'

describe("the JS-SDK's signature", () => {
  // WeChat's own example of the signature algorithm.
  const example = { ticket: 'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg', nonceStr: 'Wm3WZYTPz0wzccnW', timestamp: 1414587457 }
  it.each([
    ['http://mp.weixin.qq.com', 'f4d90daf4b3bca3078ab155816175ba34c443a7b'],
    ['http://mp.weixin.qq.com?params=value', '0f9de62fce790f9a083d5c99e95740ceb90c27ed'],
    ['http://mp.weixin.qq.com?params=value#/pages/tarbar/task/task', '0f9de62fce790f9a083d5c99e95740ceb90c27ed'],
  ])('matches WeChat’s published example for %s', (url, signature) => {
    expect(jssdkSignature({ ...example, url })).toBe(signature)
  })

  it("names exactly the script's origin in the page policy, only when configured", () => {
    expect(appPolicy('', undefined, 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js')).toMatch(/script-src 'self' https:\/\/res\.wx\.qq\.com;/)
    expect(appPolicy('')).toMatch(/script-src 'self';/)
  })
})

describe('the WeChat web login', () => {
  let s: TestServer
  beforeEach(async () => {
    wx.failing = null
    wx.now = () => Date.now()
    s = await testServer({ dev: false, weixinWeb: standInConfig(wx) })
  })
  afterEach(async () => s.close())

  /** The authorisation address for this page, and where the stand-in sends the person back. */
  async function authorise(nonce = NONCE) {
    const start = await s.api('POST', '/api/user/weixinWebLogin', { body: { redirectUri: PAGE, nonce } })
    expect(start.body.code).toBe(200)
    const res = await fetch(start.body.data.authorizeUrl, { redirect: 'manual' })
    const back = new URL(res.headers.get('location')!)
    return { start: start.body.data, back, code: back.searchParams.get('code')!, state: back.searchParams.get('state')! }
  }
  const exchange = (body: object) => s.api('POST', '/api/user/weixinWebLogin/code', { body })

  it('announces the authorisation, exchanges the code and signs in with the login request', async () => {
    expect((await s.api('GET', '/api/user/weixinWebLogin')).body.data).toMatchObject({ enabled: true })
    const { start, back, code, state } = await authorise()
    const asked = new URL(start.authorizeUrl)
    expect(asked.origin + asked.pathname).toBe(`${wx.url}/connect/oauth2/authorize`)
    expect([...asked.searchParams.keys()]).toEqual(['appid', 'redirect_uri', 'response_type', 'scope', 'state'])
    expect(asked.searchParams.get('scope')).toBe('snsapi_userinfo')
    expect(asked.hash).toBe('#wechat_redirect')
    expect(start.authorizeUrl).not.toContain(wx.secret)
    expect(back.hash).toBe('#/pages/mine/login')
    expect(state).toBe(start.state)

    const done = await exchange({ weixinCode: code, state, nonce: NONCE })
    expect(done.body).toMatchObject({ code: 200, data: { openid: wx.person.openid, nickname: '微信小明' } })
    expect(JSON.stringify(done.body)).not.toContain(wx.secret)
    const login = await s.api('POST', '/api/user/weixin', { body: { ...done.body.data, inviteCode: '' } })
    expect(login.body).toMatchObject({ code: 200, user: { wexinOpenId: wx.person.openid, wexinNickName: '微信小明' } })
    expect(login.body.user.wexinImg).toBe('https://thirdwx.qlogo.cn/mmopen/stand-in/132')

    // A login body whose token is not that openid's is refused.
    const forged = await s.api('POST', '/api/user/weixin', { body: { ...done.body.data, openid: 'oSomebodyElse00000000' } })
    expect(forged.body).toMatchObject({ code: 401, msg: '微信授权无效，请重新授权' })
  })

  it.each([
    ['a replayed code', async (a: Awaited<ReturnType<typeof authorise>>) => (await exchange({ weixinCode: a.code, state: a.state, nonce: NONCE }), a), '微信授权已失效，请重新登录'],
    ['an expired code', async (a: Awaited<ReturnType<typeof authorise>>) => ((wx.now = () => Date.now() + 6 * 60_000), a), '微信授权已失效，请重新登录'],
    ['a code WeChat never issued', async (a: Awaited<ReturnType<typeof authorise>>) => ({ ...a, code: 'not-a-code' }), '微信授权已失效，请重新登录'],
    ['the state of another browser', async (a: Awaited<ReturnType<typeof authorise>>) => ({ ...a, state: (await authorise('otherBrowser0123456789')).state }), '微信授权校验失败，请重新登录'],
    ['a state that was tampered with', async (a: Awaited<ReturnType<typeof authorise>>) => ({ ...a, state: a.state.replace(/.$/, (c) => (c === '0' ? '1' : '0')) }), '微信授权校验失败，请重新登录'],
    ['a state past its ten minutes', async (a: Awaited<ReturnType<typeof authorise>>) => ((s.clock.t += 11 * 60_000), a), '微信授权已超时，请重新登录'],
  ])('refuses %s with a message and no login', async (_, spoil, msg) => {
    const a = await spoil(await authorise())
    const res = await exchange({ weixinCode: a.code, state: a.state, nonce: NONCE })
    expect(res.body).toMatchObject({ code: 401, msg })
    expect(res.body.data).toBeNull()
    expect(await s.app.db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 0 })
  })

  it.each(['busy', 'down'] as const)('says WeChat is unavailable when it is %s', async (failing) => {
    const a = await authorise()
    wx.failing = failing
    const res = await exchange({ weixinCode: a.code, state: a.state, nonce: NONCE })
    expect(res.body).toMatchObject({ code: 502, msg: '微信暂时无法登录，请稍后再试' })
    expect((await s.api('GET', '/api/weixin/jssdk', { query: { url: PAGE } })).body.code).toBe(502)
  })

  it('offers none of it without an official account', async () => {
    const plain = await testServer({ dev: false })
    expect((await plain.api('POST', '/api/user/weixinWebLogin', { body: { redirectUri: PAGE, nonce: NONCE } })).body.code).toBe(404)
    expect((await plain.api('GET', '/api/weixin/jssdk', { query: { url: PAGE } })).body).toMatchObject({ code: 200, data: { enabled: false } })
    await plain.close()
  })

  it.each([
    ['an address that is no web page', { redirectUri: 'javascript:alert(1)', nonce: NONCE }],
    ['a nonce that is too short', { redirectUri: PAGE, nonce: 'short' }],
  ])('refuses to start an authorisation for %s', async (_, body) => {
    expect((await s.api('POST', '/api/user/weixinWebLogin', { body })).body.code).toBe(400)
  })
})

describe('the JS-SDK ticket and token cache', () => {
  it('is shared by two processes: one refresh, not two, and again only shortly before they end', async () => {
    wx.failing = null
    wx.delayMs = 100
    const a = await testServer({ dev: false, weixinWeb: standInConfig(wx) })
    const b = await buildServer({ dbFile: a.dbFile, databaseUrl: a.databaseUrl, uploadsDir: a.dir, now: () => a.clock.t, weixinWeb: standInConfig(wx) })
    const before = { token: wx.calls['/cgi-bin/token'] ?? 0, ticket: wx.calls['/cgi-bin/ticket/getticket'] ?? 0 }
    const fetched = () => ({ token: (wx.calls['/cgi-bin/token'] ?? 0) - before.token, ticket: (wx.calls['/cgi-bin/ticket/getticket'] ?? 0) - before.ticket })
    const sign = async (server: typeof b, url: string) =>
      (await server.inject({ method: 'GET', url: '/tamsel-api/api/weixin/jssdk', query: { url } })).json().data
    const ticketNow = async () => (await a.app.db.get<{ value: string }>("SELECT value FROM weixin_tokens WHERE name LIKE '%jsapi_ticket'"))!.value
    try {
      const pages = Array.from({ length: 12 }, (_, i) => `https://tamsel.example.com/?n=${i}`)
      const answers = await Promise.all(pages.map((url, i) => sign(i % 2 ? b : a.app, url)))
      expect(fetched()).toEqual({ token: 1, ticket: 1 })
      const ticket = await ticketNow()
      answers.forEach((d, i) => expect(d.signature).toBe(jssdkSignature({ ticket, nonceStr: d.nonceStr, timestamp: d.timestamp, url: pages[i] })))
      expect(answers[0]).toMatchObject({ enabled: true, appId: wx.appId, scriptUrl: 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js' })

      a.clock.t += 100 * 60_000 // twenty minutes before the ends: still the same
      await Promise.all([sign(a.app, pages[0]), sign(b, pages[1])])
      expect(fetched()).toEqual({ token: 1, ticket: 1 })

      a.clock.t += 15 * 60_000 // five minutes before: both processes see it due, one fetches
      const renewed = await Promise.all([sign(a.app, pages[0]), sign(b, pages[1]), sign(b, pages[2])])
      expect(fetched()).toEqual({ token: 2, ticket: 2 })
      const next = await ticketNow()
      expect(next).not.toBe(ticket)
      // While one fetches, the others may still sign with the old ticket, which is good for five minutes more.
      renewed.forEach((d, i) => expect([ticket, next].map((t) => jssdkSignature({ ticket: t, nonceStr: d.nonceStr, timestamp: d.timestamp, url: pages[i] }))).toContain(d.signature))
      const after = await sign(b, pages[3])
      expect(after.signature).toBe(jssdkSignature({ ticket: next, nonceStr: after.nonceStr, timestamp: after.timestamp, url: pages[3] }))

      // WeChat failing an early renewal: the ticket still good serves; past its end the answer says so.
      wx.failing = 'busy'
      a.clock.t += 115 * 60_000
      const early = await sign(b, pages[4])
      expect(early.signature).toBe(jssdkSignature({ ticket: next, nonceStr: early.nonceStr, timestamp: early.timestamp, url: pages[4] }))
      a.clock.t += 10 * 60_000
      expect((await a.app.inject({ method: 'GET', url: '/tamsel-api/api/weixin/jssdk', query: { url: pages[5] } })).json()).toMatchObject({ code: 502 })
      wx.failing = null
      expect(await sign(a.app, pages[5])).toMatchObject({ enabled: true })
      expect(await ticketNow()).not.toBe(next)
    } finally {
      wx.failing = null
      wx.delayMs = 0
      await b.close()
      await a.close()
    }
  })
})

describe('the page a shared card names for a task link elsewhere', () => {
  it('forwards to the task’s own web link, and to nothing else', async () => {
    const s = await testServer({ dev: false })
    try {
      const task = (url: string) => s.app.repos.tasks.create({ kind: 2, appName: '趣味<英语>', picUrl: '', level: 0, priceFen: 100, totalCount: 3, url })
      const page = (to: string) => s.app.inject({ method: 'GET', url: '/tamsel/share', query: { to } })
      await task('https://www.example.com/promo?a=1&b=2')
      const open = await page('https://www.example.com/promo?a=1&b=2')
      expect(open.statusCode).toBe(200)
      expect(open.body).toContain('<meta http-equiv="refresh" content="0;url=https://www.example.com/promo?a=1&amp;b=2">')
      expect(open.body).toContain('趣味&lt;英语&gt;')
      expect(open.headers['content-security-policy']).toContain("default-src 'none'")

      await s.app.repos.tasks.setClosed(await task('https://www.example.com/closed'), true)
      await task('javascript:alert(1)')
      // only the links of open tasks: no forwarding anywhere else
      for (const to of ['javascript:alert(1)', '', 'https://www.example.com/closed', 'https://evil.example/']) expect((await page(to)).statusCode).toBe(404)
    } finally {
      await s.close()
    }
  })
})
