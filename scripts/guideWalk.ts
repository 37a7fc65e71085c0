// The guide pictures of the help pages, taken from the app itself: each step is a 2× screenshot at
// 390×844 with the control to tap ringed and the step's caption below it (npm run guides writes them).
import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Locator, Page } from 'playwright-core'
// @ts-expect-error plain CommonJS module without types
import UPNG from 'upng-js'
import { latestSmsCode } from '../server/repos/sms'
import { DEMO } from '../server/seed'
import { appStarted, front, openPhone, phoneContext, route, type RunningServer } from '../tests/e2e/harness'

const VIEW = { width: 390, height: 844 }
/** The caption band under each screenshot, in css px (the help pages' picture boxes are 780×1888). */
const CAPTION_H = 100

/** Step number → its caption, two short lines. */
const CAPTIONS: Record<number, [string, string]> = {
  1: ['打开下载页面，', '点「下载安卓版」或「下载 iOS 版」'],
  2: ['打开「我的」，', '点「登录」进入登录页面'],
  3: ['手机号登陆：填写手机号，', '点「发送验证码」'],
  4: ['填写短信验证码，勾选协议，', '点「登录」；之后还要绑定微信'],
  5: ['微信登陆：点页面底部的', '微信图标'],
  6: ['在微信里确认授权，', '即完成登录'],
  7: ['登录后先做等级审核：', '在「我的」里点审核状态'],
  8: ['上传微信好友数量的截图，', '点「提交审核」'],
  9: ['任务领取：打开「任务」，', '选择任务类型，如「图文推广」'],
  10: ['在列表里选择一个任务，', '进入任务详情'],
  11: ['点「领取任务」，', '看到「领取成功」即已领取'],
  12: ['任务分享：点「复制分享语」，', '再点「保存图片」存到相册'],
  13: ['点「分享」，', '打开分享面板'],
  14: ['选择「微信朋友圈」', '或「微信好友」'],
  15: ['在微信里发表：', '点「完成分享」'],
  16: ['分享后截图分享的页面，上传截图，', '点「提交审核」'],
  17: ['审核通过后：在「我的任务」', '的「已完成」里查看任务'],
  18: ['奖金：佣金计入可提取金额，', '在「提现」里选好金额，点「提现」'],
}

const GUIDE_USER = { openid: 'sandbox_guide', nickname: '小红' }
const SCREENSHOT = readFileSync(new URL('../server/seed/media/picture-2.png', import.meta.url))

/** Everything on screen has come to rest: animations done, toasts gone, pictures and fonts loaded. */
async function settle(page: Page) {
  await page.locator('.van-toast').first().waitFor({ state: 'hidden' }).catch(() => {})
  await page.evaluate(async () => {
    await document.fonts.ready
    await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})))
    // (no named helpers in here: the page gets this function's source without the loader's helpers)
    const pending = [...document.images].filter((img) => {
      const r = img.getBoundingClientRect()
      return r.bottom > 0 && r.top < innerHeight && r.width > 0 && !img.complete
    })
    await Promise.all(
      pending.map(
        (img) =>
          new Promise((done) => {
            img.addEventListener('load', done, { once: true })
            img.addEventListener('error', done, { once: true })
          }),
      ),
    )
  })
  await page.waitForTimeout(250)
}

/** Where the pictures go and which steps are wanted (all when empty). */
interface Walk {
  browser: Browser
  outDir: string
  steps: Set<number>
}

/** Screenshot with rings around `targets`, composed over the caption of step `n`. */
async function shoot(walk: Walk, page: Page, n: number, targets: Locator[]) {
  const { browser } = walk
  if (walk.steps.size && !walk.steps.has(n)) return
  await settle(page)
  const boxes = []
  for (const t of targets) {
    await t.scrollIntoViewIfNeeded()
    const box = await t.boundingBox()
    if (!box) throw new Error(`step ${n}: the control to ring is not on screen`)
    boxes.push(box)
  }
  await page.evaluate((list) => {
    // Carousels (the dashboard's withdrawal ticker) stand still on their first slide, as on every run.
    const still = document.createElement('style')
    still.className = 'guide-ring'
    still.textContent = '.van-swipe__track,.van-swipe-item{transform:none!important;transition:none!important}'
    document.head.appendChild(still)
    for (const b of list) {
      const ring = document.createElement('div')
      ring.className = 'guide-ring'
      // 5 px around the control, kept 4 px inside the screen's edges
      const left = Math.max(4, b.x - 5)
      const top = Math.max(4, b.y - 5)
      const width = Math.min(innerWidth - 4, b.x + b.width + 5) - left
      const height = Math.min(innerHeight - 4, b.y + b.height + 5) - top
      Object.assign(ring.style, {
        position: 'fixed',
        left: `${left}px`,
        top: `${top}px`,
        width: `${width}px`,
        height: `${height}px`,
        border: '3px solid #ff8a00',
        borderRadius: `${Math.min(14, height / 2)}px`,
        boxShadow: '0 0 0 2px rgba(255,255,255,.9), 0 0 0 5px rgba(0,0,0,.22)',
        boxSizing: 'border-box',
        zIndex: '2147483647',
        pointerEvents: 'none',
      })
      document.body.appendChild(ring)
    }
  }, boxes)
  const shot = await page.screenshot({ type: 'png' })
  await page.evaluate(() => document.querySelectorAll('.guide-ring').forEach((r) => r.remove()))
  writeFileSync(join(walk.outDir, `step${n}.png`), await compose(browser, shot, n))
}

/** The screenshot at one device pixel per pixel above the caption band, as one 2× picture. */
async function compose(browser: Browser, shot: Buffer, n: number): Promise<Buffer> {
  const context = await browser.newContext({ viewport: { width: VIEW.width, height: VIEW.height + CAPTION_H }, deviceScaleFactor: 2 })
  const page = await context.newPage()
  const [first, second] = CAPTIONS[n]
  await page.setContent(`<!doctype html><html lang="zh-CN"><body style="margin:0;background:#fff">
    <img src="data:image/png;base64,${shot.toString('base64')}" width="${VIEW.width}" height="${VIEW.height}" style="display:block">
    <div style="box-sizing:border-box;height:${CAPTION_H}px;padding:18px 20px 0;border-top:1px solid #e3e5e8;background:#fff7ef;
      font:600 17px/1.6 'Noto Sans CJK SC','Noto Sans SC','PingFang SC',sans-serif;color:#3d2a12">
      <span style="display:inline-block;min-width:26px;margin-right:8px;padding:0 6px;border-radius:13px;background:#ff8a00;color:#fff;text-align:center">${n}</span>${first}<br><span style="padding-left:48px">${second}</span>
    </div></body></html>`)
  await page.evaluate(() => document.fonts.ready)
  const png = await page.screenshot({ type: 'png' })
  await context.close()
  // A 256-colour palette keeps screens of flat colour sharp at a third of the size.
  const decoded = UPNG.decode(png)
  return Buffer.from(UPNG.encode(UPNG.toRGBA8(decoded), decoded.width, decoded.height, 256))
}

/** The front page's control named so. */
const button = (page: Page, name: string | RegExp, exact = true) => front(page).getByRole('button', { name, exact })

const tab = (page: Page, name: string) => page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name })

async function until(page: Page, expected: string) {
  for (let i = 0; i < 100 && (await route(page)) !== expected; i++) await page.waitForTimeout(100)
  if ((await route(page)) !== expected) throw new Error(`expected the page ${expected}, got ${await route(page)}`)
}

async function pick(page: Page, trigger: Locator) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger.click()])
  await chooser.setFiles({ name: 'screenshot.png', mimeType: 'image/png', buffer: SCREENSHOT })
}

/** Installing, signing in (phone, then WeChat as a new user) and the user audit: steps 1 to 8. */
async function signInSteps(walk: Walk, server: RunningServer) {
  const { browser } = walk
  const context = await phoneContext(browser)
  // The WeChat identity the sandbox sheet offers, so that its name and avatar are the same on every run.
  await context.addInitScript((who) => localStorage.setItem('tamsel.sandbox.weixin', JSON.stringify([who])), {
    ...GUIDE_USER,
    headimgurl: `${server.url}/tamsel/sandbox/avatar/${GUIDE_USER.openid}.svg`,
  })
  const page = await context.newPage()
  await page.goto(`${server.url}/tamsel/download?inviteCode=${DEMO.inviteCode}`)
  await shoot(walk, page, 1, [page.getByRole('link', { name: '下载安卓版' }), page.getByRole('link', { name: /下载 iOS 版/ })])

  await page.goto(`${server.url}/#/pages/tarbar/mine/mine`)
  await appStarted(page)
  await until(page, 'pages/tarbar/mine/mine')
  await shoot(walk, page, 2, [tab(page, '我的'), button(page, '登录')])
  await button(page, '登录').click()
  await until(page, 'pages/mine/login')

  // No code is sent here: the countdown and a fresh code would make every run's pictures differ.
  const login = front(page)
  await login.getByLabel('手机号').fill(DEMO.mobile)
  await shoot(walk, page, 3, [button(page, '发送验证码')])
  await login.getByLabel('验证码').fill('246810')
  await login.getByRole('checkbox').check()
  await shoot(walk, page, 4, [button(page, '登录')])
  await shoot(walk, page, 5, [button(page, '微信登录')])

  await button(page, '微信登录').click()
  const sheet = page.locator('[data-sim="微信授权登录"]')
  await sheet.getByRole('textbox').fill(GUIDE_USER.nickname)
  const allow = sheet.getByRole('button', { name: `以「${GUIDE_USER.nickname}」授权` })
  await shoot(walk, page, 6, [allow])
  await allow.click()
  await until(page, 'pages/tarbar/mine/mine')

  const audit = front(page).locator('.mine-audit')
  await audit.waitFor()
  await shoot(walk, page, 7, [audit])
  await audit.click()
  await until(page, 'pages/mine/auditPage')
  await pick(page, button(page, '选择截图'))
  await button(page, '删除截图').waitFor()
  await shoot(walk, page, 8, [button(page, '提交审核')])
  await context.close()
}

/** The demo user's road through one picture-and-text task and the money: steps 9 to 18. */
async function taskSteps(walk: Walk, server: RunningServer) {
  const { browser } = walk
  const { page, context } = await openPhone(browser, `${server.url}/#/pages/mine/login`)
  await until(page, 'pages/mine/login')
  const login = front(page)
  await login.getByLabel('手机号').fill(DEMO.mobile)
  await button(page, '发送验证码').click()
  for (let i = 0; i < 50 && !(await latestSmsCode(server.app.db, DEMO.mobile)); i++) await page.waitForTimeout(100)
  await login.getByLabel('验证码').fill((await latestSmsCode(server.app.db, DEMO.mobile)) ?? '')
  await login.getByRole('checkbox').check()
  await button(page, '登录').click()
  await until(page, 'pages/tarbar/mine/mine')

  await tab(page, '任务').click()
  await until(page, 'pages/tarbar/task/task')
  await shoot(walk, page, 9, [tab(page, '任务'), button(page, /图文推广/, false)])
  await button(page, /图文推广/, false).click()
  await until(page, 'pages/tuwenPromoting/tuwenPromoting')

  // The first card of a task the demo user has not claimed yet and that still has places.
  const demo = (await server.app.repos.users.byMobile(DEMO.mobile))!
  const free = (await server.app.db.get<{ name: string }>(
    'SELECT app_name AS name FROM tasks WHERE kind = 1 AND used_count < total_count AND level <= 2 AND id NOT IN (SELECT task_id FROM claims WHERE user_id = ?) ORDER BY id DESC LIMIT 1',
    [demo.id],
  ))!
  const card = front(page).locator('.face-card', { hasText: free.name }).first()
  await card.waitFor()
  await shoot(walk, page, 10, [card])
  await card.click()
  await until(page, 'pages/tuwenPromoting/detail/detail')

  const taskButton = front(page).locator('.td-button')
  for (let i = 0; i < 50 && (await taskButton.textContent())?.trim() !== '领取任务'; i++) await page.waitForTimeout(100)
  await shoot(walk, page, 11, [taskButton])
  await taskButton.click()
  await page.locator('.van-toast', { hasText: '领取成功' }).waitFor()
  await front(page).getByRole('region', { name: '审核截图' }).waitFor()
  await page.evaluate(() => window.scrollTo(0, 0))
  await shoot(walk, page, 12, [button(page, '复制分享语'), button(page, '保存图片')])
  await shoot(walk, page, 13, [button(page, '分享')])
  await button(page, '分享').click()
  const shareSheet = front(page).getByRole('dialog', { name: '分享到' })
  await shareSheet.waitFor()
  const moments = shareSheet.getByRole('button', { name: /朋友圈/ })
  await shoot(walk, page, 14, [moments])
  await moments.click()
  const wechat = page.locator('[data-sim="分享到微信朋友圈"]')
  await wechat.waitFor()
  await shoot(walk, page, 15, [wechat.getByRole('button', { name: '完成分享' })])
  await wechat.getByRole('button', { name: '完成分享' }).click()
  await page.locator('.van-toast', { hasText: '分享成功' }).waitFor()
  await shareSheet.getByRole('button', { name: '取消分享' }).click()
  await shareSheet.waitFor({ state: 'hidden' })

  const proof = front(page).getByRole('region', { name: '审核截图' })
  await pick(page, proof.getByRole('button', { name: '上传截图' }))
  await proof.getByRole('img', { name: '已上传的截图' }).waitFor()
  await shoot(walk, page, 16, [taskButton])

  await page.goto(`${server.url}/#/pages/tarbar/mine/mine`)
  await until(page, 'pages/tarbar/mine/mine')
  await button(page, /我的任务/, false).click()
  await until(page, 'pages/mine/myTaskList')
  await front(page).getByRole('tab', { name: '已完成' }).click()
  const done = front(page).locator('.task-row').first()
  await done.waitFor()
  await shoot(walk, page, 17, [done])

  await page.goto(`${server.url}/#/pages/tarbar/mine/mine`)
  await until(page, 'pages/tarbar/mine/mine')
  await button(page, '提现').click()
  await until(page, 'pages/mine/withdrawal')
  await front(page).getByRole('radio').first().click()
  await shoot(walk, page, 18, [button(page, '提现')])
  await context.close()
}

/**
 * Walks the built app served by `server` (with the demo data) through every guide step and writes
 * stepN.png into `outDir`: all steps, or only those in `steps`.
 */
export async function walkGuides(o: { browser: Browser; server: RunningServer; outDir: string; steps?: number[] }): Promise<void> {
  const walk = { browser: o.browser, outDir: o.outDir, steps: new Set(o.steps ?? []) }
  await signInSteps(walk, o.server)
  await taskSteps(walk, o.server)
}
