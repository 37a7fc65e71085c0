/*
 * Sends a table of login-only endpoints a series of bad tokens, then some of them another user's
 * good token, and checks that the answers refuse or leak nothing and that the database stays as it
 * was. One server and one set of rows are built before the tests and shared by them, so the cases
 * rely on refused calls leaving no trace. The first test runs each row of the table; the second
 * picks rows by name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sha256 } from '../repos/common'
import { latestSmsCode } from '../repos/sms'
import { dbSnapshot, makeUser, multipart, PNG_1x1, testServer, upload, type TestServer } from '../testing'

let s: TestServer
let a: Awaited<ReturnType<typeof makeUser>>
let b: Awaited<ReturnType<typeof makeUser>>
let revoked: string
let idle: string
let old: string
let taskId: number
let claimA: number
let uploadA: string

beforeAll(async () => {
  s = await testServer()
  taskId = await s.app.repos.tasks.create({ kind: 1, appName: 'A', picUrl: '', level: 0, priceFen: 100, totalCount: 5 })
  a = await makeUser(s.app, { balanceFen: 20000, nickname: '甲' })
  b = await makeUser(s.app, { balanceFen: 20000, nickname: '乙' })
  // This third account owns the revoked and the aged tokens, so spoiling them leaves the logins of
  // A and B alone.
  const gone = await makeUser(s.app)
  revoked = gone.token
  await s.app.repos.tokens.revoke(revoked)
  // Past the idle lifetime (30 days unused), and past the absolute one (180 days) though used today.
  const DAY = 24 * 3600 * 1000
  idle = await s.app.repos.tokens.issue(gone.user.id)
  old = await s.app.repos.tokens.issue(gone.user.id)
  const age = (params: [number, number, string]) => s.app.db.run('UPDATE tokens SET created_at = ?, last_used_at = ? WHERE hash = ?', params)
  // Exactly 30 days unused here and exactly 180 days old on the next line: the first test thus
  // also pins that a token is dead at the limit itself, not just beyond it.
  await age([s.clock.t - 31 * DAY, s.clock.t - 30 * DAY, sha256(idle)])
  await age([s.clock.t - 180 * DAY, s.clock.t, sha256(old)])
  claimA = await s.app.repos.claims.claim(a.user.id, taskId, 0)
  uploadA = await upload(s.app, a.token)
  // The last test searches B's answers for these amounts in yuan: 100 fen as 1, and the 5000 fen
  // withdrawn below as 50.
  await s.app.db.run("INSERT INTO income_records (user_id, amount_fen, kind, created_at) VALUES (?, 100, 'task', 0)", [a.user.id])
  await s.app.repos.cash.withdraw(a.user.id, 5000)
  // The bindingMobile row reads the latest code for this number, so one must be issued first. With
  // a right code in the body, the bad token is what is left to refuse.
  await s.api('POST', '/api/user/code/sms', { body: { mobile: '13600000001' } })
})
afterAll(async () => {
  await s.close()
})

const weixin = { openid: 'sandbox_9999aaaa', nickname: 'x', headimgurl: '', accessToken: 'sandbox-access-sandbox_9999aaaa', refreshToken: 'sandbox-refresh-sandbox_9999aaaa' }

/** Every endpoint that needs a login, aimed at A's things where it names any. */
const calls: Array<[string, (token: string | undefined) => Promise<{ status: number; body: any }>, number?]> = [
  ['bindingWeiXin', (t) => s.api('POST', '/api/user/bindingWeiXin', { token: t, body: weixin })],
  ['userInfo', (t) => s.api('GET', '/api/user/userInfo', { token: t }), 500],
  ['bindingAlipay', (t) => s.api('POST', '/api/user/bindingAlipay', { token: t, body: { actualName: '甲', alipayNu: 'a@example.com' } })],
  ['bindingBankCard', (t) => s.api('POST', '/api/user/bindingBankCard', { token: t, body: { cardId: '6222020200112233445', name: '甲' } })],
  ['bindingMobile', async (t) => s.api('POST', '/api/user/bindingMobile', { token: t, body: { mobile: '13600000001', smsCode: (await latestSmsCode(s.app.db, '13600000001'))! } })],
  ['bingCode', (t) => s.api('POST', '/api/user/bingCode', { token: t, body: { code: b.user.invite_code } })],
  ['reviewInfo', (t) => s.api('GET', '/api/user/reviewInfo', { token: t })],
  ['reviewSub', (t) => s.api('POST', '/api/user/reviewSub', { token: t, body: { imgUrl: uploadA } })],
  ['myteam', (t) => s.api('GET', '/api/user/myteam', { token: t, query: { level: 1 } })],
  ['logout', (t) => s.api('POST', '/api/user/logout', { token: t, query: { userId: a.user.uid }, body: {} }), 600],
  ['recieve', (t) => s.api('GET', '/api/task/recieve', { token: t, query: { esaid: taskId, userId: a.user.uid } })],
  ['uploadFile', async (t) => {
    // A multipart body brings its own headers, so this row goes past s.api and has to write out
    // the path prefix itself. Only undefined leaves the header out; an empty string is still sent
    // as one.
    const m = multipart(PNG_1x1)
    const res = await s.app.inject({ method: 'POST', url: '/tamsel-api/api/file/uploadFile', payload: m.payload, headers: { ...m.headers, ...(t === undefined ? {} : { authorization: t }) } })
    return { status: res.statusCode, body: res.json() }
  }],
  ['audit', (t) => s.api('POST', '/api/comnet/audit', { token: t, body: { extendId: claimA, imgList: [uploadA] } })],
  ['myTask', (t) => s.api('GET', '/api/task/myTask', { token: t, query: { typeId: 0, status: 0 } })],
  ['moneyRecord', (t) => s.api('GET', '/api/cash/moneyRecord', { token: t, query: { start: 1, page: 10 } })],
  ['incomeHistory', (t) => s.api('GET', '/api/cash/incomeHistory', { token: t, query: { start: 1, page: 10 } })],
  ['getcash', (t) => s.api('POST', '/api/cash/getcash', { token: t, body: { money: 50 } })],
]

describe('endpoints that need a login', () => {
  // The HTTP status is 401 in each row, while the code in the body may differ: 500 for userInfo
  // and 600 for logout, 401 where the row names none.
  it.each(calls)('%s refuses a missing, garbage, revoked and expired token and changes nothing', async (_, call, code = 401) => {
    const before = await dbSnapshot(s.app)
    for (const token of [undefined, '', 'garbage', `${a.token}x`, revoked, idle, old]) {
      const res = await call(token)
      expect(res.status).toBe(401)
      expect(res.body).toMatchObject({ code })
      expect(await dbSnapshot(s.app)).toBe(before)
    }
  })

  it('another user’s token reaches none of A’s claims, proofs, records, uploads or session', async () => {
    const before = await dbSnapshot(s.app)
    const byName = Object.fromEntries(calls.map(([n, c]) => [n, c]))
    // These four name A's user id, claim or upload while B's login is good, so the refusal has to
    // come from the check of ownership.
    for (const name of ['recieve', 'logout', 'audit', 'reviewSub']) {
      const res = await byName[name](b.token)
      expect(res.body.code, name).not.toBe(200)
      expect(await dbSnapshot(s.app), name).toBe(before)
    }
    // These name nobody, so B gets B's own data, and A's uid, nickname and amounts must not appear
    // in it. The \b keeps 500 from counting as 50.
    for (const name of ['userInfo', 'reviewInfo', 'myTask', 'moneyRecord', 'incomeHistory', 'myteam']) {
      const text = JSON.stringify((await byName[name](b.token)).body)
      expect(text, name).not.toContain(a.user.uid)
      expect(text, name).not.toContain('甲')
      expect(text, name).not.toMatch(/"money":50\b|"money":1\b/)
    }
    // B's logout call carried A's user id; A's session must have outlived it.
    expect((await s.api('GET', '/api/user/userInfo', { token: a.token })).body.code).toBe(200)
  })
})
