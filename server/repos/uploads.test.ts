/*
 * Uploads pictures over HTTP and checks three rules of the store: the size limits read from a
 * picture's header, the per-user quota over 24 hours, and the same bytes from one user being
 * stored once. Each test starts its own server into the shared `s`, makes its users there and
 * uploads through one helper, then looks at the answer, the `uploads` table or the stored file.
 * Time passes only where a test moves `s.clock.t`.
 */
import { readFileSync, rmSync, truncateSync } from 'node:fs'
import { afterEach, describe, expect, it } from 'vitest'
import { makeUser, multipart, numberedPng, PNG_1x1, testServer, type TestServer } from '../testing'

/**
 * Every test must assign this first, because the hook below closes whatever it holds.
 */
let s: TestServer
afterEach(async () => {
  await s.close()
})

/**
 * The token goes into the header bare, with no scheme before it. Refusals are parsed as JSON too.
 */
const send = async (token: string, bytes: Buffer) => {
  const m = multipart(bytes)
  const res = await s.app.inject({ method: 'POST', url: '/tamsel-api/api/file/uploadFile', payload: m.payload, headers: { ...m.headers, authorization: token } })
  return { status: res.statusCode, body: res.json() }
}

/** The 1×1 PNG with its header claiming another size (nothing past the header is read). */
const pngClaiming = (width: number, height: number) => {
  // A copy, so the shared 1×1 picture stays unchanged for the other tests.
  const png = Buffer.from(PNG_1x1)
  // A PNG has 8 signature bytes, then a 4-byte length and the 4-byte `IHDR`, so the width starts
  // at 16 and the height at 20, both big-endian.
  png.writeUInt32BE(width, 16)
  png.writeUInt32BE(height, 20)
  return png
}

describe('picture size', () => {
  // 7,000 × 7,000 keeps to the side limit but makes 49,000,000 pixels; 10,000 × 4,000 meets both
  // limits exactly and passes, as only larger values are refused.
  it.each([
    ['huge', 100_000, 100_000, 400],
    ['one pixel too wide', 10_001, 1, 400],
    ['49 megapixels', 7_000, 7_000, 400],
    ['exactly 40 megapixels', 10_000, 4_000, 200],
    ['tiny', 1, 1, 200],
  ])('a PNG header claiming %s (%i × %i) answers %i', async (_, width, height, status) => {
    s = await testServer()
    const me = await makeUser(s.app)
    const res = await send(me.token, pngClaiming(width, height))
    expect(res.status).toBe(status)
    if (status !== 200) expect(res.body).toMatchObject({ code: 400, msg: '图片尺寸过大：每边不能超过10000像素，总计不能超过4000万像素' })
  })

  it('refuses a picture whose header cannot be read', async () => {
    s = await testServer()
    // These bytes start as a JPEG does, so the type check passes and the refusal comes from
    // reading the dimensions.
    const res = await send((await makeUser(s.app)).token, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0, 0]))
    expect(res).toMatchObject({ status: 415, body: { msg: '图片无法识别，请重新选择' } })
  })
})

/**
 * Different bytes for each number; equal ones would be answered from the stored picture and not
 * counted.
 */
const distinct = numberedPng

describe('upload quota', () => {
  it('refuses past the files of a day, per user, and frees up after 24 hours', async () => {
    s = await testServer({ uploadQuota: { files: 3, bytes: 1024 * 1024 * 1024 } })
    const me = await makeUser(s.app)
    for (let i = 0; i < 3; i++) expect((await send(me.token, distinct(i))).status).toBe(200)
    const refused = await send(me.token, distinct(3))
    expect(refused).toMatchObject({ status: 429, body: { code: 429, msg: '24小时内最多上传3张图片，请稍后再试' } })
    expect((await send((await makeUser(s.app)).token, PNG_1x1)).status).toBe(200)
    expect(await s.app.db.get('SELECT COUNT(*) AS n FROM uploads WHERE user_id = ?', [me.user.id])).toEqual({ n: 3 })
    // The quota counts rows with `created_at > now - 24h`, so one exactly 24 hours old has dropped
    // out.
    s.clock.t += 24 * 3600 * 1000
    expect((await send(me.token, distinct(3))).status).toBe(200)
  })

  it('refuses the picture that would pass the bytes of a day', async () => {
    s = await testServer({ uploadQuota: { files: 100, bytes: 3 * 1024 * 1024 } })
    const me = await makeUser(s.app)
    // exactly 1 MiB each, told apart by their last byte
    const mib = (n: number) => Buffer.concat([PNG_1x1, Buffer.alloc(1024 * 1024 - PNG_1x1.length - 1), Buffer.from([n])])
    // Three times 1 MiB fills the quota exactly and is accepted; after that even a tiny picture
    // passes it.
    for (let i = 0; i < 3; i++) expect((await send(me.token, mib(i))).status).toBe(200)
    expect(await send(me.token, distinct(3))).toMatchObject({ status: 429, body: { msg: '24小时内上传的图片最多3MB，请稍后再试' } })
  })

  it('the default day is 100 pictures', async () => {
    s = await testServer()
    const me = await makeUser(s.app)
    for (let i = 0; i < 100; i++) await send(me.token, distinct(i))
    expect((await send(me.token, distinct(100))).status).toBe(429)
  })
})

describe('the same bytes again', () => {
  const pathOf = (body: { imgurl: string }) => new URL(body.imgurl).pathname

  it('from the same user within a day answer the stored picture, counted once; another user or a later day stores anew', async () => {
    s = await testServer({ uploadQuota: { files: 2, bytes: 1024 * 1024 * 1024 } })
    const me = await makeUser(s.app)
    const first = await send(me.token, distinct(1))
    const again = await send(me.token, distinct(1))
    expect(again.status).toBe(200)
    expect(pathOf(again.body)).toBe(pathOf(first.body))
    // a retry is answered even when the day's quota is used up
    expect((await send(me.token, distinct(2))).status).toBe(200)
    // Both places are taken, yet this succeeds because the lookup of equal bytes comes before the
    // count.
    expect(pathOf((await send(me.token, distinct(1))).body)).toBe(pathOf(first.body))
    expect(await s.app.db.get('SELECT COUNT(*) AS n FROM uploads WHERE user_id = ?', [me.user.id])).toEqual({ n: 2 })

    const other = await send((await makeUser(s.app)).token, distinct(1))
    expect(pathOf(other.body)).not.toBe(pathOf(first.body))
    const url = new URL(again.body.imgurl)
    expect((await s.app.inject({ method: 'GET', url: url.pathname + url.search })).statusCode).toBe(200)
    s.clock.t += 24 * 3600 * 1000 + 1
    expect(pathOf((await send(me.token, distinct(1))).body)).not.toBe(pathOf(first.body))
  })

  it('make the file again where its row outlived it (a process stopped between the two)', async () => {
    s = await testServer()
    const me = await makeUser(s.app)
    const first = await send(me.token, distinct(7))
    const file = s.app.repos.uploads.filePath(pathOf(first.body).split('/').pop()!)
    // The row stays while the file shrinks, so the size comparison fails and the bytes are written
    // again under the same name.
    truncateSync(file, 3)
    const again = await send(me.token, distinct(7))
    expect(pathOf(again.body)).toBe(pathOf(first.body))
    expect(readFileSync(file).equals(distinct(7))).toBe(true)
    rmSync(file)
    await send(me.token, distinct(7))
    expect(readFileSync(file).equals(distinct(7))).toBe(true)
  })
})
