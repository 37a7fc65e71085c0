/*
 * Follows a user's money through the phone app, and the public ranking that paid withdrawals feed.
 * The first test signs in through the browser, then approves a task for that user directly in the
 * database, and goes on through the screens for tasks, withdrawal, records, team and invitation,
 * returning to the dashboard between them. The second adds paid withdrawals and scrolls the
 * ranking until it shows them all. Both tests share one server and database, so the second reads
 * the ranking's total from the server instead of assuming it.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { approveProof, payWithdrawal } from '../../server/admin/actions'
import { insertSubmittedClaim, insertTask, insertUser, insertWithdrawal, testOperator } from '../../server/admin/fixture'
import { axeViolations, front, openPhone, useSuite, route } from './harness'

const suite = useSuite()


/** Signs in on the login screen with a new sandbox WeChat identity; lands on the dashboard. */
async function weixinSignIn(page: Page) {
  await page.goto(`${suite.server.url}/#/pages/mine/login`)
  await front(page).getByRole('button', { name: '微信登录' }).click()
  await page.getByRole('button', { name: '以新的微信身份授权' }).click()
  await expect.poll(() => route(page)).toBe('pages/tarbar/mine/mine')
}

/**
 * Waits for the dashboard to be the front page again, because `front` would otherwise still find
 * the buttons of the screen being left.
 */
async function back(page: Page) {
  await page.goBack()
  await expect.poll(() => route(page)).toBe('pages/tarbar/mine/mine')
}

describe('earnings in the browser', () => {
  it('shows an approved task as completed, withdraws it, lists the withdrawal and copies the invite link', async () => {
    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/`)
    // The test reads the clipboard back at the end, which the browser refuses to a page without
    // this permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.url })
    await weixinSignIn(page)

    const db = suite.server.app.db
    // The sign-in has just created this user, so the highest id is theirs; inserting another user
    // before this query would pick the wrong one.
    const user = (await db.get<{ id: number; inviteCode: string }>('SELECT id, invite_code AS "inviteCode" FROM users ORDER BY id DESC LIMIT 1'))!
    // Prices are stored in fen: 5000 is the 50 yuan that the balance, the withdrawal and the
    // records show below.
    const taskId = await insertTask(db, { priceFen: 5000, kind: 1, name: '端到端推广任务' })
    expect(await approveProof(db, await testOperator(db), await insertSubmittedClaim(db, user.id, taskId))).toBe(true)

    // My task list: picture-and-text tasks, "已完成". The address bar follows the switch to the
    // dashboard a moment after it is drawn: a reload before that would restore the login screen.
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/pages/tarbar/mine/mine')
    await page.reload()
    await expect.poll(() => route(page)).toBe('pages/tarbar/mine/mine')
    await front(page).getByRole('button', { name: '我的任务' }).click()
    await expect.poll(() => route(page)).toBe('pages/mine/myTaskList')
    await front(page).getByRole('tab', { name: '已完成' }).click()
    await expect.poll(() => front(page).locator('.task-name').allTextContents()).toEqual(['端到端推广任务'])
    expect(await axeViolations(page)).toEqual([])
    await back(page)

    // Withdrawal of 50 from the balance of 50 the dashboard passes.
    await expect.poll(() => front(page).locator('.mine-balance').textContent()).toMatch(/50/)
    await front(page).getByRole('button', { name: '提现', exact: true }).click()
    await expect.poll(() => route(page)).toBe('pages/mine/withdrawal')
    await expect.poll(() => front(page).locator('.balance-line').textContent()).toMatch(/^可用余额50(\.0+)?元$/)
    expect(await axeViolations(page)).toEqual([])
    // The wait is set up before the tap and awaited after it; started later, it could miss a quick
    // answer.
    const answered = page.waitForResponse((r) => r.url().includes('/api/cash/getcash'))
    await front(page).getByRole('button', { name: '提现', exact: true }).click()
    const { msg } = (await (await answered).json()) as { msg: string }
    const dialog = page.getByRole('dialog')
    await expect.poll(() => dialog.textContent()).toContain(msg)
    // Every text contains the empty string, so without this check an empty message would let the
    // dialog check above pass.
    expect(msg).not.toBe('')
    const withdrawal = (await db.all('SELECT amount_fen AS amount FROM withdrawals WHERE user_id = ?', [user.id]))
    // Comparing the whole list shows that the tap made exactly one withdrawal, for 50 × 100 = 5000
    // fen.
    expect(withdrawal).toEqual([{ amount: 5000 }])
    // The balance line now shows what the server holds, so the next tap is judged on it.
    await expect.poll(() => front(page).locator('.balance-line').textContent()).toBe('可用余额0元')
    await dialog.getByRole('button').first().click()
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/tarbar/mine/mine')

    // Money records: the withdrawal of 50 is listed.
    await front(page).getByRole('button', { name: '我的记录' }).click()
    await expect.poll(() => route(page)).toBe('pages/mine/myRecord')
    // The list with a single pattern also demands a single row; the pattern accepts 50 as well as
    // 50.00.
    await expect.poll(() => front(page).locator('tbody tr td:nth-child(2)').allTextContents()).toEqual([expect.stringMatching(/^50(\.0+)?$/)])
    // A function rather than a value, because the headings are read again after the switch to the
    // income tab. Reading them does not wait, so each call follows a poll on the rows.
    const headings = () => front(page).locator('th').allTextContents()
    expect(await headings()).toEqual(['提现日期', '提现金额(元)', '状态'])
    expect(await axeViolations(page)).toEqual([])
    // The income list, under its own headings: the approved task's reward, named by its task.
    await front(page).getByRole('tab', { name: '收入记录' }).click()
    // The inner text keeps the line break between the source and the task name as drawn, which the
    // plain text content would not.
    await expect.poll(() => front(page).locator('tbody tr td:nth-child(3)').allInnerTexts()).toEqual(['任务收入\n端到端推广任务'])
    expect(await headings()).toEqual(['收入日期', '收入金额(元)', '来源'])
    expect(await axeViolations(page)).toEqual([])
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/tarbar/mine/mine')

    // My team: the first-level team is empty for a new user.
    await front(page).getByRole('button', { name: /我的团队/ }).click()
    await expect.poll(() => route(page)).toBe('pages/mine/myTeam')
    await expect.poll(() => front(page).getByText('暂无数据').isVisible()).toBe(true)
    expect(await axeViolations(page)).toEqual([])
    await back(page)

    // Invite screen: copy the own invite link.
    await front(page).getByRole('button', { name: '邀请团队' }).click()
    await expect.poll(() => route(page)).toBe('pages/mine/inviteTeam')
    await front(page).getByRole('button', { name: '立即邀请' }).click()
    await expect.poll(() => front(page).getByRole('button', { name: '复制链接' }).isVisible()).toBe(true)
    expect(await axeViolations(page)).toEqual([])
    await front(page).getByRole('button', { name: '复制链接' }).click()
    // Polled because the page writes to the clipboard asynchronously. The code is expected
    // URL-encoded, as it stands in a query.
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(
      `${suite.server.url}/tamsel/download?inviteCode=${encodeURIComponent(user.inviteCode)}`,
    )
    await expect.poll(() => page.getByText('已复制到剪贴板').first().isVisible()).toBe(true)
    await context.close()
  })

  it('grows the public ranking window on reaching the bottom', async () => {
    const db = suite.server.app.db
    // Gives 25 users one paid withdrawal each, from 5000 up to 5000 + 24 × 100 = 7400 fen, so that
    // the ranking outgrows its first window of 10 rows.
    for (let i = 0; i < 25; i++) {
      const userId = await insertUser(db, { nickname: `排行用户${i}` })
      expect(await payWithdrawal(db, await testOperator(db), await insertWithdrawal(db, userId, 5000 + i * 100))).toBe(true)
    }

    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/#/pages/tarbar/rank/rank`)
    const rows = front(page).locator('.rank-row')
    await expect.poll(() => rows.count()).toBe(10)
    expect(await axeViolations(page)).toEqual([])
    const ranking = await fetch(`${suite.server.url}/tamsel-api/api/cash/ranking?start=0&page=1`).then((r) => r.json())
    const total = Number(ranking.data.totalCount)
    // An answer without a usable count fails here; as NaN it would keep the loop below from ever
    // ending, because NaN never equals itself.
    expect(total).toBeGreaterThanOrEqual(25)
    const windows: number[] = []
    // Lists the row counts to expect after the first 10: doubling from 20 and capped at the total.
    // A total of 25 gives 20, 25; a total of 60 gives 20, 40, 60. The list starts empty, so at
    // least one step is tested.
    for (let w = 20; windows[windows.length - 1] !== total; w *= 2) windows.push(Math.min(w, total))
    for (const expected of windows) {
      // Going to the top first makes the next line a real movement: scrolling to where the frame
      // already stands fires no scroll event.
      await front(page).evaluate((el) => el.scrollTo(0, 0))
      await front(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
      // Each window must be drawn in full before the next scroll, as the bottom moves down with
      // the added rows.
      await expect.poll(() => rows.count()).toBe(expected)
    }
    await context.close()
  })
})
