/*
 * Works the admin console as a signed-in operator and checks each result both on the page and in
 * the database. The tests cover unknown addresses, a balance adjustment, a double submit, bulk
 * approval over several pages and the overview charts. They set up their own users, tasks and
 * claims where they need them, because the server starts without seed data. Most begin with the
 * same sign-in helper, which hands back the page and a context the caller must close.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { insertSubmittedClaim, insertTask, insertUser } from '../../server/admin/fixture'
import { axeViolations, openPhone, useSuite } from './harness'

const PASSWORD = 'e2e-admin-password'
const suite = useSuite({ seed: false, adminPassword: PASSWORD })

const heading = (page: Page) => page.getByRole('heading', { level: 2 }).textContent()

async function signedIn(path: string) {
  const opened = await openPhone(suite.browser, `${suite.server.url}/admin/login`)
  await opened.page.getByLabel('账号').fill('admin')
  await opened.page.getByLabel('密码').fill(PASSWORD)
  await opened.page.getByRole('button', { name: '登录' }).click()
  // Waits until the login has landed before going on; an earlier goto could cut the form post
  // short and arrive without a session.
  await opened.page.waitForURL(`${suite.server.url}/admin`)
  await opened.page.goto(`${suite.server.url}${path}`)
  return opened
}

describe('the console speaks one language and one unit', () => {
  it('answers a typed address it does not have with its own page, signed in or not', async () => {
    // The address is misspelt on purpose. Without a session the answer is still the not-found
    // page, and it is the link to the overview that ends at the login.
    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/admin/prooofs`)
    expect(await heading(page)).toBe('没有这个页面')
    await page.getByRole('link', { name: '返回概览' }).click()
    await expect.poll(() => page.url()).toBe(`${suite.server.url}/admin/login`)
    await context.close()
    const signed = await signedIn('/admin/users/1/nothing')
    expect(await heading(signed.page)).toBe('没有这个页面')
    // The signed-in visitor keeps the console's navigation around the not-found page.
    expect(await signed.page.getByRole('navigation', { name: '控制台导航' }).count()).toBe(1)
    await signed.context.close()
  })

  it('adjusts a balance by 1.50 yuan, saying in Chinese what is wrong with the field first', async () => {
    const user = await insertUser(suite.server.app.db, { nickname: '调整', balanceFen: 200 })
    const { page, context } = await signedIn(`/admin/users/${user}`)
    const amount = page.getByLabel('调整金额（元，负数为扣减）')
    await page.getByRole('button', { name: '调整余额' }).click()
    expect(await page.getByRole('alert').textContent()).toBe('请填写“调整金额（元，负数为扣减）”')
    // The && yields the attribute only when the field has focus and false otherwise, so one
    // comparison covers both focus and aria-invalid.
    expect(await amount.evaluate((el) => el === document.activeElement && el.getAttribute('aria-invalid'))).toBe('true')
    // Three decimals cannot be expressed in whole fen, so the amount is refused and the heading
    // shows the same user still open.
    await amount.fill('1.555')
    await page.getByLabel('说明（写入流水和操作记录）').fill('补发')
    await page.getByRole('button', { name: '调整余额' }).click()
    expect(await page.getByRole('alert').textContent()).toContain('调整金额以元计，最多两位小数')
    expect(await heading(page)).toBe(`用户 ${user}`)

    // Only the amount is typed again. The note 补发 must survive the refused attempt, as it is
    // expected in the ledger row below.
    await amount.fill('1.50')
    await page.getByRole('button', { name: '调整余额' }).click()
    expect(await page.locator('main').textContent()).toContain('余额增加 ￥1.50？')
    await page.getByRole('button', { name: '确认', exact: true }).click()
    await expect.poll(() => page.getByRole('status').textContent()).toBe('余额已调整。')
    // 200 fen to start with plus 1.50 yuan, or 150 fen, makes 350.
    expect(await suite.server.app.db.get('SELECT balance_fen FROM users WHERE id = ?', [user])).toEqual({ balance_fen: 350 })
    // Row 0 is the table's header, so index 1 is the first entry.
    expect(await page.getByRole('table', { name: /资金流水/ }).getByRole('row').nth(1).textContent()).toContain('余额调整+￥1.50补发')
    await context.close()
  })

  it('refuses aloud a second decision sent to a card that is still leaving, and makes the first once', async () => {
    const db = suite.server.app.db
    const task = await insertTask(db, { priceFen: 100, name: '快速点击' })
    // Two claims on one task: the first takes the double submit, the second must stay at status 1
    // and shows that the decision did not spill over.
    const claims = [await insertSubmittedClaim(db, await insertUser(db), task), await insertSubmittedClaim(db, await insertUser(db), task)]
    const { page, context } = await signedIn('/admin/proofs')
    // Both submits run in one synchronous block, so the second comes before any answer to the
    // first. requestSubmit fires the submit event as a click would, while submit() would bypass
    // the page's handlers.
    await page.locator(`#item-${claims[0]} form[data-decide="approve"]`).evaluate((form: HTMLFormElement) => {
      form.requestSubmit()
      form.requestSubmit()
    })
    expect(await page.getByRole('alert').textContent()).toContain('正在处理，这次操作没有生效')
    await expect.poll(() => page.getByRole('status').textContent()).toBe('已通过。')
    expect(await db.all('SELECT status FROM claims WHERE id IN (?, ?) ORDER BY id', claims)).toEqual([{ status: 2 }, { status: 1 }])
    // Counts every approval in the log without naming a claim, so an approval made by a test
    // placed earlier against the same database would break it.
    expect(await db.get("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'proof.approve'")).toEqual({ n: 1 })
    await context.close()
  })

  it('approves all 120 proofs a filter holds across three pages, each once, from the dense grid that shows six and more at 1280×800', async () => {
    const db = suite.server.app.db
    const task = await insertTask(db, { priceFen: 200, name: '整队任务' })
    // Gives the task a total well above the 120 claims added next.
    await db.run('UPDATE tasks SET total_count = 1000 WHERE id = ?', [task])
    const claims: number[] = []
    // Claims are inserted one after another, each for a new user, so their order in the array is
    // their order of creation.
    for (let i = 0; i < 120; i++) claims.push(await insertSubmittedClaim(db, await insertUser(db, { nickname: `整队${i}` }), task))
    const { page, context } = await signedIn(`/admin/proofs?task=${task}`)
    await page.setViewportSize({ width: 1280, height: 800 })
    expect(await page.locator('.pager').textContent()).toContain('下一页')

    await page.getByRole('button', { name: '改用紧凑网格' }).click()
    await page.waitForSelector('.queue.dense')
    // The grid must still be there after a reload, which shows that the choice is remembered and
    // not just a class on the current page.
    await page.reload()
    expect(await page.locator('.queue.dense').count()).toBe(1)
    // Counts only cards that lie wholly inside the window; one cut off at the bottom or right edge
    // does not count.
    const seen = await page.locator('.queue .item').evaluateAll((cards) =>
      cards.filter((c) => {
        const r = c.getBoundingClientRect()
        return r.top >= 0 && r.bottom <= window.innerHeight && r.right <= window.innerWidth
      }).length,
    )
    expect(seen).toBeGreaterThanOrEqual(6)
    expect(await axeViolations(page)).toEqual([])
    // The keyboard flow and ticking work in the grid too.
    await page.keyboard.press('j')
    await page.keyboard.press('x')
    // One press of j and then x ticks claims[1], the second card in the queue.
    expect(await page.getByLabel(`选中 任务审核 ${claims[1]}`, { exact: true }).isChecked()).toBe(true)

    await page.getByRole('button', { name: '全部通过' }).click()
    await expect.poll(() => heading(page)).toBe('确认处理全部')
    // The whole filter is meant, not just the page on screen: 120 claims at 200 fen are 24000 fen,
    // or ￥240.00.
    expect(await page.locator('main').textContent()).toContain('通过当前筛选下的全部 120 条任务截图？共发放奖励 ￥240.00')
    await page.getByRole('button', { name: '确认', exact: true }).click()
    await expect.poll(() => page.getByRole('status').textContent()).toBe('已处理 120 条。')
    expect(await db.get('SELECT COUNT(*) AS n FROM claims WHERE task_id = ? AND status = 2', [task])).toEqual({ n: 120 })
    // Limited to this test's claims, since other approvals may be in the log. The ids are passed
    // as strings to match how subject_id is compared.
    const rows = await db.all<{ subject: string }>(`SELECT subject_id AS subject FROM audit_log WHERE action = 'proof.approve' AND subject_id IN (${claims.map(() => '?').join(', ')})`, claims.map(String))
    // 120 rows show that none was skipped, and 120 distinct subjects that none was logged twice.
    expect([rows.length, new Set(rows.map((r) => r.subject)).size]).toEqual([120, 120])
    await context.close()
  })

  it('draws the last 30 days on the overview as pictures whose numbers read as text', async () => {
    const { page, context } = await signedIn('/admin')
    const charts = page.getByRole('region', { name: '近 30 天' })
    expect(await charts.locator('svg[role="img"]').count()).toBe(4)
    expect(await charts.textContent()).toContain('任务截图审核')
    // The totals are matched as any digits because they depend on what earlier tests have decided.
    expect(await charts.locator('figure', { hasText: '任务截图审核' }).locator('figcaption').textContent()).toMatch(/30 天合计：已处理 \d+，通过 \d+/)
    expect(await axeViolations(page)).toEqual([])
    await context.close()
  })
})
