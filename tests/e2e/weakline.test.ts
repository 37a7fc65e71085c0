/*
 * Tests how the app behaves when the network is slow, loses an answer or is gone. The upload tests
 * log the demo user in over the API, claim a task, plant the login in the browser's IndexedDB and
 * open the task's detail; from there they interfere with the upload request and watch the screen,
 * the request sizes and the stored rows. The last test cuts off the list and ranking requests in
 * the same way. The seeded database is shared, so each upload test claims a task that the demo
 * user does not yet hold.
 */
import { describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO } from '../../server/seed'
import { appStarted, axeViolations, front, openPhone, phoneContext, route, useSuite } from './harness'
import { phoneScreenshot } from './screenshot'

const suite = useSuite({ seed: true })
const UPLOAD = /\/tamsel-api\/api\/file\/uploadFile$/

/** The demo user's login, as the app keeps it after a sign-in. */
async function demoUser(): Promise<Record<string, unknown>> {
  // Logs in through the API instead of the screen. The returned record carries the userId and
  // token needed for the claim request, and is later stored whole in the browser.
  const res = await fetch(`${suite.server.url}/tamsel-api/api/user/weixin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ openid: DEMO.openId, nickname: DEMO.nickname, headimgurl: '', accessToken: `sandbox-access-${DEMO.openId}`, refreshToken: `sandbox-refresh-${DEMO.openId}` }),
  })
  return ((await res.json()) as { user: Record<string, unknown> }).user
}

/** A phone signed in as the demo user, on the detail of a picture-and-text task it has claimed. */
async function onClaimedTask(browser: Browser): Promise<{ page: Page; taskId: number; userId: number; close: () => Promise<void> }> {
  const db = suite.server.app.db
  const user = await demoUser()
  // Two ids are in play: this one is the row id used in the SQL here and in the upload counts,
  // while the claim request below sends the userId from the login record.
  const userId = (await db.get<{ id: number }>('SELECT id FROM users WHERE open_id = ?', [DEMO.openId]))!.id
  // a task of its level it has not claimed yet, claimed now
  const task = (await db.get<{ id: number }>(
    `SELECT id FROM tasks WHERE kind = 1 AND level <= 2 AND closed_at IS NULL AND used_count < total_count AND id NOT IN (SELECT task_id FROM claims WHERE user_id = ?) ORDER BY id`,
    [userId],
  ))!
  // Claiming over the API keeps the claim out of the browser, so the weak line set up later cannot
  // disturb it. The path must be spelled as the route is.
  const claimed = await fetch(`${suite.server.url}/tamsel-api/api/task/recieve?esaid=${task.id}&userId=${encodeURIComponent(String(user.userId))}`, {
    headers: { authorization: String(user.token) },
  })
  // The outcome is read from the code in the body. A refused claim stops the test here, not later
  // as a missing upload control.
  expect(((await claimed.json()) as { code: number }).code).toBe(200)
  const claim = { taskId: task.id }
  const context = await phoneContext(browser)
  const page = await context.newPage()
  // Throws on an uncaught error in the page, so that it does not pass unnoticed while the screen
  // still looks right.
  page.on('pageerror', (err) => {
    throw err
  })
  // IndexedDB belongs to an origin, so some address of this server has to be open before the login
  // can be written. The app's own address is opened afterwards and finds the record already there.
  await page.goto(`${suite.server.url}/tamsel-api/health`)
  await page.evaluate(
    (record) =>
      new Promise<void>((done) => {
        const open = indexedDB.open('keyval-store')
        // Runs when the database is new, as it is in a fresh context. Without it the transaction
        // below would find no object store.
        open.onupgradeneeded = () => open.result.createObjectStore('keyval')
        open.onsuccess = () => {
          const tx = open.result.transaction('keyval', 'readwrite')
          tx.objectStore('keyval').put(record, 'userInfo')
          // Waits for the transaction to complete, not just for the put, so the record is
          // committed before the page is left. The connection is closed first and cannot hold up a
          // later opening.
          tx.oncomplete = () => (open.result.close(), done())
        }
      }),
    user,
  )
  await page.goto(`${suite.server.url}/#/pages/tuwenPromoting/detail/detail?esaId=${claim.taskId}`)
  await appStarted(page)
  await front(page).locator('.td-plus').waitFor()
  return { page, taskId: claim.taskId, userId, close: () => context.close() }
}

async function pick(page: Page, shot: Buffer) {
  // The wait for the chooser is registered together with the click. If it were started after the
  // click, the event could already have passed.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), front(page).getByRole('button', { name: '上传截图' }).click()])
  await chooser.setFiles({ name: 'Screenshot_20270102.png', mimeType: 'image/png', buffer: shot })
}

/**
 * The count is for the user over all tasks, so a test compares it with an earlier reading and not
 * with a fixed number.
 */
const storedUploads = async (userId: number) =>
  (await suite.server.app.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM uploads WHERE user_id = ?', [userId]))!.n

describe('proof pictures on a weak line', () => {
  it('a screenshot goes smaller, with a moving progress bar, and a lost answer is retried by itself and stored once', async () => {
    const shot = await phoneScreenshot(suite.browser, `${suite.server.url}/`)
    const { page, userId, close } = await onClaimedTask(suite.browser)
    const before = await storedUploads(userId)
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Network.enable')
    // Throughput is given in bytes per second: 300,000 / 8 is 37,500 up and 4,000,000 / 8 is
    // 500,000 down. A picture of a megabyte would need about 27 seconds to go up. The limit is set
    // after the detail has opened, so the page load is not slowed.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 50, uploadThroughput: 300_000 / 8, downloadThroughput: 4_000_000 / 8 })
    // The progress bar's values as the page shows them.
    await page.evaluate(() => {
      // The same array is held by the observer and on the window, from where the test reads it
      // later. A value is added when it differs from the last one, so unrelated DOM changes leave
      // no repeats.
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = [])
      new MutationObserver(() => {
        const bar = document.querySelector('.page-frame.is-front .up-bar')
        const now = bar?.getAttribute('aria-valuenow')
        if (now && seen.at(-1) !== now) seen.push(now)
      }).observe(document.body, { subtree: true, childList: true, attributes: true })
    })
    // The first upload reaches the server, but its answer is lost on the way back.
    const sent: number[] = []
    let cut = true
    // fetch lets the server handle the request in full, and abort then gives the page a broken
    // connection in place of the answer. The flag is cleared before the first await, so the retry
    // takes the continue branch.
    await page.route(UPLOAD, async (route) => {
      sent.push(route.request().postDataBuffer()?.length ?? 0)
      if (!cut) return route.continue()
      cut = false
      await route.fetch()
      await route.abort('connectionreset')
    })
    await pick(page, shot)
    const proof = front(page).getByRole('region', { name: '审核截图' })
    // Nothing is clicked between picking and this wait, so the second request must come from the
    // app itself. The longer timeout leaves room for the slowed upload.
    await proof.getByRole('img', { name: '已上传的截图' }).waitFor({ timeout: 20_000 })
    expect(sent).toHaveLength(2)
    expect(sent[0]).toBe(sent[1])
    // The whole request body must be under a third of the original file: for a screenshot of
    // 1,200,000 bytes, below 400,000.
    expect(sent[0]).toBeLessThan(shot.length / 3)
    // Both requests reached the server, so a single new row means that the repeat was recognised
    // as the same picture.
    expect(await storedUploads(userId)).toBe(before + 1)
    const seen = (await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).map(Number)
    // At least one value strictly between 0 and 100 is needed; a bar that jumps from 0 to 100
    // would fail.
    expect(seen.some((v) => v > 0 && v < 100)).toBe(true)
    await front(page).locator('.td-button').click()
    await page.locator('.van-toast', { hasText: '提交审核成功' }).waitFor()
    await close()
  })

  it('a failed upload survives a reload with its picture, ready to retry', async () => {
    const shot = await phoneScreenshot(suite.browser, `${suite.server.url}/`)
    const { page, close } = await onClaimedTask(suite.browser)
    // Aborted before it leaves the browser, so the server never holds this picture. The handler
    // stays on the page across the reload, and the upload fails there too.
    await page.route(UPLOAD, (route) => route.abort('internetdisconnected'))
    await pick(page, shot)
    const tile = front(page).locator('.up-tile')
    await tile.getByRole('button', { name: '取消' }).waitFor()
    await page.reload()
    await appStarted(page)
    const retry = front(page).getByRole('button', { name: '上传失败，点此重试' })
    await retry.waitFor()
    // With nothing on the server, the picture drawn after the reload can only come from what the
    // browser kept.
    expect(await front(page).locator('.up-tile img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await page.unroute(UPLOAD)
    await retry.click()
    await front(page).getByRole('img', { name: '已上传的截图' }).waitFor()
    await front(page).locator('.td-button').click()
    await page.locator('.van-toast', { hasText: '提交审核成功' }).waitFor()
    // Accepted: nothing is kept any more, a new visit starts without the tile.
    await expect.poll(() => page.evaluate(() => new Promise<number>((done) => {
      // Other records, such as the login, stay in the same store, hence the filter on the key
      // prefix. The check is polled because the removal may finish after the toast appears.
      const open = indexedDB.open('keyval-store')
      open.onsuccess = () => {
        const req = open.result.transaction('keyval').objectStore('keyval').getAllKeys()
        req.onsuccess = () => (open.result.close(), done(req.result.filter((k) => String(k).startsWith('keptPicture:')).length))
      }
    }))).toBe(0)
    await close()
  })
})

describe('screens without the network', () => {
  it('the list and the ranking say "网络不可用" with "重试", and load on a tap or when the network is back', async () => {
    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/`)
    // One function is used for each block so that unroute can be given the very handler to remove.
    const cut = (r: import('playwright-core').Route) => r.abort('internetdisconnected')
    await page.route(/\/tamsel-api\/api\/comnet\/list\//, cut)
    await front(page).getByRole('button', { name: /图文推广/ }).click()
    await expect.poll(() => route(page)).toBe('pages/tuwenPromoting/tuwenPromoting')
    const list = front(page)
    await list.getByText('网络不可用', { exact: true }).waitFor()
    // A failed request must not look like a list that is truly empty.
    expect(await list.getByText('暂无数据').count()).toBe(0)
    expect(await axeViolations(page)).toEqual([])
    await page.unroute(/\/tamsel-api\/api\/comnet\/list\//, cut)
    await list.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => list.locator('.face-card').count()).toBeGreaterThan(0)

    await page.route(/\/tamsel-api\/api\/cash\/ranking/, cut)
    await page.goto(`${suite.server.url}/#/pages/tarbar/rank/rank`)
    await appStarted(page)
    await front(page).getByText('网络不可用', { exact: true }).waitFor()
    await page.unroute(/\/tamsel-api\/api\/cash\/ranking/, cut)
    // the device goes offline and comes back: the ranking loads by itself
    await context.setOffline(true)
    // Going offline and back makes the browser fire its online event. The block on the ranking was
    // lifted just before, so the reload that follows can succeed without a tap.
    await context.setOffline(false)
    await expect.poll(() => front(page).locator('.rank-row').count()).toBeGreaterThan(0)
    expect(await front(page).getByText('网络不可用', { exact: true }).count()).toBe(0)
    await context.close()
  })
})
