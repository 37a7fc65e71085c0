import { describe, expect, it } from 'vitest'
import { testOperator } from '../../server/admin/fixture'
import type { Browser, Locator, Page } from 'playwright-core'
import { approveProof, approveUserAudit } from '../../server/admin/actions'
import { latestSmsCode } from '../../server/repos/sms'
import { PNG_1x1 } from '../../server/testing'
import { axeViolations, front, openPhone, useSuite, route, PNG } from './harness'

const suite = useSuite({ seed: true })

const LEVELS = ['低级', '中级', '高级']

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })
const taskButton = (page: Page) => front(page).locator('.td-button')

/** axe on what is on screen, once the passing toasts are gone (a fading toast is half transparent). */
async function noSeriousViolations(page: Page) {
  await page.locator('.van-toast').first().waitFor({ state: 'hidden' })
  expect(await axeViolations(page)).toEqual([])
}

/** Back through the pushed pages with their back control, then the tab `name` of the tab bar. */
async function toTab(page: Page, name: '任务' | '我的') {
  const tabBar = page.getByRole('navigation', { name: '标签栏' })
  while (!(await tabBar.isVisible())) await front(page).getByRole('button', { name: '返回' }).click()
  await tabBar.getByRole('button', { name }).click()
  await expect.poll(() => route(page)).toBe(name === '任务' ? 'pages/tarbar/task/task' : 'pages/tarbar/mine/mine')
}

/** Hub → "图文推广" → the picture-and-text list with its first cards drawn. */
async function openTaskList(page: Page) {
  await toTab(page, '任务')
  await front(page).getByRole('button', { name: /图文推广/ }).click()
  await expect.poll(() => route(page)).toBe('pages/tuwenPromoting/tuwenPromoting')
  await expect.poll(() => front(page).locator('.face-card').count()).toBeGreaterThan(0)
}

/** The first card on screen of one of `levels` that still has free places. */
async function freeCard(page: Page, levels: number[]): Promise<Locator> {
  const cards = front(page).locator('.face-card')
  const count = await cards.count()
  for (let i = 0; i < count; i++) {
    const card = cards.nth(i)
    const level = LEVELS.indexOf((await card.locator('.face-level').textContent()) ?? '')
    const [used, total] = ((await card.locator('.face-count').textContent()) ?? '').split('/').map(Number)
    if (levels.includes(level) && used < total) return card
  }
  throw new Error(`no free task of level ${levels.join(' or ')} among ${count} cards`)
}

/** Opens a free task of one of `levels` from the list; answers its id from the route. */
async function openFreeTask(page: Page, levels: number[]): Promise<number> {
  await (await freeCard(page, levels)).click()
  await expect.poll(() => route(page)).toBe('pages/tuwenPromoting/detail/detail')
  await expect.poll(() => taskButton(page).textContent()).not.toBe('')
  return Number(new URL(page.url().replace('#/', '')).searchParams.get('esaId'))
}

/** Sign-in by phone number on the login screen, the code read from the development outbox. */
async function smsLogin(page: Page, mobile: string) {
  await page.goto(`${suite.server.url}/#/pages/mine/login`)
  await expect.poll(() => route(page)).toBe('pages/mine/login')
  const screen = front(page)
  await screen.getByLabel('手机号').fill(mobile)
  await screen.getByRole('button', { name: '发送验证码' }).click()
  await expect.poll(async () => (await latestSmsCode(suite.server.app.db, mobile)) ?? '').toMatch(/^\d{6}$/)
  await screen.getByLabel('验证码').fill((await latestSmsCode(suite.server.app.db, mobile))!)
  await screen.getByRole('checkbox').check()
  await screen.getByRole('button', { name: '登录', exact: true }).click()
  // a new number has no WeChat bound: the user declines the binding and is signed in all the same
  await page.locator('.van-dialog', { hasText: '还差一步就完成登录?' }).waitFor()
  await page.locator('.van-overlay').click({ position: { x: 10, y: 10 } })
  await expect.poll(() => route(page)).toBe('pages/tarbar/mine/mine')
}

/** Picks a 1×1 PNG (the screenshot) through the file chooser that `trigger` opens. */
async function pickPicture(page: Page, trigger: Locator) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()])
  await chooser.setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PNG_1x1 })
}

const dashboard = (page: Page) => ({
  figures: () => front(page).locator('.mine-figures .mine-figure').allTextContents(),
  balance: () => front(page).locator('.mine-balance-figure').textContent(),
  audit: () => front(page).locator('.mine-audit').textContent(),
})

describe('the road of one task in the browser', () => {
  it('a guest sees "领取任务", gets the login prompt and signs in with WeChat onto the dashboard', async () => {
    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/`)
    await expect.poll(() => route(page)).toBe('pages/tarbar/task/task')
    await noSeriousViolations(page)
    await openTaskList(page)
    await noSeriousViolations(page)
    await openFreeTask(page, [0, 1, 2])
    expect(await taskButton(page).textContent()).toBe('领取任务')
    // a guest sees no proof box
    expect(await front(page).getByRole('region', { name: '审核截图' }).count()).toBe(0)
    await noSeriousViolations(page)

    await taskButton(page).click()
    const prompt = page.getByRole('dialog', { name: '网赚登录' })
    await prompt.waitFor()
    await noSeriousViolations(page)
    await prompt.getByRole('button', { name: '微信快捷登录' }).click()
    const sheet = page.locator('[data-sim="微信授权登录"]')
    await sheet.getByRole('textbox').fill('路过的游客')
    await sheet.getByRole('button', { name: '以新的微信身份授权' }).click()
    await expect.poll(() => route(page)).toBe('pages/tarbar/mine/mine')
    await expect.poll(() => front(page).locator('.mine-name').textContent()).toBe('路过的游客')
    expect(await prompt.count()).toBe(0)
    await context.close()
  })

  it('a new user passes the user audit, claims a task, submits a proof and sees the credited balance', async () => {
    const db = suite.server.app.db
    const mobile = '13712345678'
    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/`)
    await smsLogin(page, mobile)
    const user = (await db.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [mobile]))!
    expect(await dashboard(page).figures()).toEqual(['0', '0', '0'])

    // The first claim is refused until the user audit: code 601 replaces the detail by the audit screen.
    await openTaskList(page)
    await openFreeTask(page, [0])
    expect(await taskButton(page).textContent()).toBe('领取任务')
    await taskButton(page).click()
    await toast(page, '请去审核账户！').waitFor()
    await expect.poll(() => route(page)).toBe('pages/mine/auditPage')
    await expect.poll(() => page.title()).toBe('用户审核')
    const audit = front(page)
    await pickPicture(page, audit.getByRole('button', { name: '选择截图' }))
    await audit.getByRole('button', { name: '删除截图' }).waitFor()
    await noSeriousViolations(page)
    await audit.getByRole('button', { name: '提交审核' }).click()
    await toast(page, '提交成功，请等待审核').waitFor()
    await expect.poll(() => audit.locator('.audit-item').count()).toBe(1)

    // The operator gives level 1.
    const pending = (await db.all<{ id: number }>('SELECT id FROM user_audits WHERE user_id = ? AND status = 0', [user.id]))
    expect(pending).toHaveLength(1)
    expect(await approveUserAudit(db, await testOperator(db), pending[0].id, 1)).toBe(true)

    // The audit screen closed the detail, so back leads to the list; the dashboard shows the new level.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/tuwenPromoting/tuwenPromoting')
    await toTab(page, '我的')
    await expect.poll(() => dashboard(page).audit()).toBe('已通过会员等级:中级')

    // Claim, proof and submission on a task of the new level.
    await openTaskList(page)
    const taskId = await openFreeTask(page, [1])
    const task = (await db.get<{ priceFen: number; used: number }>('SELECT price_fen AS "priceFen", used_count AS used FROM tasks WHERE id = ?', [taskId]))!
    expect(await taskButton(page).textContent()).toBe('领取任务')
    await taskButton(page).click()
    await toast(page, '领取成功').waitFor()
    await expect.poll(() => taskButton(page).textContent()).toBe('提交审核')
    const proof = front(page).getByRole('region', { name: '审核截图' })
    await noSeriousViolations(page)
    await pickPicture(page, proof.getByRole('button', { name: '上传截图' }))
    await toast(page, '上传成功').waitFor()
    await proof.getByRole('img', { name: '已上传的截图' }).waitFor()
    const answered = page.waitForResponse((r) => r.url().includes('/api/comnet/audit'))
    await taskButton(page).click()
    const body = (await (await answered).json()) as { status: number; statusStr: string }
    expect(body).toMatchObject({ status: 1, statusStr: expect.stringMatching(/\S/) })
    const { statusStr } = body
    await toast(page, '提交审核成功').waitFor()
    await expect.poll(() => taskButton(page).textContent()).toBe(statusStr)
    await noSeriousViolations(page)

    const claim = (await db.get<{ id: number; status: number }>('SELECT id, status FROM claims WHERE user_id = ? AND task_id = ?', [user.id, taskId]))!
    expect(claim.status).toBe(1)
    expect(await db.get('SELECT used_count AS used FROM tasks WHERE id = ?', [taskId])).toEqual({ used: task.used + 1 })

    // The operator approves the proof; the dashboard shows the money at its next show.
    expect(await approveProof(db, await testOperator(db), claim.id)).toBe(true)
    await toTab(page, '我的')
    const price = String(task.priceFen / 100)
    await expect.poll(() => dashboard(page).balance()).toBe(price)
    expect(await dashboard(page).figures()).toEqual([price, price, '1'])
    await noSeriousViolations(page)
    await context.close()
  })
})
