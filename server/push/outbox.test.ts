import type { FastifyInstance } from 'fastify'
import { Agent } from 'node:https'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { approveProof, payWithdrawal } from '../admin/actions'
import { insertSubmittedClaim, insertTask, insertUser, insertWithdrawal, testOperator } from '../admin/fixture'
import { serverOn } from '../admin/testing'
import { freshTestDatabase, type TestDatabase } from '../db/testdb'
import { acceptableEndpoint, retryDelay } from './outbox'
import { browserKeys, decryptPush, standInPushService, type StandInPushService } from './testing'

let service: StandInPushService
let agent: Agent
let place: TestDatabase
let app: FastifyInstance
/**
 * The server reads this object at each call, so a test moves time by adding to t. It is not set
 * back between tests; each starts from wherever the last one left it.
 */
const clock = { t: Date.UTC(2026, 5, 1, 4) }

beforeAll(async () => {
  service = await standInPushService()
  agent = new Agent({ ca: service.cert })
})
afterAll(async () => {
  agent.destroy()
  await service.close()
})

/**
 * Opens whatever database `place` holds, so calling it again after closing the app acts as a
 * restart on the same data.
 */
const start = () => serverOn(place, { pushAgent: agent, now: () => clock.t, publicUrl: 'https://tamsel.test' })

async function api(method: 'GET' | 'POST', url: string, token: string, body?: unknown) {
  const res = await app.inject({ method, url: `/tamsel-api${url}`, headers: { authorization: token }, payload: body as object })
  return { status: res.statusCode, body: res.json() }
}

/** A user signed in on a device subscribed to pushes at the stand-in service. */
async function subscribed(device = 'phone') {
  const user = await insertUser(app.db, { nickname: '小红' })
  const token = await app.repos.tokens.issue(user)
  const browser = browserKeys()
  // The user's id is part of the endpoint, so two users' devices in one test have different
  // addresses.
  const endpoint = service.endpoint(`${device}-${user}`)
  expect((await api('POST', '/api/notice/subscribe', token, { endpoint, expirationTime: null, keys: browser.keys })).body.code).toBe(200)
  return { user, token, browser, endpoint }
}

/**
 * The claim is inserted directly, but the approval goes through the real operator action, which is
 * what gives rise to the push. The price of 300 fen appears in the message as +3.00元.
 */
const approve = async (user: number) => {
  const claim = await insertSubmittedClaim(app.db, user, await insertTask(app.db, { name: '美团', priceFen: 300 }))
  await approveProof(app.db, await testOperator(app.db), claim)
  return claim
}
const subscriptions = () => app.db.all('SELECT endpoint FROM push_subscriptions')

describe('push outbox', () => {
  beforeEach(async () => {
    // The service outlives each test, so a 410 or 429 left by an earlier one has to be replaced
    // first.
    service.answer(201)
    place = await freshTestDatabase()
    app = await start()
    await app.ready()
  })
  afterEach(async () => {
    await app.close()
    await place.drop()
  })

  it('pushes a decision once, within a second of its commit, in the declarative shape with TTL and topic', async () => {
    const { user, browser } = await subscribed()
    // Received pushes pile up across tests, so each test notes the count beforehand and measures
    // from there.
    const before = service.received.length
    // Latency is measured in real time, because the server's own clock stands still during the
    // test.
    const committed = Date.now()
    const claim = await approve(user)
    const push = await service.next(before, 1000)
    expect(push.at - committed).toBeLessThan(1000)
    expect(push.headers).toMatchObject({ ttl: '86400', topic: `claim-${claim}`, 'content-encoding': 'aes128gcm' })
    expect(String(push.headers.authorization)).toMatch(/^vapid t=.+, k=.+$/)
    const task = (await app.db.get<{ task_id: number }>('SELECT task_id FROM claims WHERE id = ?', [claim]))!.task_id
    // Decrypting with the keys made for this device shows that the message was encrypted for its
    // subscription; the comparison is exact, so an extra field would fail it.
    expect(JSON.parse(decryptPush(push.body, browser.ecdh, browser.auth))).toEqual({
      web_push: 8030,
      notification: {
        title: '任务审核通过',
        body: '任务「美团」审核通过，+3.00元',
        navigate: `https://tamsel.test/#/pages/tuwenPromoting/detail/detail?esaId=${task}`,
        lang: 'zh-CN',
        dir: 'ltr',
        tag: `claim-${claim}`,
        data: { id: expect.any(Number), link: `/pages/tuwenPromoting/detail/detail?esaId=${task}` },
      },
      app_badge: 1,
      mutable: true,
    })
    // A further pass over the outbox must find nothing left to send, so the count stays one above
    // the start.
    await app.outbox!.kick()
    expect(service.received.length).toBe(before + 1)
    expect(await app.db.get('SELECT last_success_at FROM push_subscriptions')).toEqual({ last_success_at: clock.t })
  })

  it.each([404, 410])('drops a subscription the push service answers %i for', async (status) => {
    const { user } = await subscribed()
    service.answer(status)
    const before = service.received.length
    await approve(user)
    await service.next(before)
    // The push reaching the service does not mean its answer has been dealt with yet, so a pass is
    // awaited before the table is read.
    await app.outbox!.kick()
    expect(await subscriptions()).toEqual([])
  })

  it('waits as long as a 429 asks, then sends what is left, once', async () => {
    const { user } = await subscribed()
    service.answer(429, { 'Retry-After': '120' })
    const before = service.received.length
    await approve(user)
    await service.next(before)
    await app.outbox!.kick()
    expect(service.received.length).toBe(before + 1)
    // Retry-After is in seconds and the stored time in milliseconds: 120 becomes the clock plus
    // 120,000.
    expect(await app.db.get('SELECT next_at, failures FROM push_subscriptions')).toEqual({ next_at: clock.t + 120_000, failures: 1 })

    service.answer(201)
    // After 119 s the subscription is still held back. One more second brings the clock exactly to
    // next_at, and that already counts as due.
    clock.t += 119_000
    await app.outbox!.kick()
    expect(service.received.length).toBe(before + 1)
    clock.t += 1000
    await app.outbox!.kick()
    expect(service.received.length).toBe(before + 2)
    await app.outbox!.kick()
    expect(service.received.length).toBe(before + 2)
  })

  it('delays no decision while the push service is down, and sends after it returns and after a restart', async () => {
    const { user, browser } = await subscribed()
    // With the service closed, connections fail outright, which is a different path from an error
    // status.
    await service.close()
    const started = Date.now()
    await payWithdrawal(app.db, await testOperator(app.db), await insertWithdrawal(app.db, user, 5000))
    expect(Date.now() - started).toBeLessThan(500)
    await app.outbox!.kick()
    // The clock has not moved, so the extra pass falls within the back-off and the count stays at
    // one failure.
    expect(await app.db.get('SELECT failures FROM push_subscriptions')).toEqual({ failures: 1 })

    await app.close()
    // The stored endpoint must work again, and later tests share this service, so it is reopened
    // and not replaced.
    await service.reopen()
    app = await start()
    await app.ready()
    // A minute is well beyond the back-off after a single failure, which is a matter of seconds by
    // the delays tested at the end.
    clock.t += 60_000
    const before = service.received.length
    await app.outbox!.kick()
    const push = await service.next(before)
    expect(JSON.parse(decryptPush(push.body, browser.ecdh, browser.auth)).notification.body).toBe('提现 50.00 元已到账')
  })

  it('stops pushing to a device that logged out or unsubscribed, and never to another user', async () => {
    const a = await subscribed('a')
    const b = await subscribed('b')
    const uid = (await app.db.get<{ uid: string }>('SELECT uid FROM users WHERE id = ?', [a.user]))!.uid
    expect((await app.inject({ method: 'POST', url: `/tamsel-api/api/user/logout?userId=${uid}`, headers: { authorization: a.token } })).json().code).toBe(200)
    // The second user names the first one's endpoint, which the logout has already removed. The
    // call still answers 200 and must leave the caller's own subscription in place.
    expect((await api('POST', '/api/notice/unsubscribe', b.token, { endpoint: a.endpoint })).body.code).toBe(200)
    expect(await subscriptions()).toEqual([{ endpoint: b.endpoint }])
    expect((await api('POST', '/api/notice/unsubscribe', b.token, { endpoint: b.endpoint })).body.code).toBe(200)
    expect(await subscriptions()).toEqual([])
  })

  it('sends nothing to the device of a login past its idle lifetime, and drops its subscription', async () => {
    const { user } = await subscribed()
    // One day more than the default idle lifetime of 30 days, so the login has lapsed although
    // nobody logged out.
    clock.t += 31 * 24 * 3600 * 1000
    const before = service.received.length
    await approve(user)
    await app.outbox!.kick()
    expect(service.received.length).toBe(before)
    // The pass above only has to send nothing; removing the lapsed subscription is checked after
    // the tidying step.
    await app.outbox!.tidy()
    expect(await subscriptions()).toEqual([])
  })

  it('refuses endpoints it would not post to', async () => {
    const { token, browser } = await subscribed()
    for (const endpoint of ['http://127.0.0.1/push', 'ftp://push.example.com/x', 'not a url at all']) {
      // The endpoint stands on both sides of the comparison so that a failure names the address
      // concerned.
      expect([endpoint, (await api('POST', '/api/notice/subscribe', token, { endpoint, keys: browser.keys })).status]).toEqual([endpoint, 400])
    }
    // This endpoint was good enough for the subscription above, so the refusal comes from the
    // malformed keys.
    expect((await api('POST', '/api/notice/subscribe', token, { endpoint: service.endpoint('x'), keys: { p256dh: 'short', auth: 'x' } })).status).toBe(400)
  })
})

describe('push rules', () => {
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', false, true],
    ['https://web.push.apple.com/QO', false, true],
    ['https://127.0.0.1:8443/push', false, false],
    ['https://localhost/push', false, false],
    ['https://10.1.2.3/push', false, false],
    ['https://192.168.0.9/push', false, false],
    ['https://[::1]/push', false, false],
    ['https://user:pw@push.example.com/x', false, false],
    ['http://push.example.com/x', false, false],
    ['https://127.0.0.1:8443/push', true, true],
  ])('%s with loopback %s: accepted %s', (endpoint, loopback, accepted) => {
    expect(acceptableEndpoint(endpoint, loopback)).toBe(accepted)
  })

  // The current time passed in is 1,000,000 ms, so the date header lies 45,000 ms ahead. Without a
  // usable header the delay is 5000 ms doubled per failure: three failures give 5000 × 8 = 40,000,
  // and twenty hit the ceiling of one hour. The unreadable 'soon' falls back to the same rule,
  // 5000 × 2 = 10,000.
  it.each([
    [{ 'retry-after': '30' }, 0, 30_000],
    [{ 'retry-after': new Date(1_000_000 + 45_000).toUTCString() }, 0, 45_000],
    [{}, 0, 5000],
    [{}, 3, 40_000],
    [{}, 20, 3600_000],
    [{ 'retry-after': 'soon' }, 1, 10_000],
  ])('waits per %j after %i failures: %i ms', (headers, failures, ms) => {
    expect(retryDelay(headers, failures, 1_000_000)).toBe(ms)
  })
})
