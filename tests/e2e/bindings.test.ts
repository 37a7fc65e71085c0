/*
 * Takes one new user through sign-in, four bindings, the settings page and logout in a single
 * phone-sized session. The order matters: the bindings need the sign-in, the invitation step finds
 * the user by the phone number bound just before it, and logout comes last. Codes that the screens
 * do not reveal are read from the server's own database. Since pages and rows change some time
 * after a click, results are mostly polled for, and accessibility checks run on several screens
 * along the way.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { latestSmsCode } from '../../server/repos/sms'
import { axeViolations, front, openPhone, useSuite, route } from './harness'

const suite = useSuite()

/**
 * Sign-in, each accepted binding and logout all end on this route.
 */
const DASHBOARD = 'pages/tarbar/mine/mine'

/** The code the development server would have texted to this number. */
const outboxCode = (mobile: string) => latestSmsCode(suite.server.app.db, mobile)

/** Waits until no toast is on screen, so a check sees the page itself. */
const toastGone = (page: Page) => expect.poll(() => page.locator('.van-toast').isVisible(), { timeout: 5000 }).toBe(false)

/**
 * The caption is turned into a pattern because a row's name also holds its current value, so an
 * exact match would fail once something is bound. Special characters in a caption would be read as
 * pattern syntax.
 */
async function openRow(page: Page, caption: string, target: string) {
  await front(page).getByRole('button', { name: new RegExp(caption) }).first().click()
  await expect.poll(() => route(page)).toBe(target)
  await toastGone(page)
}

describe('bindings, settings and logout in the browser', () => {
  it('a signed-in user binds Alipay, a bank card, a phone number and an inviter’s code, then logs out', async () => {
    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/#/pages/mine/login`)
    await expect.poll(() => route(page)).toBe('pages/mine/login')
    await front(page).getByRole('button', { name: /微信/ }).click()
    await page.getByRole('dialog').getByRole('button', { name: '以新的微信身份授权' }).click()
    await expect.poll(() => route(page)).toBe(DASHBOARD)
    // The route can change before the user's data is drawn, so this waits for the signed-out text
    // to go.
    await expect.poll(() => front(page).textContent()).not.toContain('未登录')

    await openRow(page, '绑定支付宝', 'pages/mine/alipay')
    expect(await axeViolations(page)).toEqual([])
    await front(page).getByPlaceholder('真实姓名').fill('张三')
    await front(page).getByPlaceholder('支付宝账号').fill('13712345678')
    await front(page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => route(page)).toBe(DASHBOARD)
    // The row shows the account masked to its last four digits: 13712345678 becomes ****5678. The
    // bank card below follows the same rule and ends in ****3445.
    await expect.poll(() => front(page).getByRole('button', { name: /绑定支付宝/ }).first().textContent()).toContain('****5678')

    await openRow(page, '绑定银行卡', 'pages/mine/backNumber')
    await front(page).getByPlaceholder('姓名').fill('张三')
    await front(page).getByPlaceholder('银行卡号').fill('6222020200112233445')
    await front(page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => route(page)).toBe(DASHBOARD)
    await expect.poll(() => front(page).getByRole('button', { name: /绑定银行卡/ }).first().textContent()).toContain('****3445')

    await openRow(page, '绑定手机号', 'pages/mine/mobileNumber')
    expect(await axeViolations(page)).toEqual([])
    const mobile = '13912345678'
    await front(page).getByPlaceholder('手机号').fill(mobile)
    await front(page).getByRole('button', { name: '发送验证码' }).click()
    // The click returns before the server has stored the code, so the database is polled until
    // there is one to read. The button's countdown, digits followed by "s", is checked next.
    await expect.poll(() => outboxCode(mobile)).toBeTruthy()
    await expect.poll(() => front(page).textContent()).toMatch(/\d+s/)
    await front(page).getByPlaceholder('验证码').fill((await outboxCode(mobile))!)
    await front(page).getByRole('checkbox').click()
    await front(page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => route(page)).toBe(DASHBOARD)
    // Unlike the account and the card, the phone number is shown in full.
    await expect.poll(() => front(page).getByRole('button', { name: /绑定手机号/ }).first().textContent()).toContain(mobile)

    // A refused invitation code keeps the form with the code and the reason; a right one binds.
    await openRow(page, '绑定邀请码', 'pages/mine/invitationCode')
    const field = front(page).getByPlaceholder('输入邀请码')
    const db = suite.server.app.db
    // Finds the user through the number bound above, so this lookup depends on the phone binding
    // having succeeded.
    const own = (await db.get<{ code: string }>('SELECT invite_code AS code FROM users WHERE mobile = ?', [mobile]))!.code
    // The first code belongs to nobody and the second to the user. As the two reasons differ, the
    // poll in the second round cannot pass on the message left from the first.
    for (const [code, reason] of [['ZZ0000', '邀请码不存在'], [own, '不能绑定自己的邀请码']]) {
      await field.fill(code)
      await front(page).getByRole('button', { name: '提交邀请码' }).click()
      await expect.poll(() => front(page).locator('.van-field__error-message').textContent()).toBe(reason)
      expect([await route(page), await field.inputValue()]).toEqual(['pages/mine/invitationCode', code])
    }
    expect(await axeViolations(page)).toEqual([])
    // Needs another user who has both a mobile and an invite code: in SQL, `mobile <> ?` also
    // drops rows whose mobile is NULL. Ordering by id makes the pick the same on each run.
    const inviter = (await db.get<{ code: string }>('SELECT invite_code AS code FROM users WHERE mobile <> ? AND invite_code IS NOT NULL ORDER BY id LIMIT 1', [mobile]))!.code
    await field.fill(inviter)
    await front(page).getByRole('button', { name: '提交邀请码' }).click()
    await expect.poll(() => route(page)).toBe(DASHBOARD)

    await openRow(page, '设置', 'pages/mine/setting')
    expect(await axeViolations(page)).toEqual([])
    await expect.poll(() => front(page).getByRole('button', { name: /更新版本/ }).textContent()).toContain('1.7.0')
    await front(page).getByRole('button', { name: '退出登录' }).click()
    // Waits for the dialog so that the accessibility check covers it and not just the page behind.
    await page.getByRole('dialog', { name: '确认退出？' }).waitFor()
    expect(await axeViolations(page)).toEqual([])
    // Starts listening before the click and is awaited only afterwards; a listener added after the
    // click could miss the request.
    const sent = page.waitForRequest((r) => r.url().includes('/api/user/logout'))
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // A POST without fields goes out without a body or a content type.
    expect([(await sent).postData(), (await sent).headers()['content-type']]).toEqual([null, undefined])
    await expect.poll(() => page.getByText('退出成功').first().isVisible()).toBe(true)
    await expect.poll(() => route(page), { timeout: 10000 }).toBe(DASHBOARD)
    // Arriving on the dashboard does not prove the logout. The signed-out text has to appear and
    // the bound number has to be gone from its row.
    await expect.poll(() => front(page).textContent()).toContain('未登录')
    await expect.poll(() => front(page).getByRole('button', { name: /绑定手机号/ }).first().textContent()).not.toContain(mobile)
    await context.close()
  })
})
