/*
 * Drives the admin console through injected HTTP requests and checks the answers against both the
 * HTML and the database. Before each test the shared `app` is replaced by a server on a fresh
 * database. Most tests fill it with `world()` or direct inserts, sign operators in, and then send
 * requests with the cookie and CSRF token they got. The role tests run from tables that pair each
 * URL with an area, while the others follow single flows through the audit log, users, ledger and
 * operator accounts. The last test starts its own servers, because it needs a database prepared
 * before the start.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dbSnapshot } from '../testing'
import { hashPassword } from './auth'
import { insertAudit, insertSubmittedClaim, insertTask, insertUser, insertWithdrawal, userRow } from './fixture'
import { insertOperator } from './operators'
import type { Role } from './roles'
import { freshTestDatabase } from '../db/testdb'
import { openDatabase } from '../db'
import { consoleServer, csrfOf, PASSWORD, postForm, serverOn, signIn } from './testing'

let app: FastifyInstance
/**
 * Filled by the first `beforeEach` and kept for the rest of the run, unlike `app`. Every operator
 * made by `operator()` shares it, so they all sign in with `PASSWORD`.
 */
let hash: string

beforeEach(async () => {
  app = await consoleServer()
  hash ??= await hashPassword(PASSWORD)
})
afterEach(async () => {
  // Closing also drops the database, through the `onClose` hook that `consoleServer` adds.
  await app.close()
})

type Session = { cookie: string; csrf: string }
let ipSeq = 0

/** An operator with `roles`, signed in. */
async function operator(name: string, roles: Role[]): Promise<Session & { id: number }> {
  // Inserted straight into the database rather than through the console, so no `operator.create`
  // row appears in the audit log. The `!` takes it that an id comes back, so a test must give each
  // operator a different name.
  const id = (await insertOperator(app.db, name, hash, roles))!
  return { id, ...(await signIn(app, PASSWORD, `10.9.0.${++ipSeq}`, name)) }
}

/**
 * The starting state that later numbers depend on: a user with 300 fen, a task worth 800 fen, a
 * submitted claim and a 5000 fen withdrawal of that user, and an audit belonging to a second user.
 * Changing an amount here changes the expected balances in the tests below.
 */
async function world() {
  const db = app.db
  const user = await insertUser(db, { nickname: '小明', mobile: '13800001234', balanceFen: 300 })
  // The audit log test expects `{ level: 0 }` as the value before its level change, which this
  // line fixes.
  await db.run('UPDATE users SET audit_status = 1, level = 0 WHERE id = ?', [user])
  const other = await insertUser(db, { nickname: '小红', mobile: '13900005678' })
  const task = await insertTask(db, { priceFen: 800 })
  return {
    user,
    task,
    audit: await insertAudit(db, other),
    claim: await insertSubmittedClaim(db, user, task),
    withdrawal: await insertWithdrawal(db, user, 5000),
  }
}

type World = Awaited<ReturnType<typeof world>>
/**
 * Areas group URLs for these tests only; the server knows roles, not areas. `any` marks pages open
 * to every signed-in operator.
 */
const AREAS = ['any', 'users', 'review', 'money', 'content', 'admin'] as const
type Area = (typeof AREAS)[number]

/**
 * A function rather than a constant, because some paths contain ids that exist only after
 * `world()` has run. A new console page is covered by the role tests only once it is listed here
 * with its area.
 */
const pagesOf = (w: World): [Area, string][] => [
  ['any', '/admin'],
  ['any', '/admin/account'],
  ['users', '/admin/users'],
  ['users', `/admin/users/${w.user}`],
  ['review', '/admin/audits'],
  ['review', '/admin/audits?view=done'],
  ['review', '/admin/proofs'],
  ['review', '/admin/proofs?view=done'],
  ['money', '/admin/withdrawals'],
  ['money', '/admin/withdrawals?view=done'],
  ['content', '/admin/tasks'],
  ['content', '/admin/tasks/new'],
  ['content', `/admin/tasks/${w.task}`],
  ['content', '/admin/versions'],
  ['admin', '/admin/settings'],
  ['admin', '/admin/log'],
  ['admin', '/admin/operators'],
]

/**
 * Changing requests with their form fields. The role test sends just those outside the operator's
 * areas, so none of them should take effect. Where `confirm` is given, a missing role check would
 * reach the change itself and show up in the snapshot, instead of stopping at a confirmation page.
 */
const actionsOf = (w: World): [Area, string, Record<string, string>][] => [
  ['review', `/admin/audits/${w.audit}/approve`, { level: '2' }],
  ['review', `/admin/audits/${w.audit}/reject`, { reason: '不行' }],
  ['review', `/admin/proofs/${w.claim}/approve`, {}],
  ['review', `/admin/proofs/${w.claim}/reject`, { reason: '不行' }],
  ['review', `/admin/users/${w.user}/level`, { level: '2', reason: '表现好', confirm: '1' }],
  ['review', `/admin/users/${w.user}/ban`, { reason: '作弊', confirm: '1' }],
  ['review', `/admin/users/${w.user}/signout`, { confirm: '1' }],
  ['money', `/admin/withdrawals/${w.withdrawal}/pay`, {}],
  ['money', `/admin/withdrawals/${w.withdrawal}/fail`, {}],
  ['money', `/admin/users/${w.user}/adjust`, { amount: '100', reason: '补偿', confirm: '1' }],
  ['content', '/admin/tasks', { kind: '1', appName: '新任务', level: '0', price: '5', totalCount: '10' }],
  ['content', `/admin/tasks/${w.task}`, { kind: '1', appName: '改名', level: '0', price: '5', totalCount: '10' }],
  ['content', '/admin/versions', { os: 'ANDROID', versionName: '1.8.0', versionCode: '180', pkgUrl: 'https://x.test/a.apk', pkgSha256: 'a'.repeat(64) }],
  ['admin', '/admin/settings', { customerQq: '12345678', commissionRate: '0.5' }],
  ['admin', '/admin/operators', { name: 'newbie', role_reviewer: '1' }],
  ['admin', '/admin/operators/1/disable', {}],
  ['admin', '/admin/operators/1/reset', {}],
]

/**
 * The expected rights, written out by hand so that they don't follow the server's own
 * declarations. Reviewer and finance both open the `users` pages, but the actions on a user are
 * split: level, ban and signout belong to `review`, adjust to `money`.
 */
const AREAS_OF: Record<Role, Area[]> = {
  admin: [...AREAS],
  reviewer: ['any', 'users', 'review'],
  finance: ['any', 'users', 'money'],
  content: ['any', 'content'],
}

describe('roles', () => {
  it.each(['reviewer', 'finance', 'content'] as const)('a %s opens its own pages, gets 403 elsewhere, and changes nothing outside its roles', async (role) => {
    const w = await world()
    const me = await operator(`op-${role}`, [role])
    const mine = AREAS_OF[role]
    for (const [area, url] of pagesOf(w)) {
      const res = await app.inject({ method: 'GET', url, headers: { cookie: me.cookie } })
      // The URL sits on both sides so that a failure names the page, not just two status codes.
      // The same pattern recurs below.
      expect([url, res.statusCode]).toEqual([url, mine.includes(area) ? 200 : 403])
    }
    // No page it may open links to one it may not.
    const links = new Set<string>()
    for (const [area, url] of pagesOf(w)) {
      if (!mine.includes(area)) continue
      const body = (await app.inject({ method: 'GET', url, headers: { cookie: me.cookie } })).body
      // Links are collected in a set, so a menu entry repeated on every page is requested once.
      // `&amp;` is turned back into `&`, otherwise a link with two query parameters would be
      // requested with a wrong second name.
      for (const m of body.matchAll(/href="(\/admin[^"]*)"/g)) links.add(m[1].replace(/&amp;/g, '&'))
    }
    for (const link of links) {
      const res = await app.inject({ method: 'GET', url: link, headers: { cookie: me.cookie } })
      // Only 403 counts as a failure here, since a link may rightly answer with something other
      // than 200.
      expect([link, res.statusCode === 403]).toEqual([link, false])
    }
    // Taken after the sign-in and the page views, so anything those write is already included and
    // only the refused posts can make a difference.
    const before = await dbSnapshot(app)
    for (const [area, url, fields] of actionsOf(w)) {
      if (mine.includes(area)) continue
      const res = await postForm(app, url, me, fields)
      expect([url, res.statusCode]).toEqual([url, 403])
    }
    expect(await dbSnapshot(app)).toBe(before)
  })

  it('lets an admin open every page', async () => {
    const w = await world()
    // With no arguments `signIn` uses the name `admin` and `PASSWORD`, the account the server sets
    // up from the `adminPassword` that `serverOn` passes.
    const me = await signIn(app)
    for (const [, url] of pagesOf(w)) {
      expect([url, (await app.inject({ method: 'GET', url, headers: { cookie: me.cookie } })).statusCode]).toEqual([url, 200])
    }
  })

  it('shows a phone number whole to admin and finance, and only its last four digits to the others', async () => {
    const w = await world()
    const seen = async (s: Session) => (await app.inject({ method: 'GET', url: `/admin/users/${w.user}`, headers: { cookie: s.cookie } })).body
    expect(await seen(await signIn(app))).toContain('13800001234')
    expect(await seen(await operator('money', ['finance']))).toContain('13800001234')
    const reviewer = await seen(await operator('eyes', ['reviewer']))
    expect(reviewer).not.toContain('13800001234')
    // Eleven digits become seven stars and the last four: 13800001234 is shown as *******1234.
    expect(reviewer).toContain('*******1234')
    const queue = (await app.inject({ method: 'GET', url: '/admin/proofs', headers: { cookie: (await operator('eyes2', ['reviewer'])).cookie } })).body
    expect(queue).toContain('小明 · 手机 *******1234')
  })
})

/**
 * `before` and `after` hold JSON text, and `subject_id` is text too, so the tests compare it with
 * `String(id)`.
 */
type LogRow = { operator_id: number; action: string; subject_kind: string; subject_id: string; before: string | null; after: string | null; reason: string | null }
/**
 * Ordered by id, so the last element is the row written most recently.
 */
const logRows = async () => (await app.db.all('SELECT operator_id, action, subject_kind, subject_id, before, after, reason FROM audit_log ORDER BY id')) as LogRow[]

describe('audit log', () => {
  it('keeps exactly one row per changing action, with its operator, values and reason', async () => {
    const w = await world()
    const reviewer = await operator('rita', ['reviewer'])
    const finance = await operator('fang', ['finance'])
    const content = await operator('cory', ['content'])
    const admin = await signIn(app)
    // The steps run in order on one world, and the balances build on each other. Failing the
    // withdrawal refunds 5000 fen onto 300, so the adjustment starts at 5300; its `-3` is in yuan,
    // which takes off 300 fen and leaves 5000.
    const steps: [Session & { id?: number }, string, Record<string, string>, Partial<Omit<LogRow, 'before' | 'after'>> & { before?: unknown; after?: unknown }][] = [
      [reviewer, `/admin/audits/${w.audit}/approve`, { level: '1' }, { action: 'audit.approve', subject_kind: 'audit', subject_id: String(w.audit), after: { status: 1, level: 1 } }],
      [reviewer, `/admin/proofs/${w.claim}/reject`, { reason: '截图模糊' }, { action: 'proof.reject', subject_id: String(w.claim), reason: '截图模糊' }],
      [reviewer, `/admin/users/${w.user}/level`, { level: '2', reason: '优质', confirm: '1' }, { action: 'user.level', before: { level: 0 }, after: { level: 2 }, reason: '优质' }],
      [finance, `/admin/withdrawals/${w.withdrawal}/fail`, { reason: '账号有误', confirm: '1' }, { action: 'withdrawal.fail', after: { status: 2, userId: w.user, refundFen: 5000 }, reason: '账号有误' }],
      [finance, `/admin/users/${w.user}/adjust`, { amount: '-3', reason: '扣回', confirm: '1' }, { action: 'user.adjust', before: { balanceFen: 5300 }, after: { balanceFen: 5000, amountFen: -300 } }],
      [content, `/admin/tasks/${w.task}`, { kind: '1', appName: '改名了', level: '0', price: '8', totalCount: '10' }, { action: 'task.edit', before: { appName: '测试任务' }, after: { appName: '改名了' } }],
      [admin, '/admin/settings', { customerQq: '', commissionRate: '0.2' }, { action: 'settings.save', after: { commission_rate: '0.2' } }],
      [reviewer, `/admin/users/${w.user}/ban`, { reason: '刷单', confirm: '1' }, { action: 'user.ban', after: { banned: true, tokensRevoked: 0 } }],
    ]
    for (const [who, url, fields, want] of steps) {
      const before = (await logRows()).length
      const res = await postForm(app, url, who, fields)
      expect([url, res.statusCode]).toEqual([url, 303])
      const rows = await logRows()
      // Counting around each request catches both a change that logs nothing and one that logs
      // twice.
      expect([url, rows.length]).toEqual([url, before + 1])
      const row = rows.at(-1)!
      // `before` and `after` are split off because the row stores them as JSON text; they are
      // parsed and compared on their own, while the remaining columns are matched directly.
      const { before: b, after: a, ...plain } = want
      expect(row).toMatchObject(plain)
      // The admin's session comes from `signIn`, which gives no id, so the operator check is
      // skipped for that step.
      if (who.id) expect(row.operator_id).toBe(who.id)
      if (b) expect(JSON.parse(row.before!)).toMatchObject(b as object)
      if (a) expect(JSON.parse(row.after!)).toMatchObject(a as object)
    }
    // A confirmation page alone changes nothing and writes nothing.
    const count = (await logRows()).length
    // Sent without `confirm`, so the answer is the confirmation page with status 200 instead of
    // the 303 that follows a change.
    const ask = await postForm(app, `/admin/users/${w.user}/unban`, reviewer, { reason: '申诉通过' })
    expect(ask.statusCode).toBe(200)
    expect(ask.body).toContain('确认恢复账号')
    expect(await logRows()).toHaveLength(count)
  })

  it('leaves one row when two operators decide the same proof at once', async () => {
    const w = await world()
    const a = await operator('anna', ['reviewer'])
    const b = await operator('bert', ['reviewer'])
    const answers = await Promise.all([postForm(app, `/admin/proofs/${w.claim}/approve`, a), postForm(app, `/admin/proofs/${w.claim}/reject`, b, { reason: '不行' })])
    // The operator who comes second is redirected as well, not shown an error; the single log row
    // and the balance tell which decision counted.
    expect(answers.map((r) => r.statusCode)).toEqual([303, 303])
    const rows = (await logRows()).filter((r) => r.subject_kind === 'claim')
    expect(rows).toHaveLength(1)
    // Either outcome is accepted, but balance and log must agree: an approval pays the 800 fen
    // task price onto 300, giving 1100, and a rejection leaves 300.
    expect((await userRow(app.db, w.user)).balance_fen).toBe(rows[0].action === 'proof.approve' ? 1100 : 300)
  })

  it('cannot be changed or deleted', async () => {
    const w = await world()
    // A row has to exist first, because an UPDATE or DELETE that matches nothing might not meet
    // the guard at all.
    await app.db.run("INSERT INTO audit_log (at, operator_id, action, subject_kind, subject_id) VALUES (1, 1, 'user.ban', 'user', ?)", [String(w.user)])
    await expect(app.db.run("UPDATE audit_log SET action = 'x'")).rejects.toThrow(/append-only/)
    await expect(app.db.run('DELETE FROM audit_log')).rejects.toThrow(/append-only/)
  })

  it('lists newest first, filtered by operator, action, subject and date, in pages that skip nothing', async () => {
    const w = await world()
    const a = await operator('anna', ['reviewer'])
    const insert = 'INSERT INTO audit_log (at, operator_id, action, subject_kind, subject_id) VALUES (?, ?, ?, ?, ?)'
    // The rows start at 04:00 UTC and span 59 minutes, so they stay within one calendar day in
    // both UTC and UTC+8.
    const day = Date.UTC(2026, 0, 10, 4)
    for (let i = 0; i < 120; i++) {
      // Two neighbouring rows share each timestamp, so paging by time alone could lose one at a
      // page edge. Every third row is anna's (40 of 120), odd rows are bans of one user (60), and
      // even rows are claims numbered by `i`, so claim 4 occurs once and belongs to operator 1.
      await app.db.run(insert, [day + Math.floor(i / 2) * 60_000, i % 3 === 0 ? a.id : 1, i % 2 ? 'user.ban' : 'proof.approve', i % 2 ? 'user' : 'claim', String(i % 2 ? w.user : i)])
    }
    const admin = await signIn(app)
    const ids = async (query: string) => {
      const seen: string[] = []
      // The query goes into the first URL only. Later pages come from the page's own next link,
      // which must therefore carry the filters along.
      let url: string | null = `/admin/log${query}`
      while (url) {
        const body: string = (await app.inject({ method: 'GET', url, headers: { cookie: admin.cookie } })).body
        // Reads operator, action and subject from each table row; the first cell, captured as
        // `m[1]`, is left out. The subject may or may not be wrapped in a link.
        seen.push(...[...body.matchAll(/<tr><td class="nowrap">([^<]+)<\/td><td class="nowrap">([^<]+)<\/td><td class="nowrap">([^<]+)<\/td>\s*<td class="nowrap">(?:<a[^>]*>)?([^<]+)/g)].map((m) => `${m[2]}|${m[3]}|${m[4]}`))
        url = /href="([^"]+)">下一页/.exec(body)?.[1].replace(/&amp;/g, '&') ?? null
      }
      return seen
    }
    const all = await ids('')
    expect(all).toHaveLength(120)
    expect(all[0]).toBe(`admin|停用用户|用户 ${w.user}`)
    expect(await ids(`?operator=${a.id}`)).toHaveLength(40)
    expect(await ids('?action=user.ban')).toHaveLength(60)
    expect(await ids(`?subject=user:${w.user}`)).toHaveLength(60)
    expect(await ids('?subject=claim:4')).toEqual(['admin|任务截图通过|任务截图 4'])
    // The same day as both ends still finds all rows, so `to` includes the whole of its day.
    expect(await ids('?from=2026-01-10&to=2026-01-10')).toHaveLength(120)
    expect(await ids('?from=2026-01-11')).toHaveLength(0)
  })
})

/**
 * The `openid` must equal the `open_id` that the ban test writes to its user, or the sign-in would
 * not concern the banned account.
 */
const WX = { openid: 'sandbox_banned01', accessToken: 'sandbox-access-sandbox_banned01', refreshToken: 'sandbox-refresh-sandbox_banned01', nickname: 'x' }

describe('users', () => {
  it('finds a user by each key, and pages newest first without skipping', async () => {
    const db = app.db
    const ids: number[] = []
    // Inserted one after another so that `ids` is in sign-up order. User 57 gets mobile
    // 13700000057, and no other of the 120 numbers ends in 0057.
    for (let i = 0; i < 120; i++) ids.push(await insertUser(db, { nickname: `会员${i}`, mobile: `137${String(i).padStart(8, '0')}` }))
    const target = (await db.get('SELECT id, uid, invite_code AS code FROM users WHERE id = ?', [ids[57]])) as { id: number; uid: string; code: string }
    const admin = await signIn(app)
    const list = async (url: string) => {
      const body = (await app.inject({ method: 'GET', url, headers: { cookie: admin.cookie } })).body
      return { ids: [...body.matchAll(/aria-label="查看用户 (\d+)"/g)].map((m) => Number(m[1])), next: /href="([^"]+)">下一页/.exec(body)?.[1].replace(/&amp;/g, '&') }
    }
    for (const q of ['13700000057', '0057', target.code, target.code.toLowerCase(), target.uid, '会员57', String(target.id)]) {
      expect([q, (await list(`/admin/users?q=${encodeURIComponent(q)}`)).ids]).toEqual([q, [target.id]])
    }
    const seen: number[] = []
    let url: string | undefined = '/admin/users'
    while (url) {
      const page: { ids: number[]; next?: string } = await list(url)
      // The late sign-up below happens only when the running total is exactly 50. With a page size
      // that never reaches that total, the test would still pass without trying it.
      seen.push(...page.ids)
      // A user who signs up between pages appears on no later page and moves nothing.
      if (seen.length === 50) await insertUser(db, { nickname: '新来的' })
      url = page.next
    }
    expect(seen).toEqual([...ids].reverse())
    await db.run('UPDATE users SET banned_at = 1 WHERE id = ?', [ids[3]])
    expect((await list('/admin/users?banned=1')).ids).toEqual([ids[3]])
    // `%25` decodes to a percent sign, which must be searched for literally; as an SQL wildcard it
    // would match every user.
    expect((await list('/admin/users?q=%25')).ids).toEqual([])
  })

  it('a ban revokes the tokens and refuses sign-in with the message; pending items stay', async () => {
    const w = await world()
    const { repos } = app
    await app.db.run("UPDATE users SET open_id = 'sandbox_banned01' WHERE id = ?", [w.user])
    // Issued before the ban, so the failing `userInfo` call shows that an existing token stops
    // working, apart from the refusal of new sign-ins.
    const token = await repos.tokens.issue(w.user)
    const admin = await signIn(app)
    expect((await postForm(app, `/admin/users/${w.user}/ban`, admin, { reason: '刷单', confirm: '1' })).headers.location).toBe(`/admin/users/${w.user}?done=banned`)
    const info = await app.inject({ method: 'GET', url: '/tamsel-api/api/user/userInfo', headers: { authorization: token } })
    expect(info.json()).toMatchObject({ code: 500 })
    const login = await app.inject({ method: 'POST', url: '/tamsel-api/api/user/weixin', payload: WX })
    expect([login.statusCode, login.json().msg]).toEqual([403, '账号已被停用，请联系客服'])
    expect(await app.db.get('SELECT status FROM claims WHERE id = ?', [w.claim])).toEqual({ status: 1 })
    expect(await app.db.get('SELECT status FROM withdrawals WHERE id = ?', [w.withdrawal])).toEqual({ status: 0 })
    await postForm(app, `/admin/users/${w.user}/unban`, admin, { reason: '申诉通过', confirm: '1' })
    const again = await app.inject({ method: 'POST', url: '/tamsel-api/api/user/weixin', payload: WX })
    expect(again.json().code).toBe(200)
  })

  it('refuses an adjustment below zero, and records one that holds in the ledger', async () => {
    const w = await world()
    const finance = await operator('fang', ['finance'])
    // 3.01 yuan is 301 fen against a balance of 300, so this misses by a single fen.
    const res = await postForm(app, `/admin/users/${w.user}/adjust`, finance, { amount: '-3.01', reason: '扣回', confirm: '1' })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('调整后余额不能小于 0')
    expect((await userRow(app.db, w.user)).balance_fen).toBe(300)
    // Zero, three decimals, a comma, letters and amounts above the limit must all fail on the
    // amount itself, hence the different message from the one for a negative balance.
    for (const bad of ['0', '0.00', '1.555', '1,5', 'abc', '99999999999', '100000.01']) {
      const refused = await postForm(app, `/admin/users/${w.user}/adjust`, finance, { amount: bad, reason: 'x', confirm: '1' })
      expect([bad, refused.statusCode]).toEqual([bad, 400])
      expect(refused.body).toContain('调整金额以元计')
    }
    // Yuan with up to two decimals, stored in fen.
    const asked = await postForm(app, `/admin/users/${w.user}/adjust`, finance, { amount: '+0.5', reason: '补偿' })
    expect(asked.body).toContain('余额增加 ￥0.50？')
    expect((await postForm(app, `/admin/users/${w.user}/adjust`, finance, { amount: '+0.5', reason: '补偿', confirm: '1' })).statusCode).toBe(303)
    // 300 plus 50. Had the unconfirmed request above also counted, this would be 400.
    expect((await userRow(app.db, w.user)).balance_fen).toBe(350)
    expect((await postForm(app, `/admin/users/${w.user}/adjust`, finance, { amount: '-0.50', reason: '扣回', confirm: '1' })).statusCode).toBe(303)
    expect((await postForm(app, `/admin/users/${w.user}/adjust`, finance, { amount: '-3.00', reason: '扣回', confirm: '1' })).statusCode).toBe(303)
    // 350 less 50 and less 300 reaches exactly zero, which is allowed. `revenue_fen` stays 0, so
    // adjustments don't count as revenue.
    expect(await userRow(app.db, w.user)).toMatchObject({ balance_fen: 0, revenue_fen: 0 })
    const page = (await app.inject({ method: 'GET', url: `/admin/users/${w.user}`, headers: { cookie: finance.cookie } })).body
    expect(page).toMatch(/余额调整<\/td><td class="nowrap">−￥3\.00<\/td><td>扣回/)
  })
})

describe('the ledger of a user', () => {
  it('lists every credit and debit with its cause, in pages', async () => {
    const w = await world()
    const add = "INSERT INTO income_records (user_id, amount_fen, kind, note, created_at) VALUES (?, 100, 'task', ?, ?)"
    // The timestamps lie a few minutes after the epoch, so the withdrawal from `world()` is the
    // newest entry and comes first. Together they make 151 entries: a page of 100 and one of 51.
    for (let i = 0; i < 150; i++) await app.db.run(add, [w.user, `任务${i}`, 1_000_000 + i * 1000])
    const admin = await signIn(app)
    const rows = async (url: string) => {
      const body = (await app.inject({ method: 'GET', url, headers: { cookie: admin.cookie } })).body
      // Cut down to the table after the ledger heading, so that equal words in other tables of the
      // page aren't counted.
      const ledger = body.slice(body.indexOf('资金流水'), body.indexOf('</table>', body.indexOf('资金流水')))
      return { kinds: [...ledger.matchAll(/<td class="nowrap">(任务奖励|提现|提现退回|余额调整|邀请佣金)<\/td>/g)].map((m) => m[1]), next: /href="([^"]+)">下一页/.exec(body)?.[1] }
    }
    const first = await rows(`/admin/users/${w.user}`)
    expect(first.kinds).toHaveLength(100)
    expect(first.kinds[0]).toBe('提现')
    const second = await rows(first.next!)
    expect(second.kinds).toHaveLength(51)
    expect(second.next).toBeUndefined()
  })
})

describe('operator accounts', () => {
  it('an admin creates an operator whose password is shown once; disabling ends its sessions; a reset gives a new password', async () => {
    const admin = await signIn(app)
    const created = await postForm(app, '/admin/operators', admin, { name: 'rita', role_reviewer: '1' })
    expect(created.statusCode).toBe(200)
    // The password has to be read from this answer, as the page is where it is shown.
    const password = /id="new-password">([^<]+)</.exec(created.body)![1]
    const rita = await signIn(app, password, '10.9.1.1', 'rita')
    expect((await app.inject({ method: 'GET', url: '/admin/proofs', headers: { cookie: rita.cookie } })).statusCode).toBe(200)
    const id = ((await app.db.get("SELECT id FROM operators WHERE name = 'rita'")) as { id: number }).id
    expect((await postForm(app, `/admin/operators/${id}/disable`, admin)).statusCode).toBe(303)
    // The old cookie now gets a redirect instead of the page, so the session ended without waiting
    // for a sign-out.
    expect((await app.inject({ method: 'GET', url: '/admin/proofs', headers: { cookie: rita.cookie } })).statusCode).toBe(303)
    await expect(signIn(app, password, '10.9.1.2', 'rita')).rejects.toThrow('401')
    // Enabled again before the reset, so that the 401 for the old password below is due to the
    // password and not to a disabled account.
    await postForm(app, `/admin/operators/${id}/enable`, admin)
    const reset = await postForm(app, `/admin/operators/${id}/reset`, admin)
    const fresh = /id="new-password">([^<]+)</.exec(reset.body)![1]
    await expect(signIn(app, password, '10.9.1.3', 'rita')).rejects.toThrow('401')
    await expect(signIn(app, fresh, '10.9.1.4', 'rita')).resolves.toMatchObject({ csrf: expect.any(String) })
    // The full list of actions: sign-ins, whether they succeed or fail, leave no row.
    expect((await logRows()).map((r) => r.action)).toEqual(['operator.create', 'operator.disable', 'operator.enable', 'operator.reset'])
    expect(JSON.stringify(await logRows())).not.toContain(fresh)
  })

  it('keeps an enabled admin, refuses a taken name, and lets an operator change their own password', async () => {
    const admin = await signIn(app)
    // Operator 1 is the only admin here, so taking away the role and disabling the account are
    // both refused.
    expect((await postForm(app, '/admin/operators/1/roles', admin, { role_reviewer: '1' })).body).toContain('至少要保留一个启用的管理员')
    expect((await postForm(app, '/admin/operators/1/disable', admin)).statusCode).toBe(400)
    // Differs from the existing `admin` only in case, so names are compared without regard to it.
    expect((await postForm(app, '/admin/operators', admin, { name: 'ADMIN', role_content: '1' })).body).toContain('已经有人用了')
    const me = await operator('cory', ['content'])
    const change = (fields: Record<string, string>) => postForm(app, '/admin/account/password', me, fields)
    expect((await change({ current: 'wrong', password: 'new-password-1', repeat: 'new-password-1' })).body).toContain('当前密码不对')
    expect((await change({ current: PASSWORD, password: 'short', repeat: 'short' })).statusCode).toBe(400)
    expect((await change({ current: PASSWORD, password: 'new-password-1', repeat: 'new-password-2' })).statusCode).toBe(400)
    expect((await change({ current: PASSWORD, password: 'new-password-1', repeat: 'new-password-1' })).headers.location).toBe('/admin/account?done=password')
    await expect(signIn(app, 'new-password-1', '10.9.2.1', 'cory')).resolves.toMatchObject({ csrf: expect.any(String) })
    // The same CSRF token still comes back for the old cookie, so changing one's own password
    // keeps the current session.
    expect(csrfOf((await app.inject({ method: 'GET', url: '/admin/account', headers: { cookie: me.cookie } })).body)).toBe(me.csrf)
  })

  it('turns the single password of an earlier version into the first admin', async () => {
    const place = await freshTestDatabase()
    try {
      // Opened and closed without a server, to put the stored hash in place before the first start
      // looks for it.
      const { db } = await openDatabase({ url: place.url, file: place.file })
      await db.run("INSERT INTO settings (key, value) VALUES ('admin_password_hash', ?)", [hash])
      await db.close()
      // The explicit `undefined` overrides the default password in `serverOn`, so `PASSWORD` can
      // only work through the stored hash.
      const old = await serverOn(place, { dev: false, adminPassword: undefined, announcePassword: () => {} })
      await expect(signIn(old, PASSWORD)).resolves.toMatchObject({ csrf: expect.any(String) })
      expect(await old.db.get("SELECT COUNT(*) AS n FROM settings WHERE key = 'admin_password_hash'")).toEqual({ n: 0 })
      // Leaves the account both disabled and without the admin role, so the next start has two
      // things to restore.
      await old.db.run("UPDATE operators SET disabled_at = 1, roles = 'content' WHERE name = 'admin'")
      await old.close()

      // A lost password: a start with a given one restores the admin, and the log says so.
      const back = await serverOn(place, { dev: false, adminPassword: 'restored-password', announcePassword: () => {} })
      await expect(signIn(back, 'restored-password')).resolves.toMatchObject({ csrf: expect.any(String) })
      // The admin role is added and `content` is kept, so the restore extends the roles instead of
      // replacing them.
      expect(await back.db.get("SELECT roles, disabled_at FROM operators WHERE name = 'admin'")).toEqual({ roles: 'admin,content', disabled_at: null })
      // This is the whole log, so the first start, which took over the old password, wrote no row.
      expect(await back.db.all('SELECT action, reason FROM audit_log')).toEqual([{ action: 'operator.reset', reason: '启动时由 TAMSEL_ADMIN_PASSWORD 设置' }])
      await back.close()
    } finally {
      // `serverOn` adds no hook that drops the database, unlike `consoleServer`, so it is done
      // here even when an expectation fails.
      await place.drop()
    }
  })
})
