import { imageSize } from 'image-size'
import { chmodSync, mkdirSync, renameSync, statSync, writeFileSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db } from '../db'
import { lockName, randomHex, Refusal, sha256, type Clock } from './common'
import { hashesOfPicture, recordPictureHash } from './pictureHashes'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024
export const MAX_SIDE_PX = 10_000
export const MAX_PIXELS = 40_000_000

export interface UploadQuota {
  /** Pictures one user may upload in 24 hours. */
  files: number
  /** Bytes one user may upload in 24 hours. */
  bytes: number
}

export const DEFAULT_UPLOAD_QUOTA: UploadQuota = { files: 100, bytes: 200 * 1024 * 1024 }
const DAY = 24 * 60 * 60 * 1000

const TYPES = [
  { mime: 'image/jpeg', ext: 'jpg', test: (b: Buffer) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  {
    mime: 'image/png',
    ext: 'png',
    test: (b: Buffer) => b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  },
  {
    mime: 'image/webp',
    ext: 'webp',
    test: (b: Buffer) => b.length > 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WEBP',
  },
]

/** JPEG, PNG or WebP, told by the file's own bytes. */
export function sniffImage(bytes: Buffer): { mime: string; ext: string } | null {
  return TYPES.find((t) => t.test(bytes)) ?? null
}

/**
 * What a picture is, from its own bytes: refused when it is too large, not JPEG, PNG or WebP, or
 * (by the header alone, nothing is decoded) past 10,000 pixels a side or 40 megapixels.
 */
export function inspectImage(bytes: Buffer): { mime: string; ext: string } {
  if (bytes.length > MAX_UPLOAD_BYTES) throw new Refusal(413, '图片不能超过10MB')
  const type = sniffImage(bytes)
  if (!type) throw new Refusal(415, '只能上传JPG、PNG或WebP图片')
  let size: { width?: number; height?: number }
  try {
    size = imageSize(bytes)
  } catch {
    throw new Refusal(415, '图片无法识别，请重新选择')
  }
  const width = size.width ?? 0
  const height = size.height ?? 0
  if (width > MAX_SIDE_PX || height > MAX_SIDE_PX || width * height > MAX_PIXELS) {
    throw new Refusal(400, '图片尺寸过大：每边不能超过10000像素，总计不能超过4000万像素')
  }
  return type
}

const NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/
const FILE_PATH = /\/tamsel\/files\/([0-9a-f]{32}\.(?:jpg|png|webp))$/

export const uploadPath = (name: string) => `/tamsel/files/${name}`

export interface UploadRow {
  name: string
  mime: string
  size: number
  user_id: number | null
}

/** Whether the file at `path` is there whole: the name is given to these bytes alone. */
function holds(path: string, bytes: Buffer): boolean {
  try {
    return statSync(path).size === bytes.length
  } catch {
    return false
  }
}

/** Checked pictures under random names in a folder outside every static root. */
export function uploadsRepo(db: Db, now: Clock, dir: string, quota: UploadQuota = DEFAULT_UPLOAD_QUOTA) {
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  chmodSync(dir, 0o700)
  const byName = (name: string) => db.get<UploadRow>('SELECT name, mime, size, user_id FROM uploads WHERE name = ?', [name])
  return {
    dir,
    /**
     * Stores a picture (`userId` null for the operator's); refuses anything else. The day's quota
     * is counted and the upload recorded in one transaction that holds the user, so uploads sent
     * at once to several processes cannot pass it together; the file is written after. The same
     * bytes from the same user within the quota's day are stored once and answer the same name.
     */
    async storeUpload(bytes: Buffer, userId: number | null): Promise<{ name: string; url: string }> {
      const type = inspectImage(bytes)
      const digest = sha256(bytes)
      const name = `${randomHex(16)}.${type.ext}`
      // Users' pictures are hashed for the console's duplicate flags (before the transaction: it decodes).
      const hashes = userId === null ? null : await hashesOfPicture(bytes)
      const kept = await db.tx(async (q) => {
        if (userId !== null) {
          await lockName(q, `upload:${userId}`)
          // A retry after a lost answer sends the same bytes again: it gets the picture already kept.
          const same = await q.get<{ name: string }>(
            'SELECT name FROM uploads WHERE user_id = ? AND sha256 = ? AND created_at > ? ORDER BY id DESC LIMIT 1',
            [userId, digest, now() - DAY],
          )
          if (same) return same.name
          const used = (await q.get<{ n: number; bytes: number | null }>(
            'SELECT COUNT(*) AS n, SUM(size) AS bytes FROM uploads WHERE user_id = ? AND created_at > ?',
            [userId, now() - DAY],
          ))!
          if (used.n >= quota.files) throw new Refusal(429, `24小时内最多上传${quota.files}张图片，请稍后再试`)
          if ((used.bytes ?? 0) + bytes.length > quota.bytes) {
            throw new Refusal(429, `24小时内上传的图片最多${Math.round(quota.bytes / 1024 / 1024)}MB，请稍后再试`)
          }
        }
        const at = now()
        const row = await q.get<{ id: number }>('INSERT INTO uploads (user_id, name, mime, size, created_at, sha256) VALUES (?, ?, ?, ?, ?, ?) RETURNING id', [
          userId,
          name,
          type.mime,
          bytes.length,
          at,
          digest,
        ])
        if (hashes) await recordPictureHash(q, { id: row!.id, userId, url: uploadPath(name), at, ...hashes })
        return null
      })
      if (kept) {
        // Its row may have outlived its file (a process stopped between the two): the same bytes make it again.
        if (!holds(join(dir, kept), bytes)) {
          const part = join(dir, `.${randomHex(8)}.part`)
          writeFileSync(part, bytes, { mode: 0o600 })
          renameSync(part, join(dir, kept))
        }
        return { name: kept, url: uploadPath(kept) }
      }
      try {
        try {
          writeFileSync(join(dir, name), bytes, { mode: 0o600, flag: 'wx' })
        } catch (error) {
          // a retry of the same bytes may have written it meanwhile
          if (!((error as NodeJS.ErrnoException).code === 'EEXIST' && holds(join(dir, name), bytes))) throw error
        }
      } catch (error) {
        await db.run('DELETE FROM picture_hashes WHERE url = ?', [uploadPath(name)])
        await db.run('DELETE FROM uploads WHERE name = ?', [name])
        throw error
      }
      return { name, url: uploadPath(name) }
    },
    async byName(name: string): Promise<UploadRow | undefined> {
      return NAME.test(name) ? byName(name) : undefined
    },
    filePath: (name: string) => join(dir, name),
    /**
     * Hashes the stored user pictures among `urls` that have none yet (uploaded before the hashes
     * were kept), from their files; a file that is gone is left without.
     */
    async hashMissing(urls: string[]): Promise<void> {
      for (const url of urls) {
        const m = FILE_PATH.exec(url)
        const row = m ? await db.get<{ id: number; user_id: number | null; created_at: number }>('SELECT id, user_id, created_at FROM uploads WHERE name = ?', [m[1]]) : undefined
        if (!m || !row || row.user_id === null) continue
        let bytes: Buffer
        try {
          bytes = await readFile(join(dir, m[1]))
        } catch {
          continue
        }
        const hashes = await hashesOfPicture(bytes)
        await db.tx((q) => recordPictureHash(q, { id: row.id, userId: row.user_id, url: uploadPath(m[1]), at: row.created_at, ...hashes }, true))
      }
    },
    /** The stored path of an upload URL (absolute or not) when it is this user's own upload. */
    async ownPath(url: unknown, userId: number): Promise<string | null> {
      if (typeof url !== 'string' || url.length > 500) return null
      let path = url
      try {
        path = new URL(url, 'http://x').pathname
      } catch {
        return null
      }
      const m = FILE_PATH.exec(path)
      if (!m) return null
      const row = await byName(m[1])
      return row && row.user_id === userId ? uploadPath(m[1]) : null
    },
  }
}

export type UploadsRepo = ReturnType<typeof uploadsRepo>
