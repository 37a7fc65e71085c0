/*
 * Drives the admin proof and withdrawal queues over HTTP and checks the pages, redirects, database
 * rows and audit log that result. Every test gets a fresh server and a signed-in session from the
 * hooks, so rows made by one test do not reach the next. Fixtures and raw SQL on `app.db` set up
 * the state, then requests go through `get` or `postForm` with that session. Several tests post
 * the same form twice, first without `confirm` to see the question and then with it to make the
 * change.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { approveProof, rejectProof } from './actions'
import { insertSubmittedClaim, insertTask, insertUser, insertWithdrawal, testOperator, userRow } from './fixture'
import { csvField, CSV_HEAD } from './pages/money'
import { consoleServer, postForm, signIn } from './testing'

/**
 * Reassigned before each test. The helpers below read these when called, not when defined, so they
 * follow the current server.
 */
let app: FastifyInstance
let session: { cookie: string; csrf: string }

beforeEach(async () => {
  app = await consoleServer()
  session = await signIn(app)
})
afterEach(async () => {
  await app.close()
})

const get = (url: string) => app.inject({ method: 'GET', url, headers: { cookie: session.cookie } })
/**
 * Keeps the order of the page, so comparing with an array checks sorting as well as membership.
 */
const ids = (body: string) => [...body.matchAll(/id="item-(\d+)"/g)].map((m) => Number(m[1]))
/**
 * Undefined when there is no next link, which ends the paging loop. The href is HTML-escaped, so
 * `&amp;` must become `&` before the URL is requested, or later parameters would get wrong names.
 */
const nextOf = (body: string) => /href="([^"]+)">下一页/.exec(body)?.[1].replace(/&amp;/g, '&')

/**
 * Not reset between calls, so two batches in one test never share a mobile: the first user gets
 * 13600000001, the next 13600000002.
 */
let phones = 0

/** `n` proofs handed in a minute apart, oldest first. */
async function proofs(n: number, o: { kind?: number; priceFen?: number } = {}) {
  const db = app.db
  const task = await insertTask(db, { kind: o.kind, priceFen: o.priceFen ?? 100 })
  await db.run('UPDATE tasks SET total_count = 100000 WHERE id = ?', [task])
  // Months count from zero, so this is 1 April 2026, 02:00 UTC.
  const t0 = Date.UTC(2026, 3, 1, 2)
  const claims: number[] = []
  for (let i = 0; i < n; i++) {
    const user = await insertUser(db, { mobile: `136${String(++phones).padStart(8, '0')}` })
    const claim = await insertSubmittedClaim(db, user, task)
    // Overwrites the submit time so that the queue order is fixed: claim `i` lies `i` minutes
    // after `t0`. Two calls in one test start at the same `t0` and so produce ties.
    await db.run('UPDATE claims SET submitted_at = ? WHERE id = ?', [t0 + i * 60_000, claim])
    claims.push(claim)
  }
  return { task, claims }
}

describe('queues', () => {
  it('pages oldest first, and skips nothing nor repeats anything while items are decided between pages', async () => {
    const { claims } = await proofs(130)
    const op = await testOperator(app.db)
    const first = await get('/admin/proofs')
    const page1 = ids(first.body)
    expect(page1).toEqual(claims.slice(0, 50))
    expect(first.body).toContain('共 <strong data-count>130</strong> 条待处理')
    // Others decide items on this page and on the next one meanwhile.
    for (const id of [...claims.slice(0, 10), ...claims.slice(55, 60)]) await approveProof(app.db, op, id)
    const seen = [...page1]
    // The next link has to continue from the last item shown, not from a count. With claims 0–9
    // and 55–59 decided, an offset of 50 into the remaining items would start at claim 65 and skip
    // 50–54 and 60–64.
    let url = nextOf(first.body)
    while (url) {
      const body = (await get(url)).body
      seen.push(...ids(body))
      url = nextOf(body)
    }
    expect(new Set(seen).size).toBe(seen.length)
    // Claims 0–9 still appear because page one was read before they were decided. Only 55–59,
    // decided before their page was loaded, are missing.
    expect(seen).toEqual(claims.filter((c) => !claims.slice(55, 60).includes(c)))
  })

  it('filters by task, kind, level, user and date, with the count and the age of the oldest item', async () => {
    const a = await proofs(3, { kind: 1 })
    const b = await proofs(2, { kind: 2 })
    await app.db.run('UPDATE tasks SET level = 2 WHERE id = ?', [b.task])
    // Moves one claim to a day of its own, which also makes it the newest of all five.
    await app.db.run('UPDATE claims SET submitted_at = ? WHERE id = ?', [Date.UTC(2026, 3, 5, 2), b.claims[1]])
    const mobile = ((await app.db.get('SELECT u.mobile FROM claims c JOIN users u ON u.id = c.user_id WHERE c.id = ?', [a.claims[2]])) as { mobile: string }).mobile
    // `kind=3` is accepted and matches nothing, while `kind=9&level=x` is ignored and gives the
    // whole queue. In that full list the first claims of both tasks tie at `t0`, and the one
    // inserted first leads. A user can be found by full mobile or its last four digits, and `to`
    // includes the whole named day.
    const cases: [string, number[]][] = [
      [`task=${a.task}`, a.claims],
      ['kind=2', b.claims],
      ['level=2', b.claims],
      [`user=${mobile}`, [a.claims[2]]],
      [`user=${mobile.slice(-4)}`, [a.claims[2]]],
      ['from=2026-04-05&to=2026-04-05', [b.claims[1]]],
      ['kind=3', []],
      ['kind=9&level=x', [a.claims[0], b.claims[0], a.claims[1], a.claims[2], b.claims[1]]],
    ]
    for (const [query, want] of cases) {
      const body = (await get(`/admin/proofs?${query}`)).body
      // The query sits on both sides only so that a failure shows which case broke.
      expect([query, ids(body)]).toEqual([query, want])
      if (want.length) expect([query, /共 <strong data-count>(\d+)<\/strong>/.exec(body)?.[1]]).toEqual([query, String(want.length)])
    }
    // The number of days depends on the clock at run time, so only the wording is matched.
    expect((await get('/admin/proofs')).body).toMatch(/最早一条已等待 \d+ 天/)
  })

  it('keeps the filters and the place after a decision sent as a plain form', async () => {
    const { task, claims } = await proofs(3)
    const res = await postForm(app, `/admin/proofs/${claims[0]}/approve`, session, { return: `task=${task}&kind=1&bogus=1`, next: String(claims[1]) })
    // Known filters survive, `bogus` is dropped, and `next` becomes the fragment that brings the
    // browser back to the following item.
    expect(res.headers.location).toBe(`/admin/proofs?task=${task}&kind=1&done=approved#item-${claims[1]}`)
    const evil = await postForm(app, `/admin/proofs/${claims[1]}/reject`, session, { reason: '模糊', return: 'task=//evil.test', next: 'javascript:1' })
    // Values that are not numbers are dropped from both the filters and the fragment, leaving a
    // plain redirect to the queue.
    expect(evil.headers.location).toBe('/admin/proofs?done=rejected')
  })

  it('decides in bulk, each item once, and says which had been decided elsewhere', async () => {
    const { claims } = await proofs(6, { priceFen: 250 })
    const op = await testOperator(app.db)
    await rejectProof(app.db, op, claims[1], '别处已驳回')
    await approveProof(app.db, op, claims[2])
    // Checkboxes arrive as one `id_<claim>` field each. Two of these five are already decided, and
    // the sixth claim is left out for the rejection below.
    const picked = Object.fromEntries(claims.slice(0, 5).map((id) => [`id_${id}`, '1']))
    const ask = await postForm(app, '/admin/proofs/bulk', session, { ...picked, decision: 'approve' })
    expect(ask.statusCode).toBe(200)
    // Only the three still pending count towards the sum: 3 × 250 fen = ￥7.50.
    expect(ask.body).toContain('通过选中的 5 条任务截图？其中 3 条仍待审核，共发放奖励 ￥7.50')
    const logged = async () => ((await app.db.get('SELECT COUNT(*) AS n FROM audit_log')) as { n: number }).n
    // Both entries come from the direct decisions above; asking for confirmation logs nothing.
    expect(await logged()).toBe(2)
    const res = await postForm(app, '/admin/proofs/bulk', session, { ...picked, decision: 'approve', confirm: '1' })
    expect(res.headers.location).toBe(`/admin/proofs?done=bulk&n=3&stale=${claims[1]}.${claims[2]}`)
    expect((await get(res.headers.location as string)).body).toContain(`已处理 3 条。2 条已被他人处理或无法处理，没有改动（编号 ${claims[1]}、${claims[2]}）。`)
    // One entry per claim really changed, 2 + 3 = 5. The two stale ones add none.
    expect(await logged()).toBe(5)
    expect(ids((await get('/admin/proofs')).body)).toEqual([claims[5]])

    expect((await postForm(app, '/admin/proofs/bulk', session, { [`id_${claims[5]}`]: '1', decision: 'reject' })).body).toContain('批量驳回需要填写原因')
    const rejected = await postForm(app, '/admin/proofs/bulk', session, { [`id_${claims[5]}`]: '1', decision: 'reject', reason: '截图不全' })
    expect(rejected.headers.location).toBe('/admin/proofs?done=bulk&n=1')
    expect(await app.db.get('SELECT status, reason FROM claims WHERE id = ?', [claims[5]])).toEqual({ status: 3, reason: '截图不全' })
  })

  it('shows a proof with the task requirements, the text to post, earlier rejections and the approval rate', async () => {
    const { task, claims } = await proofs(1)
    await app.db.run("UPDATE tasks SET claim_comment = '保留12小时<br>不得分组', describe1 = '快来<b>下载</b>', cost_desc = '每次 1 元' WHERE id = ?", [task])
    const op = await testOperator(app.db)
    await rejectProof(app.db, op, claims[0], '没有发布时间')
    // Puts the claim back in the queue by hand. The earlier rejection must still be shown,
    // although the claim's status no longer tells of it.
    await app.db.run('UPDATE claims SET status = 1 WHERE id = ?', [claims[0]])
    const body = (await get('/admin/proofs')).body
    // A `<br>` in the stored text turns into a line break, while other tags are removed and their
    // text kept.
    expect(body).toContain('保留12小时\n不得分组')
    expect(body).toContain('快来下载')
    expect(body).toContain('此任务此前被驳回 1 次')
    expect(body).toContain('驳回：没有发布时间')
    expect(body).toContain('此前驳回 1 次')
    expect(body).toContain('该用户已审核 0 次')
    expect(body).toMatch(/<img src="[^"]+" alt="截图 1" width="240" height="320"/)
  })
})

describe('withdrawals', () => {
  async function pending() {
    // The first and third users share one Alipay account, which triggers the duplicate warning;
    // the second has a bank card instead. The odd nickname and account name exercise formula and
    // quote handling in the export.
    const db = app.db
    const a = await insertUser(db, { nickname: '=HYPERLINK("x")', mobile: '13700000001' })
    await db.run("UPDATE users SET alipay_name = '张, \"三\"', alipay_no = 'zhang@example.com' WHERE id = ?", [a])
    const b = await insertUser(db, { nickname: '李四', mobile: '13700000002' })
    await db.run("INSERT INTO bank_cards (user_id, card_id, name, created_at) VALUES (?, '6222000011112222', '李四', 1)", [b])
    const c = await insertUser(db, { nickname: '王五', mobile: '13700000003' })
    await db.run("UPDATE users SET alipay_name = '王五', alipay_no = 'zhang@example.com' WHERE id = ?", [c])
    return { users: [a, b, c], withdrawals: [await insertWithdrawal(db, a, 5000), await insertWithdrawal(db, b, 12345), await insertWithdrawal(db, c, 100)] }
  }

  it('exports the pending withdrawals as CSV a spreadsheet reads, and marks the exported batch paid after a confirmation', async () => {
    const w = await pending()
    const res = await postForm(app, '/admin/withdrawals/export', session, { return: '' })
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename="withdrawals-batch-\d+\.csv"$/)
    const bytes = res.rawPayload
    // The UTF-8 byte order mark lets spreadsheets recognise the encoding. It is checked on raw
    // bytes, before any decoding.
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const lines = bytes.subarray(3).toString('utf8').split('\r\n')
    expect(lines[0]).toBe(CSV_HEAD.join(','))
    // The last column counts the users bound to the same account, here 2. Amounts are written in
    // yuan, so 5000 fen reads 50.00.
    expect(lines[1]).toMatch(new RegExp(`^${w.withdrawals[0]},${w.users[0]},"'=HYPERLINK\\(""x""\\)",13700000001,50\\.00,支付宝,"张, ""三""",zhang@example\\.com,\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d,2$`))
    expect(lines[2]).toMatch(/,123\.45,银行卡,李四,6222000011112222,.*,1$/)
    expect(lines[3]).toMatch(/,1\.00,支付宝,王五,zhang@example\.com,.*,2$/)
    // The last row also ends in CRLF, so splitting leaves one empty string.
    expect(lines[4]).toBe('')

    const page = (await get('/admin/withdrawals')).body
    expect(page).toContain('同时绑定在多个用户名下')
    const batch = /action="\/admin\/withdrawals\/batches\/(\d+)\/pay"/.exec(page)![1]
    await postForm(app, `/admin/withdrawals/${w.withdrawals[2]}/fail`, session, { reason: '账号有误', confirm: '1' })
    const ask = await postForm(app, `/admin/withdrawals/batches/${batch}/pay`, session)
    // The failed withdrawal stays in the batch but not in the sum: 50.00 + 123.45 = 173.45.
    expect(ask.body).toContain('共 3 笔，其中 2 笔待处理，共 ￥173.45')
    expect(await app.db.get('SELECT COUNT(*) AS n FROM withdrawals WHERE status = 1')).toEqual({ n: 0 })
    const paid = await postForm(app, `/admin/withdrawals/batches/${batch}/pay`, session, { confirm: '1' })
    expect(paid.headers.location).toBe(`/admin/withdrawals?done=bulk&n=2&stale=${w.withdrawals[2]}`)
    expect(await app.db.all('SELECT id, status FROM withdrawals ORDER BY id')).toEqual([
      { id: w.withdrawals[0], status: 1 },
      { id: w.withdrawals[1], status: 1 },
      { id: w.withdrawals[2], status: 2 },
    ])
    // The export is logged once for the whole batch, payments once per withdrawal. The failed one
    // gets no payment entry.
    expect((await app.db.all("SELECT action FROM audit_log WHERE action LIKE 'withdrawal.%' ORDER BY id")).map((r) => (r as { action: string }).action)).toEqual([
      'withdrawal.export',
      'withdrawal.fail',
      'withdrawal.pay',
      'withdrawal.pay',
    ])
  })

  // Two rules combine. An apostrophe goes before a leading formula character, full-width forms
  // included, and also after a semicolon, where some spreadsheets start a new cell. Fields with
  // commas, semicolons, quotes or line breaks are then wrapped in quotes, with inner quotes
  // doubled.
  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['+1', "'+1"],
    ['-cmd', "'-cmd"],
    ['＝HYPERLINK("x")', `"'＝HYPERLINK(""x"")"`],
    ['＋1', "'＋1"],
    ['－1', "'－1"],
    ['＠SUM(A1)', "'＠SUM(A1)"],
    ['张三;=cmd|" /C calc"!A0', `"张三;'=cmd|"" /C calc""!A0"`],
    ['a; ＋1;b', `"a;' ＋1;b"`],
    ['a;b', '"a;b"'],
    [12, '12'],
  ] as [string | number, string][])('quotes the CSV field %j as %s', (value, want) => {
    expect(csvField(value)).toBe(want)
  })

  it('asks before paying or failing, and the user reads the reason of a failure in the money records', async () => {
    const w = await pending()
    const ask = await postForm(app, `/admin/withdrawals/${w.withdrawals[0]}/pay`, session)
    expect(ask.body).toContain('确认提现')
    expect(await app.db.get('SELECT status FROM withdrawals WHERE id = ?', [w.withdrawals[0]])).toEqual({ status: 0 })
    // Confirming a failure without a reason is refused.
    expect((await postForm(app, `/admin/withdrawals/${w.withdrawals[1]}/fail`, session, { confirm: '1' })).statusCode).toBe(400)
    const failed = await postForm(app, `/admin/withdrawals/${w.withdrawals[1]}/fail`, session, { reason: '银行卡户名不符', confirm: '1' })
    expect(failed.statusCode).toBe(303)
    // Failing a withdrawal returns its full amount to the user's balance.
    expect((await userRow(app.db, w.users[1])).balance_fen).toBe(12345)
    // The user-facing API takes this token in the authorization header, not the console's session
    // cookie.
    const token = await app.repos.tokens.issue(w.users[1])
    const records = await app.inject({ method: 'GET', url: '/tamsel-api/api/cash/moneyRecord?start=1&page=10', headers: { authorization: token } })
    expect(records.json().data.list[0]).toMatchObject({ money: 123.45, startStr: '已退回：银行卡户名不符' })
  })
})
