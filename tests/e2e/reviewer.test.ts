import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { insertSubmittedClaim, insertTask, insertUser } from '../../server/admin/fixture'
import { openPhone, useSuite } from './harness'

const PASSWORD = 'e2e-admin-password'
const suite = useSuite({ seed: false, adminPassword: PASSWORD })

const heading = (page: Page) => page.getByRole('heading', { level: 2 }).textContent()

async function signedIn(path: string) {
  const opened = await openPhone(suite.browser, `${suite.server.url}/admin/login`)
  await opened.page.getByLabel('账号').fill('admin')
  await opened.page.getByLabel('密码').fill(PASSWORD)
  await opened.page.getByRole('button', { name: '登录' }).click()
  await opened.page.waitForURL(`${suite.server.url}/admin`)
  await opened.page.goto(`${suite.server.url}${path}`)
  return opened
}

describe('the console speaks one language and one unit', () => {
  it('answers a typed address it does not have with its own page, signed in or not', async () => {
    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/admin/prooofs`)
    expect(await heading(page)).toBe('没有这个页面')
    await page.getByRole('link', { name: '返回概览' }).click()
    await expect.poll(() => page.url()).toBe(`${suite.server.url}/admin/login`)
    await context.close()
    const signed = await signedIn('/admin/users/1/nothing')
    expect(await heading(signed.page)).toBe('没有这个页面')
    expect(await signed.page.getByRole('navigation', { name: '控制台导航' }).count()).toBe(1)
    await signed.context.close()
  })

  it('adjusts a balance by 1.50 yuan, saying in Chinese what is wrong with the field first', async () => {
    const user = await insertUser(suite.server.app.db, { nickname: '调整', balanceFen: 200 })
    const { page, context } = await signedIn(`/admin/users/${user}`)
    const amount = page.getByLabel('调整金额（元，负数为扣减）')
    await page.getByRole('button', { name: '调整余额' }).click()
    expect(await page.getByRole('alert').textContent()).toBe('请填写“调整金额（元，负数为扣减）”')
    expect(await amount.evaluate((el) => el === document.activeElement && el.getAttribute('aria-invalid'))).toBe('true')
    await amount.fill('1.555')
    await page.getByLabel('说明（写入流水和操作记录）').fill('补发')
    await page.getByRole('button', { name: '调整余额' }).click()
    expect(await page.getByRole('alert').textContent()).toContain('调整金额以元计，最多两位小数')
    expect(await heading(page)).toBe(`用户 ${user}`)

    await amount.fill('1.50')
    await page.getByRole('button', { name: '调整余额' }).click()
    expect(await page.locator('main').textContent()).toContain('余额增加 ￥1.50？')
    await page.getByRole('button', { name: '确认', exact: true }).click()
    await expect.poll(() => page.getByRole('status').textContent()).toBe('余额已调整。')
    expect(await suite.server.app.db.get('SELECT balance_fen FROM users WHERE id = ?', [user])).toEqual({ balance_fen: 350 })
    expect(await page.getByRole('table', { name: /资金流水/ }).getByRole('row').nth(1).textContent()).toContain('余额调整+￥1.50补发')
    await context.close()
  })

  it('refuses aloud a second decision sent to a card that is still leaving, and makes the first once', async () => {
    const db = suite.server.app.db
    const task = await insertTask(db, { priceFen: 100, name: '快速点击' })
    const claims = [await insertSubmittedClaim(db, await insertUser(db), task), await insertSubmittedClaim(db, await insertUser(db), task)]
    const { page, context } = await signedIn('/admin/proofs')
    await page.locator(`#item-${claims[0]} form[data-decide="approve"]`).evaluate((form: HTMLFormElement) => {
      form.requestSubmit()
      form.requestSubmit()
    })
    expect(await page.getByRole('alert').textContent()).toContain('正在处理，这次操作没有生效')
    await expect.poll(() => page.getByRole('status').textContent()).toBe('已通过。')
    expect(await db.all('SELECT status FROM claims WHERE id IN (?, ?) ORDER BY id', claims)).toEqual([{ status: 2 }, { status: 1 }])
    expect(await db.get("SELECT COUNT(*) AS n FROM audit_log WHERE action = 'proof.approve'")).toEqual({ n: 1 })
    await context.close()
  })
})
