/*
 * Takes rejected proofs through the browser and compares each outcome with the database. In the
 * first test the seeded demo user reads the reason, has two bad files refused, uploads a good one
 * and is credited once when the operator approves. The second opens a rejected claim whose task
 * has been closed and checks that nothing can be sent. Rejections are made on the server side
 * before the page opens, so the app meets them as existing state.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { approveProof, rejectProof } from '../../server/admin/actions'
import { insertSubmittedClaim, insertTask, testOperator } from '../../server/admin/fixture'
import { latestSmsCode } from '../../server/repos/sms'
import { DEMO } from '../../server/seed'
import { PNG_1x1 } from '../../server/testing'
import { axeViolations, front, openPhone, route, useSuite } from './harness'
import { sandboxToken } from './sandbox'

const suite = useSuite({ seed: true })

// As long as operators write them (200 characters): it must be read whole.
const REASON =
  '截图里看不到发布时间和“好友可见”的范围，请重新截一张完整的朋友圈截图，包含发布时间、配图和文案，然后再次提交审核。' +
  '另外，朋友圈里的配图要与任务给出的图片一致，顺序也要相同，不要裁剪或加上别的文字；文案请完整粘贴，不要删改其中的链接和联系方式。' +
  '发布后请保留至少二十四小时再删除，否则审核通过后也可能被追回奖励。如有疑问，请在我的页面联系QQ客服，我们会在一个工作日内尽快为您处理，谢谢配合。'

/** The demo user (WeChat bound) signs in by phone number and lands on the dashboard. */
async function demoSignIn(page: Page) {
  await page.goto(`${suite.server.url}/#/pages/mine/login`)
  const screen = front(page)
  await screen.getByLabel('手机号').fill(DEMO.mobile)
  await screen.getByRole('button', { name: '发送验证码' }).click()
  // The code is stored some time after the click, so the test polls the database for it; the empty
  // string gives the pattern something to fail on while there is none.
  await expect.poll(async () => (await latestSmsCode(suite.server.app.db, DEMO.mobile)) ?? '').toMatch(/^\d{6}$/)
  // Pasted with blanks around it, as a code copied from a message often is.
  await screen.getByLabel('验证码').fill(` ${await latestSmsCode(suite.server.app.db, DEMO.mobile)} `)
  await screen.getByRole('checkbox').check()
  await screen.getByRole('button', { name: '登录', exact: true }).click()
  await expect.poll(() => route(page)).toBe('pages/tarbar/mine/mine')
}

describe('a rejected proof in the browser', () => {
  it('shows the reason, takes a new screenshot, goes back to the audit and is credited once on approval', async () => {
    const db = suite.server.app.db
    // The balance from before the approval is the base for both the database check and the
    // dashboard figure at the end.
    const demo = (await db.get<{ id: number; balance: number }>('SELECT id, balance_fen AS balance FROM users WHERE mobile = ?', [DEMO.mobile]))!
    // Picks the demo user's earliest claim still under audit (status 1) on a task of kind 1. The
    // ordering keeps the choice the same from run to run.
    const claim = (await db.get<{ id: number; taskId: number; name: string; price: number }>(
      `SELECT c.id, c.task_id AS "taskId", t.app_name AS name, t.price_fen AS price FROM claims c JOIN tasks t ON t.id = c.task_id
        WHERE c.user_id = ? AND c.status = 1 AND t.kind = 1 ORDER BY c.id`,
      [demo.id],
    ))!
    expect(await rejectProof(db, await testOperator(db), claim.id, REASON)).toBe(true)

    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/`)
    await demoSignIn(page)

    // The dashboard shows the payout accounts masked, and the top reads as one band.
    const rows = front(page).locator('.mine-row-value')
    await expect.poll(() => rows.allTextContents()).toEqual(expect.arrayContaining(['de***@example.com', '****3445']))
    // Computed styles give both colours in the same notation, so a plain prefix comparison tells
    // whether the gradient under the title bar begins with the bar's own colour.
    const bar = await front(page).locator('.title-bar').evaluate((el) => getComputedStyle(el).backgroundColor)
    const head = await front(page).locator('.mine-head').evaluate((el) => getComputedStyle(el).backgroundImage)
    expect(head.startsWith(`linear-gradient(${bar}`)).toBe(true)

    // My tasks → 未通过 → the task.
    await front(page).getByRole('button', { name: '我的任务' }).click()
    await expect.poll(() => route(page)).toBe('pages/mine/myTaskList')
    await front(page).getByRole('tab', { name: '未通过' }).click()
    await front(page).locator('.task-row', { hasText: claim.name }).click()
    await expect.poll(() => route(page)).toBe('pages/tuwenPromoting/detail/detail')

    // The label stays on one line, muted; the reason shows once, whole, above the proof box, and the bar stays one button high.
    const detail = front(page)
    const button = detail.locator('.td-button')
    await expect.poll(() => button.textContent()).toBe('未通过')
    // A label wrapped onto a second line would push the button past this height.
    expect((await button.boundingBox())!.height).toBeLessThan(50)
    expect(await button.getAttribute('aria-disabled')).toBe('true')
    const reason = detail.locator('.td-reason')
    await expect.poll(() => reason.textContent()).toBe(`原因：${REASON}`)
    await reason.scrollIntoViewIfNeeded()
    expect(await reason.isVisible()).toBe(true)
    // Content no taller than its box means nothing is cut off, and the clamp check rules out an
    // ellipsis after a few lines.
    expect(await reason.evaluate((el) => el.scrollHeight <= el.clientHeight && getComputedStyle(el).webkitLineClamp === 'none')).toBe(true)
    // Splitting yields one piece more than there are occurrences, so two pieces mean the reason
    // appears exactly once.
    expect((await detail.innerText()).split(REASON)).toHaveLength(2)
    // The boxes are measured together after the scroll, as their positions are relative to the
    // viewport and comparable only at one scroll offset.
    const [reasonBox, proofBox, barBox] = await Promise.all(['.td-reason', '.td-proof', '.td-bar'].map((s) => detail.locator(s).boundingBox()))
    expect(reasonBox!.y + reasonBox!.height).toBeLessThanOrEqual(proofBox!.y)
    expect(barBox!.height).toBeLessThan(80)
    expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(844)
    expect(await axeViolations(page)).toEqual([])

    // A tap on the muted label does nothing; the "+" tile and "重新提交审核" do the work.
    await button.click({ force: true })
    const proof = detail.getByRole('region', { name: '审核截图' })
    const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
      // The wait for the chooser starts before the click; awaited after it, the event could
      // already have passed.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), proof.getByRole('button', { name: '上传截图' }).click()])
      await chooser.setFiles(file)
    }
    // Refused files say why, and the tile stays for another try.
    await pick({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('这不是图片') })
    await page.locator('.van-toast', { hasText: '只能上传JPG、PNG或WebP图片' }).waitFor()
    // A picture the app can make smaller is sent smaller; one it cannot decode goes as it is.
    await pick({ name: 'huge.png', mimeType: 'image/png', buffer: Buffer.concat([PNG_1x1.subarray(0, 16), Buffer.alloc(12 * 1024 * 1024)]) })
    await page.locator('.van-toast', { hasText: '图片不能超过10MB' }).waitFor()
    await pick({ name: 'again.png', mimeType: 'image/png', buffer: PNG_1x1 })
    await proof.getByRole('img', { name: '已上传的截图' }).waitFor()
    await proof.getByRole('button', { name: '重新提交审核' }).click()
    await page.locator('.van-toast', { hasText: '提交审核成功' }).waitFor()
    await expect.poll(() => button.textContent()).toBe('审核中')
    expect(await detail.locator('.td-reason').count()).toBe(0)
    // The same claim row returns to status 1; resubmitting does not open a second claim.
    expect(await db.get('SELECT status FROM claims WHERE id = ?', [claim.id])).toEqual({ status: 1 })

    // The operator sees the earlier rejection, approves, and the reward is credited once.
    expect((await suite.server.app.repos.claims.rejections(claim.id)).map((r) => r.reason)).toEqual([REASON])
    const operator = await testOperator(db)
    expect(await approveProof(db, operator, claim.id)).toBe(true)
    // The second approval finds the claim already decided and returns false. The balance and the
    // single income record below confirm that it paid nothing.
    expect(await approveProof(db, operator, claim.id)).toBe(false)
    expect(await db.get('SELECT balance_fen AS balance FROM users WHERE id = ?', [demo.id])).toEqual({ balance: demo.balance + claim.price })
    expect(await db.get("SELECT COUNT(*) AS n FROM income_records WHERE claim_id = ? AND kind = 'task'", [claim.id])).toEqual({ n: 1 })
    // Two steps back: from the task to the list, then from the list to the dashboard.
    await page.goBack()
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/tarbar/mine/mine')
    // Fen become yuan by plain division, so trailing zeros are dropped: 1250 fen would read 12.5,
    // not 12.50.
    await expect.poll(() => front(page).locator('.mine-balance-figure').textContent()).toBe(String((demo.balance + claim.price) / 100))
    await context.close()
  })

  it('on a task closed since, says so on its button and sends nothing', async () => {
    const db = suite.server.app.db
    const demo = (await db.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [DEMO.mobile]))!
    const taskId = await insertTask(db, { kind: 1, name: '已下架的任务' })
    expect(await rejectProof(db, await testOperator(db), await insertSubmittedClaim(db, demo.id, taskId), '截图模糊')).toBe(true)
    // Closed only after the claim was made and rejected, so the user holds a claim on a task that
    // is no longer offered.
    expect(await suite.server.app.repos.tasks.setClosed(taskId, true)).toBe(true)

    // Signed in before, as WeChat signs the demo user in: the login kept where the app keeps it.
    const token = await sandboxToken(suite.server.url, DEMO.openId, DEMO.nickname)
    const user = (await (await fetch(`${suite.server.url}/tamsel-api/api/user/userInfo`, { headers: { Authorization: token } })).json()).data
    // Opens an address on the server's origin without starting the app, so the login can be stored
    // before the app looks for it.
    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/tamsel-api/health`)
    await page.evaluate((record) => new Promise<void>((done) => {
      const open = indexedDB.open('keyval-store')
      open.onupgradeneeded = () => open.result.createObjectStore('keyval')
      open.onsuccess = () => {
        const tx = open.result.transaction('keyval', 'readwrite')
        tx.objectStore('keyval').put(record, 'userInfo')
        tx.oncomplete = () => (open.result.close(), done())
      }
    }), { ...user, token })
    const audits: string[] = []
    // Listening starts before the task page loads, so an audit request sent during loading would
    // be recorded too. The void makes the handler return nothing whichever way the condition goes.
    page.on('request', (r) => void (r.url().includes('/api/comnet/audit') && audits.push(r.url())))
    await page.goto(`${suite.server.url}/#/pages/tuwenPromoting/detail/detail?esaId=${taskId}`)
    const again = front(page).locator('.td-resubmit')
    await expect.poll(() => again.textContent()).toBe('该任务已下架')
    expect(await again.getAttribute('aria-disabled')).toBe('true')
    expect(await front(page).locator('.td-reason').textContent()).toBe('原因：截图模糊')
    expect(await front(page).getByRole('button', { name: '上传截图' }).count()).toBe(0)
    await again.click({ force: true })
    // Leaves time for a request or toast set off by the forced click; checked at once, both could
    // pass merely by being early.
    await page.waitForTimeout(300)
    expect(audits).toEqual([])
    expect(await page.locator('.van-toast:visible').count()).toBe(0)
    expect(await axeViolations(page)).toEqual([])
    await context.close()
  })
})
