/*
 * Follows a task through the HTTP API: listing, claiming, uploading screenshots, handing in proof,
 * and the approval that pays the reward and the inviter's commission. Each test gets its own
 * server, so ids, counts and balances start afresh and exact totals can be asserted. Users act
 * through requests, by way of the `claim` and `audit` helpers, while operator steps such as
 * closing a task or deciding a claim call the repositories or `approveProof` directly. A proof
 * needs a claim and an upload by the same user first, which fixes the order of calls in the later
 * tests.
 */
import { readFileSync } from 'node:fs'
import { testOperator } from '../admin/fixture'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { approveProof } from '../admin/actions'
import { seedTasks } from '../seed'
import { makeUser, multipart, PNG_1x1, testServer, upload, type TestServer } from '../testing'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(async () => {
  await s.close()
})

/**
 * Creates a task and returns its id. The defaults matter to later assertions: level 0 is open to
 * users of any level used here, and 300 fen appears in answers as a price or reward of 3.
 */
const newTask = (o: { level?: 0 | 1 | 2; totalCount?: number; kind?: 1 | 2 | 3 } = {}) =>
  s.app.repos.tasks.create({
    kind: o.kind ?? 1,
    appName: '测试任务',
    picUrl: '/tamsel/media/cover-1.jpg',
    level: o.level ?? 0,
    priceFen: 300,
    totalCount: o.totalCount ?? 10,
    describe1: '第一行<br>第二行',
    claimComment: '保留12小时',
    pictures: ['/tamsel/media/picture-1.png', '/tamsel/media/picture-2.png'],
  })
const claim = (who: { token: string; user: { uid: string } }, esaid: number) =>
  s.api('GET', '/api/task/recieve', { token: who.token, query: { esaid, userId: who.user.uid } })
/**
 * Both values are typed `unknown` so that a test can also send what the route must refuse, such as
 * an empty list.
 */
const audit = (token: string, extendId: unknown, imgList: unknown) => s.api('POST', '/api/comnet/audit', { token, body: { extendId, imgList } })

describe('task lists and details', () => {
  it('lists a kind newest first; a longer window holds every shorter one', async () => {
    await seedTasks(s.app.db, 1, 30)
    await seedTasks(s.app.db, 2, 3)
    const page = async (n: number) => (await s.api('GET', '/api/comnet/list/1', { query: { start: 0, page: n } })).body.data
    // `page` is the number of rows wanted, not a page number: all three requests start at 0 and
    // only the window grows.
    const [ten, twenty, all] = [await page(10), await page(20), await page(40)]
    // The total counts the whole kind, not the window, and leaves out the three tasks of kind 2.
    expect(ten.totalCount).toBe(30)
    expect(ten.list).toHaveLength(10)
    expect(twenty.list.slice(0, 10)).toEqual(ten.list)
    expect(all.list).toHaveLength(30)
    // `sort` works in place, so the ids are copied first; otherwise the list could be compared
    // with itself after sorting.
    expect(all.list.map((t: { esaId: number }) => t.esaId)).toEqual([...all.list.map((t: { esaId: number }) => t.esaId)].sort((a, b) => b - a))
    // The exact set of keys is compared, so a field added to the list by accident fails here too.
    expect(Object.keys(ten.list[0]).sort()).toEqual(['esaAppName', 'esaId', 'esaPicUrl', 'esaTotalCount', 'esaUnitPrice', 'esaUsedCount', 'taskLevel'])
    expect((await s.api('GET', '/api/comnet/list/3', { query: { start: 0, page: 10 } })).body.data).toEqual({ list: [], totalCount: 0 })
  })

  // In turn: an unknown kind, a negative start, a page size that is not a number, and no page size
  // at all.
  it.each([
    ['/api/comnet/list/4', { start: 0, page: 10 }],
    ['/api/comnet/list/1', { start: -1, page: 10 }],
    ['/api/comnet/list/1', { start: 0, page: 'ten' }],
    ['/api/comnet/list/1', { start: 0 }],
  ])('refuses %s with %j', async (path, query) => {
    const res = await s.api('GET', path, { query: query as Record<string, string | number> })
    expect(res.status).toBe(400)
    expect(res.body.msg).toMatch(/任务类型|起始位置|每页条数/)
  })

  it('gives a guest status -1 and the claimant the per-user fields', async () => {
    const id = await newTask()
    const guest = (await s.api('GET', `/api/comnet/info/${id}`)).body.data
    // The pictures were stored as bare paths; the answer puts the server's origin in front of
    // them.
    expect(guest).toMatchObject({
      esaId: id,
      status: -1,
      esaDescribe1: '第一行<br>第二行',
      esaClaimInfo: { claimComment: '保留12小时' },
      esaLinkInfoList: [{ linkComment: 'http://tamsel.test/tamsel/media/picture-1.png' }, { linkComment: 'http://tamsel.test/tamsel/media/picture-2.png' }],
    })
    expect(guest.extendInfoId).toBeUndefined()

    const me = await makeUser(s.app)
    // Signing in is not enough to change the status: -1 also stands for a user who has not claimed
    // this task.
    expect((await s.api('GET', `/api/comnet/info/${id}`, { token: me.token, query: { userId: me.user.uid } })).body.data.status).toBe(-1)
    await claim(me, id)
    const mine = (await s.api('GET', `/api/comnet/info/${id}`, { token: me.token, query: { userId: me.user.uid } })).body.data
    // A fresh claim has status 0, takes one place of the task at once and has no pictures yet.
    expect(mine).toMatchObject({ status: 0, statusStr: '进行中', esaUsedCount: 1, imgs: [] })
    expect(mine.extendInfoId).toEqual(expect.any(Number))
    expect((await s.api('GET', '/api/comnet/info/99999')).status).toBe(404)
  })

  it('answers 404 "任务不存在" for an address that leads to no task of the kind asked for', async () => {
    const picture = await newTask({ kind: 1 })
    const video = await newTask({ kind: 3 })
    const info = (path: string, query?: Record<string, string | number>) => s.api('GET', `/api/comnet/info/${path}`, { query })
    const gone = { status: 404, body: { code: 404, msg: '任务不存在', data: null } }
    // Covers a missing id, text that is not a number, a number of 80 digits that no integer id can
    // hold, and real ids asked for under the wrong kind. All must give the identical answer, so a
    // caller cannot tell a wrong kind from a missing task.
    for (const [path, query] of [
      ['', undefined],
      ['undefined', undefined],
      ['abc', undefined],
      ['1%20OR%201=1', undefined],
      ['9'.repeat(80), undefined],
      [String(picture), { kind: 3 }],
      [String(video), { kind: 1 }],
      [String(video), { kind: 2, userId: 'someone' }],
    ] as const) {
      expect(await info(path, query), `${path} ${JSON.stringify(query)}`).toEqual(gone)
    }
    expect((await info(String(picture), { kind: 1 })).body.data).toMatchObject({ esaId: picture, status: -1 })
    expect((await info(String(video), { kind: 3 })).body.data).toMatchObject({ esaId: video, status: -1 })
    // A kind outside 1 to 3 is a malformed request and gets 400, unlike a valid kind that does not
    // match the task.
    expect((await info(String(video), { kind: 4 })).body).toMatchObject({ code: 400, msg: '任务类型只能是1、2或3' })
  })
})

describe('open tasks and their counts', () => {
  const list = async (kind = 1, page = 10) => (await s.api('GET', `/api/comnet/list/${kind}`, { query: { start: 0, page } })).body.data
  // Rows whose count has fallen to 0 are left out, because the `GROUP BY` recount at the end of
  // the test yields no row for an empty group and the two results must be equal.
  const counts = () => s.app.db.all('SELECT kind, level, open FROM task_counts WHERE open > 0 ORDER BY kind, level')

  it('keeps the count of open tasks per kind and level through adding, editing, closing and reopening', async () => {
    const [a, b] = [await newTask({ level: 0 }), await newTask({ level: 2 })]
    await seedTasks(s.app.db, 2, 2)
    expect(await counts()).toEqual([{ kind: 1, level: 0, open: 1 }, { kind: 1, level: 2, open: 1 }, { kind: 2, level: 0, open: 1 }, { kind: 2, level: 1, open: 1 }])
    // The edit moves an open task from kind 1, level 2 to kind 3, level 1, so one count must fall
    // and another rise.
    const edited = await s.app.repos.tasks.edit(b, { kind: 3, appName: '改为视频', picUrl: '', level: 1, priceFen: 100, totalCount: 10 })
    expect(edited).toBe(true)
    expect((await list(1)).totalCount).toBe(1)
    expect((await list(3)).totalCount).toBe(1)

    expect(await s.app.repos.tasks.setClosed(a, true)).toBe(true)
    // Closing again still reports success but must not lower the count a second time.
    expect(await s.app.repos.tasks.setClosed(a, true)).toBe(true)
    expect(await list(1)).toEqual({ list: [], totalCount: 0 })
    // Editing a closed task changes its level from 0 to 2 without bringing it back into any count;
    // reopening must then count it under the new level.
    await s.app.repos.tasks.edit(a, { kind: 1, appName: '关闭中改名', picUrl: '', level: 2, priceFen: 100, totalCount: 10 })
    expect((await list(1)).totalCount).toBe(0)
    expect(await s.app.repos.tasks.setClosed(a, false)).toBe(true)
    expect((await list(1)).list.map((t: { esaId: number; taskLevel: number }) => [t.esaId, t.taskLevel])).toEqual([[a, 2]])
    // False means that no such task exists, not that nothing changed.
    expect(await s.app.repos.tasks.setClosed(99999, true)).toBe(false)

    // Four open tasks remain, one each at kind 1 level 2, kind 2 level 0, kind 2 level 1 and kind
    // 3 level 1. Recounting them from the rows shows whether the kept counts have drifted.
    const recount = await s.app.db.all('SELECT kind, level, COUNT(*) AS open FROM tasks WHERE closed_at IS NULL GROUP BY kind, level ORDER BY kind, level')
    expect(await counts()).toEqual(recount)
  })

  it('takes a closed task out of the lists and its claims, while a claim in progress can still be handed in', async () => {
    const id = await newTask()
    const [early, late] = [await makeUser(s.app), await makeUser(s.app)]
    expect((await claim(early, id)).body.code).toBe(200)
    await s.app.repos.tasks.setClosed(id, true)
    expect((await claim(late, id)).body).toMatchObject({ code: 705, msg: '该任务已下架' })
    const extendId = (await s.api('GET', `/api/comnet/info/${id}`, { token: early.token, query: { userId: early.user.uid } })).body.data.extendInfoId
    // Closing stops new claims only: this one was made before the closing and its first proof is
    // still accepted.
    expect((await audit(early.token, extendId, [await upload(s.app, early.token)])).body).toMatchObject({ code: 200, status: 1 })
  })

  it('answers every change of a task at once, though the lists are shared for a second', async () => {
    const id = await newTask({ totalCount: 5 })
    const first = await list()
    // Reading twice makes sure that a shared list exists before the changes below, each of which
    // must show up without any waiting.
    expect(await list()).toEqual(first)
    await claim(await makeUser(s.app), id)
    expect((await list()).list[0].esaUsedCount).toBe(1)
    const second = await newTask()
    expect((await list()).list.map((t: { esaId: number }) => t.esaId)).toEqual([second, id])
    // This write goes around the task repository, so refreshing the shared list cannot depend on
    // the repository's own methods alone. The older task is now second in the list, hence index 1.
    await s.app.db.run('UPDATE tasks SET app_name = ? WHERE id = ?', ['直接改库', id])
    expect((await list()).list[1].esaAppName).toBe('直接改库')
  })
})

describe('claiming', () => {
  it('answers 601 before the audit, 705 with the reason, 200 otherwise', async () => {
    const low = await newTask({ level: 0, totalCount: 1 })
    const high = await newTask({ level: 2 })
    const unaudited = await makeUser(s.app, { passed: false })
    const pending = await makeUser(s.app, { passed: false })
    // Audit status 0 is a user still waiting for a decision; claiming is refused with the same 601
    // as for one who never applied.
    await s.app.repos.users.setAuditStatus(pending.user.id, 0)
    const mid = await makeUser(s.app, { level: 1 })
    const other = await makeUser(s.app, { level: 2 })

    expect((await claim(unaudited, low)).body.code).toBe(601)
    expect((await claim(pending, low)).body.code).toBe(601)
    expect((await claim(mid, high)).body).toMatchObject({ code: 705, msg: '您的等级不足，不能领取该任务' })
    expect((await claim(mid, low)).body).toMatchObject({ code: 200, msg: '领取成功' })
    // The order of the checks shows here: the only place is gone as well, but a user who already
    // holds the claim is told that and not that the task is full.
    expect((await claim(mid, low)).body).toMatchObject({ code: 705, msg: '您已领取过该任务' })
    expect((await claim(other, low)).body).toMatchObject({ code: 705, msg: '任务已达上限' })
    expect((await claim(other, 99999)).body.code).toBe(404)
  })

  it('500 users claiming a task with 10 places: exactly 10 claims', async () => {
    const id = await newTask({ totalCount: 10 })
    const users = await Promise.all(Array.from({ length: 500 }, () => makeUser(s.app)))
    // The claims are sent together so that they compete for the last places; sent one after
    // another they would not show a gap between checking the count and raising it.
    const answers = await Promise.all(users.map((u) => claim(u, id)))
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(10)
    // 10 and 490 add up to all 500 requests, so none ended in a server error or another code.
    expect(answers.filter((a) => a.body.code === 705)).toHaveLength(490)
    expect(await s.app.db.get('SELECT COUNT(*) AS n FROM claims WHERE task_id = ?', [id])).toEqual({ n: 10 })
    // The places taken are kept twice, as claim rows and as a counter on the task, and both must
    // stop at 10.
    expect((await s.app.repos.tasks.byId(id))!.used_count).toBe(10)
  })
})

describe('uploads', () => {
  // Builds the multipart request by hand so that tests can choose the bytes, file name and
  // declared type; without a token no authorization header is sent.
  const send = (token: string | undefined, bytes: Buffer, o?: Parameters<typeof multipart>[1]) => {
    const m = multipart(bytes, o)
    return s.app.inject({ method: 'POST', url: '/tamsel-api/api/file/uploadFile', payload: m.payload, headers: { ...m.headers, ...(token ? { authorization: token } : {}) } })
  }

  it('stores a picture by its bytes under a random name and serves it back with nosniff', async () => {
    const me = await makeUser(s.app)
    const jpeg = readFileSync(new URL('../seed/media/cover-1.jpg', import.meta.url))
    // The JPEG is sent under a .png name and type on purpose. The stored extension and the served
    // content type must both follow the bytes.
    const res = await send(me.token, jpeg, { filename: 'shot.png', type: 'image/png' })
    const { imgurl } = JSON.parse(res.body)
    expect(imgurl).toMatch(/^http:\/\/tamsel\.test\/tamsel\/files\/[0-9a-f]{32}\.jpg\?expires=\d+&sig=[\w-]+$/)
    const served = await s.app.inject({ url: imgurl.replace('http://tamsel.test', '') })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/jpeg')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(jpeg)).toBe(true)
    // The encoded slash would lead out of the files directory if it were decoded and followed; it
    // has to end as a plain 404.
    expect((await s.app.inject({ url: '/tamsel/files/..%2Ftamsel.db' })).statusCode).toBe(404)
  })

  // The last case begins as a valid PNG and is followed by a full 10 MiB of padding, so its size
  // alone is the reason for the refusal.
  it.each([
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>'), 415, '只能上传JPG、PNG或WebP图片'],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>'), 415, '只能上传JPG、PNG或WebP图片'],
    ['a picture past 10 MiB', Buffer.concat([PNG_1x1, Buffer.alloc(10 * 1024 * 1024)]), 413, '图片不能超过10MB'],
  ])('refuses %s, saying why', async (_, bytes, status, msg) => {
    const me = await makeUser(s.app)
    const res = await send(me.token, bytes)
    expect(res.statusCode).toBe(status)
    expect(JSON.parse(res.body)).toMatchObject({ code: status, msg })
    expect(JSON.parse(res.body).imgurl).toBeUndefined()
    // A refused upload must leave no row behind, just as it returns no address.
    expect(await s.app.db.get('SELECT COUNT(*) AS n FROM uploads')).toEqual({ n: 0 })
  })

  it('accepts WebP and a picture of exactly 10 MiB, and refuses a guest', async () => {
    // Just enough of a WebP file to be recognised: the RIFF and WEBP marks in place, the size
    // field zero and no real image data.
    const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(16)])
    const me = await makeUser(s.app)
    expect(JSON.parse((await send(me.token, webp)).body).imgurl).toMatch(/\.webp\?/)
    // The padding is shortened by the length of the PNG, which makes exactly 10 MiB and shows that
    // the limit itself is allowed.
    const big = Buffer.concat([PNG_1x1, Buffer.alloc(10 * 1024 * 1024 - PNG_1x1.length)])
    expect(JSON.parse((await send(me.token, big)).body).imgurl).toMatch(/\.png\?/)
    expect((await send(undefined, PNG_1x1)).statusCode).toBe(401)
  })
})

describe('proof audit and my tasks', () => {
  it('submits proof of one’s own claim with one’s own uploads; then lists it under its status', async () => {
    const id = await newTask({ kind: 3 })
    const me = await makeUser(s.app)
    await claim(me, id)
    const extendId = (await s.api('GET', `/api/comnet/info/${id}`, { token: me.token, query: { userId: me.user.uid } })).body.data.extendInfoId
    const url = await upload(s.app, me.token)

    expect((await audit(me.token, extendId, [])).status).toBe(400)
    const sent = await audit(me.token, extendId, [url])
    expect(sent.body).toMatchObject({ status: 1, statusStr: '审核中' })
    const detail = (await s.api('GET', `/api/comnet/info/${id}`, { token: me.token, query: { userId: me.user.uid } })).body.data
    // The signed address can be compared as a whole because the test's clock does not move between
    // the upload and this request.
    expect(detail).toMatchObject({ status: 1, statusStr: '审核中', imgs: [{ image: url }] })
    // Sending again while the proof awaits a decision changes nothing: this line checks that the
    // status stays 1, the next that the code is 409.
    expect((await audit(me.token, extendId, [url])).body.status).toBe(1)
    expect((await audit(me.token, extendId, [url])).body.code).toBe(409)

    const myTask = (typeId: number, status: number) => s.api('GET', '/api/task/myTask', { token: me.token, query: { typeId, status } })
    // The task is of kind 3 yet is found under `typeId` 1, while 0 and 2 stay empty, so `typeId`
    // is not the task's kind.
    expect((await myTask(1, 1)).body.data).toEqual([
      { taskId: id, taskImg: 'http://tamsel.test/tamsel/media/cover-1.jpg', taskName: '测试任务', creatTime: '2026-06-01 12:00:00', price: 3 },
    ])
    expect((await myTask(0, 1)).body.data).toEqual([])
    expect((await myTask(2, 1)).body.data).toEqual([])

    await s.app.repos.claims.decide(extendId, false, '截图不完整')
    expect((await myTask(1, 3)).body.data).toHaveLength(1)
    // The operator's reason becomes part of the status text, which is how the user learns what to
    // redo.
    expect((await s.api('GET', `/api/comnet/info/${id}`, { token: me.token, query: { userId: me.user.uid } })).body.data.statusStr).toBe('未通过：截图不完整')
  })

  it('takes a new proof for a rejected claim, keeps every rejection for the operator, and credits the approval once', async () => {
    const id = await newTask()
    const me = await makeUser(s.app)
    await claim(me, id)
    const c = (await s.app.repos.claims.of(me.user.id, id))!.id
    const first = await upload(s.app, me.token)
    await audit(me.token, c, [first])
    expect(await approveProof(s.app.db, await testOperator(s.app.db), c, s.clock.t)).toBe(true)
    // An approved claim is final: a further proof gets 409 and the status remains 2.
    expect((await audit(me.token, c, [first])).body).toMatchObject({ code: 409, status: 2 })
    const again = await newTask()
    await claim(me, again)
    const r = (await s.app.repos.claims.of(me.user.id, again))!.id
    // Four different uploads, one for each attempt, so that it can be told which proof belongs to
    // which rejection.
    const shots = await Promise.all([1, 2, 3, 4].map(() => upload(s.app, me.token)))
    await audit(me.token, r, [shots[0]])
    await s.app.repos.claims.decide(r, false, '截图不完整')
    expect((await audit(me.token, r, [shots[1]])).body).toMatchObject({ status: 1, statusStr: '审核中' })
    await s.app.repos.claims.decide(r, false, '看不到发布时间')
    expect((await audit(me.token, r, [shots[2]])).body.status).toBe(1)
    await s.app.repos.claims.decide(r, false, '看不到配图')
    // Once the task closes a rejected proof stays as it is; opened again, it can be redone.
    const closedOf = async () => (await s.api('GET', `/api/comnet/info/${again}`, { token: me.token, query: { userId: me.user.uid } })).body.data.esaClosed
    expect(await closedOf()).toBe(false)
    await s.app.repos.tasks.setClosed(again, true)
    // The detail says so (our addition), so the app need not ask to learn it.
    expect(await closedOf()).toBe(true)
    // The refusal still carries status 3, so the claim remains rejected. The same picture is
    // accepted below once the task is open again.
    expect((await audit(me.token, r, [shots[3]])).body).toMatchObject({ code: 409, msg: '该任务已下架，不能再次提交', status: 3 })
    await s.app.repos.tasks.setClosed(again, false)
    expect((await audit(me.token, r, [shots[3]])).body.status).toBe(1)

    const rejections = await s.app.repos.claims.rejections(r)
    // The newest rejection comes first, so index 2 is the first one made.
    expect(rejections.map((x) => x.reason)).toEqual(['看不到配图', '看不到发布时间', '截图不完整'])
    expect(rejections.map((x) => x.proofs.length)).toEqual([1, 1, 1])
    // Each rejection keeps the proof it was made on; a later submission must not replace the
    // pictures of an earlier one.
    expect(rejections[2].proofs[0]).not.toBe(rejections[1].proofs[0])
    expect(await approveProof(s.app.db, await testOperator(s.app.db), r, s.clock.t)).toBe(true)
    // The second approval finds nothing left to approve and returns false, which is what keeps the
    // reward from being paid twice.
    expect(await approveProof(s.app.db, await testOperator(s.app.db), r, s.clock.t)).toBe(false)
    const info = (await s.api('GET', '/api/user/userInfo', { token: me.token })).body.data
    // Two approved tasks at 300 fen each make 6; a repeated credit would show as 9.
    expect(info).toMatchObject({ balance: 6, promotionNumber: 2 })
    expect(await s.app.repos.claims.rejections(r)).toHaveLength(3)
  })

  it('refuses another user’s claim, another user’s upload, and outside URLs; nothing changes', async () => {
    const id = await newTask()
    const a = await makeUser(s.app)
    const b = await makeUser(s.app)
    await claim(a, id)
    await claim(b, id)
    const claimOf = async (u: typeof a) => (await s.app.repos.claims.of(u.user.id, id))!.id
    const urlA = await upload(s.app, a.token)
    const urlB = await upload(s.app, b.token)

    // Another user's claim is answered as if it did not exist, even though the picture sent is the
    // caller's own.
    expect((await audit(b.token, await claimOf(a), [urlB])).body).toMatchObject({ code: 404, status: -1 })
    expect((await audit(b.token, await claimOf(b), [urlA])).body.code).toBe(400)
    expect((await audit(b.token, await claimOf(b), ['https://evil.example/x.png'])).body.code).toBe(400)
    // Both claims must still be at status 0, so a refused proof has not moved either of them to
    // review.
    expect((await s.app.repos.claims.byId(await claimOf(a)))!.status).toBe(0)
    expect((await s.app.repos.claims.byId(await claimOf(b)))!.status).toBe(0)
  })

  // There are two ways to approve a claim, and both must lead to the same balances; a change to
  // one has to keep the other in step.
  it.each([
    ['the repository', (id: number) => s.app.repos.claims.decide(id, true)],
    ['the operator console', async (id: number) => approveProof(s.app.db, await testOperator(s.app.db), id, s.clock.t)],
  ])('an approval through %s credits the reward and the inviter’s commission', async (_, approve) => {
    // The rate is set before the approval that uses it: a tenth of 300 fen is 30 fen, shown as
    // 0.3.
    await s.app.repos.settings.set('commission_rate', '0.1')
    const id = await newTask()
    const host = await makeUser(s.app)
    const me = await makeUser(s.app, { inviterId: host.user.id })
    await claim(me, id)
    const c = (await s.app.repos.claims.of(me.user.id, id))!.id
    await audit(me.token, c, [await upload(s.app, me.token)])
    await approve(c)
    const info = (await s.api('GET', '/api/user/userInfo', { token: me.token })).body.data
    // The claimant receives the full 3, so the commission is paid on top and not taken out of the
    // reward.
    expect(info).toMatchObject({ balance: 3, totalRevenue: 3, todayIncome: 3, promotionNumber: 1 })
    expect((await s.api('GET', '/api/user/userInfo', { token: host.token })).body.data.balance).toBe(0.3)
    const team = (await s.api('GET', '/api/user/myteam', { token: host.token, query: { level: 1 } })).body.data
    expect(team[0].contributionIncome).toBe(0.3)
    // `start` is 1 here, unlike the task lists, which begin at 0; the single entry is still
    // returned, so this route does not treat it as a number of rows to skip.
    const income = (await s.api('GET', '/api/cash/incomeHistory', { token: host.token, query: { start: 1, page: 10 } })).body.data.list
    expect(income).toEqual([{ incomeDate: '2026-06-01 12:00:00', money: 0.3, startStr: '邀请佣金', inviteeName: team[0].name }])
  })
})
