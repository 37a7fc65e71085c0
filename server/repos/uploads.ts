import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Db } from '../db'
import { randomHex, Refusal, type Clock } from './common'

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024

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

const NAME = /^[0-9a-f]{32}\.(?:jpg|png|webp)$/
const FILE_PATH = /\/tamsel\/files\/([0-9a-f]{32}\.(?:jpg|png|webp))$/

export const uploadPath = (name: string) => `/tamsel/files/${name}`

export interface UploadRow {
  name: string
  mime: string
  size: number
  user_id: number | null
}

/** Checked pictures under random names in a folder outside every static root. */
export function uploadsRepo(db: Db, now: Clock, dir: string) {
  mkdirSync(dir, { recursive: true })
  const insert = db.prepare('INSERT INTO uploads (user_id, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?)')
  const byNameStmt = db.prepare<[string], UploadRow>('SELECT name, mime, size, user_id FROM uploads WHERE name = ?')
  return {
    dir,
    /** Stores a picture (`userId` null for the operator's); refuses anything else. */
    storeUpload(bytes: Buffer, userId: number | null): { name: string; url: string } {
      if (bytes.length > MAX_UPLOAD_BYTES) throw new Refusal(413, '图片不能超过10MB')
      const type = sniffImage(bytes)
      if (!type) throw new Refusal(415, '只能上传JPG、PNG或WebP图片')
      const name = `${randomHex(16)}.${type.ext}`
      writeFileSync(join(dir, name), bytes, { mode: 0o600, flag: 'wx' })
      insert.run(userId, name, type.mime, bytes.length, now())
      return { name, url: uploadPath(name) }
    },
    byName(name: string): UploadRow | undefined {
      return NAME.test(name) ? byNameStmt.get(name) : undefined
    },
    filePath: (name: string) => join(dir, name),
    /** The stored path of an upload URL (absolute or not) when it is this user's own upload. */
    ownPath(url: unknown, userId: number): string | null {
      if (typeof url !== 'string' || url.length > 500) return null
      let path = url
      try {
        path = new URL(url, 'http://x').pathname
      } catch {
        return null
      }
      const m = FILE_PATH.exec(path)
      if (!m) return null
      const row = byNameStmt.get(m[1])
      return row && row.user_id === userId ? uploadPath(m[1]) : null
    },
  }
}

export type UploadsRepo = ReturnType<typeof uploadsRepo>
