/*
 * Checks the picture-hash lookups against a real test server, in two parts. The first fills the
 * tables directly with 100,000 rows, a few of them at known bit distances from one base hash, then
 * asks for the near ones and reads the query plan. The second sends pictures through the upload
 * route and looks at the rows this leaves behind. The fake hashes come from one seeded sequence,
 * so adding, removing or reordering a draw changes every value drawn after it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { makeUser, multipart, PNG_1x1, testServer, type TestServer } from '../testing'
import { bandOf, chunksOf, distance, nearPictures, sha256Of, type HashRow } from './pictureHashes'

let s: TestServer
afterEach(async () => {
  // Still unset if the first server failed to start, hence the `?.`.
  await s?.close()
})

/** A small seeded generator, so that a failure comes back the same. */
function generator(seed: number) {
  return () => {
    seed = (seed + 0x6d2b79f5) | 0
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed)
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
    // `>>> 0` makes the value unsigned, so dividing by 2^32 lands in 0 up to but not including 1,
    // and `randomHex` can't produce a digit past f.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

const random = generator(30)
const randomHex = (digits: number) => Array.from({ length: digits }, () => Math.floor(random() * 16).toString(16)).join('')

/** `hash` with `bits` distinct bits flipped. */
function flipped(hash: string, bits: number): string {
  const digits = hash.split('').map((d) => parseInt(d, 16))
  const picked = new Set<number>()
  // The set drops repeats, so the loop runs until exactly `bits` positions are picked; more than
  // 256 would never finish.
  while (picked.size < bits) picked.add(Math.floor(random() * 256))
  // Bit b sits in hex digit b / 4, counted from the high end: b = 6 gives digit 1 and mask 8 >> 2
  // = 2.
  for (const b of picked) digits[b >> 2] ^= 8 >> (b & 3)
  return digits.map((d) => d.toString(16)).join('')
}

const COLUMNS = 'upload_id, user_id, url, sha256, hash, created_at, ' + Array.from({ length: 16 }, (_, k) => `c${k}`).join(', ')

describe('near copies among 100,000 stored pictures', () => {
  it('are found through the chunk indexes, with their bands, and nothing else is', async () => {
    s = await testServer()
    const db = s.app.db
    const base = randomHex(64)
    // 15 and 16 straddle `FLAG_DISTANCE`; 16 and beyond must stay out even if a chunk happens to
    // match.
    const planted: Array<[string, number, string, string]> = [
      ['same file', 0, base, 'same'],
      ...([3, 8, 12, 15, 16, 27, 125] as const).map((d) => [`distance ${d}`, d, flipped(base, d), String(d)] as [string, number, string, string]),
    ]
    const rows: Array<[string, string, string]> = planted.map(([, , hash, tag]) => [`/tamsel/files/${tag.padStart(32, '0')}.png`, tag === 'same' ? 'same-bytes' : `sha-${tag}`, hash])
    rows.push([`/tamsel/files/${'b'.repeat(32)}.png`, 'same-bytes', base])
    while (rows.length < 100_000) rows.push([`/tamsel/files/${randomHex(32)}.png`, randomHex(64), randomHex(64)])
    // Uploads go in before their hashes, which reference them. Each hash row binds 6 + 16 = 22
    // values, so a batch of 500 binds 11,000; much larger batches may exceed an engine's parameter
    // limit.
    await db.tx(async (q) => {
      for (let i = 0; i < rows.length; i += 500) {
        const part = rows.slice(i, i + 500)
        await q.run(`INSERT INTO uploads (id, name, mime, size, created_at) VALUES ${part.map(() => '(?, ?, ?, ?, ?)').join(', ')}`, part.flatMap(([url], k) => [i + k + 1, url.slice(14), 'image/png', 1, 0]))
        await q.run(
          `INSERT INTO picture_hashes (${COLUMNS}) VALUES ${part.map(() => `(${Array(22).fill('?').join(', ')})`).join(', ')}`,
          part.flatMap(([url, sha, hash], k) => [i + k + 1, null, url, sha, hash, 1000 + i + k, ...chunksOf(hash)]),
        )
      }
    })

    // Later than every stored row, the last being at 1000 + 99,999, so the time limit excludes
    // nothing here.
    const of: HashRow = { url: rows.at(-1)![0], userId: null, sha256: 'same-bytes', hash: base, at: 1000 + rows.length }
    const near = await nearPictures(db, of, of.at)
    const byUrl = new Map(near.map((n) => [n.url, n]))
    // Walks `rows` rather than `near`, because the UNION ALL behind it promises no order.
    const found = rows
      .filter(([url]) => byUrl.has(url))
      .map(([url]) => [url.slice(14, 46).replace(/^0+/, ''), byUrl.get(url)!.distance, bandOf(byUrl.get(url)!.distance, byUrl.get(url)!.sameFile)])
    expect(found).toEqual([
      ['same', 0, 'same'],
      ['3', 3, 'close'],
      ['8', 8, 'close'],
      ['12', 12, 'similar'],
      ['15', 15, 'similar'],
      ['b'.repeat(32), 0, 'same'],
    ])

    // Only pictures uploaded by the given moment count: a record is compared with what came before it.
    const earlier = new Set((await nearPictures(db, of, 1000 + 3)).map((n) => n.url))
    // The limit is inclusive: the row at index 3, distance 12, was stored at exactly 1003.
    expect(rows.filter(([url]) => earlier.has(url)).map(([url]) => url.slice(14, 46).replace(/^0+/, ''))).toEqual(['same', '3', '8', '12'])

    // Each chunk's lookup reads its index, never the table.
    const plan = await db.all<Record<string, unknown>>(
      `${db.engine === 'sqlite' ? 'EXPLAIN QUERY PLAN' : 'EXPLAIN'} SELECT url, sha256, hash FROM picture_hashes WHERE c7 = ? AND created_at <= ? ORDER BY created_at DESC LIMIT 200`,
      [chunksOf(base)[7], of.at],
    )
    // The engines name their plan columns differently, so the whole plan is searched as text.
    const text = JSON.stringify(plan)
    expect(text).toMatch(/picture_hashes_c7/)
    expect(text).not.toMatch(/Seq Scan|SCAN picture_hashes(?! USING)/)
  }, 120_000)
})

describe('the hashes of an upload', () => {
  it('are kept with every user upload, the same bytes giving the same hashes; a picture that cannot be decoded is still taken', async () => {
    s = await testServer()
    const { user, token } = await makeUser(s.app)
    // the same bytes from the same user again answer the picture kept: the second copy comes from another user
    const other = await makeUser(s.app)
    const send = async (bytes: Buffer, from = token) => {
      const m = multipart(bytes)
      const res = await s.app.inject({ method: 'POST', url: '/tamsel-api/api/file/uploadFile', payload: m.payload, headers: { ...m.headers, authorization: from } })
      expect(res.json().code).toBe(200)
    }
    // The PNG signature and header chunk take 33 bytes, so a 40-byte cut leaves no pixel data to
    // decode.
    const broken = Buffer.concat([PNG_1x1.subarray(0, 40)])
    await send(PNG_1x1)
    await send(PNG_1x1, other.token)
    await send(broken)
    const rows = await s.app.db.all<{ userId: number; url: string; sha256: string; hash: string | null; c0: number | null }>(
      'SELECT h.user_id AS "userId", h.url, h.sha256, h.hash, h.c0 FROM picture_hashes h JOIN uploads u ON u.id = h.upload_id ORDER BY h.upload_id',
    )
    expect(rows.map((r) => [r.userId, r.sha256])).toEqual([
      [user.id, sha256Of(PNG_1x1)],
      [other.user.id, sha256Of(PNG_1x1)],
      [user.id, sha256Of(broken)],
    ])
    expect(rows[0].hash).toMatch(/^[0-9a-f]{64}$/)
    expect(distance(rows[0].hash!, rows[1].hash!)).toBe(0)
    // Without a hash the chunks are null too, so only the sha256 lookup can find this row.
    expect([rows[2].hash, rows[2].c0]).toEqual([null, null])
    expect(rows[0].url).toMatch(/^\/tamsel\/files\/[0-9a-f]{32}\.png$/)
  })
})
