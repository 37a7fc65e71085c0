import type { Agent } from 'node:https'
import { isIP } from 'node:net'
import * as webpush from 'web-push'
import type { Db } from '../db'
import { NOTICE_KEEP_MS, noticesWritten, type NoticeRow } from '../repos/notices'
import type { SettingsRepo } from '../repos/settings'
import { DEFAULT_TOKEN_LIFETIMES, type TokenLifetimes } from '../repos/tokens'

/** A push is worth showing for a day; the push service drops it after that. */
export const PUSH_TTL_S = 24 * 3600
const LEASE_MS = 30_000
const POLL_MS = 1000
const SWEEP_MS = 3600_000
const BACKOFF_MAX_MS = 3600_000

export interface VapidKeys {
  publicKey: string
  privateKey: string
  subject: string
}

/**
 * The server's VAPID key pair: supplied by TAMSEL_VAPID_PUBLIC_KEY and TAMSEL_VAPID_PRIVATE_KEY,
 * else generated at the first start and kept in the settings table (`vapid_keys`) with the
 * server's other secrets. The first process to store a pair wins; every other one uses it.
 */
export async function vapidKeys(settings: SettingsRepo, o: { publicUrl?: string; env?: NodeJS.ProcessEnv } = {}): Promise<VapidKeys> {
  const env = o.env ?? process.env
  const subject = env.TAMSEL_VAPID_SUBJECT || (o.publicUrl && /^https:\/\//i.test(o.publicUrl) ? o.publicUrl : 'mailto:push@tamsel.invalid')
  if (env.TAMSEL_VAPID_PUBLIC_KEY && env.TAMSEL_VAPID_PRIVATE_KEY) {
    return { publicKey: env.TAMSEL_VAPID_PUBLIC_KEY, privateKey: env.TAMSEL_VAPID_PRIVATE_KEY, subject }
  }
  const kept = JSON.parse(await settings.ensure('vapid_keys', () => JSON.stringify(webpush.generateVAPIDKeys()))) as Omit<VapidKeys, 'subject'>
  return { publicKey: kept.publicKey, privateKey: kept.privateKey, subject }
}

const PRIVATE_V4 = [/^10\./, /^127\./, /^0\./, /^169\.254\./, /^192\.168\./, /^172\.(1[6-9]|2\d|3[01])\./, /^100\.(6[4-9]|[7-9]\d|1[01]\d|12[0-7])\./]

/** Whether a host names this machine or a private network (never a push service on the Internet). */
export function isLocalHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase()
  if (h === 'localhost' || h.endsWith('.localhost') || h.endsWith('.local') || h.endsWith('.internal')) return true
  const v = isIP(h)
  if (v === 4) return PRIVATE_V4.some((r) => r.test(h))
  if (v === 6) return h === '::1' || h === '::' || /^f[cd]/.test(h) || /^fe[89ab]/.test(h) || /^::ffff:/.test(h)
  return false
}

/**
 * A push endpoint the server will post to: https, and, unless `loopback` (development and tests),
 * a public host only, so a subscription cannot point the server at its own network.
 */
export function acceptableEndpoint(endpoint: string, loopback: boolean): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false
  return loopback || !isLocalHost(url.hostname)
}

interface SubscriptionRow {
  id: number
  user_id: number
  endpoint: string
  p256dh: string
  auth: string
  sent_through: number
  failures: number
}

/** What a push carries: the declarative shape that Safari shows without running script, and the service worker reads. */
export function pushPayload(n: Pick<NoticeRow, 'id' | 'title' | 'body' | 'link' | 'topic'>, unread: number, appUrl: string) {
  return {
    web_push: 8030,
    notification: {
      title: n.title,
      body: n.body,
      navigate: `${appUrl}#${n.link}`,
      lang: 'zh-CN',
      dir: 'ltr',
      tag: n.topic,
      data: { id: n.id, link: n.link },
    },
    app_badge: unread,
    mutable: true,
  }
}

/** The wait a 429 or 5xx asks for: `Retry-After` in seconds or as a date, else doubling from 5 s up to an hour. */
export function retryDelay(headers: Record<string, unknown> | undefined, failures: number, now: number): number {
  const raw = headers?.['retry-after'] ?? headers?.['Retry-After']
  const value = Array.isArray(raw) ? raw[0] : raw
  if (typeof value === 'string' && value.trim()) {
    const s = Number(value)
    if (Number.isFinite(s) && s >= 0) return Math.min(s * 1000, BACKOFF_MAX_MS)
    const at = Date.parse(value)
    if (Number.isFinite(at)) return Math.min(Math.max(at - now, 0), BACKOFF_MAX_MS)
  }
  return Math.min(5000 * 2 ** failures, BACKOFF_MAX_MS)
}

export interface OutboxOptions {
  keys: () => Promise<VapidKeys>
  now: () => number
  /** The app's address, where a tap on a push opens `#<link>`. */
  appUrl: string
  /** The HTTPS agent for the push services (tests give one that trusts their own certificate). */
  agent?: Agent
  log?: { warn(o: object, msg: string): void }
  /** The logins' lifetimes: a subscription of a login past them gets no more pushes. */
  tokenLifetimes?: TokenLifetimes
}

/**
 * Sends the notices to the users' devices after their decisions have committed. The outbox is
 * each subscription's `sent_through`: every notice of its user above it is still to be pushed, so
 * a push service that is slow or down delays no decision, and a restart loses nothing. One process
 * at a time works on a subscription (a lease in its row), so several processes send each push once.
 */
export function pushOutbox(db: Db, o: OutboxOptions) {
  let running: Promise<void> | null = null
  let following: Promise<void> | null = null
  let stopped = false
  let poll: NodeJS.Timeout | undefined
  let sweep: NodeJS.Timeout | undefined
  let soon: NodeJS.Timeout | undefined
  let tidying: Promise<void> = Promise.resolve()

  const DAY = 24 * 3600 * 1000
  const lifetimes = o.tokenLifetimes ?? DEFAULT_TOKEN_LIFETIMES
  /** Logins that have not ended: not revoked, nor past their idle or absolute lifetime at `t`. */
  const LIVE = 'k.revoked_at IS NULL AND k.created_at > ? AND COALESCE(k.last_used_at, k.created_at) > ?'
  const liveSince = (t: number) => [t - lifetimes.maxDays * DAY, t - lifetimes.idleDays * DAY]

  const due = (t: number) =>
    db.all<SubscriptionRow>(
      `SELECT s.id, s.user_id, s.endpoint, s.p256dh, s.auth, s.sent_through, s.failures
       FROM push_subscriptions s JOIN tokens k ON k.hash = s.token_hash AND ${LIVE}
       WHERE s.next_at <= ? AND s.lease_until <= ?
         AND EXISTS (SELECT 1 FROM notices n WHERE n.user_id = s.user_id AND n.id > s.sent_through)
       ORDER BY s.id LIMIT 100`,
      [...liveSince(t), t, t],
    )

  async function sendTo(s: SubscriptionRow) {
    const t = o.now()
    const leased = await db.run('UPDATE push_subscriptions SET lease_until = ? WHERE id = ? AND lease_until <= ?', [t + LEASE_MS, s.id, t])
    if (leased.changes !== 1) return
    let through = s.sent_through
    let gone = false
    let retryAt = 0
    let failures = s.failures
    let succeeded = false
    try {
      const pending = await db.all<NoticeRow>('SELECT * FROM notices WHERE user_id = ? AND id > ? ORDER BY id LIMIT 20', [s.user_id, s.sent_through])
      for (const n of pending) {
        if (n.created_at < o.now() - PUSH_TTL_S * 1000) {
          through = n.id // past its time to live: the inbox has it
          continue
        }
        const unread = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM notices WHERE user_id = ? AND read_at IS NULL', [s.user_id]))!.n
        try {
          await webpush.sendNotification({ endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, JSON.stringify(pushPayload(n, unread, o.appUrl)), {
            vapidDetails: await o.keys(),
            TTL: PUSH_TTL_S,
            topic: n.topic.slice(0, 32),
            urgency: 'normal',
            timeout: 10_000,
            agent: o.agent,
          })
          through = n.id
          failures = 0
          succeeded = true
        } catch (e) {
          const status = (e as { statusCode?: number }).statusCode
          if (status === 404 || status === 410) {
            gone = true
            break
          }
          if (status !== undefined && status >= 400 && status < 500 && status !== 429) {
            // The push service refuses this message itself (too large, malformed): the next one may pass.
            o.log?.warn({ status, endpoint: new URL(s.endpoint).host }, 'push refused')
            through = n.id
            continue
          }
          retryAt = o.now() + retryDelay((e as { headers?: Record<string, unknown> }).headers, failures, o.now())
          failures += 1
          break
        }
      }
    } finally {
      if (gone) await db.run('DELETE FROM push_subscriptions WHERE id = ?', [s.id])
      else {
        await db.run(
          `UPDATE push_subscriptions SET sent_through = ?, failures = ?, next_at = ?, lease_until = 0,
             last_success_at = CASE WHEN ? THEN ? ELSE last_success_at END WHERE id = ?`,
          [through, failures, retryAt, succeeded, o.now(), s.id],
        )
      }
    }
  }

  async function round() {
    for (const s of await due(o.now())) {
      if (stopped) return
      await sendTo(s).catch((e: unknown) => o.log?.warn({ err: String(e) }, 'push round failed'))
    }
  }

  /** Runs a round now, or one more after the running one; settles when a round begun after the call has ended. */
  function kick(): Promise<void> {
    if (stopped) return Promise.resolve()
    if (running) {
      return (following ??= running.then(() => {
        following = null
        return kick()
      }))
    }
    running = round()
      .catch((e: unknown) => o.log?.warn({ err: String(e) }, 'push round failed'))
      .finally(() => {
        running = null
      })
    return running
  }

  /** Old notices go, and the subscriptions of logins that have ended. */
  async function tidy() {
    await db.run('DELETE FROM notices WHERE created_at < ?', [o.now() - NOTICE_KEEP_MS])
    await db.run(`DELETE FROM push_subscriptions WHERE NOT EXISTS (SELECT 1 FROM tokens k WHERE k.hash = token_hash AND ${LIVE})`, liveSince(o.now()))
  }

  // A notice is written inside its decision's transaction: the look comes a moment later, after the commit.
  const onWritten = () => {
    if (stopped || soon) return
    soon = setTimeout(() => {
      soon = undefined
      void kick()
    }, 20)
    soon.unref()
  }

  return {
    kick,
    tidy,
    start() {
      noticesWritten.listeners.add(onWritten)
      poll = setInterval(() => void kick(), POLL_MS)
      poll.unref()
      sweep = setInterval(() => void (tidying = tidy().catch(() => undefined)), SWEEP_MS)
      sweep.unref()
      void kick()
    },
    async stop() {
      stopped = true
      noticesWritten.listeners.delete(onWritten)
      clearInterval(poll)
      clearInterval(sweep)
      clearTimeout(soon)
      await Promise.all([running, tidying])
    },
  }
}

export type PushOutbox = ReturnType<typeof pushOutbox>
