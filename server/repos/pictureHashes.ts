import { bmvbhash } from 'blockhash-core'
import { createHash } from 'node:crypto'
import sharp from 'sharp'
import type { Sql } from '../db/sql'

/**
 * How near two screenshots are: the bits in which their 256-bit block hashes differ. On
 * screenshots, a re-encoded, resized or brightened copy lies at 0–8, another post of the same
 * layout near 20 or past it, an unrelated picture past 100. A copy cropped by a status bar moves
 * every row of blocks and may land anywhere from 13 to 45. A band is the largest distance it
 * takes, nearest first; files with the same bytes are "同一文件".
 */
export const DUPLICATE_BANDS = [
  { band: 'close', label: '很相似', max: 8 },
  { band: 'similar', label: '相似', max: 15 },
] as const

export type Band = 'same' | (typeof DUPLICATE_BANDS)[number]['band']

export const BAND_LABELS: Record<Band, string> = {
  same: '同一文件',
  ...(Object.fromEntries(DUPLICATE_BANDS.map((b) => [b.band, b.label])) as Record<Exclude<Band, 'same'>, string>),
}

/** The largest distance any band takes. */
export const FLAG_DISTANCE = DUPLICATE_BANDS[DUPLICATE_BANDS.length - 1].max

/**
 * The hash is kept as 16 indexed chunks of 16 bits. Two hashes within 15 bits of each other
 * share at least one chunk whole (15 differing bits spoil at most 15 chunks), so candidates are
 * found by index alone; a band past 15 would need more, smaller chunks.
 */
export const CHUNKS = 16
if (FLAG_DISTANCE >= CHUNKS) throw new Error('the duplicate bands reach past what the hash chunks can find')

/**
 * At most this many candidates per chunk value, the newest before the record first: screenshots of
 * one app share whole stretches of the picture, so a common chunk could otherwise hold a large part
 * of the table.
 */
export const CANDIDATES_PER_CHUNK = 200

/** The band of a distance; null past the last band. */
export function bandOf(distance: number, sameFile: boolean): Band | null {
  if (sameFile) return 'same'
  return DUPLICATE_BANDS.find((b) => distance <= b.max)?.band ?? null
}

const BITS = Array.from({ length: 16 }, (_, n) => (n & 1) + ((n >> 1) & 1) + ((n >> 2) & 1) + ((n >> 3) & 1))

/** Differing bits of two hashes of the same length, in hex. */
export function distance(a: string, b: string): number {
  let d = 0
  for (let i = 0; i < a.length; i++) d += BITS[parseInt(a[i], 16) ^ parseInt(b[i], 16)]
  return d
}

/**
 * The 16 chunks of a 256-bit hash (16 rows of 16 blocks, row by row). Chunk k takes one block of
 * every row and every column, along a wrapped diagonal, so that no chunk lies wholly in a part
 * every screenshot of an app has alike (the status bar, a white margin).
 */
export function chunksOf(hash: string): number[] {
  const bit = (row: number, col: number) => (parseInt(hash[row * 4 + (col >> 2)], 16) >> (3 - (col & 3))) & 1
  return Array.from({ length: CHUNKS }, (_, k) => {
    let v = 0
    for (let row = 0; row < 16; row++) v = (v << 1) | bit(row, (row + k) % 16)
    return v
  })
}

sharp.cache(false)

/**
 * The picture's 256-bit block hash (64 hex digits): decoded, turned upright, scaled to 256×256 so
 * that every block is 16×16 pixels, brightened, then each block compared with the median of its
 * quarter.
 * Null when the picture cannot be decoded.
 */
export async function pictureHash(bytes: Buffer): Promise<string | null> {
  try {
    const { data, info } = await sharp(bytes, { limitInputPixels: 40_000_000 })
      .rotate()
      .resize(256, 256, { fit: 'fill' })
      // Near-white turns white first: screenshots are mostly white, so white is the blocks' median,
      // and a brightened copy would otherwise push light grey blocks onto it and flip their bits.
      .linear(1.3, 0)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true })
    return bmvbhash({ width: info.width, height: info.height, data: new Uint8Array(data.buffer, data.byteOffset, data.length) }, 16)
  } catch {
    return null
  }
}

export const sha256Of = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

const CHUNK_COLUMNS = Array.from({ length: CHUNKS }, (_, k) => `c${k}`)

export interface HashRow {
  url: string
  userId: number | null
  sha256: string
  hash: string | null
  /** When the picture was uploaded. */
  at: number
}

/** The hashes of a picture about to be stored: its bytes' sha256 and its block hash. */
export async function hashesOfPicture(bytes: Buffer): Promise<{ sha256: string; hash: string | null }> {
  return { sha256: sha256Of(bytes), hash: await pictureHash(bytes) }
}

/** The row of a stored upload's hashes, chunked for the index. */
export async function recordPictureHash(
  q: Sql,
  upload: { id: number; userId: number | null; url: string; sha256: string; hash: string | null; at: number },
  /** Leave a row that is already there (two pages hashing one old picture at once). */
  once = false,
): Promise<void> {
  const chunks = upload.hash ? chunksOf(upload.hash) : CHUNK_COLUMNS.map(() => null)
  await q.run(
    `INSERT INTO picture_hashes (upload_id, user_id, url, sha256, hash, created_at, ${CHUNK_COLUMNS.join(', ')}) VALUES (?, ?, ?, ?, ?, ?, ${CHUNK_COLUMNS.map(() => '?').join(', ')})${once ? ' ON CONFLICT DO NOTHING' : ''}`,
    [upload.id, upload.userId, upload.url, upload.sha256, upload.hash, upload.at, ...chunks],
  )
}

export interface Near {
  url: string
  distance: number
  sameFile: boolean
}

/** The stored hashes of these addresses. */
export async function hashesOf(db: Sql, urls: string[]): Promise<Map<string, HashRow>> {
  if (!urls.length) return new Map()
  const rows = await db.all<HashRow>(
    `SELECT url, user_id AS "userId", sha256, hash, created_at AS at FROM picture_hashes WHERE url IN (${urls.map(() => '?').join(', ')})`,
    urls,
  )
  return new Map(rows.map((r) => [r.url, r]))
}

/**
 * Stored pictures within the flag distance of `of` (itself included) that were uploaded by `before`,
 * found through the chunk indexes and the sha256 index, never by reading the whole table.
 */
export async function nearPictures(db: Sql, of: HashRow, before: number): Promise<Near[]> {
  const pick = (column: string, alias: string) =>
    `SELECT url, sha256, hash FROM (SELECT url, sha256, hash FROM picture_hashes WHERE ${column} = ? AND created_at <= ? ORDER BY created_at DESC LIMIT ${CANDIDATES_PER_CHUNK}) ${alias}`
  const parts = [pick('sha256', 's')]
  const args: (string | number)[] = [of.sha256, before]
  if (of.hash) {
    chunksOf(of.hash).forEach((v, k) => {
      parts.push(pick(`c${k}`, `s${k}`))
      args.push(v, before)
    })
  }
  const rows = await db.all<{ url: string; sha256: string; hash: string | null }>(parts.join(' UNION ALL '), args)
  const found = new Map<string, Near>()
  for (const r of rows) {
    if (found.has(r.url)) continue
    const sameFile = r.sha256 === of.sha256
    const d = of.hash && r.hash ? distance(of.hash, r.hash) : sameFile ? 0 : Number.POSITIVE_INFINITY
    if (sameFile || d <= FLAG_DISTANCE) found.set(r.url, { url: r.url, distance: sameFile ? 0 : d, sameFile })
  }
  return [...found.values()]
}

/** The table and its indexes, for each engine's migration. */
export function pictureHashesSchema(int: string): string {
  return `
  CREATE TABLE picture_hashes (
    upload_id ${int} PRIMARY KEY REFERENCES uploads(id),
    user_id   ${int} REFERENCES users(id),
    url       TEXT NOT NULL UNIQUE,
    sha256    TEXT NOT NULL,
    hash      TEXT,
    created_at ${int} NOT NULL,
    ${CHUNK_COLUMNS.map((c) => `${c} INTEGER`).join(',\n    ')}
  );
  CREATE INDEX picture_hashes_sha256 ON picture_hashes(sha256, created_at);
  ${CHUNK_COLUMNS.map((c) => `CREATE INDEX picture_hashes_${c} ON picture_hashes(${c}, created_at);`).join('\n  ')}
  CREATE INDEX claim_proofs_url ON claim_proofs(url);
  CREATE INDEX user_audits_img_url ON user_audits(img_url);
  `
}
