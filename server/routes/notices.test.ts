/*
 * Tests the notices that console decisions leave for users, and the /api/notice endpoints that
 * deliver them. A table pairs each decision with the notice it should produce; every entry runs
 * once through the action function and once through the console's bulk form, then is checked both
 * in the database and through the API as its owner. Separate tests cover refused and rolled-back
 * decisions, input checks, paging, read marks and pruning. The helpers share one server and
 * console session, which are replaced before each test.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { approveProof, approveUserAudit, failWithdrawal, payWithdrawal, rejectProof, rejectUserAudit } from '../admin/actions'
import { insertAudit, insertSubmittedClaim, insertTask, insertUser, insertWithdrawal, testOperator } from '../admin/fixture'
import { consoleServer, postForm, signIn } from '../admin/testing'
import type { Sql } from '../db'
import { NOTICE_KEEP_MS, writeNotice, notices as texts } from '../repos/notices'

let app: FastifyInstance
let session: { cookie: string; csrf: string }

beforeEach(async () => {
  app = await consoleServer()
  session = await signIn(app)
})
afterEach(async () => {
  await app.close()
})

/**
 * Calls the API in process, without a network port. The token is the whole Authorization value,
 * with no scheme word before it, and the answer must be JSON or parsing throws.
 */
async function api(method: 'GET' | 'POST', url: string, token?: string, body?: unknown) {
  const res = await app.inject({ method, url: `/tamsel-api${url}`, headers: token ? { authorization: token } : {}, payload: body as object })
  return { status: res.statusCode, body: res.json() }
}

const tokenOf = (userId: number) => app.repos.tokens.issue(userId)
/**
 * Reads the table directly, in the order of writing, so what was stored is checked apart from what
 * the API shows.
 */
const rows = (userId: number) => app.db.all('SELECT kind, title, body, link, read_at FROM notices WHERE user_id = ? ORDER BY id', [userId])

/** Each decision, made once alone and once in bulk from the console; it answers the notice's owner. */
type Case = [string, (db: Sql, bulk: boolean) => Promise<number>, { kind: string; title: string; body: string; link: string }]

/**
 * Posts the console's bulk form with a single row ticked: for id 7 the field is id_7=1. The cases
 * ignore the response, so a post that failed shows up later as a missing notice.
 */
const bulk = (queue: string, id: number, fields: Record<string, string>) =>
  postForm(app, `/admin/${queue}/bulk`, session, { [`id_${id}`]: '1', confirm: '1', ...fields })

/**
 * A submitted claim awaiting its decision. The nickname, task name and price reappear in the
 * expected texts: 500 fen is the +5.00元 of an approval.
 */
const proof = async (db: Sql, o: { inviter?: number } = {}) => {
  const user = await insertUser(db, { nickname: '小明', inviterId: o.inviter })
  const task = await insertTask(db, { name: '拼多多推广', priceFen: 500, kind: 2 })
  return { user, task, claim: await insertSubmittedClaim(db, user, task) }
}

/**
 * Each entry holds a name, a function that makes the decision and returns the id of the notice's
 * owner, and the expected notice. The functions run only inside a test, since `app` isn't set
 * while this table is built. An expected link ending in "=" stands for that text followed by an
 * id.
 */
const cases: Case[] = [
  [
    'proof approved',
    async (db, inBulk) => {
      const { user, claim } = await proof(db)
      if (inBulk) await bulk('proofs', claim, { decision: 'approve' })
      else await approveProof(db, await testOperator(db), claim)
      return user
    },
    { kind: 'proof.approved', title: '任务审核通过', body: '任务「拼多多推广」审核通过，+5.00元', link: '/pages/lianjiePromoting/detail/detail?esaId=' },
  ],
  [
    'proof rejected',
    async (db, inBulk) => {
      const { user, claim } = await proof(db)
      if (inBulk) await bulk('proofs', claim, { decision: 'reject', reason: '截图不完整' })
      else await rejectProof(db, await testOperator(db), claim, '截图不完整')
      return user
    },
    { kind: 'proof.rejected', title: '任务未通过', body: '任务「拼多多推广」未通过：截图不完整', link: '/pages/lianjiePromoting/detail/detail?esaId=' },
  ],
  [
    'audit approved',
    async (db, inBulk) => {
      const user = await insertUser(db)
      const audit = await insertAudit(db, user)
      // The form carries the level as text and the action takes a number; both must lead to the
      // same notice.
      if (inBulk) await bulk('audits', audit, { decision: 'approve', level: '2' })
      else await approveUserAudit(db, await testOperator(db), audit, 2)
      return user
    },
    { kind: 'audit.decided', title: '用户审核结果', body: '用户审核已通过，等级：高级', link: '/pages/mine/auditPage' },
  ],
  [
    'audit rejected',
    async (db, inBulk) => {
      const user = await insertUser(db)
      const audit = await insertAudit(db, user)
      if (inBulk) await bulk('audits', audit, { decision: 'reject', reason: '好友数不足' })
      else await rejectUserAudit(db, await testOperator(db), audit, '好友数不足')
      return user
    },
    { kind: 'audit.decided', title: '用户审核结果', body: '用户审核未通过：好友数不足', link: '/pages/mine/auditPage' },
  ],
  [
    'withdrawal paid',
    async (db, inBulk) => {
      const user = await insertUser(db)
      const w = await insertWithdrawal(db, user, 10000)
      // The bulk form uses the same two words in every queue: for a withdrawal, approve means paid
      // and reject means failed.
      if (inBulk) await bulk('withdrawals', w, { decision: 'approve' })
      else await payWithdrawal(db, await testOperator(db), w)
      return user
    },
    { kind: 'withdrawal.paid', title: '提现到账', body: '提现 100.00 元已到账', link: '/pages/mine/myRecord' },
  ],
  [
    'withdrawal failed',
    async (db, inBulk) => {
      const user = await insertUser(db)
      const w = await insertWithdrawal(db, user, 10000)
      if (inBulk) await bulk('withdrawals', w, { decision: 'reject', reason: '账户有误' })
      else await failWithdrawal(db, await testOperator(db), w, '账户有误')
      return user
    },
    { kind: 'withdrawal.failed', title: '提现失败', body: '提现失败，100.00 元已退回余额：账户有误', link: '/pages/mine/myRecord' },
  ],
  [
    'commission credited',
    async (db, inBulk) => {
      // The commission follows from this rate: 500 fen × 0.16 = 80 fen, shown as +0.80元. An
      // existing rate would be kept, and the expected text then holds only if it is also 0.16.
      await db.run("INSERT INTO settings (key, value) VALUES ('commission_rate', '0.16') ON CONFLICT (key) DO NOTHING")
      const inviter = await insertUser(db)
      const { claim } = await proof(db, { inviter })
      if (inBulk) await bulk('proofs', claim, { decision: 'approve' })
      else await approveProof(db, await testOperator(db), claim)
      // The inviter is returned, not the user who did the task, because the commission notice
      // belongs to the inviter.
      return inviter
    },
    { kind: 'commission.credited', title: '佣金到账', body: '好友「小明」完成任务，佣金 +0.80元', link: '/pages/mine/myRecord' },
  ],
]

describe('notices of decisions', () => {
  // Doubles the table: seven decisions, each alone and in bulk, make fourteen tests.
  it.each(cases.flatMap(([name, run, want]) => [[`${name}, alone`, run, want, false] as const, [`${name}, in bulk`, run, want, true] as const]))(
    '%s: one notice for its user, in the inbox with its text and link',
    async (_name, run, want, inBulk) => {
      const owner = await run(app.db, inBulk)
      const mine = await rows(owner)
      // Exactly one, so a path that wrote the notice twice would fail as well.
      expect(mine).toHaveLength(1)
      expect(mine[0]).toMatchObject({ kind: want.kind, title: want.title, body: want.body, read_at: null })
      // The question mark is escaped to match literally. A link ending in "=" must be followed by
      // digits up to the end, as in esaId=12; the others must match exactly.
      expect(String(mine[0].link)).toMatch(new RegExp(`^${want.link.replace(/[?]/g, '\\?')}${want.link.endsWith('=') ? '\\d+$' : '$'}`))

      const token = await tokenOf(owner)
      const list = await api('GET', '/api/notice/list?start=0&page=10', token)
      expect(list.body.data.list).toEqual([{ id: expect.any(Number), kind: want.kind, title: want.title, body: want.body, link: mine[0].link, read: false, createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) }])
      expect((await api('GET', '/api/notice/unread', token)).body).toEqual({ code: 200, msg: 'ok', data: 1 })
      // Nobody else sees it.
      const stranger = await tokenOf(await insertUser(app.db))
      expect((await api('GET', '/api/notice/list?start=0&page=10', stranger)).body.data).toEqual({ list: [], totalCount: 0 })
      // Another user's notice is answered as not found, even with its real id.
      expect((await api('POST', '/api/notice/read', stranger, { id: list.body.data.list[0].id })).status).toBe(404)
    },
  )

  it('writes nothing for a refused decision, a repeated one, or one whose transaction rolls back', async () => {
    const db = app.db
    const op = await testOperator(db)
    const { user, claim } = await proof(db)
    await approveProof(db, op, claim)
    // Repeating a decision returns false instead of throwing, and must not add a second notice.
    expect(await approveProof(db, op, claim)).toBe(false)
    // The claim is already approved at this point, yet the expected refusal is about the empty
    // reason.
    await expect(rejectProof(db, op, claim, '')).rejects.toThrow('请填写原因')
    expect(await rows(user)).toHaveLength(1)

    const other = await proof(db)
    // The action gets the transaction's handle `q`, so its writes belong to the outer transaction.
    // The error thrown afterwards must undo the decision and its notice together.
    await expect(
      db.tx(async (q) => {
        await approveProof(q, op, other.claim)
        throw new Error('the operator\'s connection dropped')
      }),
    ).rejects.toThrow('dropped')
    expect(await rows(other.user)).toEqual([])
    expect(await db.get('SELECT status FROM claims WHERE id = ?', [other.claim])).toEqual({ status: 1 })
  })
})

describe('/api/notice', () => {
  it('offers notices with the push key to anyone, and needs a token for the rest', async () => {
    const offer = await api('GET', '/api/notice/offer')
    // The push key is checked by its shape, at least 80 URL-safe characters, not by value.
    expect(offer.body).toEqual({ code: 200, msg: 'ok', data: { notices: true, pushKey: expect.stringMatching(/^[A-Za-z0-9_-]{80,}$/) } })
    for (const [method, url] of [['GET', '/api/notice/list?start=0&page=10'], ['GET', '/api/notice/unread'], ['POST', '/api/notice/readAll']] as const) {
      expect(await api(method, url, 'not-a-token')).toEqual({ status: 401, body: { code: 401, msg: '请先登录', data: null } })
    }
    // The token is valid, so the 400s below come from the input: a negative start, a missing page
    // size, an id that is no number, and a missing id.
    const token = await tokenOf(await insertUser(app.db))
    for (const [url, body] of [
      ['/api/notice/list?start=-1&page=10', undefined],
      ['/api/notice/list?start=0', undefined],
      ['/api/notice/read', { id: 'x' }],
      ['/api/notice/read', {}],
    ] as const) {
      const res = await api(body === undefined ? 'GET' : 'POST', url, token, body)
      // The URL is compared along with the result so that a failure names the request that caused
      // it.
      expect([url, res.status, res.body.code, typeof res.body.msg]).toEqual([url, 400, 400, 'string'])
    }
  })

  it('pages newest first without repeats, and marks one or all read', async () => {
    const user = await insertUser(app.db)
    const token = await tokenOf(user)
    // The 25 notices share three timestamps and are not in time order: number 23 has a later time
    // than number 25. The order expected below, 25 down to 1, therefore follows the order of
    // writing and not the time.
    for (let i = 1; i <= 25; i++) await writeNotice(app.db, texts.withdrawalPaid({ userId: user, withdrawalId: i, amountFen: i * 100 }), Date.UTC(2026, 0, 1) + (i % 3) * 1000)
    const seen: string[] = []
    // In this list `start` counts notices to skip, not pages: 0, 10 and 20 give 10, 10 and 5
    // entries.
    for (let start = 0; start < 30; start += 10) {
      const page = (await api('GET', `/api/notice/list?start=${start}&page=10`, token)).body.data
      expect(page.totalCount).toBe(25)
      seen.push(...page.list.map((n: { body: string }) => n.body))
    }
    expect(seen).toEqual(Array.from({ length: 25 }, (_, i) => `提现 ${(25 - i).toFixed(2)} 元已到账`))

    const [first, second] = (await api('GET', '/api/notice/list?start=0&page=2', token)).body.data.list
    // The answer is the number still unread, 24 of 25. Marking the same notice again must leave it
    // unchanged.
    expect((await api('POST', '/api/notice/read', token, { id: first.id })).body.data).toBe(24)
    expect((await api('POST', '/api/notice/read', token, { id: first.id })).body.data).toBe(24)
    const after = (await api('GET', '/api/notice/list?start=0&page=2', token)).body.data.list
    // Reading a notice doesn't move it: the same two stay on top, and only the first has changed.
    expect(after.map((n: { read: boolean }) => n.read)).toEqual([true, false])
    expect(after[1].id).toBe(second.id)
    expect((await api('POST', '/api/notice/readAll', token)).body.data).toBe(0)
    expect((await api('GET', '/api/notice/unread', token)).body.data).toBe(0)
  })

  it('prunes notices older than 90 days', async () => {
    const user = await insertUser(app.db)
    const now = app.clock()
    // One millisecond past the limit must go. The second notice is a full minute inside it, which
    // leaves room for the clock to advance before `prune` runs.
    await writeNotice(app.db, texts.withdrawalPaid({ userId: user, withdrawalId: 1, amountFen: 100 }), now - NOTICE_KEEP_MS - 1)
    await writeNotice(app.db, texts.withdrawalPaid({ userId: user, withdrawalId: 2, amountFen: 200 }), now - NOTICE_KEEP_MS + 60_000)
    // `prune` returns how many notices it removed.
    expect(await app.repos.notices.prune()).toBe(1)
    expect((await rows(user)).map((r) => r.body)).toEqual(['提现 2.00 元已到账'])
  })
})
