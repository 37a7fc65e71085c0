/*
 * Signs in through the browser by SMS code and by a simulated WeChat sheet, then follows what a
 * login leads to: dashboard figures, the user audit and the app's self-update. The tests share one
 * seeded server, so what one writes stays there for the next, and the new users each take a phone
 * number of their own. The helpers that sign in stop at the last tap, because what follows differs
 * by user; the test itself waits for the dialog or route it expects.
 */
import { createHash } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { latestSmsCode } from '../../server/repos/sms'
import { axeViolations, front, openPhone, useSuite, route, PNG } from './harness'

const suite = useSuite({ seed: true })



/**
 * The expected route is cut from the path: "/#/pages/mine/login" without its first three
 * characters is "pages/mine/login", and a query is dropped. A bare "/" leaves an empty string,
 * which stands for the hub.
 */
async function phone(path = '/#/pages/mine/login') {
  const { page, context } = await openPhone(suite.browser, `${suite.server.url}${path}`)
  await expect.poll(() => route(page)).toBe(path.slice(3).split('?')[0] || 'pages/tarbar/task/task')
  return { page, context }
}

/** Types the number, asks for a code, reads it from the development outbox and taps "登录". */
async function smsLogin(page: Page, mobile: string) {
  const screen = front(page)
  await screen.getByLabel('手机号').fill(mobile)
  await screen.getByRole('button', { name: '发送验证码' }).click()
  // The code is stored some time after the tap. Until then the empty string fails the pattern and
  // the poll goes on; once it passes, the non-null mark below is justified.
  await expect.poll(async () => (await latestSmsCode(suite.server.app.db, mobile)) ?? '').toMatch(/^\d{6}$/)
  await expect.poll(() => screen.getByRole('timer').textContent()).toMatch(/^\d+s$/)
  await screen.getByLabel('验证码').fill((await latestSmsCode(suite.server.app.db, mobile))!)
  await screen.getByRole('checkbox').check()
  // Without exact, the name would also match "微信登录" on the same screen, and a click on two matches
  // fails.
  await screen.getByRole('button', { name: '登录', exact: true }).click()
}

/** Answers the simulated WeChat sign-in sheet with a new identity named `nickname`. */
async function authoriseNewWeixin(page: Page, nickname: string) {
  const sheet = page.locator('[data-sim="微信授权登录"]')
  await sheet.getByRole('textbox').fill(nickname)
  await sheet.getByRole('button', { name: '以新的微信身份授权' }).click()
}

/**
 * These are functions, not values, so that a poll reads the screen afresh on each try and the same
 * object still works after a reload.
 */
const dashboard = (page: Page) => ({
  name: () => front(page).locator('.mine-name').textContent(),
  audit: () => front(page).locator('.mine-audit').textContent(),
  balance: () => front(page).locator('.mine-balance-figure').textContent(),
})

describe('signing in', () => {
  it('the dashboard logged out shows its fallbacks, and a login-only row opens the prompt', async () => {
    const { page, context } = await phone('/#/pages/tarbar/mine/mine')
    const d = dashboard(page)
    expect(await d.name()).toBe('未登录')
    // Audit state and member level are neighbouring elements read as one text, so there is no
    // space between "未审核" and "会员等级".
    expect(await d.audit()).toBe('未审核会员等级:低级')
    expect(await d.balance()).toBe('0')
    await expect.poll(() => front(page).locator('.mine-ticker-item').count()).toBeGreaterThan(0)
    expect(await axeViolations(page)).toEqual([])

    await front(page).getByRole('button', { name: /绑定支付宝/ }).click()
    const prompt = page.getByRole('dialog', { name: '网赚登录' })
    await prompt.waitFor()
    // Its mask lies over the tab bar too, and the focus is inside the dialog.
    const onTabBar = await page.evaluate(() => {
      // Asks which element lies topmost at the centre of the tab bar, the place where a tap would
      // land. If nothing is found there the result is false, not an error.
      const r = document.querySelector('.tab-bar')!.getBoundingClientRect()
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.form-alert-mask') != null
    })
    expect(onTabBar).toBe(true)
    expect(await prompt.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    expect(await axeViolations(page)).toEqual([])
    await prompt.getByRole('button', { name: '手机号登录' }).click()
    await expect.poll(() => route(page)).toBe('pages/mine/login')
    // The prompt must go away with the move to the login screen and not stay on top of it.
    expect(await prompt.count()).toBe(0)
    await context.close()
  })

  it('a new user signs in by SMS and binds WeChat through the confirm', async () => {
    const { page, context } = await phone()
    expect(await axeViolations(page)).toEqual([])
    await smsLogin(page, '13912340001')
    const confirm = page.locator('.van-dialog', { hasText: '还差一步就完成登录?' })
    await confirm.getByRole('button', { name: '微信登录' }).click()
    await authoriseNewWeixin(page, '新用户甲')
    await expect.poll(() => route(page)).toBe('pages/tarbar/mine/mine')
    const d = dashboard(page)
    await expect.poll(() => d.name()).toBe('新用户甲')
    // Binding WeChat brings the name but leaves the audit state and level of a new user as they
    // were.
    expect(await d.audit()).toBe('未审核会员等级:低级')
    await context.close()
  })

  it('the demo user, WeChat already bound, lands on the dashboard with its figures', async () => {
    const { page, context } = await phone()
    await smsLogin(page, '13800000000')
    await expect.poll(() => route(page)).toBe('pages/tarbar/mine/mine')
    const d = dashboard(page)
    // The balance reads "0" until the user's data is in, so this poll is also the wait for the
    // name and level read after it.
    await expect.poll(() => d.balance()).toBe('120')
    expect(await d.name()).toBe('演示用户')
    expect(await d.audit()).toContain('会员等级:高级')
    expect(await page.locator('.van-dialog').isVisible()).toBe(false)
    expect(await axeViolations(page)).toEqual([])
    // Reloaded on the dashboard itself, the figures come back with the restored login.
    await page.reload()
    await expect.poll(() => d.balance()).toBe('120')
    // A shared link to a page that needs the login: its first request carries the restored token.
    const team = page.waitForRequest((r) => r.url().includes('/api/user/myteam'))
    await page.goto(`${suite.server.url}/#/pages/mine/myTeam`)
    await page.reload()
    // The anchored pattern wants the bare token of at least 40 characters; a prefix such as
    // "Bearer " would fail on its space.
    expect((await team).headers()['authorization']).toMatch(/^[A-Za-z0-9_-]{40,}$/)
    await context.close()
  })

  it('WeChat login from the login screen, and the login survives a reload', async () => {
    const { page, context } = await phone()
    await front(page).getByRole('button', { name: '微信登录' }).click()
    await authoriseNewWeixin(page, '微信乙')
    await expect.poll(() => route(page)).toBe('pages/tarbar/mine/mine')
    await expect.poll(() => dashboard(page).name()).toBe('微信乙')
    await page.reload()
    // Polled because the reloaded page may show its logged-out fallback before the login is
    // restored.
    await expect.poll(() => dashboard(page).name()).toBe('微信乙')
    await context.close()
  })
})

describe('user audit', () => {
  it('a new user uploads a friend-count screenshot and submits it', async () => {
    const { page, context } = await phone()
    await smsLogin(page, '13912340002')
    await page.locator('.van-dialog', { hasText: '还差一步就完成登录?' }).waitFor()
    // A click goes to the centre by default, where the dialog is. The corner hits the overlay
    // itself, which declines the binding while the login still goes through.
    await page.locator('.van-overlay').click({ position: { x: 10, y: 10 } })
    await expect.poll(() => route(page)).toBe('pages/tarbar/mine/mine')

    await front(page).getByRole('button', { name: /未审核/ }).click()
    await expect.poll(() => route(page)).toBe('pages/mine/auditPage')
    const screen = front(page)
    // Submitting with no picture must be refused with a toast and leave the user on the screen.
    await screen.getByRole('button', { name: '提交审核' }).click()
    await page.locator('.van-toast', { hasText: '请上传图片' }).waitFor()

    // The wait for the chooser has to start before the click, or the event could fire with nobody
    // listening.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), screen.getByRole('button', { name: '选择截图' }).click()])
    await chooser.setFiles({ name: 'friends.png', mimeType: 'image/png', buffer: PNG })
    await screen.getByRole('button', { name: '删除截图' }).waitFor()
    expect(await axeViolations(page)).toEqual([])
    await screen.getByRole('button', { name: '提交审核' }).click()
    await page.locator('.van-toast', { hasText: '提交成功，请等待审核' }).waitFor()
    // Once an audit is pending the upload box is gone, so a second picture cannot be sent from
    // this screen meanwhile.
    await expect.poll(() => screen.locator('.audit-upload').count()).toBe(0)
    await expect.poll(() => screen.locator('.audit-item p').allTextContents()).toEqual([
      '审核状态:审核中',
      expect.stringMatching(/^审核时间:\S/),
      '审核备注:审核中',
    ])

    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/tarbar/mine/mine')
    await expect.poll(() => dashboard(page).audit()).toBe('审核中会员等级:低级')
    await context.close()
  })
})

describe('self-update', () => {
  // Runs last: once a version is published every launch of this server's app is offered it.
  const pkg = readFileSync('dist/index.html')
  // The key is found by its ending, whatever stands before it. A missing entry gives null, not
  // undefined, as toBeNull below requires.
  const appId = (page: Page) => page.evaluate(() => Object.entries(localStorage).find(([k]) => k.endsWith('app-id'))?.[1] ?? null)

  async function acceptOffer(page: Page) {
    const dialog = page.locator('.van-dialog', { hasText: '发现新版本' })
    expect(await dialog.textContent()).toContain('有新的版本发布，是否立即进行新版本下载？')
    await dialog.getByRole('button', { name: '现在更新' }).click()
  }

  it('a package that differs from its published sha256 never reaches the installer', async () => {
    // 'ab' 32 times is 64 hex digits, a well-formed SHA-256 value, so the refusal has to come from
    // comparing it with the package.
    await suite.server.app.repos.versions.publish({ os: 'ANDROID', versionName: '1.7.1', wgtUrl: '/index.html', wgtSha256: 'ab'.repeat(32) })
    const { page, context } = await phone('/#/pages/tarbar/task/task')
    await acceptOffer(page)
    await page.locator('.van-toast', { hasText: '更新失败' }).waitFor()
    // count does not wait, so it is read after the failure toast, when the update has run its
    // course.
    expect(await page.locator('[data-sim="安装更新包"]').count()).toBe(0)
    expect(await appId(page)).toBeNull()
    await context.close()
  })

  it('a matching hot update is installed, kept as "app-id", and the restarted app reports it', async () => {
    const sha256 = createHash('sha256').update(pkg).digest('hex')
    // The test above leaves 1.7.1 with its wrong hash on the server, so the offer accepted here
    // must be 1.7.2 for the install to go through.
    await suite.server.app.repos.versions.publish({ os: 'ANDROID', versionName: '1.7.2', wgtUrl: '/index.html', wgtSha256: sha256 })
    const { page, context } = await phone('/#/pages/tarbar/task/task')
    await acceptOffer(page)
    // The code is the version without its dots, 1.7.2 as "172". It tells the check after the
    // restart from the one made at launch under the old version.
    const relaunch = page.waitForRequest((r) => r.url().endsWith('/sys/checkversion') && r.postDataJSON()?.versionCode === '172')
    await page.locator('[data-sim="安装更新包"]').getByRole('button', { name: '安装成功' }).click()
    const answer = await (await (await relaunch).response())!.json()
    // Null data means there is nothing newer, so the restarted app does not offer the same update
    // again.
    expect(answer.data).toBeNull()
    expect(await appId(page)).toBe('1.7.2')
    await context.close()
  })
})
