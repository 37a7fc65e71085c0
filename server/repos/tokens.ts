import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { sha256, type Clock } from './common'

/** Login tokens: 256 random bits, handed out once, kept only as their SHA-256. */
export function tokensRepo(db: Db, now: Clock) {
  const insert = db.prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)')
  const find = db.prepare<[string], { user_id: number }>('SELECT user_id FROM tokens WHERE hash = ? AND revoked_at IS NULL')
  const revokeStmt = db.prepare('UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL')
  return {
    issue(userId: number): string {
      const token = randomBytes(32).toString('base64url')
      insert.run(sha256(token), userId, now())
      return token
    },
    /** The user a live token belongs to. */
    resolve(token: string | undefined): number | null {
      if (!token || token.length > 200) return null
      return find.get(sha256(token))?.user_id ?? null
    },
    revoke(token: string): boolean {
      return revokeStmt.run(now(), sha256(token)).changes === 1
    },
  }
}
