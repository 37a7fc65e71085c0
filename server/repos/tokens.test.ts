/*
 * Drives token expiry and logout through the HTTP API by moving the test server's clock by hand,
 * reading a body code of 200 as signed in and 500 as refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeUser, testServer, type TestServer } from '../testing'

const DAY = 24 * 3600 * 1000
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(async () => {
  await s.close()
})

const info = async (token: string) => (await s.api('GET', '/api/user/userInfo', { token })).body.code

describe('token lifetimes', () => {
  it('slides the idle lifetime with each use, and ends a token 30 days unused', async () => {
    const { token } = await makeUser(s.app)
    for (let i = 0; i < 5; i++) {
      s.clock.t += 29 * DAY
      expect(await info(token), `use ${i}`).toBe(200)
    }
    // The fifth use was on day 145, so this is day 175: under the 180-day cap, and only the idle
    // limit, which refuses at exactly 30 days, can end the token.
    s.clock.t += 30 * DAY
    expect(await info(token)).toBe(500)
  })

  it('ends a token at 180 days however often it is used', async () => {
    const { token } = await makeUser(s.app)
    for (let day = 10; day < 180; day += 10) {
      s.clock.t += 10 * DAY
      expect(await info(token), `day ${day}`).toBe(200)
    }
    // The last use was on day 170, so just 10 idle days have passed and the absolute limit alone
    // refuses here.
    s.clock.t += 10 * DAY
    expect(await info(token)).toBe(500)
  })

  it('takes the lifetimes from the settings', async () => {
    // Closes the server from beforeEach before `s` is overwritten, since afterEach closes only the
    // current one.
    await s.close()
    s = await testServer({ tokenLifetimes: { idleDays: 1, maxDays: 2 } })
    const { token } = await makeUser(s.app)
    s.clock.t += DAY - 1000
    expect(await info(token)).toBe(200)
    s.clock.t += DAY
    expect(await info(token)).toBe(500)
  })

  it('a new login leaves the other devices signed in; logout ends only its own token', async () => {
    const phone = await makeUser(s.app)
    const tablet = await s.app.repos.tokens.issue(phone.user.id)
    expect([await info(phone.token), await info(tablet)]).toEqual([200, 200])
    const out = await s.api('POST', '/api/user/logout', { token: tablet, query: { userId: phone.user.uid }, body: {} })
    expect(out.body.code).toBe(200)
    expect([await info(phone.token), await info(tablet)]).toEqual([200, 500])
  })
})
