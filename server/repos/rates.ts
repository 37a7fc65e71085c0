import type { Db, Sql } from '../db'
import { lockName, type Clock } from './common'

/**
 * Counters of the rate limits that must hold across restarts and server processes (sign-ups per
 * address, landing-page look-ups per address): one row per counted event, pruned per key.
 */
export function ratesRepo(db: Db, now: Clock) {
  const full = async (q: Sql, kind: string, key: string, limit: number, windowMs: number) =>
    (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_events WHERE kind = ? AND key = ? AND created_at > ?', [kind, key, now() - windowMs]))!
      .n >= limit
  const record = async (q: Sql, kind: string, key: string, windowMs: number) => {
    const t = now()
    await q.run('DELETE FROM rate_events WHERE kind = ? AND key = ? AND created_at <= ?', [kind, key, t - windowMs])
    await q.run('INSERT INTO rate_events (kind, key, created_at) VALUES (?, ?, ?)', [kind, key, t])
  }
  return {
    /** Has `key` already had `limit` events of this kind in the window? */
    full: (kind: string, key: string, limit: number, windowMs: number): Promise<boolean> => full(db, kind, key, limit, windowMs),
    /** Counts one event, dropping the key's events older than the window. */
    record: (kind: string, key: string, windowMs: number): Promise<void> => db.tx((q) => record(q, kind, key, windowMs)),
    /** Counts an event unless the key is full; false when it was. Exact between processes: the key is held while it counts. */
    take: (kind: string, key: string, limit: number, windowMs: number): Promise<boolean> =>
      db.tx(async (q) => {
        await lockName(q, `rate:${kind}:${key}`)
        if (await full(q, kind, key, limit, windowMs)) return false
        await record(q, kind, key, windowMs)
        return true
      }),
  }
}

export type RatesRepo = ReturnType<typeof ratesRepo>
