/*
 * Runs the duplicate check from end to end against a console server: proofs with real pictures go
 * in, the proof queue is fetched through `inject`, and the cards, the comparison page and the
 * audit log are read back. Submission times are set by hand, because the flag depends on which
 * record was handed in first. The server is built before the test and closed after it, and the
 * helpers reach the database and the upload store through it.
 */
import type { FastifyInstance } from 'fastify'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { insertTask, insertUser } from './fixture'
import { consoleServer, postForm, signIn } from './testing'

/**
 * Filled by `beforeEach`, so `proofOf` can run only inside a test, not while the file is being
 * loaded.
 */
let app: FastifyInstance
beforeEach(async () => {
  app = await consoleServer()
})
afterEach(async () => {
  await app.close()
})

/** A screenshot-like picture: a dark bar, a coloured block and a circle where `at` says. */
const picture = (colour: string, at: number) =>
  sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="360" height="780"><rect width="360" height="780" fill="#fff"/><rect width="360" height="30" fill="#222"/>
      <rect x="20" y="${at}" width="320" height="200" fill="${colour}"/><circle cx="180" cy="${at + 380}" r="90" fill="#333"/></svg>`),
  )
    .png()
    .toBuffer()

/** A claim under audit whose proof is `bytes`, uploaded by its user as the app would. */
async function proofOf(userId: number, taskId: number, bytes: Buffer, submittedAt: number) {
  const { url } = await app.repos.uploads.storeUpload(bytes, userId)
  // `submitted_at` has to be set: the owner lookup in `duplicateFlags` leaves out claims without
  // it, and claims whose status is not 1, 2 or 3.
  const claim = (await app.db.get<{ id: number }>('INSERT INTO claims (user_id, task_id, status, created_at, submitted_at) VALUES (?, ?, 1, ?, ?) RETURNING id', [
    userId,
    taskId,
    submittedAt,
    submittedAt,
  ]))!.id
  await app.db.run('INSERT INTO claim_proofs (claim_id, url, pos) VALUES (?, ?, 0)', [claim, url])
  return claim
}

/**
 * Cuts the page from the card's id to the next closing section tag, so that a check on one card
 * cannot be met by the text of its neighbour.
 */
const card = (body: string, id: number) => body.slice(body.indexOf(`id="item-${id}"`), body.indexOf('</section>', body.indexOf(`id="item-${id}"`)))

describe('duplicate flags in the proof queue', () => {
  it('flags a later proof with the earlier ones near it, the same user and others apart, and the decision records the flag', async () => {
    const db = app.db
    const task = await insertTask(db, { name: '重复任务' })
    const other = await insertTask(db, { name: '另一任务' })
    const [ann, bo, cy] = [await insertUser(db, { nickname: '安' }), await insertUser(db, { nickname: '波' }), await insertUser(db, { nickname: '次' })]
    const shot = await picture('#3a7', 120)
    // A minute ahead, so that the pictures, uploaded while the test runs, are older than the
    // submissions that show them. The steps of 1000 ms fix the order: first, again, recoded,
    // unrelated.
    const t0 = Date.now() + 60_000
    const first = await proofOf(ann, task, shot, t0)
    const again = await proofOf(bo, task, shot, t0 + 1000)
    // Encoding as JPEG changes the bytes but hardly the look, so this copy must be found by its
    // likeness and not as the same file.
    const recoded = await proofOf(ann, other, await sharp(shot).jpeg({ quality: 50 }).toBuffer(), t0 + 2000)
    // At 500 the block covers rows 500 to 700 and the circle, centred at 880, falls below the 780
    // high picture; at 120 they cover 120 to 320 and 410 to 590. The two pictures therefore differ
    // in layout as well as colour.
    const unrelated = await proofOf(cy, task, await picture('#c33', 500), t0 + 3000)

    // The first picture as one uploaded before hashes were kept: the queue hashes it when it shows it.
    const firstUrl = (await db.get<{ url: string }>('SELECT url FROM claim_proofs WHERE claim_id = ?', [first]))!.url
    await db.run('DELETE FROM picture_hashes WHERE url = ?', [firstUrl])
    const session = await signIn(app)
    const page = (await app.inject({ method: 'GET', url: '/admin/proofs', headers: { cookie: session.cookie } })).body
    // The row was deleted above, so a count of 1 shows that rendering the queue put the hash back.
    expect(await db.get('SELECT COUNT(*) AS n FROM picture_hashes WHERE url = ? AND hash IS NOT NULL', [firstUrl])).toEqual({ n: 1 })
    expect(card(page, first)).not.toContain('疑似重复')
    expect(card(page, unrelated)).not.toContain('疑似重复')
    const second = card(page, again)
    expect(second).toContain('疑似重复 · 同一文件')
    expect(second).toMatch(/其他用户此前提交过[\s\S]*安[\s\S]*任务 \d+「重复任务」[\s\S]*同一文件/)
    // Bo has no earlier proof, and a group without matches is left out together with its heading.
    expect(second).not.toContain('同一用户此前提交过')
    expect(second).toContain(`href="/admin/proofs/${again}/compare?with=${first}"`)
    // Ann's re-encoded copy: her own earlier proof and Bo's, each under its heading.
    const third = card(page, recoded)
    expect(third).toContain('疑似重复 · 很相似')
    expect(third).toMatch(new RegExp(`同一用户此前提交过[\\s\\S]*compare\\?with=${first}"[\\s\\S]*其他用户此前提交过[\\s\\S]*compare\\?with=${again}"`))

    const compare = await app.inject({ method: 'GET', url: `/admin/proofs/${again}/compare?with=${first}`, headers: { cookie: session.cookie } })
    expect(compare.statusCode).toBe(200)
    expect(compare.body).toContain('两张图片是同一文件。')
    expect(compare.body).toMatch(/这一条：任务审核 \d+[\s\S]*此前的：任务审核 \d+/)
    for (const url of [`/admin/proofs/${again}/compare?with=999999`, `/admin/proofs/${again}/compare?with=x`]) {
      expect((await app.inject({ method: 'GET', url, headers: { cookie: session.cookie } })).statusCode).toBe(404)
    }

    // The flag decides nothing; the decision's log row says what the card showed.
    expect((await postForm(app, `/admin/proofs/${again}/approve`, session, { flag: 'same' })).statusCode).toBe(303)
    // No band has this name, so the log row is expected to lack the field, which reads back as
    // undefined.
    expect((await postForm(app, `/admin/proofs/${unrelated}/approve`, session, { flag: 'made-up' })).statusCode).toBe(303)
    const logged = await db.all<{ after: string }>("SELECT after FROM audit_log WHERE action = 'proof.approve' ORDER BY id")
    expect(logged.map((l) => JSON.parse(l.after).duplicateFlag)).toEqual(['same', undefined])
  })
})
