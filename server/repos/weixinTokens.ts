import type { Db } from '../db'
import type { Clock } from './common'

export interface Fetched {
  value: string
  lifetimeMs: number
}

export interface CacheTiming {
  /** A value this close to its end is fetched again (it still serves while that runs). */
  renewBeforeMs: number
  /** How long one process may hold the right to fetch before another may take it over. */
  leaseMs: number
  /** How often a process that waits on another's fetch looks again, and for how long in all. */
  pollMs: number
  waitMs: number
}

const TIMING: CacheTiming = { renewBeforeMs: 10 * 60_000, leaseMs: 15_000, pollMs: 50, waitMs: 15_000 }

interface Row {
  value: string
  expires_at: number
  lease_until: number
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * WeChat's short-lived credentials (the official account's access token, the JS-SDK ticket), kept
 * in the database so that every server process uses the same one: WeChat counts each fetch, and a
 * new token ends the old one after a few minutes. A value is fetched again before it ends; of the
 * processes that find it due, the one that takes the row's lease fetches and the others wait for
 * its result (or keep using the old value while it is still good).
 */
export function weixinTokensRepo(db: Db, now: Clock, timing: CacheTiming = TIMING) {
  const running = new Map<string, Promise<string>>()
  const read = (name: string) => db.get<Row>('SELECT value, expires_at, lease_until FROM weixin_tokens WHERE name = ?', [name])

  async function settle(name: string, fetch: () => Promise<Fetched>): Promise<string> {
    const deadline = Date.now() + timing.waitMs
    for (;;) {
      const row = await read(name)
      const t = now()
      if (row?.value && Number(row.expires_at) - timing.renewBeforeMs > t) return row.value
      await db.run('INSERT INTO weixin_tokens (name, value, expires_at, lease_until) VALUES (?, ?, 0, 0) ON CONFLICT (name) DO NOTHING', [name, ''])
      // The lease goes only to a value still due as the row stands now: one that another process
      // renewed since the read above is not fetched a second time.
      const took = await db.run(
        "UPDATE weixin_tokens SET lease_until = ? WHERE name = ? AND lease_until <= ? AND (value = '' OR expires_at <= ?)",
        [t + timing.leaseMs, name, t, t + timing.renewBeforeMs],
      )
      if (took.changes === 1) {
        try {
          const fresh = await fetch()
          await db.run('UPDATE weixin_tokens SET value = ?, expires_at = ?, lease_until = 0 WHERE name = ?', [fresh.value, now() + fresh.lifetimeMs, name])
          return fresh.value
        } catch (error) {
          await db.run('UPDATE weixin_tokens SET lease_until = 0 WHERE name = ?', [name]).catch(() => {})
          // WeChat failed a renewal that was early: the old value serves until it really ends.
          if (row?.value && Number(row.expires_at) > now()) return row.value
          throw error
        }
      }
      // Another process is fetching: the value it replaces serves until it really ends.
      if (row?.value && Number(row.expires_at) > t) return row.value
      if (Date.now() > deadline) throw new Error(`gave up waiting for another process to fetch ${name}`)
      await sleep(timing.pollMs)
    }
  }

  return {
    /** The kept value of `name`, fetched with `fetch` when there is none or it is due; one fetch at a time across processes. */
    get(name: string, fetch: () => Promise<Fetched>): Promise<string> {
      let p = running.get(name)
      if (!p) {
        p = settle(name, fetch).finally(() => running.delete(name))
        running.set(name, p)
      }
      return p
    },
    /** Drops `value` of `name` (WeChat no longer takes it), unless another process has already replaced it. */
    async forget(name: string, value: string): Promise<void> {
      await db.run('UPDATE weixin_tokens SET expires_at = 0 WHERE name = ? AND value = ?', [name, value])
    },
  }
}

export type WeixinTokensRepo = ReturnType<typeof weixinTokensRepo>
