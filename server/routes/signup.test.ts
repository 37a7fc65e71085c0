/*
 * Tests the limits on creating accounts and sending SMS codes, and the webhook that delivers
 * codes. Each test starts its own server with just the limits it needs, and time passes only by
 * advancing the simulated clock. The webhook tests run a real local HTTP server that records what
 * it receives and answers with a chosen status.
 */
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { latestSmsCode } from '../repos/sms'
import { testServer, type TestServer } from '../testing'
import { webhookSmsSender } from './sms'

let s: TestServer | undefined
afterEach(async () => {
  // Optional because a test may fail before its server exists; clearing `s` keeps a closed server
  // from being closed again.
  await s?.close()
  s = undefined
})

const HOUR = 3600_000
/**
 * Builds a distinct sandbox login for each number: 3 gives openid `sandbox_00000003`, and both
 * tokens embed it. The same number therefore signs in to the same account again.
 */
const weixin = (n: number) => {
  const openid = `sandbox_${String(n).padStart(8, '0')}`
  return { openid, nickname: 'x', accessToken: `sandbox-access-${openid}`, refreshToken: `sandbox-refresh-${openid}` }
}

describe('account creation per address', () => {
  it('refuses new accounts past the hourly limit of an address; logins and other addresses go on', async () => {
    s = await testServer({ signupsPerHour: 3 })
    const login = (n: number, ip: string) => s!.api('POST', '/api/user/weixin', { body: weixin(n), ip })
    for (let n = 0; n < 3; n++) expect((await login(n, '203.0.113.5')).body.code).toBe(200)
    const refused = await login(3, '203.0.113.5')
    expect([refused.status, refused.body.msg]).toEqual([429, '注册太频繁，请稍后再试'])
    expect(await s.app.db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 3 })
    // Login 0 already has an account, so it passes although the address has used up its three
    // sign-ups.
    expect((await login(0, '203.0.113.5')).body.code).toBe(200)
    // The very login refused above succeeds from another address: the limit counts by address, not
    // by identity.
    expect((await login(3, '203.0.113.6')).body.code).toBe(200)

    // A phone sign-up is refused before its code is spent; an hour later the address may sign up again.
    await s.api('POST', '/api/user/code/sms', { body: { mobile: '13612340000' }, ip: '203.0.113.5' })
    const code = (await latestSmsCode(s.app.db, '13612340000'))!
    const sms = () => s!.api('POST', '/api/user/loginsms', { body: { mobile: '13612340000', smsCode: code }, ip: '203.0.113.5' })
    expect((await sms()).status).toBe(429)
    // The refusal must leave the code unused and its tries at zero, so the user can still sign in
    // with it later.
    expect(await s.app.db.get('SELECT used_at, tries FROM sms_codes')).toEqual({ used_at: null, tries: 0 })
    s.clock.t += HOUR
    expect((await login(9, '203.0.113.5')).body.code).toBe(200)
  })

  it('holds under sign-ups that arrive together: 20 at once from one address make 3 accounts', async () => {
    s = await testServer({ signupsPerHour: 3 })
    // Twenty different logins start together. A limit that counted first and inserted in a
    // separate step could let more than three through.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, n) => s!.api('POST', '/api/user/weixin', { body: weixin(n), ip: '203.0.113.7' })))
    expect(answers.map((a) => a.status).sort()).toEqual([...Array(3).fill(200), ...Array(17).fill(429)])
    expect(await s.app.db.get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 3 })
  })

  it('is off in development, so the demo and the tests sign up as many users as they need', async () => {
    s = await testServer()
    for (let n = 0; n < 30; n++) expect((await s.api('POST', '/api/user/weixin', { body: weixin(n), ip: '127.0.0.1' })).body.code).toBe(200)
  })
})

describe('SMS through the webhook', () => {
  const hook = async (status = 200) => {
    const got: Array<{ headers: IncomingMessage['headers']; body: unknown }> = []
    const server = createServer((req, res) => {
      let text = ''
      req.on('data', (c) => (text += c))
      req.on('end', () => {
        got.push({ headers: req.headers, body: JSON.parse(text) })
        res.writeHead(status).end()
      })
    })
    await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok))
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`
    return { got, url, close: () => new Promise((ok) => server.close(ok)) }
  }

  it('posts {mobile, code} with the shared secret, and the posted code signs in', async () => {
    const h = await hook()
    try {
      s = await testServer({ dev: false, sms: webhookSmsSender(h.url, 'shared-secret-0123456789') })
      expect((await s.api('POST', '/api/user/code/sms', { body: { mobile: '13612340001' } })).body.code).toBe(200)
      expect(h.got).toHaveLength(1)
      expect(h.got[0].headers['x-tamsel-secret']).toBe('shared-secret-0123456789')
      expect(h.got[0].headers['content-type']).toBe('application/json')
      const { mobile, code } = h.got[0].body as { mobile: string; code: string }
      expect(mobile).toBe('13612340001')
      // The webhook sender writes nothing to the outbox, so the code can be taken only from the
      // posted body, which the next line uses to sign in.
      expect(await latestSmsCode(s.app.db, mobile)).toBeUndefined()
      expect((await s.api('POST', '/api/user/loginsms', { body: { mobile, smsCode: code } })).body.code).toBe(200)
    } finally {
      await h.close()
    }
  })

  it('a provider that refuses is a 502 in the envelope, with an alarm line', async () => {
    // A 500 from the provider makes the sender throw, and the route must turn that into a 502 of
    // its own.
    const h = await hook(500)
    const alarm = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      s = await testServer({ dev: false, sms: webhookSmsSender(h.url, 'shared-secret-0123456789') })
      const res = await s.api('POST', '/api/user/code/sms', { body: { mobile: '13612340002' } })
      expect([res.status, res.body]).toEqual([502, { code: 502, msg: '短信发送失败，请稍后再试', data: null }])
      // The alarm masks the middle of the number: 13612340002 appears as 136****0002.
      expect(alarm.mock.calls.flat().join('\n')).toMatch(/\[alarm\] SMS code to 136\*\*\*\*0002 not sent/)
    } finally {
      alarm.mockRestore()
      await h.close()
    }
  })

  it('the overall hourly budget refuses everyone once spent, with an alarm line', async () => {
    const alarm = vi.spyOn(console, 'error').mockImplementation(() => {})
    // Silences the development sender, which prints every code; nothing is asserted on it.
    // `restoreAllMocks` below undoes both spies.
    vi.spyOn(console, 'log').mockImplementation(() => {})
    try {
      s = await testServer({ smsHourlyCap: 3 })
      // Each send has its own number and its own address, so a refusal can come only from the
      // budget shared by everyone.
      const send = (i: number) => s!.api('POST', '/api/user/code/sms', { body: { mobile: `1361234010${i}` }, ip: `198.51.100.${i}` })
      for (let i = 0; i < 3; i++) expect((await send(i)).body.code).toBe(200)
      const refused = await send(3)
      expect([refused.status, refused.body.msg]).toEqual([429, '短信发送繁忙，请稍后再试'])
      expect(alarm.mock.calls.flat().join('\n')).toMatch(/\[alarm\] SMS budget spent: 3 codes/)
      // After an hour the budget is available again, and a fifth number gets its code.
      s.clock.t += HOUR
      expect((await send(4)).body.code).toBe(200)
    } finally {
      vi.restoreAllMocks()
    }
  })
})
