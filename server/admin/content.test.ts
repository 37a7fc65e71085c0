/*
 * Drives the operator console over injected HTTP requests and checks the outcome from three sides:
 * the returned HTML, the public app API and the database rows. Before each test a new server is
 * started and an operator signed in; the helpers below read those two shared variables at call
 * time, so they work only inside a test. The exact row counts and audit lists expected here rely
 * on a test starting without tasks, versions or log entries. Fixtures write rows directly, while
 * the actions under test go through the console's own forms.
 */
import type { FastifyInstance } from 'fastify'
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertTask, insertUser, userRow } from './fixture'
import { consoleServer, postForm, postMultipart, signIn, type FormFileInput } from './testing'

let app: FastifyInstance
let session: { cookie: string; csrf: string }

beforeEach(async () => {
  app = await consoleServer()
  session = await signIn(app)
})
afterEach(async () => {
  await app.close()
})

const get = (url: string) => app.inject({ method: 'GET', url, headers: { cookie: session.cookie } })
/**
 * Sent without the session cookie, because this is the list as the app sees it. Only the first 50
 * rows are requested, so a task beyond them would count as absent.
 */
const listed = async (kind: number) =>
  ((await app.inject({ method: 'GET', url: `/tamsel-api/api/comnet/list/${kind}?start=0&page=50` })).json().data.list as { esaId: number }[]).map((t) => t.esaId)
/**
 * Ordered by id, so comparing with a literal list checks the sequence of logged actions and also
 * that nothing extra was logged.
 */
const actions = async () => ((await app.db.all('SELECT action FROM audit_log ORDER BY id')) as { action: string }[]).map((r) => r.action)

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

const send = (url: string, fields: Record<string, string>, files: FormFileInput[] = []) => postMultipart(app, url, session, fields, files)

describe('tasks', () => {
  it('a closed task leaves the app lists after a confirmation; its claims in progress are still handed in and decided; reopening brings it back', async () => {
    const task = await insertTask(app.db, { priceFen: 700 })
    const user = await insertUser(app.db)
    // insertUser leaves level null, so the row gets a level and an audit status before the claim
    // is made.
    await app.db.run('UPDATE users SET level = 0, audit_status = 1 WHERE id = ?', [user])
    const claim = await app.repos.claims.claim(user, task, 0)
    expect(await listed(1)).toContain(task)

    // Without the confirm field the post only returns the question. The task must still be listed
    // afterwards, which shows that asking changes nothing.
    const ask = await postForm(app, `/admin/tasks/${task}/close`, session)
    expect(ask.body).toContain('确认关闭任务')
    expect(await listed(1)).toContain(task)
    expect((await postForm(app, `/admin/tasks/${task}/close`, session, { confirm: '1' })).headers.location).toBe(`/admin/tasks/${task}?done=closed`)
    expect(await listed(1)).not.toContain(task)
    // The closing quote belongs to the match: without it, the label of task 1 would also be found
    // inside that of task 10.
    expect((await get(`/admin/tasks?state=closed`)).body).toContain(`aria-label="编辑任务 ${task}"`)
    expect((await get(`/admin/tasks?state=open`)).body).not.toContain(`aria-label="编辑任务 ${task}"`)

    // The claim was made before the closing, and both the submission and the approval happen after
    // it. The user started with a balance of 0, so 700 fen afterwards is exactly this task's
    // reward.
    await app.repos.claims.submit(user, claim, ['/tamsel/files/proof.png'])
    expect((await postForm(app, `/admin/proofs/${claim}/approve`, session)).statusCode).toBe(303)
    expect((await userRow(app.db, user)).balance_fen).toBe(700)

    const page = (await get(`/admin/tasks/${task}`)).body
    expect(page).toContain('已关闭')
    expect(page).toContain('已领取 1 · 进行中 0 · 待审核 0 · 已通过 1 · 未通过 0')
    expect(page).toContain('已发放奖励 ￥7.00')

    await postForm(app, `/admin/tasks/${task}/reopen`, session)
    expect(await listed(1)).toContain(task)
    // Three entries for four task and proof posts: the unconfirmed close leaves no trace in the
    // log.
    expect(await actions()).toEqual(['task.close', 'proof.approve', 'task.reopen'])
  })

  it('lists tasks by kind, level and state, in pages that skip nothing', async () => {
    const ids: number[] = []
    // Kinds cycle 1, 2, 3, so each kind gets 20 of the 60 tasks; kind 2 falls on i = 1, 4, 7 and
    // so on up to 58.
    for (let i = 0; i < 60; i++) ids.push(await insertTask(app.db, { kind: (i % 3) + 1 }))
    const seen: number[] = []
    let url: string | undefined = '/admin/tasks?kind=2'
    while (url) {
      const body: string = (await get(url)).body
      seen.push(...[...body.matchAll(/aria-label="编辑任务 (\d+)"/g)].map((m) => Number(m[1])))
      // The href is escaped in the page, so &amp; has to become & again before the link is
      // followed. On the last page the pattern finds nothing, url becomes undefined and the loop
      // ends.
      url = /href="([^"]+)">下一页/.exec(body)?.[1].replace(/&amp;/g, '&')
    }
    // Newest first, from i = 58 down to i = 1. Comparing the whole list catches a row that is
    // skipped, repeated or out of order where two pages meet.
    expect(seen).toEqual(ids.filter((_, i) => i % 3 === 1).reverse())
    expect((await get('/admin/tasks?level=2')).body).toContain('没有符合条件的任务')
  })

  it('asks before a price of 0, and a form with an error keeps every value and the chosen pictures', async () => {
    const fields = { kind: '1', appName: '零元任务', level: '1', price: '0', totalCount: '8', describe1: '文案<br>第二行', claimComment: '要求' }
    const first = await send('/admin/tasks', fields, [{ field: 'pictures', name: 'a.png', data: PNG }, { field: 'cover', name: 'c.png', data: PNG }])
    expect(first.statusCode).toBe(400)
    expect(first.body).toContain('单价为 0 元')
    // The typed <br> must come back escaped, as text within the form. The confirmZero control
    // appears with this answer and is what the second attempt sends.
    for (const value of ['value="零元任务"', 'value="0"', 'value="8"', '文案&lt;br&gt;第二行', 'name="confirmZero"']) expect(first.body).toContain(value)
    // Kept as name and value pairs so that Object.fromEntries can turn them back into form fields
    // for the next post.
    const carried = [...first.body.matchAll(/name="(carried_\d+)" value="([^"]+)"/g)].map((m) => [m[1], m[2]])
    const cover = /id="picUrl" name="picUrl" value="([^"]+)"/.exec(first.body)![1]
    expect(carried).toHaveLength(1)
    expect(cover).toMatch(/^\/tamsel\/files\//)
    expect(await app.db.get('SELECT COUNT(*) AS n FROM tasks')).toEqual({ n: 0 })

    // No files are sent this time. The pictures survive only through the addresses the first
    // answer put into the form, the cover in picUrl and the other one in a carried field.
    const again = await send('/admin/tasks', { ...fields, confirmZero: '1', picUrl: cover, ...Object.fromEntries(carried) })
    expect(again.statusCode).toBe(303)
    const task = (await app.db.get("SELECT id, price_fen AS price, pic_url AS pic FROM tasks WHERE app_name = '零元任务'")) as { id: number; price: number; pic: string }
    expect(task).toMatchObject({ price: 0, pic: cover })
    expect(await app.repos.tasks.pictures(task.id)).toEqual([carried[0][1]])
    // A carried address that is not one of the console's own uploads is ignored.
    const forged = await send(`/admin/tasks/${task.id}`, { ...fields, confirmZero: '1', carried_0: '/tamsel/files/../../etc/passwd' })
    // The save itself still succeeds; only the foreign address is dropped, and the picture stored
    // earlier stays.
    expect(forged.statusCode).toBe(303)
    expect(await app.repos.tasks.pictures(task.id)).toEqual([carried[0][1]])
  })

  it('shows the card and the detail as text, never as markup', async () => {
    const task = await insertTask(app.db, { name: '预览任务' })
    // Written straight to the table, so the check covers how the page renders stored text,
    // whatever the form would have done with it. The <br> is expected as a line break and the img
    // tag not as markup.
    await app.db.run("UPDATE tasks SET describe1 = '<img src=x onerror=alert(1)>好<br>东西' WHERE id = ?", [task])
    const body = (await get(`/admin/tasks/${task}`)).body
    expect(body).toContain('App 中的样子')
    expect(body).toContain('好\n东西')
    expect(body).not.toContain('<img src=x')
  })
})

describe('versions', () => {
  // The versionCode is the one the client reports having, and no session is sent.
  const check = async (versionCode: number) =>
    (await app.inject({ method: 'POST', url: '/tamsel-api/sys/checkversion', payload: { systemName: 'android', versionCode } })).json()

  it('uploads a package, computes its sha256, and serves it; withdrawing a version changes what the version check offers', async () => {
    const apk = Buffer.from('PK\u0003\u0004 pretend this is an apk')
    const res = await send('/admin/versions', { os: 'ANDROID', versionName: '1.8.0', versionCode: '180' }, [{ field: 'pkgFile', name: 'tamsel.apk', data: apk, type: 'application/vnd.android.package-archive' }])
    expect(res.headers.location).toBe('/admin/versions?done=published')
    const v = (await app.db.get('SELECT id, pkg_url AS url, pkg_sha256 AS sha FROM app_versions')) as { id: number; url: string; sha: string }
    expect(v.sha).toBe(createHash('sha256').update(apk).digest('hex'))
    // The stored name is 32 hex digits plus the extension; the uploaded name tamsel.apk does not
    // appear in the address.
    expect(v.url).toMatch(/^\/tamsel\/packages\/[0-9a-f]{32}\.apk$/)
    const file = await app.inject({ method: 'GET', url: v.url })
    expect([file.statusCode, file.rawPayload.equals(apk)]).toEqual([200, true])

    // This version is published by address and hash instead of an uploaded file, through the
    // url-encoded form.
    await postForm(app, '/admin/versions', session, { os: 'ANDROID', versionName: '1.9.0', versionCode: '190', pkgUrl: 'https://cdn.test/190.apk', pkgSha256: 'b'.repeat(64) })
    expect((await check(170)).data.versionName).toBe('1.9.0')
    const latest = ((await app.db.get("SELECT id FROM app_versions WHERE version_code = 190")) as { id: number }).id
    expect((await postForm(app, `/admin/versions/${latest}/withdraw`, session)).body).toContain('确认撤回版本')
    expect((await check(170)).data.versionName).toBe('1.9.0')
    await postForm(app, `/admin/versions/${latest}/withdraw`, session, { confirm: '1' })
    // With 190 withdrawn, a client on 170 falls back to 180, while one on 185 is already past that
    // and gets null rather than a downgrade.
    expect((await check(170)).data.versionName).toBe('1.8.0')
    expect((await check(185)).data).toBeNull()
    expect(await actions()).toEqual(['version.publish', 'version.publish', 'version.withdraw'])
  })

  it('asks before publishing a version code below the newest, and keeps the typed values on an error', async () => {
    await postForm(app, '/admin/versions', session, { os: 'ANDROID', versionName: '2.0.0', versionCode: '200', wgtUrl: 'https://cdn.test/a.wgt', wgtSha256: 'a'.repeat(64) })
    const lower = { os: 'ANDROID', versionName: '1.9.9', versionCode: '199', wgtUrl: 'https://cdn.test/b.wgt', wgtSha256: 'c'.repeat(64) }
    const ask = await send('/admin/versions', lower)
    expect(ask.statusCode).toBe(400)
    expect(ask.body).toContain('版本号 199 低于 ANDROID 当前最新的 200')
    for (const value of ['value="1.9.9"', 'value="199"', 'value="https://cdn.test/b.wgt"', `value="${'c'.repeat(64)}"`, 'name="confirmLower"']) expect(ask.body).toContain(value)
    // The hash is wrong here while the code is still too low; the hash error must be shown and the
    // typed address kept.
    const wrong = await send('/admin/versions', { ...lower, wgtSha256: 'xyz' })
    expect(wrong.body).toContain('sha256 必须是 64 位十六进制')
    expect(wrong.body).toContain('value="https://cdn.test/b.wgt"')
    expect((await send('/admin/versions', { ...lower, confirmLower: '1' })).statusCode).toBe(303)
    // Versions 200 and 199 only: neither of the two refused attempts left a row.
    expect(await app.db.get('SELECT COUNT(*) AS n FROM app_versions')).toEqual({ n: 2 })
    expect((await send('/admin/versions', { os: 'IOS', versionName: '1.0.0', versionCode: '100' }, [{ field: 'pkgFile', name: 'x.apk', data: Buffer.from('x') }])).body).toContain('安装包必须是 .ipa 文件')
  })
})

describe('overview and the console pages', () => {
  it("shows today's figures and each queue's size with the age of its oldest item", async () => {
    const user = await insertUser(app.db, { balanceFen: 0 })
    const task = await insertTask(app.db, { priceFen: 500 })
    // The claim is created now but submitted three hours ago, so the expected age of 3 hours can
    // only come from submitted_at.
    await app.db.run("INSERT INTO claims (user_id, task_id, status, created_at, submitted_at) VALUES (?, ?, 1, ?, ?)", [user, task, Date.now(), Date.now() - 3 * 3600_000])
    const claim = ((await app.db.get('SELECT id FROM claims')) as { id: number }).id
    // A second task without claims. Approving the proof closes neither, hence the 2 open tasks at
    // the end.
    await insertTask(app.db)
    const before = (await get('/admin')).body
    expect(before).toMatch(/待审核任务截图：1<\/a> <span class="meta">最早一条已等待 3 小时/)
    expect(before).toMatch(/<dt>新用户<\/dt><dd>1<\/dd>/)
    await postForm(app, `/admin/proofs/${claim}/approve`, session)
    const after = (await get('/admin')).body
    expect(after).toMatch(/<dt>任务截图通过<\/dt><dd>1<\/dd>/)
    expect(after).toContain('待审核任务截图：0')
    expect(after).toContain('任务：2 个开放中')
  })

  // An unmatched path, two ids that are not numbers and a missing file take different routes to
  // their 404, yet each must end in the console's own HTML page.
  it.each(['/admin/nothing/here', '/admin/tasks/abc', '/admin/files/missing.png', '/admin/users/x'])('answers %s with the console page of its own', async (url) => {
    const res = await get(url)
    expect([res.statusCode, res.headers['content-type']]).toEqual([404, 'text/html; charset=utf-8'])
    expect(res.body).toContain('Tamsel 运营控制台')
  })

  it('refreshes the SMS outbox by itself', async () => {
    expect((await get('/admin/sms')).body).toContain('<div id="outbox" data-refresh="10" aria-live="polite">')
  })
})
