/*
 * Drives the operator console's bulk decisions over HTTP, for task proofs and for user audits. A
 * first post without `confirm` answers with a question stating how many items the filter holds. A
 * second one carrying `until`, `count` and `confirm` does the work and answers with a redirect.
 * The tests then read the tables directly to see which rows changed and which stayed pending. A
 * server is opened before each test and closed after it.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { approveProof } from './actions'
import { insertAudit, insertSubmittedClaim, insertTask, insertUser, testOperator } from './fixture'
import { consoleServer, postForm, signIn } from './testing'

let app: FastifyInstance
beforeEach(async () => {
  app = await consoleServer()
})
afterEach(async () => {
  await app.close()
})

/**
 * Reads a hidden field back out of the confirmation page, so the second post sends what the page
 * gave it. Only `&amp;` is decoded, and a field that is not there comes back as an empty string.
 */
const hidden = (body: string, name: string) => new RegExp(`name="${name}" value="([^"]*)"`).exec(body)?.[1]?.replace(/&amp;/g, '&') ?? ''

describe('deciding a whole queue', () => {
  it('approves what the filter held at the confirmation, in chunks, each once, reporting what others decided meanwhile', async () => {
    const db = app.db
    const [task, other] = [await insertTask(db, { priceFen: 150 }), await insertTask(db, { priceFen: 900 })]
    await db.run('UPDATE tasks SET total_count = 1000')
    const t0 = Date.now() - 3_600_000
    const claims: number[] = []
    // Claims 0 to 223 go to `task`, the last 6 to `other`, which the filter must leave alone.
    // Three neighbours share one `submitted_at` (i = 3, 4 and 5 all get t0 + 1000), so chunks cut
    // by time alone could skip or repeat a claim.
    for (let i = 0; i < 230; i++) {
      const claim = await insertSubmittedClaim(db, await insertUser(db), i < 224 ? task : other)
      await db.run('UPDATE claims SET submitted_at = ? WHERE id = ?', [t0 + Math.floor(i / 3) * 1000, claim])
      claims.push(claim)
    }
    const session = await signIn(app)
    const asked = await postForm(app, '/admin/proofs/all', session, { decision: 'approve', return: `task=${task}` })
    expect(asked.statusCode).toBe(200)
    // 224 × 150 fen = 33,600 fen, shown as ￥336.00; a 900 fen claim slipping through the filter
    // would change both figures.
    expect(asked.body).toContain('通过当前筛选下的全部 224 条任务截图？共发放奖励 ￥336.00')

    // Meanwhile: another operator decides five, and a new proof comes in.
    const someone = await testOperator(db)
    for (const id of claims.slice(100, 105)) await approveProof(db, someone, id)
    const late = await insertSubmittedClaim(db, await insertUser(db), task)

    const done = await postForm(app, '/admin/proofs/all', session, {
      decision: 'approve',
      return: hidden(asked.body, 'return'),
      until: hidden(asked.body, 'until'),
      count: hidden(asked.body, 'count'),
      confirm: '1',
    })
    expect(done.statusCode).toBe(303)
    const page = await app.inject({ method: 'GET', url: done.headers.location as string, headers: { cookie: session.cookie } })
    expect(page.body).toContain('已处理 219 条。5 条在此期间已被他人处理，没有改动。')
    // `task` now has 225 claims: 219 from the bulk run and 5 from the other operator stand at 2,
    // the late one still at 1.
    const status = await db.all<{ status: number; n: number }>('SELECT status, COUNT(*) AS n FROM claims WHERE task_id = ? GROUP BY status ORDER BY status', [task])
    expect(status).toEqual([{ status: 1, n: 1 }, { status: 2, n: 224 }])
    expect(await db.get('SELECT status FROM claims WHERE id = ?', [late])).toEqual({ status: 1 })
    const logged = await db.all<{ subject: string; n: number }>(
      "SELECT subject_id AS subject, COUNT(*) AS n FROM audit_log WHERE action = 'proof.approve' GROUP BY subject_id HAVING COUNT(*) > 1",
    )
    expect(logged).toEqual([])
    expect(await db.get("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'proof.approve'")).toEqual({ n: 224 })
    expect(await db.get('SELECT COUNT(*) AS n FROM claims WHERE task_id = ? AND status = 1', [other])).toEqual({ n: 6 })
  })

  it('rejects a whole queue with one reason, and refuses without one or with nothing pending', async () => {
    const db = app.db
    const task = await insertTask(db)
    const user = await insertUser(db)
    for (const audit of [await insertAudit(db, user), await insertAudit(db, await insertUser(db))]) expect(audit).toBeGreaterThan(0)
    const session = await signIn(app)
    const missing = await postForm(app, '/admin/audits/all', session, { decision: 'reject', reason: ' ' })
    expect([missing.statusCode, missing.body.includes('请填写原因')]).toEqual([400, true])
    const asked = await postForm(app, '/admin/audits/all', session, { decision: 'reject', reason: '截图看不清' })
    expect(asked.body).toContain('以同一原因「截图看不清」驳回当前筛选下的全部 2 条用户审核？')
    const done = await postForm(app, '/admin/audits/all', session, { decision: 'reject', reason: '截图看不清', until: hidden(asked.body, 'until'), count: '2', confirm: '1' })
    expect(done.statusCode).toBe(303)
    expect(await db.all('SELECT status, reason FROM user_audits ORDER BY id')).toEqual([
      { status: 2, reason: '截图看不清' },
      { status: 2, reason: '截图看不清' },
    ])
    // This task has no claims at all, so the first post is already refused and no question is
    // asked.
    const none = await postForm(app, '/admin/proofs/all', session, { decision: 'approve', return: `task=${task}` })
    expect([none.statusCode, none.body.includes('当前筛选下没有待处理的项目')]).toEqual([400, true])
  })
})
