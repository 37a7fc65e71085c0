/*
 * Takes a reviewer through the proof queue by form controls and by keyboard, on a server without
 * demo data, comparing the page with the claims table as it goes. Thirty claims with rising
 * submission times are put straight into the database, so the test knows which card follows which.
 * Counted from 0, claims 0 to 9 are approved in bulk, 10 is rejected, and 11, 13 and 12 are
 * approved by key in that order. Each stage starts from the queue and focus the one before left
 * behind, so they cannot be reordered.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { hashPassword } from '../../server/admin/auth'
import { insertSubmittedClaim, insertTask, insertUser } from '../../server/admin/fixture'
import { insertOperator } from '../../server/admin/operators'
import { axeViolations, openPhone, useSuite } from './harness'

const PASSWORD = 'e2e-reviewer-password'
const suite = useSuite({ seed: false, adminPassword: 'e2e-admin-password' })

const cards = (page: Page) => page.locator('.queue .item')
/**
 * Finds the card whether the focus is on it or on a control inside it, and gives null when the
 * focus is outside the cards.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.closest('.item')?.id ?? null)

describe('the proof queue in the browser', () => {
  it('a reviewer clears thirty proofs: ten in bulk, one rejected with a reason, three from the keyboard, never losing the place', async () => {
    const db = suite.server.app.db
    await insertOperator(db, 'rita', await hashPassword(PASSWORD), ['reviewer'])
    const task = await insertTask(db, { priceFen: 300, name: '队列任务' })
    await db.run('UPDATE tasks SET total_count = 100 WHERE id = ?', [task])
    // The claims start an hour back and lie one second apart; without set times, several could
    // share a millisecond and leave the order of the queue open.
    const t0 = Date.now() - 3600_000
    const claims: number[] = []
    for (let i = 0; i < 30; i++) {
      // Padding keeps the numbers distinct and eleven digits long: i = 7 gives 13800130007.
      const user = await insertUser(db, { nickname: `排队${i}`, mobile: `1380013${String(i).padStart(4, '0')}` })
      const claim = await insertSubmittedClaim(db, user, task)
      await db.run('UPDATE claims SET submitted_at = ? WHERE id = ?', [t0 + i * 1000, claim])
      claims.push(claim)
    }
    const status = async (ids: number[]) => {
      const rows = await db.all<{ id: number; status: number }>(`SELECT id, status FROM claims WHERE id IN (${ids.map(() => '?').join(', ')})`, ids)
      // SQL promises no row order for IN, so the statuses are put back into the order of `ids`; an
      // id without a row gives undefined.
      return ids.map((id) => rows.find((r) => r.id === id)?.status)
    }

    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/admin/login`)
    await page.getByLabel('账号').fill('rita')
    await page.getByLabel('密码').fill(PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await page.waitForURL(`${suite.server.url}/admin`)
    await page.goto(`${suite.server.url}/admin/proofs`)
    expect(await page.locator('#queue-size').textContent()).toContain('共 30 条待处理')
    expect(await axeViolations(page)).toEqual([])

    // Ten in bulk, with the one confirmation approving asks for.
    for (const id of claims.slice(0, 10)) await page.getByLabel(`选中 任务审核 ${id}`, { exact: true }).check()
    await page.getByRole('button', { name: '批量通过' }).click()
    await expect.poll(() => page.getByRole('heading', { level: 2 }).textContent()).toBe('确认批量处理')
    // Ten claims at 300 fen each: 10 × 3.00 = 30.00 yuan.
    expect(await page.locator('main').textContent()).toContain('共发放奖励 ￥30.00')
    await page.getByRole('button', { name: '确认', exact: true }).click()
    await expect.poll(() => page.getByRole('status').textContent()).toBe('已处理 10 条。')
    // In claims.status, 1 is waiting, 2 approved and 3 rejected.
    expect(await status(claims.slice(0, 10))).toEqual(Array(10).fill(2))
    expect(await page.locator('#queue-size').textContent()).toContain('共 20 条待处理')

    // One rejected with a reason: the card leaves, the next one has the focus, nothing reloads.
    const marker = await page.evaluate(() => ((window as unknown as { stay: number }).stay = 1))
    const reject = page.locator(`#item-${claims[10]}`)
    await reject.getByLabel('驳回原因').fill('截图没有发布时间')
    await reject.getByRole('button', { name: `驳回 ${claims[10]}` }).click()
    await expect.poll(() => page.getByRole('status').textContent()).toBe('已驳回。')
    expect(await page.locator(`#item-${claims[10]}`).count()).toBe(0)
    expect(await focusedId(page)).toBe(`item-${claims[11]}`)
    expect(await db.get('SELECT status, reason FROM claims WHERE id = ?', [claims[10]])).toEqual({ status: 3, reason: '截图没有发布时间' })

    // Three from the keyboard: approve, skip one, approve, approve.
    await page.keyboard.press('a')
    await expect.poll(() => focusedId(page)).toBe(`item-${claims[12]}`)
    await page.keyboard.press('j')
    expect(await focusedId(page)).toBe(`item-${claims[13]}`)
    await page.keyboard.press('a')
    await expect.poll(() => focusedId(page)).toBe(`item-${claims[14]}`)
    // Claim 13 has left the list, so one step back from 14 lands on the skipped 12. Approving 12
    // then moves the focus on to 14 again.
    await page.keyboard.press('k')
    expect(await focusedId(page)).toBe(`item-${claims[12]}`)
    await page.keyboard.press('a')
    await expect.poll(() => focusedId(page)).toBe(`item-${claims[14]}`)
    expect(await status(claims.slice(11, 15))).toEqual([2, 2, 2, 1])
    // The mark lives on window, so a page load since the bulk stage would have lost it.
    expect(await page.evaluate(() => (window as unknown as { stay?: number }).stay)).toBe(marker)
    // 30 − 10 in bulk − 1 rejected − 3 by key = 16.
    expect(await page.locator('#queue-size').textContent()).toContain('共 16 条待处理')
    expect(await cards(page).count()).toBe(16)
    expect(await axeViolations(page)).toEqual([])
    // Bulk approval is logged claim by claim, not as one entry: 10 + 1 + 3 = 14.
    const rows = (await db.get("SELECT COUNT(*) AS n FROM audit_log l JOIN operators o ON o.id = l.operator_id WHERE o.name = 'rita'"))
    expect(rows).toEqual({ n: 14 })
    await context.close()
  })
})
