import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO } from '../../server/seed'
import { axeViolations, openPhone, useSuite } from './harness'
import { sandboxToken } from './sandbox'

const PASSWORD = 'e2e-operator-password'
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

const suite = useSuite({ seed: true, adminPassword: PASSWORD })

async function demoBalance(): Promise<number> {
  const token = await sandboxToken(suite.server.url, DEMO.openId, DEMO.nickname)
  const info = await fetch(`${suite.server.url}/tamsel-api/api/user/userInfo`, { headers: { Authorization: token } })
  return ((await info.json()) as { data: { balance: number } }).data.balance
}

const notice = (page: Page) => page.getByRole('status').textContent()

describe('operator console in the browser', () => {
  it('signs in, passes the accessibility check on every page, creates a task and approves a proof that grows the balance', async () => {
    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/admin/proofs`)
    await expect.poll(() => page.url()).toBe(`${suite.server.url}/admin/login`)
    expect(await axeViolations(page)).toEqual([])
    await page.getByLabel('运营密码').fill(PASSWORD)
    await page.getByRole('button', { name: '登录' }).click()
    await expect.poll(() => page.getByRole('heading', { level: 2 }).textContent()).toBe('概览')

    for (const path of ['/admin', '/admin/audits', '/admin/proofs', '/admin/withdrawals', '/admin/tasks', '/admin/tasks/1', '/admin/versions', '/admin/settings', '/admin/sms', '/admin/tasks/new']) {
      await page.goto(`${suite.server.url}${path}`)
      expect([path, await axeViolations(page)]).toEqual([path, []])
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
    const created = suite.server.app.db.prepare("SELECT kind, price_fen AS price, pic_url AS pic FROM tasks WHERE app_name = '控制台新任务'").get() as { kind: number; price: number; pic: string }
    expect(created).toMatchObject({ kind: 2, price: 600, pic: expect.stringMatching(/^\/tamsel\/files\//) })
    const list = await fetch(`${suite.server.url}/tamsel-api/api/comnet/list/2?start=0&page=10`)
    expect(JSON.stringify(await list.json())).toContain('控制台新任务')

    const before = await demoBalance()
    await page.goto(`${suite.server.url}/admin/proofs`)
    const card = page.getByRole('region').filter({ hasText: DEMO.nickname }).first()
    const price = Number(/单价 ￥([\d.]+)/.exec((await card.textContent()) ?? '')?.[1])
    await card.getByRole('button', { name: '通过' }).click()
    await expect.poll(() => notice(page)).toBe('已通过。')
    expect(await demoBalance()).toBeCloseTo(before + price, 2)
    await context.close()
  })
})
