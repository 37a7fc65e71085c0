import type { Db } from '../db'
import type { Clock } from './common'

/**
 * Counters of the rate limits that must hold across restarts and server processes (sign-ups per
 * address, landing-page look-ups per address): one row per counted event, pruned per key.
 */
export function ratesRepo(db: Db, now: Clock) {
  const count = db.prepare<[string, string, number], { n: number }>('SELECT COUNT(*) AS n FROM rate_events WHERE kind = ? AND key = ? AND created_at > ?')
  const insert = db.prepare('INSERT INTO rate_events (kind, key, created_at) VALUES (?, ?, ?)')
  const prune = db.prepare('DELETE FROM rate_events WHERE kind = ? AND key = ? AND created_at <= ?')
  return {
    /** Has `key` already had `limit` events of this kind in the window? */
    full(kind: string, key: string, limit: number, windowMs: number): boolean {
      return count.get(kind, key, now() - windowMs)!.n >= limit
    },
    /** Counts one event, dropping the key's events older than the window. */
    record: db.transaction((kind: string, key: string, windowMs: number) => {
      const t = now()
      prune.run(kind, key, t - windowMs)
      insert.run(kind, key, t)
    }),
    /** Counts an event unless the key is full; false when it was. */
    take(kind: string, key: string, limit: number, windowMs: number): boolean {
      if (this.full(kind, key, limit, windowMs)) return false
      this.record(kind, key, windowMs)
      return true
    },
  }
}

export type RatesRepo = ReturnType<typeof ratesRepo>
