/*
 * Drives the notice inbox in a browser against a test server whose database the tests can also
 * write to directly. The first test signs a user in through the page, approves a claim for that
 * user on the server side, and follows the resulting notice from the dashboard badge to the inbox,
 * the task and back. The second answers the notice requests itself with 404 and checks what the
 * app then leaves out.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { approveProof } from '../../server/admin/actions'
import { insertSubmittedClaim, insertTask, testOperator } from '../../server/admin/fixture'
import { axeViolations, front, openPhone, route, useSuite } from './harness'

const suite = useSuite()

async function weixinSignIn(page: Page) {
  await page.goto(`${suite.server.url}/#/pages/mine/login`)
  await front(page).getByRole('button', { name: '微信登录' }).click()
  await page.getByRole('button', { name: '以新的微信身份授权' }).click()
  // Returning only once the dashboard is reached lets callers count on a finished sign-in, with
  // the user row in the database.
  await expect.poll(() => route(page)).toBe('pages/tarbar/mine/mine')
}

const noticeRow = (page: Page) => front(page).locator('.mine-row', { hasText: '消息' })

describe('the inbox in the browser', () => {
  it('shows a decision as an unread notice with its count, opens its task, then shows it read', async () => {
    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/`)
    await weixinSignIn(page)
    const db = suite.server.app.db
    // The page never reveals its user id, so the newest row stands for the identity just
    // authorised. Another user inserted between sign-in and this query would send the notice to
    // the wrong inbox.
    const user = (await db.get<{ id: number }>('SELECT id FROM users ORDER BY id DESC LIMIT 1'))!
    // Prices are in fen: 500 here is the +5.00元 expected in the notice text below.
    const task = await insertTask(db, { priceFen: 500, kind: 1, name: '收件箱任务' })
    await approveProof(db, await testOperator(db), await insertSubmittedClaim(db, user.id, task))

    // The count comes with the next show of the dashboard.
    await page.reload()
    await expect.poll(() => noticeRow(page).locator('.mine-row-badge').textContent()).toBe('1')
    // The picture is a by-product, so a failed screenshot is swallowed and cannot fail the test.
    await page.screenshot({ path: '.test-results/notice-row.png' }).catch(() => undefined)
    await noticeRow(page).click()
    await expect.poll(() => route(page)).toBe('pages/mine/notice')
    const item = front(page).locator('.notice-item')
    await expect.poll(() => item.allTextContents()).toEqual([expect.stringContaining('任务「收件箱任务」审核通过，+5.00元')])
    expect(await item.first().getAttribute('class')).toContain('is-unread')
    expect(await axeViolations(page)).toEqual([])
    await page.screenshot({ path: '.test-results/notice-page.png' }).catch(() => undefined)

    // The simulated phone's push switch: a 模拟 sheet in place of the browser's prompt.
    const toggle = front(page).getByRole('switch')
    await toggle.click()
    const sheet = page.getByRole('dialog', { name: '通知权限' })
    await expect.poll(() => sheet.textContent()).toContain('模拟')
    await sheet.getByRole('button', { name: '允许', exact: true }).click()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')

    await item.first().click()
    await expect.poll(() => route(page)).toBe('pages/tuwenPromoting/detail/detail')
    expect(await page.evaluate(() => location.hash)).toContain(`esaId=${task}`)
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/mine/notice')
    await expect.poll(() => front(page).locator('.notice-item').first().getAttribute('class')).not.toContain('is-unread')
    await expect.poll(() => front(page).locator('.notice-bar').textContent()).toContain('全部已读')
    await context.close()
  })

  it('against a server that offers no notices, shows no 消息 row and sends no notice request but the question', async () => {
    // Starting on a blank page lets the route below be in place before the app sends its first
    // request.
    const { page, context } = await openPhone(suite.browser, 'about:blank')
    const asked: string[] = []
    await page.route('**/tamsel-api/api/notice/**', (r) => {
      asked.push(new URL(r.request().url()).pathname)
      return r.fulfill({ status: 404, contentType: 'application/json', body: JSON.stringify({ code: 404, msg: '没有这个接口', data: null }) })
    })
    await weixinSignIn(page)
    await page.reload()
    await expect.poll(() => front(page).locator('.mine-row').count()).toBeGreaterThan(5)
    await expect.poll(() => asked.length).toBeGreaterThan(0)
    // The next two checks are about things that must not happen, so a late row or request gets
    // time to show up first.
    await page.waitForTimeout(300)
    expect(await noticeRow(page).count()).toBe(0)
    // Compared as a set because the question may be asked again after the reload; what matters is
    // that no other notice path appears.
    expect(new Set(asked)).toEqual(new Set(['/tamsel-api/api/notice/offer']))
    await context.close()
  })
})
