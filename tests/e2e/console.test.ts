/*
 * Drives the operator console in the browser and checks its effects from the outside. The suite
 * starts a seeded server with a known admin password, and the tests sign in through the login
 * form. The first test visits the console pages for accessibility and layout, then creates a task
 * and approves a proof. The second lets an admin create a reviewer in a second browser context and
 * follows that reviewer's approval into the log and the user's ledger. Results are confirmed
 * through the user API, the database or another console page as well as by the notice shown.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO } from '../../server/seed'
import { axeViolations, openPhone, useSuite } from './harness'
import { sandboxToken } from './sandbox'

const PASSWORD = 'e2e-operator-password'
/**
 * Image bytes held in memory, so the cover upload needs no fixture on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

const suite = useSuite({ seed: true, adminPassword: PASSWORD })

/**
 * Reads the balance as the demo user would, through the user API with that user's own token. It
 * asks afresh on each call, so calls before and after an approval can be compared.
 */
async function demoBalance(): Promise<number> {
  const token = await sandboxToken(suite.server.url, DEMO.openId, DEMO.nickname)
  const info = await fetch(`${suite.server.url}/tamsel-api/api/user/userInfo`, { headers: { Authorization: token } })
  return ((await info.json()) as { data: { balance: number } }).data.balance
}

const notice = (page: Page) => page.getByRole('status').textContent()
const heading = (page: Page) => page.getByRole('heading', { level: 2 }).textContent()

async function signInAs(page: Page, name: string, password: string) {
  await page.getByLabel('账号').fill(name)
  await page.getByLabel('密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  // The overview heading is the sign that the login went through. Without this wait a following
  // `goto` could overtake the form submission.
  await expect.poll(() => heading(page)).toBe('概览')
}

describe('operator console in the browser', () => {
  it('signs in, passes the accessibility check on every page, creates a task and approves a proof that grows the balance', async () => {
    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/admin/proofs`)
    // A console page opened without a session leads to the login page.
    await expect.poll(() => page.url()).toBe(`${suite.server.url}/admin/login`)
    expect(await axeViolations(page)).toEqual([])
    // every page names the app icon, so no browser asks for a /favicon.ico the server has not got
    const icon = await page.locator('link[rel="icon"]').getAttribute('href')
    // A missing icon link falls back to the path the server does not have, so the status check
    // fails instead of passing on null.
    expect((await fetch(new URL(icon ?? '/favicon.ico', suite.server.url))).status).toBe(200)
    await signInAs(page, 'admin', PASSWORD)

    for (const path of ['/admin', '/admin/audits', '/admin/proofs', '/admin/withdrawals', '/admin/tasks', '/admin/tasks/1', '/admin/versions', '/admin/settings', '/admin/sms', '/admin/tasks/new',
      '/admin/users', '/admin/users/1', '/admin/log', '/admin/operators', '/admin/account', '/admin/proofs?view=done']) {
      await page.goto(`${suite.server.url}${path}`)
      // The path is part of both compared values, so a failure names the page it happened on. The
      // size check below does the same.
      expect([path, await axeViolations(page)]).toEqual([path, []])
      // Links and buttons inside `main` must be at least 44 CSS pixels high. The texts of those
      // that fall short are collected so the failure lists them.
      const small = await page
        .locator('main a, main button')
        .evaluateAll((els) => els.filter((e) => e.getBoundingClientRect().height < 44).map((e) => e.textContent?.trim()))
      expect([path, small]).toEqual([path, []])
    }
    await page.goto(`${suite.server.url}/admin/tasks`)
    // Prices and quotas stay on one line at phone width: "￥5.0" over "0" reads as another figure.
    const broken = await page.locator('td').evaluateAll((cells) =>
      cells
        .filter((td) => /^(￥[\d.]+|\d+ \/ \d+)$/.test(td.textContent?.trim() ?? ''))
        .filter((td) => {
          // A range over the cell's content has a rectangle for each line of text. More than one
          // distinct top therefore means the text wrapped, and rounding keeps fractions of a pixel
          // from counting as a line.
          const range = document.createRange()
          range.selectNodeContents(td)
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1
        })
        .map((td) => td.textContent?.trim()),
    )
    expect(broken).toEqual([])
    await page.goto(`${suite.server.url}/admin/tasks/new`)

    await page.getByLabel('类型').selectOption('2')
    await page.getByLabel('任务名称').fill('控制台新任务')
    await page.getByLabel('等级').selectOption('0')
    await page.getByLabel('单价（元，整数）').fill('6')
    await page.getByLabel(/^名额/).fill('3')
    await page.getByLabel(/^推广链接或视频地址/).fill('https://promo.test/landing')
    await page.getByLabel('上传封面').setInputFiles({ name: 'cover.png', mimeType: 'image/png', buffer: PNG })
    await page.getByRole('button', { name: '创建任务' }).click()
    await expect.poll(() => notice(page)).toBe('任务已创建。')
    // The form takes whole yuan while the table stores fen, so the 6 typed above must be stored as
    // 600. The picture must have become a path under the server's own files.
    const created = (await suite.server.app.db.get<{ kind: number; price: number; pic: string }>("SELECT kind, price_fen AS price, pic_url AS pic FROM tasks WHERE app_name = '控制台新任务'"))!
    expect(created).toMatchObject({ kind: 2, price: 600, pic: expect.stringMatching(/^\/tamsel\/files\//) })
    const list = await fetch(`${suite.server.url}/tamsel-api/api/comnet/list/2?start=0&page=10`)
    expect(JSON.stringify(await list.json())).toContain('控制台新任务')

    const before = await demoBalance()
    await page.goto(`${suite.server.url}/admin/proofs`)
    const card = page.getByRole('region').filter({ hasText: DEMO.nickname }).first()
    // If the card shows no price, the match is undefined and `Number` gives NaN, which makes the
    // balance comparison below fail.
    const price = Number(/单价 ￥([\d.]+)/.exec((await card.textContent()) ?? '')?.[1])
    await card.getByRole('button', { name: '通过' }).click()
    await expect.poll(() => notice(page)).toBe('已通过。')
    expect(await demoBalance()).toBeCloseTo(before + price, 2)
    await context.close()
  })

  it('an admin creates a reviewer, who approves a proof that the log and the user page then show', async () => {
    const admin = await openPhone(suite.browser, `${suite.server.url}/admin/login`)
    await signInAs(admin.page, 'admin', PASSWORD)
    await admin.page.goto(`${suite.server.url}/admin/operators`)
    await admin.page.getByLabel(/^账号名/).fill('rita')
    await admin.page.getByRole('button', { name: '创建并生成密码' }).click()
    // The generated password is taken from the page and used for the reviewer's login, so the
    // account is proved to work with exactly what the admin was shown.
    const password = (await admin.page.locator('#new-password').textContent())!.trim()
    expect(password).toMatch(/^[a-z0-9]{20}$/)

    const reviewer = await openPhone(suite.browser, `${suite.server.url}/admin/login`)
    await signInAs(reviewer.page, 'rita', password)
    const nav = await reviewer.page.getByRole('navigation', { name: '控制台导航' }).textContent()
    expect(nav).toContain('任务审核')
    expect(nav).not.toContain('提现')
    // A link missing from the menu is not enough: the address typed directly must also be refused,
    // with status 403.
    const refused = await reviewer.page.goto(`${suite.server.url}/admin/withdrawals`)
    expect(refused?.status()).toBe(403)
    expect(await heading(reviewer.page)).toBe('没有权限')
    await reviewer.page.goto(`${suite.server.url}/admin/proofs`)
    const card = reviewer.page.getByRole('region').filter({ hasText: DEMO.nickname }).first()
    // The reviewer sees seven stars and the last four digits, not the whole number.
    expect(await card.textContent()).toContain(`手机 *******${DEMO.mobile.slice(-4)}`)
    const price = /单价 ￥([\d.]+)/.exec((await card.textContent()) ?? '')![1]
    await card.getByRole('button', { name: '通过' }).click()
    await expect.poll(() => notice(reviewer.page)).toBe('已通过。')
    expect(await axeViolations(reviewer.page)).toEqual([])

    await admin.page.goto(`${suite.server.url}/admin/log`)
    const row = admin.page.getByRole('row').filter({ hasText: '任务截图通过' }).first()
    expect(await row.textContent()).toContain('rita')
    await admin.page.goto(`${suite.server.url}/admin/users`)
    await admin.page.getByLabel(/^手机号/).fill(DEMO.mobile.slice(-4))
    await admin.page.getByRole('button', { name: '查找' }).click()
    await admin.page.getByRole('row').filter({ hasText: DEMO.nickname }).getByRole('link').click()
    await expect.poll(() => heading(admin.page)).toMatch(/^用户 \d+$/)
    const ledger = admin.page.getByRole('table', { name: /资金流水/ })
    // Row 0 is the table's header, so index 1 is the first entry, where the new reward must stand.
    // The price is brought to two decimals to match the ledger, as 5 becomes 5.00.
    expect(await ledger.getByRole('row').nth(1).textContent()).toContain(`任务奖励+￥${Number(price).toFixed(2)}`)
    expect(await axeViolations(admin.page)).toEqual([])
    await admin.context.close()
    await reviewer.context.close()
  })
})
