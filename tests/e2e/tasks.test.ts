/*
 * Plays the whole task cycle through the browser: find a free task, open it as a guest, sign in,
 * claim, upload proof and submit. The helpers build on one another: freeTask picks a row straight
 * from the database, phone prepares the page, openTask navigates, and signInFromTask must come
 * before claimUploadSubmit. Results are checked both on screen and in the database, which the
 * tests share through the suite. The last test plants hostile HTML in a task and checks that it
 * renders without running.
 */
import { describe, expect, it } from 'vitest'
import { resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { claimStatusStr } from '../../server/repos/status'
import { DEMO } from '../../server/seed'
import { axeViolations, front, openPhone, useSuite, route, takeCspViolations } from './harness'

/**
 * The seed supplies the demo user and the unclaimed tasks that freeTask looks for.
 */
const suite = useSuite({ seed: true })

/**
 * The path resolves against the working directory, so the tests have to start from the repository
 * root.
 */
const PROOF = resolve('server/seed/media/picture-1.png')
/**
 * The keys are the values of the tasks table's kind column; the texts find the matching hub
 * entries.
 */
const LISTS = { 1: '图文推广', 2: '链接推广', 3: '视频推广' } as const

/** The newest task of a kind that has free places and that nobody has claimed: the top of its list. */
async function freeTask(kind: 1 | 2 | 3): Promise<{ id: number; app_name: string }> {
  // A claim by any user rules a task out, so a task one test has claimed is not handed to a later
  // caller. A task with used_count 10 of total_count 10 is skipped as full.
  const row = await suite.server.app.db.get<{ id: number; app_name: string }>(
    `SELECT id, app_name FROM tasks t WHERE kind = ? AND used_count < total_count
     AND NOT EXISTS (SELECT 1 FROM claims c WHERE c.task_id = t.id) ORDER BY id DESC LIMIT 1`,
    [kind],
  )
  // The assertion relies on the seed leaving a matching task of the requested kind.
  return row!
}

/**
 * Reads the demo user's claim past the interface, so a test can confirm what was stored; resolves
 * to undefined while no claim exists.
 */
function claimOf(taskId: number): Promise<{ status: number } | undefined> {
  return suite.server.app.db.get<{ status: number }>(
    'SELECT c.status FROM claims c JOIN users u ON u.id = c.user_id WHERE u.open_id = ? AND c.task_id = ?',
    [DEMO.openId, taskId],
  )
}

/** A phone whose simulated WeChat already knows the seeded demo identity (a level-2, audited user). */
async function phone() {
  // Init scripts apply only to later navigations. Starting on about:blank lets the identity reach
  // localStorage before any app code runs on the goto below.
  const { page, context } = await openPhone(suite.browser, 'about:blank')
  await context.addInitScript(
    ([openid, nickname]) =>
      localStorage.setItem('tamsel.sandbox.weixin', JSON.stringify([{ openid, nickname, headimgurl: '' }])),
    [DEMO.openId, DEMO.nickname],
  )
  await page.goto(`${suite.server.url}/`)
  return { page, context }
}

const taskButton = (page: Page) => front(page).locator('.td-button')

/** From the hub (tab 1) to a task's detail through its list. */
async function openTask(page: Page, kind: 1 | 2 | 3, appName: string) {
  // Leaves stacked pages until the tab bar shows, so callers may start from a detail page; with
  // the bar already visible nothing is pressed.
  while (!(await page.getByRole('navigation', { name: '标签栏' }).isVisible())) {
    await front(page).getByRole('button', { name: '返回' }).click()
  }
  await page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: '任务' }).click()
  await front(page).getByRole('button', { name: new RegExp(LISTS[kind]) }).click()
  await front(page).locator('.face-card').first().waitFor()
  await front(page).getByRole('button', { name: new RegExp(appName) }).first().click()
  await expect.poll(() => route(page)).toMatch(/Promoting\/detail\/detail$/)
}

/** The task button's login prompt, then the simulated WeChat as the demo user; ends on the dashboard. */
async function signInFromTask(page: Page) {
  // For a guest the press opens the login prompt instead of claiming. Since login ends on the
  // dashboard, callers have to open the task again afterwards.
  await taskButton(page).click()
  const prompt = page.getByRole('dialog', { name: '网赚登录' })
  await expect.poll(() => prompt.isVisible()).toBe(true)
  await prompt.getByRole('button', { name: '微信快捷登录' }).click()
  await page.getByRole('button', { name: `以「${DEMO.nickname}」授权` }).click()
  await expect.poll(() => route(page)).toBe('pages/tarbar/mine/mine')
}

/** Claim, upload the proof picture, submit: the button ends on the server's status text. */
async function claimUploadSubmit(page: Page, taskId: number) {
  // One button carries the whole cycle, and its text tells the state: claim, then submit, then the
  // status. Waiting for each text before pressing keeps a press from landing in the previous
  // state.
  await expect.poll(() => taskButton(page).textContent()).toContain('领取任务')
  await taskButton(page).click()
  await expect.poll(() => taskButton(page).textContent()).toContain('提交审核')
  // The listener is registered before the click and awaited after it: registered later it could
  // miss the event, awaited earlier it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser')
  await front(page).getByRole('button', { name: '上传截图' }).click()
  await (await chooser).setFiles(PROOF)
  await expect.poll(() => front(page).getByRole('img', { name: '已上传的截图' }).isVisible()).toBe(true)
  await taskButton(page).click()
  // The expected text comes from the server's own status function, so a change of wording there
  // needs no change here.
  await expect.poll(() => taskButton(page).textContent()).toContain(claimStatusStr(1, null))
  expect((await claimOf(taskId))?.status).toBe(1)
}

describe('the task cycle in the browser', () => {
  it('takes a guest through the login prompt to the dashboard, then claims, uploads and submits a picture-and-text task', async () => {
    const task = await freeTask(1)
    const { page, context } = await phone()
    await openTask(page, 1, task.app_name)
    await front(page).getByRole('button', { name: '返回' }).click()
    // Positions are measured once the loading bar is back at its idle text, so cards still
    // arriving cannot shift them.
    await expect.poll(() => front(page).locator('.loading-bar').textContent()).toBe('上拉加载更多')
    // The cards stand apart: each one starts below the one before it, with a gap.
    const edges = await front(page).locator('.face-card').evaluateAll((cards) =>
      cards.map((c) => c.getBoundingClientRect()).sort((a, b) => a.top - b.top).map((r) => [r.top, r.bottom]),
    )
    expect(edges.length).toBeGreaterThan(3)
    // slice(1) shifts the index by one, so edges[i] is the card above. A card ending at 200 with
    // the next starting at 208 leaves a gap of 8 and passes; 207 fails.
    edges.slice(1).forEach(([top], i) => expect(top - edges[i][1]).toBeGreaterThanOrEqual(8))
    expect(await axeViolations(page)).toEqual([])
    await front(page).getByRole('button', { name: new RegExp(task.app_name) }).first().click()
    await expect.poll(() => taskButton(page).textContent()).toContain('领取任务')
    expect(await front(page).locator('.grid-cell').count()).toBeGreaterThan(0)
    expect(await axeViolations(page)).toEqual([])

    await signInFromTask(page)
    await openTask(page, 1, task.app_name)
    await claimUploadSubmit(page, task.id)
    // A toast still on screen would be part of the accessibility scan.
    await page.locator('.van-toast').waitFor({ state: 'hidden' })
    expect(await axeViolations(page)).toEqual([])

    await front(page).getByRole('button', { name: '分享', exact: true }).click()
    const sheet = front(page).getByRole('dialog', { name: '分享到' })
    await expect.poll(() => sheet.isVisible()).toBe(true)
    expect(await axeViolations(page)).toEqual([])
    await sheet.getByRole('button', { name: '取消分享' }).click()
    await expect.poll(() => sheet.isVisible()).toBe(false)
    await context.close()
  })

  it('runs the same cycle on a link task and on a video task, whose video plays in the overlay', async () => {
    const link = await freeTask(2)
    const video = await freeTask(3)
    const { page, context } = await phone()
    await openTask(page, 2, link.app_name)
    await expect.poll(() => front(page).locator('.link-card').isVisible()).toBe(true)
    await signInFromTask(page)
    await openTask(page, 2, link.app_name)
    await claimUploadSubmit(page, link.id)

    // The same browser context is still signed in, so the video task goes straight to claiming.
    await openTask(page, 3, video.app_name)
    await front(page).getByRole('button', { name: '播放视频' }).click()
    const player = front(page).locator('.player video')
    // An advancing clock shows real playback, not just a mounted element; the longer timeout
    // leaves room for loading.
    await expect
      .poll(() => player.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0), { timeout: 15000 })
      .toBe(true)
    // Playwright clicks the centre by default; the corner position aims at the overlay's edge. The
    // count of zero then requires the video to leave the DOM, not merely be hidden.
    await front(page).locator('.player').click({ position: { x: 10, y: 10 } })
    await expect.poll(() => player.count()).toBe(0)
    await claimUploadSubmit(page, video.id)
    await context.close()
  })

  it('shows server HTML without running any of it', async () => {
    // This row is the newest unclaimed task of kind 1, so any freeTask(1) call made after it would
    // return it. Keep this test behind those that need a seeded task.
    const { id } = (await suite.server.app.db.get<{ id: number }>(
      `INSERT INTO tasks (kind, app_name, pic_url, level, price_fen, used_count, total_count, describe1, describe2, cost_desc, claim_comment, url, created_at)
       VALUES (1, '安全检查', '', 0, 100, 0, 10, ?, '', ?, '', '', ?) RETURNING id`,
      [
        '第一行<br><img src="x" onerror="window.__ran=1"><script>window.__ran=2</script><b>粗</b>',
        '<a href="javascript:window.__ran=3">点我</a><iframe src="about:blank"></iframe>',
        Date.now(),
      ],
    ))!
    const { page, context } = await phone()
    await page.goto(`${suite.server.url}/#/pages/tuwenPromoting/detail/detail?esaId=${id}`)
    // The bold element proves the text was rendered as markup; plain escaped text would make the
    // checks below pass without testing anything.
    await expect.poll(() => front(page).locator('.td-title b').textContent()).toBe('粗')
    await front(page).getByText('点我').click()
    // Each planted vector writes its own number: 1 for the image handler, 2 for the script, 3 for
    // the link. A failure therefore names the one that ran.
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined()
    // Inserted elements can stay inert and still be present, so the DOM is checked separately from
    // the side effects.
    expect(await front(page).locator('.task-detail script, .task-detail iframe, .task-detail img[onerror]').count()).toBe(0)
    // Chromium reports the planted handler as soon as the sanitiser parses it (inertly): the policy's
    // refusal of inline handlers is the only kind of violation this page may show.
    expect(takeCspViolations().filter((v) => !/script-src-attr blocked inline|Executing inline event handler/.test(v))).toEqual([])
    await context.close()
  })
})
