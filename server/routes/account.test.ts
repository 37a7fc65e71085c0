/*
 * Drives the account endpoints over HTTP: SMS codes, WeChat login, bindings, audit, team and
 * logout. A fresh server is made for each test, so limits, codes and accounts start empty, and
 * time passes when a test moves the server's clock. Codes are read back from the database in place
 * of a phone. Some endpoints are judged by the code in the body and others by the HTTP status, so
 * the expectations differ on purpose between them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildServer } from '../app'
import { latestSmsCode } from '../repos/sms'
import { makeUser, testServer, upload, type TestServer } from '../testing'
import { sandboxAvatar } from './weixin'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(async () => {
  await s.close()
})

const sms = (mobile: string, ip = '10.0.0.1') => s.api('POST', '/api/user/code/sms', { body: { mobile }, ip })
const smsLogin = (mobile: string, smsCode: string, inviteCode?: string) =>
  s.api('POST', '/api/user/loginsms', { body: { mobile, smsCode, inviteCode } })
/**
 * Both tokens are built from the open id, which is what the sandbox check compares. A refusal case
 * can therefore spoil one field and leave the rest consistent.
 */
const sandbox = (openid: string, nickname = '微信用户A', inviteCode = '') => ({
  openid,
  nickname,
  headimgurl: `http://127.0.0.1:8080/tamsel/sandbox/avatar/${openid}.svg`,
  accessToken: `sandbox-access-${openid}`,
  refreshToken: `sandbox-refresh-${openid}`,
  inviteCode,
})

describe('SMS codes', () => {
  it('sends a code to the outbox only, and logs in with it once', async () => {
    const sent = await sms('13912345678')
    expect(sent.body).toMatchObject({ code: 200 })
    const code = (await latestSmsCode(s.app.db, '13912345678'))!
    expect(code).toMatch(/^\d{6}$/)
    // The answer must not give the code away, or anyone could log in with a number they don't
    // hold. The table that codes are verified against must not show it in plain digits either.
    expect(JSON.stringify(sent.body)).not.toContain(code)
    const stored = await s.app.db.get('SELECT code_hash FROM sms_codes') as { code_hash: string }
    expect(stored.code_hash).not.toContain(code)

    const first = await smsLogin('13912345678', code)
    expect(first.body.code).toBe(200)
    // A number without an account gets one on its first login: not yet audited, which is status
    // -1, and with an empty open id.
    expect(first.body.user).toMatchObject({ statusStr: '未审核', status: -1, wexinOpenId: '' })
    expect(first.body.user.token).toHaveLength(43)
    // The first login spent the code, so the same one is refused well within its five minutes.
    expect((await smsLogin('13912345678', code)).body.code).not.toBe(200)
  })

  it.each([
    ['12345678901', 'second digit'],
    ['1391234567', 'ten digits'],
    ['139123456789', 'twelve digits'],
    ['1391234567a', 'a letter'],
  ])('refuses the malformed number %s (%s) and sends nothing', async (mobile) => {
    const res = await sms(mobile)
    expect(res.status).toBe(400)
    // The status alone would not show a message that went out before the refusal, hence the count
    // of the outbox.
    expect(await s.app.db.get('SELECT COUNT(*) AS n FROM sms_outbox')).toEqual({ n: 0 })
  })

  it('is valid at 4:59 and dead at 5:00', async () => {
    await sms('13912345670')
    const a = (await latestSmsCode(s.app.db, '13912345670'))!
    // 299 seconds after the send, one second short of the limit.
    s.clock.t += 4 * 60_000 + 59_000
    expect((await smsLogin('13912345670', a)).body.code).toBe(200)

    s.clock.t += 60_000
    await sms('13912345670')
    const b = (await latestSmsCode(s.app.db, '13912345670'))!
    // Exactly 300 seconds after the second send: the limit itself already counts as expired.
    s.clock.t += 5 * 60_000
    expect((await smsLogin('13912345670', b)).body.code).toBe(400)
  })

  it('dies after 5 wrong tries, also across a restart', async () => {
    await sms('13912345671')
    const code = (await latestSmsCode(s.app.db, '13912345671'))!
    // The guess has to differ from the real code, which is random, so a second value stands ready
    // for the case that the code is 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    for (let i = 0; i < 3; i++) expect((await smsLogin('13912345671', wrong)).body.code).toBe(400)
    await s.app.close()
    // Opens the same database with the same clock. The count of wrong tries must survive there and
    // not in the memory of the closed server.
    const again = await buildServer({ dbFile: s.dbFile, databaseUrl: s.databaseUrl, dev: true, now: () => s.clock.t })
    const login = (c: string) => again.inject({ method: 'POST', url: '/tamsel-api/api/user/loginsms', payload: { mobile: '13912345671', smsCode: c } })
    for (let i = 0; i < 2; i++) expect((await login(wrong)).json().code).toBe(400)
    // Three wrong tries before the restart and two after it make five, so now even the right code
    // is refused.
    expect((await login(code)).json().code).toBe(400)
    // The first app is closed; handing over the new one lets the clean-up after the test close the
    // server that is still running.
    s.app = again
  })

  it('a new code kills the old one; codes are bound to their number', async () => {
    await sms('13912345672')
    const old = (await latestSmsCode(s.app.db, '13912345672'))!
    // One second more than the wait of 60 s between two sends to one number.
    s.clock.t += 61_000
    await sms('13912345672')
    const fresh = (await latestSmsCode(s.app.db, '13912345672'))!
    // Two random codes can happen to be equal, and then the old one would rightly work, so the
    // check is skipped in that case.
    if (old !== fresh) expect((await smsLogin('13912345672', old)).body.code).toBe(400)
    // The right code with another number fails, and must not use the code up: the next line still
    // logs in with it.
    expect((await smsLogin('13912345673', fresh)).body.code).toBe(400)
    expect((await smsLogin('13912345672', fresh)).body.code).toBe(200)
  })

  it('limits sending: 1 per 60 s and 10 a day per number, 20 an hour per address', async () => {
    expect((await sms('13912340000')).status).toBe(200)
    s.clock.t += 59_000
    expect((await sms('13912340000')).status).toBe(429)
    // Nine more sends bring the number to ten. Steps of 61 minutes clear the 60 s wait, and
    // changing addresses keep the hourly limit out of play. The send refused at 59 s must not
    // count, or the last of these would fail.
    for (let i = 1; i < 10; i++) {
      s.clock.t += 61 * 60_000
      expect((await sms('13912340000', `10.0.1.${i}`)).status).toBe(200)
    }
    s.clock.t += 61 * 60_000
    // The eleventh send, a little over ten hours after the first and from an unused address, so
    // the daily limit of the number is what refuses it.
    expect((await sms('13912340000', '10.0.2.1')).status).toBe(429)

    // Twenty different numbers, 13712340000 to 13712340019, from one address with the clock
    // standing still. The number after them is new as well, so its refusal comes from the address.
    for (let i = 0; i < 20; i++) expect((await sms(`1371234${String(i).padStart(4, '0')}`, '10.9.9.9')).status).toBe(200)
    expect((await sms('13712349999', '10.9.9.9')).status).toBe(429)
  })

  it('100 parallel sends for one number send one SMS', async () => {
    const answers = await Promise.all(Array.from({ length: 100 }, (_, i) => sms('13912345679', `10.1.${i >> 4}.${i}`)))
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1)
    expect(await s.app.db.get("SELECT COUNT(*) AS n FROM sms_outbox WHERE mobile = '13912345679'")).toEqual({ n: 1 })
  })

  it('refuses to start in production with development SMS on', async () => {
    const env = process.env.NODE_ENV
    process.env.NODE_ENV = 'production'
    try {
      // The refusal comes as a rejected promise before there is a server, so there is nothing to
      // close here.
      await expect(buildServer({ dbFile: ':memory:', dev: true })).rejects.toThrow(/Refusing to start/)
    } finally {
      process.env.NODE_ENV = env
    }
  })
})

describe('WeChat login and bindings', () => {
  it('logs in a sandbox identity, the same account each time, with a new token per login', async () => {
    const a = await s.api('POST', '/api/user/weixin', { body: sandbox('sandbox_0a1b2c3d') })
    const b = await s.api('POST', '/api/user/weixin', { body: sandbox('sandbox_0a1b2c3d') })
    expect(a.body.user).toMatchObject({ wexinOpenId: 'sandbox_0a1b2c3d', wexinNickName: '微信用户A' })
    expect(a.body.user.wexinImg).toBe(`http://tamsel.test${sandboxAvatar('sandbox_0a1b2c3d')}`)
    expect(b.body.user.userId).toBe(a.body.user.userId)
    expect(b.body.user.token).not.toBe(a.body.user.token)
  })

  // Each case breaks one thing. The second has tokens that match its open id, so only the id is at
  // fault; in the third the refresh token names a different identity.
  it.each([
    ['a token that is not the sandbox shape', { ...sandbox('sandbox_0a1b2c3d'), accessToken: 'real-looking-token' }],
    ['an open id outside the sandbox', sandbox('o6_bmjrPTlm6_2sgVt7hMZOPfL2M')],
    ['the refresh token of another identity', { ...sandbox('sandbox_0a1b2c3d'), refreshToken: 'sandbox-refresh-sandbox_ffff' }],
  ])('refuses %s', async (_, body) => {
    const res = await s.api('POST', '/api/user/weixin', { body })
    expect(res.body.code).not.toBe(200)
    expect(res.body.user).toBeUndefined()
  })

  it('the production adapter refuses until configured', async () => {
    // This test needs a second server without development mode. It closes that one itself, as the
    // clean-up after each test knows only the shared one.
    const prod = await testServer({ dev: false })
    const res = await prod.app.inject({ method: 'POST', url: '/tamsel-api/api/user/weixin', payload: sandbox('sandbox_0a1b2c3d') })
    expect(res.json()).toMatchObject({ code: 401, msg: '微信登录尚未配置' })
    await prod.close()
  })

  it('announces a WeChat web login for phone browsers only once one is configured', async () => {
    // Closes its server before handing back the data, so a failed expectation in the caller leaves
    // nothing running.
    const announced = async (weixin?: Parameters<typeof buildServer>[0]['weixin']) => {
      const prod = await testServer({ dev: false, weixin })
      const res = await prod.app.inject({ method: 'GET', url: '/tamsel-api/api/user/weixinWebLogin' })
      await prod.close()
      return res.json().data
    }
    expect(await announced()).toEqual({ enabled: false, authorizeUrl: '' })
    // The sandbox of a development server can log people in but has no web login, so it is
    // announced as not enabled too.
    expect(await s.api('GET', '/api/user/weixinWebLogin').then((r) => r.body.data)).toEqual({ enabled: false, authorizeUrl: '' })
    // The route asks only for webLogin; verify completes the adapter and is not called here.
    const web = { verify: async () => ({ refused: 'x' }), webLogin: () => ({ authorizeUrl: 'https://open.weixin.example/authorize?appid=1' }) }
    expect(await announced(web)).toEqual({ enabled: true, authorizeUrl: 'https://open.weixin.example/authorize?appid=1' })
  })

  it('binds WeChat after an SMS login, and not an open id that another account holds', async () => {
    await sms('13912345600')
    const login = await smsLogin('13912345600', (await latestSmsCode(s.app.db, '13912345600'))!)
    const token = login.body.user.token
    const bound = await s.api('POST', '/api/user/bindingWeiXin', { token, body: sandbox('sandbox_aaaa1111', '小王') })
    // Binding answers with the token of the request: the session goes on and no new login is made.
    expect(bound.body).toMatchObject({ code: 200, user: { wexinOpenId: 'sandbox_aaaa1111', wexinNickName: '小王', token } })

    await s.api('POST', '/api/user/weixin', { body: sandbox('sandbox_bbbb2222') })
    const taken = await s.api('POST', '/api/user/bindingWeiXin', { token, body: sandbox('sandbox_bbbb2222') })
    expect(taken.body.code).toBe(409)
  })

  it('an invitation code at sign-up makes the inviter; an unknown one is ignored', async () => {
    const host = await makeUser(s.app)
    const invited = await s.api('POST', '/api/user/weixin', { body: sandbox('sandbox_cccc3333', 'x', host.user.invite_code) })
    // A mistyped code must not cost the sign-up. The account is made all the same, with no
    // inviter.
    const stray = await s.api('POST', '/api/user/weixin', { body: sandbox('sandbox_dddd4444', 'y', 'NOSUCH') })
    expect((await s.app.repos.users.byUid(invited.body.user.userId))!.inviter_id).toBe(host.user.id)
    expect((await s.app.repos.users.byUid(stray.body.user.userId))!.inviter_id).toBeNull()
  })
})

describe('user information and payout bindings', () => {
  it('answers the full record with the request token and the figures', async () => {
    const host = await makeUser(s.app, { nickname: '邀请人' })
    // 12345 fen must come out as 123.45 yuan. The account invited on the next line makes teams 1,
    // while the inviter above is not counted.
    const me = await makeUser(s.app, { level: 1, balanceFen: 12345, inviterId: host.user.id })
    await makeUser(s.app, { inviterId: me.user.id })
    const res = await s.api('GET', '/api/user/userInfo', { token: me.token })
    expect(res.body).toMatchObject({ code: 200 })
    expect(res.body.data).toMatchObject({
      token: me.token,
      userId: me.user.uid,
      inviteGroupId: 1,
      status: 1,
      statusStr: '已通过',
      inviteName: '邀请人',
      balance: 123.45,
      teams: 1,
      todayIncome: 0,
      bankCards: [],
    })
  })

  it('binds Alipay, with the refusal text in data', async () => {
    const me = await makeUser(s.app)
    // The three refusals here arise in three places: this one in the handler, the missing field in
    // the schema check and the stale token in the login check. Each must put its text in data as
    // well.
    const bad = await s.api('POST', '/api/user/bindingAlipay', { token: me.token, body: { actualName: '张三', alipayNu: 'not an account' } })
    expect(bad.body).toMatchObject({ code: 400, data: '支付宝账号应为手机号或邮箱' })
    const missing = await s.api('POST', '/api/user/bindingAlipay', { token: me.token, body: { actualName: '张三' } })
    expect(missing.body).toMatchObject({ code: 400, msg: '请填写支付宝账号', data: '请填写支付宝账号' })
    const stale = await s.api('POST', '/api/user/bindingAlipay', { token: 'gone', body: { actualName: '张三', alipayNu: 'zs@example.com' } })
    expect(stale.body).toMatchObject({ code: 401, data: '请先登录' })
    const ok = await s.api('POST', '/api/user/bindingAlipay', { token: me.token, body: { actualName: '张三', alipayNu: 'zs@example.com' } })
    expect(ok.body.code).toBe(200)
    // The record spells this key ailpayNo, while the request field is alipayNu; the two are not
    // interchangeable.
    expect((await s.api('GET', '/api/user/userInfo', { token: me.token })).body.data.ailpayNo).toBe('zs@example.com')
  })

  it('binds a bank card, judged by the HTTP status', async () => {
    const me = await makeUser(s.app)
    const bind = (cardId: string) => s.api('POST', '/api/user/bindingBankCard', { token: me.token, body: { cardId, name: '张三' } })
    // Spaces are removed before the card is stored, so the second call sends the same 19 digits
    // and meets a duplicate, 409. The list at the end holds the card once, without spaces.
    expect((await bind('6222 0202 0011 2233 445')).status).toBe(200)
    expect((await bind('6222020200112233445')).status).toBe(409)
    expect((await bind('12ab')).status).toBe(400)
    expect((await s.api('GET', '/api/user/userInfo', { token: me.token })).body.data.bankCards).toEqual([{ cardId: '6222020200112233445', name: '张三' }])
  })

  it('binds a phone number with its SMS code, judged by the HTTP status', async () => {
    const me = await makeUser(s.app)
    await sms('13700001111')
    const code = (await latestSmsCode(s.app.db, '13700001111'))!
    // Picks a guess that can't equal the real code. One wrong try leaves that code alive for the
    // call after it.
    const wrong = await s.api('POST', '/api/user/bindingMobile', { token: me.token, body: { mobile: '13700001111', smsCode: code === '123456' ? '654321' : '123456' } })
    expect(wrong.status).toBe(400)
    const ok = await s.api('POST', '/api/user/bindingMobile', { token: me.token, body: { mobile: '13700001111', smsCode: code } })
    expect(ok.status).toBe(200)
    expect(ok.body.user).toMatchObject({ token: me.token, userId: me.user.uid })
    const other = await makeUser(s.app)
    s.clock.t += 61_000
    await sms('13700001111')
    // This caller proves control of the number with a fresh code, so the answer may say that it is
    // taken: 409 and not the vague 400.
    const taken = await s.api('POST', '/api/user/bindingMobile', { token: other.token, body: { mobile: '13700001111', smsCode: (await latestSmsCode(s.app.db, '13700001111'))! } })
    expect(taken.status).toBe(409)
  })

  it('without the code, a registered number answers as a free one does', async () => {
    const me = await makeUser(s.app)
    const registered = (await makeUser(s.app)).user.mobile!
    // The registered and the free number must give the same status and the same text. That holds
    // because the code is verified before anyone looks at who has the number.
    for (const mobile of [registered, '13700002222']) {
      const res = await s.api('POST', '/api/user/bindingMobile', { token: me.token, body: { mobile, smsCode: '000000' } })
      expect([res.status, res.body.msg], mobile).toEqual([400, '验证码错误或已失效'])
    }
  })

  it('binds the inviter once, never oneself, never a cycle', async () => {
    const a = await makeUser(s.app)
    const b = await makeUser(s.app, { inviterId: a.user.id })
    const c = await makeUser(s.app, { inviterId: b.user.id })
    const bind = (who: { token: string }, code: string) => s.api('POST', '/api/user/bingCode', { token: who.token, body: { code } })
    expect((await bind(a, a.user.invite_code)).body.code).toBe(400)
    // A invited B and B invited C, so taking C as A's inviter would close the ring A, C, B, A.
    expect((await bind(a, c.user.invite_code)).body.code).toBe(400)
    expect((await bind(a, 'NOSUCH')).body.code).toBe(404)
    const d = await makeUser(s.app)
    expect((await bind(a, d.user.invite_code)).body.code).toBe(200)
    // B stands below A, so this would be a cycle too, yet the answer is 409: that an inviter is
    // already bound is decided first. The next line makes sure D was not replaced.
    expect((await bind(a, b.user.invite_code)).body.code).toBe(409)
    expect((await s.app.repos.users.byId(a.user.id))!.inviter_id).toBe(d.user.id)
  })
})

describe('user audit, team, logout, customer service', () => {
  it('submits the screenshot once, refuses while pending, and shows the history', async () => {
    const me = await makeUser(s.app, { passed: false })
    const empty = await s.api('GET', '/api/user/reviewInfo', { token: me.token })
    // Before anything is submitted the status is -1 with an empty list. The test then goes through
    // 0 while pending, 2 when refused and 1 when passed.
    expect(empty.body).toMatchObject({ code: 200, status: -1, data: [] })

    const url = await upload(s.app, me.token)
    expect((await s.api('POST', '/api/user/reviewSub', { token: me.token, body: { imgUrl: url } })).body.code).toBe(200)
    expect((await s.api('POST', '/api/user/reviewSub', { token: me.token, body: { imgUrl: url } })).body.code).toBe(409)
    const pending = await s.api('GET', '/api/user/reviewInfo', { token: me.token })
    expect(pending.body).toMatchObject({ status: 0, data: [{ imgUrl: url, statusStr: '审核中', createDate: '2026-06-01 12:00:00' }] })

    const audit = (await s.app.repos.audits.list(me.user.id))[0]
    await s.app.repos.audits.decide(audit.id, false, null, '截图不清晰')
    expect((await s.api('GET', '/api/user/reviewInfo', { token: me.token })).body).toMatchObject({ status: 2, data: [{ statusStr: '未通过：截图不清晰' }] })
    // A refusal opens the way for another submission, even with the same picture.
    expect((await s.api('POST', '/api/user/reviewSub', { token: me.token, body: { imgUrl: url } })).body.code).toBe(200)
    await s.app.repos.audits.decide((await s.app.repos.audits.list(me.user.id))[0].id, true, 1)
    const passed = await s.api('GET', '/api/user/reviewInfo', { token: me.token })
    expect(passed.body.status).toBe(1)
    // The newest submission comes first, and the refused one keeps its reason after the later
    // pass.
    expect(passed.body.data.map((a: { statusStr: string }) => a.statusStr)).toEqual(['审核通过（中级）', '未通过：截图不清晰'])
    // The decision reaches the account as well: the level 1 given above is now its inviteGroupId.
    expect((await s.api('GET', '/api/user/userInfo', { token: me.token })).body.data).toMatchObject({ inviteGroupId: 1, statusStr: '已通过' })
  })

  it('refuses a screenshot that is not an upload of the caller', async () => {
    const me = await makeUser(s.app, { passed: false })
    const other = await makeUser(s.app, { passed: false })
    const theirs = await upload(s.app, other.token)
    // A genuine upload of someone else, a file on the same host that is not an upload, and an
    // address that is no web address: the answer is 400 for all three.
    for (const imgUrl of [theirs, 'http://tamsel.test/tamsel/media/cover-1.jpg', 'javascript:alert(1)']) {
      expect((await s.api('POST', '/api/user/reviewSub', { token: me.token, body: { imgUrl } })).body.code).toBe(400)
    }
  })

  it('lists the first-level team with level 1 and everyone further down with level 3', async () => {
    const me = await makeUser(s.app)
    const b = await makeUser(s.app, { inviterId: me.user.id, nickname: '一级' })
    const c = await makeUser(s.app, { inviterId: b.user.id, nickname: '二级', level: 2 })
    await makeUser(s.app, { inviterId: c.user.id, nickname: '三级' })
    // 250 fen of commission that came from B must show up as a contribution of 2.5 yuan in B's
    // row.
    await s.app.db.run("INSERT INTO income_records (user_id, amount_fen, kind, from_user_id, created_at) VALUES (?, 250, 'commission', ?, 0)", [me.user.id, b.user.id])
    const first = await s.api('GET', '/api/user/myteam', { token: me.token, query: { level: 1 } })
    expect(first.body.data).toEqual([expect.objectContaining({ id: b.user.id, name: '一级', level: '低级', contributionIncome: 2.5 })])
    const rest = await s.api('GET', '/api/user/myteam', { token: me.token, query: { level: 3 } })
    // C and the account below C are both here, and B, the first level, is not.
    expect(rest.body.data.map((m: { name: string }) => m.name)).toEqual(['三级', '二级'])
    expect(rest.body.data[1]).toMatchObject({ level: '高级', creatTime: '2026-06-01 12:00:00' })
    // The parameter picks one of two lists and is no depth, so 2 is refused instead of being read
    // as the second level.
    expect((await s.api('GET', '/api/user/myteam', { token: me.token, query: { level: 2 } })).status).toBe(400)
  })

  it('logs out: the token dies (userInfo 500, logout 600)', async () => {
    const me = await makeUser(s.app)
    expect((await s.api('POST', '/api/user/logout', { token: me.token, query: { userId: me.user.uid } })).body.code).toBe(200)
    expect((await s.api('GET', '/api/user/userInfo', { token: me.token })).body.code).toBe(500)
    // A repeated logout finds no session and answers 600, the code this endpoint uses for a
    // missing login.
    expect((await s.api('POST', '/api/user/logout', { token: me.token, query: { userId: me.user.uid }, body: {} })).body.code).toBe(600)
  })

  it('answers the customer-service QQ from the settings', async () => {
    // A contact that was never set answers as an empty string, so the field is present either way.
    expect((await s.api('GET', '/api/customer/qq')).body.data).toEqual({ qq: '' })
    await s.app.repos.settings.set('customer_qq', '123456789')
    expect((await s.api('GET', '/api/customer/qq')).body.data).toEqual({ qq: '123456789' })
  })
})
