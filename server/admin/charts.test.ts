/*
 * Renders the console's overview page against a seeded database and checks the figures in its
 * charts. A fresh server is started before each test and closed after it, and rows go straight
 * into that server's own database. The page is fetched only after all rows are in, since its
 * numbers are computed per request.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { dayStart } from '../repos/common'
import { insertSubmittedClaim, insertTask, insertUser, insertWithdrawal, testOperator } from './fixture'
import { consoleServer, signIn } from './testing'

let app: FastifyInstance
beforeEach(async () => {
  app = await consoleServer()
})
afterEach(async () => {
  await app.close()
})

const DAY = 86_400_000

describe('the overview charts', () => {
  it('count each China day of the last 30 apart, and leave out what is older', async () => {
    const db = app.db
    const today = dayStart(Date.now())
    const op = await testOperator(db)
    // The caller picks the time because the charts group by `at`; yesterday's first and last
    // seconds test both edges of a day.
    const log = (action: string, at: number) =>
      db.run("INSERT INTO audit_log (at, operator_id, action, subject_kind, subject_id) VALUES (?, ?, ?, 'claim', '1')", [at, op.id, action])
    // Yesterday two approved and one rejected, today one approved; one 30 days ago, before the charts.
    for (const at of [today - DAY + 1000, today - 1000]) await log('proof.approve', at)
    await log('proof.reject', today - 2000)
    await log('proof.approve', today + 1000)
    // The charts begin 29 days before today's start, so this row falls in the day just before
    // them.
    await log('proof.approve', today - 30 * DAY + 1000)
    const user = await insertUser(db)
    const paid = await insertWithdrawal(db, user, 5000)
    await db.run('UPDATE withdrawals SET status = 1, decided_at = ? WHERE id = ?', [today - DAY + 5000, paid])
    const task = await insertTask(db)
    // The first two ages land in counted buckets; the 5-day one appears as the remainder, 3
    // pending minus 2 recent.
    for (const ago of [30 * 60_000, 2 * 3_600_000, 5 * DAY]) {
      await db.run('UPDATE claims SET submitted_at = ? WHERE id = ?', [Date.now() - ago, await insertSubmittedClaim(db, await insertUser(db), task)])
    }
    const session = await signIn(app)
    const body = (await app.inject({ method: 'GET', url: '/admin', headers: { cookie: session.cookie } })).body
    // Negative `n` counts back from today's row, the last one; adjacent cells end up two spaces
    // apart.
    const row = (chart: string, n: number) => {
      const part = body.slice(body.indexOf(`<h4>${chart}</h4>`))
      return [...part.slice(0, part.indexOf('</table>')).matchAll(/<tr><td>[\d-]+<\/td>((?:<td>[^<]*<\/td>)+)<\/tr>/g)].at(n)?.[1].replace(/<\/?td>/g, ' ').trim()
    }
    expect(body).toContain('30 天合计：已处理 4，通过 3；今日：已处理 1，通过 1')
    expect([row('任务截图审核', -2), row('任务截图审核', -1), row('任务截图审核', 0)]).toEqual(['3  2', '1  1', '0  0'])
    expect([row('已打款', -2), row('已打款', -1)]).toEqual(['￥50.00', '￥0.00'])
    expect(body).toContain('aria-label="待审核任务截图的等待时间：1 小时内 1 条，1–6 小时 1 条，6–24 小时 0 条，1–3 天 0 条，3 天以上 1 条"')
    expect(body).toMatch(/<svg viewBox="0 0 330 120"[^>]*role="img" aria-label="任务截图审核，30 天合计：已处理 4，通过 3"/)
  })
})
