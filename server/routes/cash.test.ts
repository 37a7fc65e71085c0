/*
 * Exercises withdrawals, their payout targets, the money records, the ranking and the ticker,
 * mostly through the HTTP API, with direct database reads to confirm what was stored. Each test
 * gets its own server in `s`, and time passes where a test moves `s.clock.t`. The API speaks yuan
 * while the tables hold fen, so 50 in a request is 5000 in a row. The last group also seeds demo
 * data before each test.
 */
import { request } from 'node:http'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { seedDemo } from '../seed'
import { PASSWORD, signIn } from '../admin/testing'
import { makeUser, testServer, type TestServer } from '../testing'

/**
 * Replaced before each test. A test that needs other server options closes this one first and
 * assigns its own, which `afterEach` then closes.
 */
let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * `money` is unknown so that tests can also send strings, fractions and null.
 */
const getcash = (token: string, money: unknown) => s.api('POST', '/api/cash/getcash', { token, body: { money } })
/**
 * Reads the stored balance past the API, so an assertion does not depend on what an answer claims.
 */
const balanceFen = async (id: number) => (await s.app.repos.users.byId(id))!.balance_fen

describe('payout target', () => {
  const HOUR = 3600_000
  const bindAlipay = (token: string, alipayNu: string) => s.api('POST', '/api/user/bindingAlipay', { token, body: { actualName: '张三', alipayNu } })
  // Gives the HTML of the operator's withdrawal page. The tests that use it first restart the
  // server with `adminPassword` set to the `PASSWORD` of the admin helpers.
  const pending = async () => {
    const session = await signIn(s.app)
    return (await s.app.inject({ url: '/admin/withdrawals', headers: { cookie: session.cookie } })).body
  }

  it('a withdrawal keeps the target recorded at request time after a rebinding with the token alone', async () => {
    await s.close()
    s = await testServer({ adminPassword: PASSWORD, announcePassword: () => {} })
    const me = await makeUser(s.app, { balanceFen: 20000 })
    await bindAlipay(me.token, 'zs@example.com')
    // Puts the first binding two days before the withdrawal, well outside the 24-hour window the
    // page warns about.
    s.clock.t += 48 * HOUR
    expect((await getcash(me.token, 50)).body.code).toBe(200)
    // Both changes come after the request: a new Alipay account and a first bank card. Neither may
    // reach the stored row.
    await bindAlipay(me.token, 'thief@example.com')
    await s.api('POST', '/api/user/bindingBankCard', { token: me.token, body: { cardId: '6222020200112233445', name: '李四' } })

    const [w] = await s.app.db.all('SELECT payout, rebound_at FROM withdrawals') as Array<{ payout: string; rebound_at: number | null }>
    // `payout` is a JSON snapshot: the old account, and no cards although one is bound by now.
    expect(JSON.parse(w.payout)).toEqual({ alipay: { name: '张三', account: 'zs@example.com' }, cards: [] })
    // A rebinding made after the request does not mark it; only one that preceded it would.
    expect(w.rebound_at).toBeNull()
    const page = await pending()
    expect(page).toContain('申请时的支付宝：张三 zs@example.com')
    expect(page).not.toContain('thief@example.com')
    expect(page).not.toContain('24 小时内变更过')
  })

  // The clock is not moved between the two card bindings, so newest first has to hold without a
  // time gap made by the test.
  it('records the target as it stands: none bound, or bank cards alone (newest first)', async () => {
    const none = await makeUser(s.app, { balanceFen: 20000 })
    const carded = await makeUser(s.app, { balanceFen: 20000 })
    for (const [cardId, name] of [['6222020200112233445', '李四'], ['6222020200112233999', '王五']]) {
      await s.api('POST', '/api/user/bindingBankCard', { token: carded.token, body: { cardId, name } })
    }
    // One after the other, not in parallel, so that the ids follow the order in which the targets
    // are expected below.
    for (const u of [none, carded]) expect((await getcash(u.token, 50)).body.code).toBe(200)
    const targets = (await s.app.db.all<{ payout: string }>('SELECT payout FROM withdrawals ORDER BY id')).map((w) => JSON.parse(w.payout))
    expect(targets.slice(-2)).toEqual([
      { alipay: null, cards: [] },
      { alipay: null, cards: [{ name: '王五', cardId: '6222020200112233999' }, { name: '李四', cardId: '6222020200112233445' }] },
    ])
  })

  it('shows the operator a rebinding within 24 hours before the withdrawal, not an older one or the first binding', async () => {
    await s.close()
    s = await testServer({ adminPassword: PASSWORD, announcePassword: () => {} })
    // First case: a single binding right before the withdrawal. Nothing was replaced, so it is not
    // flagged.
    const first = await makeUser(s.app, { balanceFen: 20000, nickname: '初次绑定' })
    await bindAlipay(first.token, 'first@example.com')
    await getcash(first.token, 50)

    // Second case: the account did change from a to b, but 25 hours before the withdrawal, one
    // hour outside the window.
    const old = await makeUser(s.app, { balanceFen: 20000, nickname: '早已换绑' })
    await bindAlipay(old.token, 'a@example.com')
    await bindAlipay(old.token, 'b@example.com')
    s.clock.t += 25 * HOUR
    await getcash(old.token, 50)

    // Third case: c is bound, d replaces it 30 hours later, and the withdrawal follows 23 hours
    // after that. The change lies inside the window, the first binding (53 hours back) does not.
    const recent = await makeUser(s.app, { balanceFen: 20000, nickname: '刚刚换绑' })
    await bindAlipay(recent.token, 'c@example.com')
    s.clock.t += 30 * HOUR
    await bindAlipay(recent.token, 'd@example.com')
    s.clock.t += 23 * HOUR
    await getcash(recent.token, 50)

    const flagged = await s.app.db.all('SELECT user_id FROM withdrawals WHERE rebound_at IS NOT NULL')
    expect(flagged).toEqual([{ user_id: recent.user.id }])
    // Cuts the page at each section, so that the warning, the nickname and the account must stand
    // in the same withdrawal's part and not just somewhere on the page.
    const cards = (await pending()).split('<section').filter((c) => c.includes('24 小时内变更过'))
    expect(cards).toHaveLength(1)
    expect(cards[0]).toContain('刚刚换绑')
    expect(cards[0]).toContain('d@example.com')
  })
})

describe('withdrawal', () => {
  // 16000 fen less 100 yuan leaves 6000, which no longer covers a second 100.
  it('takes 50, 100 or 200 within the balance; each answer says what happened', async () => {
    const me = await makeUser(s.app, { balanceFen: 16000 })
    const ok = await getcash(me.token, 100)
    expect(ok.body).toMatchObject({ code: 200, msg: expect.stringContaining('100元') })
    expect(await balanceFen(me.user.id)).toBe(6000)
    expect((await getcash(me.token, 100)).body).toMatchObject({ code: 400, msg: '余额不足' })
    // 30 and 150 are affordable or not, but neither is an offered amount. "50abc" must not be read
    // as 50, nor 50.5 rounded to it.
    for (const money of [30, 150, -50, '50abc', 50.5, null]) {
      const res = await getcash(me.token, money)
      expect(res.status).toBe(400)
      expect(res.body.msg).toMatch(/提现金额/)
    }
    // The refusals above moved no money and left no row: the one withdrawal is the first.
    expect(await balanceFen(me.user.id)).toBe(6000)
    expect(await s.app.db.get('SELECT COUNT(*) AS n FROM withdrawals')).toEqual({ n: 1 })
  })

  it('1,000 concurrent 50-yuan withdrawals on a 100-yuan balance over a real listener: exactly 2', async () => {
    const me = await makeUser(s.app, { balanceFen: 10000 })
    // Port 0 lets the system choose a free port. Real sockets are used here where the other tests
    // go through the helper.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (s.app.server.address() as { port: number }).port
    const body = JSON.stringify({ money: 50 })
    // Resolves to the `code` in the answer's body. `agent: false` gives each request a connection
    // of its own, so none waits for a pooled one.
    const one = () =>
      new Promise<number>((resolve, reject) => {
        const req = request(
          { host: '127.0.0.1', port, path: '/tamsel-api/api/cash/getcash', method: 'POST', agent: false,
            headers: { authorization: me.token, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
          (res) => {
            let text = ''
            res.on('data', (c) => (text += c))
            res.on('end', () => resolve(JSON.parse(text).code))
          },
        )
        req.on('error', reject)
        req.end(body)
      })
    const seen: number[] = []
    // Samples the balance about every millisecond while the requests run, to catch a dip below
    // zero that has been made good again by the end.
    const watch = setInterval(() => void balanceFen(me.user.id).then((b) => seen.push(b)), 1)
    const codes = await Promise.all(Array.from({ length: 1000 }, one))
    clearInterval(watch)
    // 10000 fen pays for two withdrawals of 5000; the other 998 must be refused properly, not fail
    // with some other code.
    expect(codes.filter((c) => c === 200)).toHaveLength(2)
    expect(codes.filter((c) => c === 400)).toHaveLength(998)
    expect(await balanceFen(me.user.id)).toBe(0)
    // The added 0 keeps the minimum defined when no sample came in, and the result differs from 0
    // only if a sample was negative.
    expect(Math.min(...seen, 0)).toBe(0)
    // The rows must agree with the balance: two withdrawals of 5000 fen make the 10000 that left
    // it.
    expect(await s.app.db.get('SELECT SUM(amount_fen) AS s FROM withdrawals WHERE user_id = ?', [me.user.id])).toEqual({ s: 10000 })
  })

  it('a failed payout returns the amount; a paid one counts for the ranking', async () => {
    const me = await makeUser(s.app, { balanceFen: 20000, nickname: '小明' })
    const a = (await getcash(me.token, 100)).body.data.id
    const b = (await getcash(me.token, 50)).body.data.id
    await s.app.repos.cash.fail(a)
    await s.app.repos.cash.pay(b)
    // A withdrawal already paid cannot be paid again; a second success would be a second payout.
    await expect(s.app.repos.cash.pay(b)).rejects.toThrow()
    // 20000 less 10000 and 5000 leaves 5000, and the failed payout brings back 10000.
    expect(await balanceFen(me.user.id)).toBe(15000)
    const records = (await s.api('GET', '/api/cash/moneyRecord', { token: me.token, query: { start: 1, page: 10 } })).body.data
    expect(records).toEqual({
      list: [
        { incomeDate: '2026-06-01 12:00:00', money: 50, startStr: '已到账' },
        { incomeDate: '2026-06-01 12:00:00', money: 100, startStr: '已退回' },
      ],
      totalCount: 2,
    })
    const ranking = (await s.api('GET', '/api/cash/ranking', { query: { start: 0, page: 10 } })).body.data
    // Only the paid 50 counts; the returned 100 adds nothing to the amount. The keys are spelled
    // exactly as the API sends them.
    expect(ranking.list).toEqual([{ wexinImg: expect.stringMatching(/^http:\/\/tamsel\.test\//), weixinNickname: '小明', totalPromotions: 0, withdrawalAmount: 50 }])
  })
})

describe('money records', () => {
  it('come newest first by date, whatever order the rows were written in', async () => {
    const me = await makeUser(s.app)
    // Months count from 0, so 4 is May. 04:00 UTC is noon in China, so the date is the same in
    // either zone.
    const day = (d: number) => Date.UTC(2026, 4, d, 4)
    // Written out of order and with the 9th twice, so that sorting by insertion would show and
    // equal dates must both survive paging.
    for (const d of [3, 9, 1, 9, 5]) {
      await s.app.db.run("INSERT INTO income_records (user_id, amount_fen, kind, created_at) VALUES (?, ?, 'task', ?)", [me.user.id, d * 100, day(d)])
      await s.app.db.run('INSERT INTO withdrawals (user_id, amount_fen, created_at) VALUES (?, ?, ?)', [me.user.id, d * 100, day(d)])
    }
    for (const path of ['/api/cash/incomeHistory', '/api/cash/moneyRecord']) {
      const page = async (no: number) =>
        (await s.api('GET', path, { token: me.token, query: { start: no, page: 2 } })).body.data.list.map((r: { incomeDate: string }) => r.incomeDate.slice(0, 10))
      // Five rows at two a page take three pages; joined, they must hold every row once, in
      // falling order of date.
      expect([...(await page(1)), ...(await page(2)), ...(await page(3))], path).toEqual([
        '2026-05-09', '2026-05-09', '2026-05-05', '2026-05-03', '2026-05-01',
      ])
    }
  })
})

describe('the seeded ranking, ticker and records', () => {
  // Runs after the outer `beforeEach`, so `s` is already this test's server when it is seeded.
  beforeEach(async () => {
    await seedDemo(s.app.db, s.clock.t)
  })

  // Income adds to both figures, while withdrawals in status 0 or 1 lower the balance alone. Rows
  // in other statuses are left out of the sum.
  it('every seeded balance and revenue is the sum of its ledger', async () => {
    const rows = await s.app.db.all<{ balance: number; revenue: number; income: number; out: number }>(
      `SELECT u.balance_fen AS balance, u.revenue_fen AS revenue,
         (SELECT COALESCE(SUM(amount_fen), 0) FROM income_records WHERE user_id = u.id) AS income,
         (SELECT COALESCE(SUM(amount_fen), 0) FROM withdrawals WHERE user_id = u.id AND status IN (0, 1)) AS out
       FROM users u`,
    )
    expect(rows.length).toBeGreaterThan(35)
    // Overrides just the two checked figures in a copy of the row, so a failure shows the whole
    // row.
    for (const r of rows) expect(r).toEqual({ ...r, balance: r.income - r.out, revenue: r.income })
    expect((await s.app.repos.users.byMobile('13800000000'))!.balance_fen).toBe(12000)
  })

  it('ranks by amount withdrawn, with only the public fields, in a growing window', async () => {
    const page = async (n: number) => (await s.api('GET', '/api/cash/ranking', { query: { start: 0, page: n } })).body.data
    const ten = await page(10)
    const forty = await page(40)
    expect(ten.totalCount).toBeGreaterThanOrEqual(35)
    // A larger `page` with the same start extends the list: the first ten of forty must equal the
    // ten fetched alone.
    expect(forty.list.slice(0, 10)).toEqual(ten.list)
    const amounts = forty.list.map((e: { withdrawalAmount: number }) => e.withdrawalAmount)
    // Sorts a copy, since `sort` works in place and would make the comparison pass for any order.
    expect(amounts).toEqual([...amounts].sort((x, y) => y - x))
    for (const e of forty.list) expect(Object.keys(e).sort()).toEqual(['totalPromotions', 'weixinNickname', 'wexinImg', 'withdrawalAmount'])
    const text = JSON.stringify(forty)
    expect(text).not.toMatch(/token|userId/)
    const mobiles = await s.app.db.all('SELECT mobile FROM users WHERE mobile IS NOT NULL') as Array<{ mobile: string }>
    // Without this, a seed that held no numbers would let the loop below pass with nothing
    // checked.
    expect(mobiles.length).toBeGreaterThan(0)
    for (const { mobile } of mobiles) expect(text).not.toContain(mobile)
  })

  it('the ticker shows paid withdrawals under masked names', async () => {
    const list = (await s.api('GET', '/api/cash/getWithdrawList')).body.data
    expect(list.length).toBeGreaterThan(5)
    for (const e of list) {
      // Either one character and two stars, or a number with its middle four digits hidden. The
      // `u` flag lets the dot match a character outside the basic plane as one.
      expect(e.name).toMatch(/^.\*\*$|^\d{3}\*{4}\d{4}$/u)
      expect([50, 100, 200]).toContain(e.money)
    }
  })

  it('names what paid each income: the task of a task income, the team member of a commission, nothing where neither is known', async () => {
    // At a rate of 0.2, the 500 fen task below pays the member 5 yuan and the inviter 100 fen,
    // which is 1 yuan.
    await s.app.repos.settings.set('commission_rate', '0.2')
    const inviter = await makeUser(s.app, { nickname: '阿强' })
    const member = await makeUser(s.app, { level: 2, inviterId: inviter.user.id })
    const taskId = await s.app.repos.tasks.create({ kind: 1, appName: '小满咖啡', picUrl: '', level: 0, priceFen: 500, totalCount: 5 })
    const claimId = await s.app.repos.claims.claim(member.user.id, taskId, 2)
    await s.app.repos.claims.submit(member.user.id, claimId, ['/tamsel/files/x.png'])
    // Approval is what books the incomes; the member's and the inviter's lists below both rest on
    // it.
    await s.app.repos.claims.decide(claimId, true)
    // An income tied to no task. Its time of 0 makes it the oldest, so it comes last, and it must
    // carry no `taskName`.
    await s.app.db.run("INSERT INTO income_records (user_id, amount_fen, kind, note, created_at) VALUES (?, 100, 'task', '', 0)", [member.user.id])
    const income = async (token: string) => (await s.api('GET', '/api/cash/incomeHistory', { token, query: { start: 1, page: 10 } })).body.data.list
    expect(await income(member.token)).toEqual([
      { incomeDate: expect.any(String), money: 5, startStr: '任务收入', taskName: '小满咖啡' },
      { incomeDate: expect.any(String), money: 1, startStr: '任务收入' },
    ])
    // A member without a nickname is named by the masked phone number, as the team list names them.
    expect(await income(inviter.token)).toEqual([
      { incomeDate: expect.any(String), money: 1, startStr: '邀请佣金', inviteeName: expect.stringMatching(/^\d{3}\*{4}\d{4}$/) },
    ])
    // Withdrawals carry no such field.
    await s.app.db.run('UPDATE users SET balance_fen = 10000 WHERE id = ?', [member.user.id])
    // The balance was set by hand just above, because 5 yuan of task income would not cover a
    // withdrawal of 50.
    expect((await getcash(member.token, 50)).body.code).toBe(200)
    const withdrawals = (await s.api('GET', '/api/cash/moneyRecord', { token: member.token, query: { start: 1, page: 10 } })).body.data.list
    expect(Object.keys(withdrawals[0]).sort()).toEqual(['incomeDate', 'money', 'startStr'])
  })

  it('pages the demo user’s money records and income history from 1', async () => {
    const demo = (await s.app.repos.users.byMobile('13800000000'))!
    const token = await s.app.repos.tokens.issue(demo.id)
    const page = (path: string, start: number, size: number) => s.api('GET', path, { token, query: { start, page: size } })
    // Newest first: the withdrawal still in progress precedes the two paid ones.
    expect((await page('/api/cash/moneyRecord', 1, 10)).body.data.list.map((r: { startStr: string }) => r.startStr)).toEqual(['处理中', '已到账', '已到账'])
    const first = (await page('/api/cash/incomeHistory', 1, 2)).body.data
    const second = (await page('/api/cash/incomeHistory', 2, 2)).body.data
    expect(first.list).toHaveLength(2)
    // The total counts all seven incomes, not the two on this page.
    expect(first.totalCount).toBe(7)
    expect(second.list).not.toEqual(first.list)
    expect(first.list[0]).toEqual({ incomeDate: expect.any(String), money: expect.any(Number), startStr: '邀请佣金', inviteeName: expect.any(String) })
    // These records count pages from 1, so page 0 is refused, whereas the ranking is asked for
    // with a start of 0.
    expect((await page('/api/cash/moneyRecord', 0, 10)).status).toBe(400)
  })
})
