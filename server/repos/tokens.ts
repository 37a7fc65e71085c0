import { randomBytes } from 'node:crypto'
import type { Db } from '../db'
import { sha256, type Clock } from './common'
import type { UserRow } from './users'

const DAY = 24 * 60 * 60 * 1000
/** A use moves the idle lifetime on at most this often, so that reading does not write every time. */
const TOUCH_MS = 60 * 60 * 1000

export interface TokenLifetimes {
  /** Days a token lives without being used (sliding). */
  idleDays: number
  /** Days a token lives at most, used or not. */
  maxDays: number
}

export const DEFAULT_TOKEN_LIFETIMES: TokenLifetimes = { idleDays: 30, maxDays: 180 }

/**
 * Login tokens: 256 random bits, handed out once, kept only as their SHA-256. Each login has its
 * own token (a phone and a tablet stay signed in side by side); one past its idle or absolute
 * lifetime is refused as a revoked one is.
 */
export function tokensRepo(db: Db, now: Clock, lifetimes: TokenLifetimes = DEFAULT_TOKEN_LIFETIMES) {
  const idleMs = lifetimes.idleDays * DAY
  const maxMs = lifetimes.maxDays * DAY
  return {
    async issue(userId: number): Promise<string> {
      const token = randomBytes(32).toString('base64url')
      const t = now()
      await db.run('INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)', [sha256(token), userId, t, t])
      return token
    },
    /** The user a live token belongs to; a use keeps it alive for another idle lifetime. */
    async resolve(token: string | undefined): Promise<number | null> {
      return (await this.user(token))?.id ?? null
    },
    /**
     * The user row of a live token, read with the token in one statement (every request that
     * needs a login starts here); a use keeps the token alive for another idle lifetime.
     */
    async user(token: string | undefined): Promise<UserRow | null> {
      if (!token || token.length > 200) return null
      const hash = sha256(token)
      const row = await db.get<UserRow & { token_created_at: number; token_used_at: number | null }>(
        `SELECT t.created_at AS token_created_at, t.last_used_at AS token_used_at, u.*
         FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND t.revoked_at IS NULL`,
        [hash],
      )
      if (!row) return null
      const { token_created_at: created, token_used_at: used, ...user } = row
      const t = now()
      const lastUsed = used ?? created
      if (t - created >= maxMs || t - lastUsed >= idleMs) return null
      // Never moves the time back, when another process touched it later.
      if (t - lastUsed >= TOUCH_MS) await db.run('UPDATE tokens SET last_used_at = ? WHERE hash = ? AND (last_used_at IS NULL OR last_used_at < ?)', [t, hash, t])
      return user as UserRow
    },
    /** Ends this one token; the user's other logins stay. */
    async revoke(token: string): Promise<boolean> {
      return (await db.run('UPDATE tokens SET revoked_at = ? WHERE hash = ? AND revoked_at IS NULL', [now(), sha256(token)])).changes === 1
    },
  }
}
