/*
 * Tests who can open proof screenshots and claim details: the owner, a guest, another user,
 * operators of different roles and a banned owner. One server and one victim with a submitted
 * proof are set up once and shared by all the tests. The clock is moved forward along the way and
 * not put back, so later tests take only the file name from `proofUrl` and fetch or upload afresh
 * whenever they need a working signature.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword } from '../admin/auth'
import { insertOperator } from '../admin/operators'
import type { Role } from '../admin/roles'
import { PASSWORD, signIn } from '../admin/testing'
import { makeUser, testServer, upload, PNG_1x1, type TestServer } from '../testing'

let s: TestServer
let victim: Awaited<ReturnType<typeof makeUser>>
let taskId: number
let proofUrl: string

/**
 * Drops the origin but keeps the query, because `expires` and `sig` travel in it and the file is
 * refused without them.
 */
const path = (url: string) => url.replace('http://tamsel.test', '')

beforeAll(async () => {
  s = await testServer({ adminPassword: PASSWORD, announcePassword: () => {} })
  taskId = await s.app.repos.tasks.create({ kind: 1, appName: 'A', picUrl: '', level: 0, priceFen: 100, totalCount: 5 })
  victim = await makeUser(s.app, { balanceFen: 20000 })
  // The victim gets a paid withdrawal here because the first test starts from the top row of the
  // cash ranking.
  await s.app.repos.cash.pay(await s.app.repos.cash.withdraw(victim.user.id, 5000))
  const claimId = await s.app.repos.claims.claim(victim.user.id, taskId, 0)
  proofUrl = await upload(s.app, victim.token, PNG_1x1)
  // Checked during set-up, so that a proof that was not accepted fails here and not as a puzzling
  // status in a later test.
  expect((await s.api('POST', '/api/comnet/audit', { token: victim.token, body: { extendId: claimId, imgList: [proofUrl] } })).body.code).toBe(200)
})
afterAll(async () => {
  await s.close()
})

describe('another user’s proof', () => {
  it('the chain ranking → avatar → detail → proof file ends at a refusal', async () => {
    const ranking = await s.api('GET', '/api/cash/ranking', { query: { start: 0, page: 10 } })
    const avatar: string = ranking.body.data.list[0].wexinImg
    expect(avatar).toMatch(/\/tamsel\/sandbox\/avatar\/[0-9a-f]{24}\.svg$/)
    // Searching the whole serialized body also catches a uid in a nested or newly added field.
    expect(JSON.stringify(ranking.body)).not.toContain(victim.user.uid)
    expect((await s.app.inject({ url: path(avatar) })).statusCode).toBe(200)

    // Even with the userId in hand, only the owner's token opens the claim.
    const attacker = await makeUser(s.app)
    // No token, another user's valid token and a made-up one must all get the guest's view: status
    // -1 and none of the claim's fields.
    for (const token of [undefined, attacker.token, 'forged']) {
      const detail = (await s.api('GET', `/api/comnet/info/${taskId}`, { token, query: { userId: victim.user.uid } })).body.data
      expect(detail.status).toBe(-1)
      expect(detail).not.toHaveProperty('imgs')
      expect(detail).not.toHaveProperty('extendInfoId')
      expect(detail).not.toHaveProperty('statusStr')
    }
    // The same request with the owner's token does show the proof, so the loop above did not pass
    // merely because there was nothing to show.
    const own = (await s.api('GET', `/api/comnet/info/${taskId}`, { token: victim.token, query: { userId: victim.user.uid } })).body.data
    expect(own).toMatchObject({ status: 1, imgs: [{ image: expect.stringMatching(/\?expires=\d+&sig=/) }] })

    // The bare file, a forged signature and another file's signature are all refused.
    const bare = new URL(proofUrl).pathname
    const other = new URL(await upload(s.app, attacker.token))
    // The last address carries a genuine signature issued for a different file, which shows that a
    // signature is bound to the file it was made for.
    for (const url of [bare, `${bare}?expires=99999999999&sig=AAAA`, `${bare}${other.search}`]) {
      const res = await s.app.inject({ url })
      expect(res.statusCode, url).toBe(403)
      expect(res.json()).toMatchObject({ code: 403, msg: '图片链接已失效' })
    }
    expect((await s.app.inject({ url: path(own.imgs[0].image) })).statusCode).toBe(200)
  })

  it('a signed address lasts one to two hours, and stays the same within the hour', async () => {
    s.clock.t += 60 * 1000
    const url = path((await s.api('GET', `/api/comnet/info/${taskId}`, { token: victim.token, query: { userId: victim.user.uid } })).body.data.imgs[0].image)
    s.clock.t += 10 * 60 * 1000
    const again = path((await s.api('GET', `/api/comnet/info/${taskId}`, { token: victim.token, query: { userId: victim.user.uid } })).body.data.imgs[0].image)
    expect(again).toBe(url)
    const served = await s.app.inject({ url })
    expect(served.headers['cache-control']).toMatch(/^private, max-age=\d+$/)
    // The address was handed out 10 minutes before this step, so it is now 2 hours 10 minutes old
    // and past the longest life it can have.
    s.clock.t += 2 * 60 * 60 * 1000
    expect((await s.app.inject({ url })).statusCode).toBe(403)
  })

  it('the user audit screenshot comes back signed too', async () => {
    const newcomer = await makeUser(s.app, { passed: false })
    const shot = await upload(s.app, newcomer.token)
    expect((await s.api('POST', '/api/user/reviewSub', { token: newcomer.token, body: { imgUrl: shot } })).body.code).toBe(200)
    const imgUrl: string = (await s.api('GET', '/api/user/reviewInfo', { token: newcomer.token })).body.data[0].imgUrl
    expect(imgUrl).toMatch(/\?expires=\d+&sig=/)
    expect((await s.app.inject({ url: path(imgUrl) })).statusCode).toBe(200)
    expect((await s.app.inject({ url: new URL(imgUrl).pathname })).statusCode).toBe(403)
  })

  it('the operator sees the screenshots through the console; task pictures stay public', async () => {
    const name = new URL(proofUrl).pathname.split('/').pop()
    // Without an operator session the console redirects instead of serving the file.
    expect((await s.app.inject({ url: `/admin/files/${name}` })).statusCode).toBe(303)
    const session = await signIn(s.app)
    const seen = await s.app.inject({ url: `/admin/files/${name}`, headers: { cookie: session.cookie } })
    expect(seen.statusCode).toBe(200)
    expect(seen.rawPayload.equals(PNG_1x1)).toBe(true)
    const page = await s.app.inject({ url: '/admin/proofs', headers: { cookie: session.cookie } })
    expect(page.body).toContain(`src="/admin/files/${name}"`)

    const cover = (await s.app.repos.uploads.storeUpload(PNG_1x1, null)).url
    expect((await s.app.inject({ url: cover })).statusCode).toBe(200)
  })

  // Columns are the roles, the status for a proof screenshot and the status for a task picture.
  // The last row shows that one permitting role is enough: `content` alone gets 403, `content`
  // with `finance` gets 200.
  it.each([
    [['reviewer'], 200, 200],
    [['finance'], 200, 200],
    [['content'], 403, 200],
    [['content', 'finance'], 200, 200],
  ] as [Role[], number, number][])('a %j operator gets a screenshot %i and a task picture %i from the console', async (roles, shot, picture) => {
    const name = `files-${roles.join('-')}`
    await insertOperator(s.app.db, name, await hashPassword(PASSWORD), roles)
    // The last number joins the count of roles and the length of the first role's name: `reviewer`
    // gives 18, `finance` and `content` both give 17, and the pair gives 27.
    const session = await signIn(s.app, PASSWORD, `10.7.0.${roles.length}${roles[0].length}`, name)
    const get = (file: string) => s.app.inject({ url: `/admin/files/${file}`, headers: { cookie: session.cookie } })
    const res = await get(new URL(proofUrl).pathname.split('/').pop()!)
    expect(res.statusCode).toBe(shot)
    if (shot === 403) expect(res.rawPayload.includes(PNG_1x1)).toBe(false)
    const cover = (await s.app.repos.uploads.storeUpload(PNG_1x1, null)).name
    expect((await get(cover)).statusCode).toBe(picture)
  })

  it('a banned owner’s signed addresses stop working at the ban', async () => {
    const owner = await makeUser(s.app, { passed: false })
    const shot = await upload(s.app, owner.token)
    expect((await s.app.inject({ url: path(shot) })).statusCode).toBe(200)
    // The ban is written straight to the row while the address stays the same. It must fail now
    // and work again once the ban is lifted, so the owner's state has to be looked up on each
    // request and not fixed at signing.
    await s.app.db.run('UPDATE users SET banned_at = ? WHERE id = ?', [s.clock.t, owner.user.id])
    expect((await s.app.inject({ url: path(shot) })).statusCode).toBe(403)
    await s.app.db.run('UPDATE users SET banned_at = NULL WHERE id = ?', [owner.user.id])
    expect((await s.app.inject({ url: path(shot) })).statusCode).toBe(200)
  })
})
