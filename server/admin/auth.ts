import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { Db, Sql } from '../db'
import { lockName } from '../repos/common'
import { parseRoles, type Actor } from './roles'

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>

/** Where the single operator password was kept before operator accounts; moved to the first admin. */
export const PASSWORD_SETTING = 'admin_password_hash'
export const SESSION_COOKIE = 'tamsel_admin'
export const LOGIN_COOKIE = 'tamsel_admin_login'
export const SESSION_MS = 12 * 60 * 60 * 1000

/** "scrypt$<salt hex>$<key hex>" */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  const key = await scrypt(password, salt, 32)
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [kind, saltHex, keyHex] = stored.split('$')
  if (kind !== 'scrypt' || !saltHex || !keyHex) return false
  const key = await scrypt(password, Buffer.from(saltHex, 'hex'), 32)
  const want = Buffer.from(keyHex, 'hex')
  return key.length === want.length && timingSafeEqual(key, want)
}

/** A random password that is easy to type: 20 letters and digits without look-alikes. */
export function generatePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789'
  return [...randomBytes(20)].map((b) => alphabet[b % alphabet.length]).join('')
}

export const randomToken = () => randomBytes(32).toString('base64url')
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

/** The operator a live session belongs to. */
export interface Session {
  csrf: string
  operator: Actor
}

export async function createSession(db: Sql, operatorId: number, now = Date.now()): Promise<{ token: string; csrf: string }> {
  const token = randomToken()
  const csrf = randomToken()
  await db.run('DELETE FROM admin_sessions WHERE expires_at <= ?', [now])
  await db.run('INSERT INTO admin_sessions (hash, csrf, operator_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)', [
    sha256(token),
    csrf,
    operatorId,
    now,
    now + SESSION_MS,
  ])
  return { token, csrf }
}

/** The session of a token, only while it is unexpired and its operator is enabled. */
export async function findSession(db: Sql, token: string | undefined, now = Date.now()): Promise<Session | null> {
  if (!token) return null
  const row = await db.get<{ csrf: string; id: number; name: string; roles: string }>(
    `SELECT s.csrf, o.id, o.name, o.roles FROM admin_sessions s JOIN operators o ON o.id = s.operator_id
      WHERE s.hash = ? AND s.expires_at > ? AND o.disabled_at IS NULL`,
    [sha256(token), now],
  )
  return row ? { csrf: row.csrf, operator: { id: row.id, name: row.name, roles: parseRoles(row.roles) } } : null
}

export async function endSession(db: Sql, token: string | undefined): Promise<void> {
  if (token) await db.run('DELETE FROM admin_sessions WHERE hash = ?', [sha256(token)])
}

/** Ends every session of an operator (disabled, or given a new password). */
export async function endSessionsOf(db: Sql, operatorId: number): Promise<number> {
  return (await db.run('DELETE FROM admin_sessions WHERE operator_id = ?', [operatorId])).changes
}

/** Constant-time comparison of two tokens; false when either is missing. */
export function sameToken(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string' || !a || !b) return false
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export function parseCookies(header: string | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const pair of (header ?? '').split(';')) {
    const at = pair.indexOf('=')
    if (at <= 0) continue
    const name = pair.slice(0, at).trim()
    const value = pair.slice(at + 1).trim()
    if (!(name in out)) out[name] = value
  }
  return out
}

/** A cookie for the console: HttpOnly, SameSite=Strict, path /admin; Secure over https. */
export function cookie(name: string, value: string, o: { secure: boolean; maxAgeSeconds?: number }): string {
  const parts = [`${name}=${value}`, 'Path=/admin', 'HttpOnly', 'SameSite=Strict']
  if (o.maxAgeSeconds !== undefined) parts.push(`Max-Age=${o.maxAgeSeconds}`)
  if (o.secure) parts.push('Secure')
  return parts.join('; ')
}

const WINDOW_MS = 15 * 60 * 1000
/** Failures an address may make before it has to wait; the wait then doubles with each one, up to the window. */
const FREE_FAILURES = 3
/** A sprayed account slows down the addresses that have failed on the console, but never past a minute. */
const ACCOUNT_WAIT_MAX_MS = 60 * 1000
/** Failures over the whole console, in one window, that raise the alarm line. */
export const ALARM_FAILURES = 50

const waitFor = (failures: number, free: number, cap: number) =>
  failures < free ? 0 : Math.min(cap, 1000 * 2 ** (failures - free + 1))

/** Tries the back-off held back, counted (in `rate_events`) for the alarm alone. */
const HELD_KIND = 'console-signin-held'
/** Present, renewed by every try, while the alarm has rung and the console-wide count has not fallen below the threshold. */
const ALARM_KIND = 'console-signin-alarm'

/**
 * Back-off on failed console sign-ins, kept in the database so that every process agrees.
 * An address that has not failed itself is never held back, whatever happens elsewhere: a
 * spray from other addresses cannot lock the operator out. A failing address waits longer after
 * each failure (2 s, 4 s, ... up to 15 minutes); on an account that many addresses are failing
 * on, an address that has failed waits too (up to a minute). The console-wide count of tries,
 * failed or held back, only raises an alarm in the log: once when it reaches the threshold, and
 * again only after it has fallen below.
 */
export class SignInLimiter {
  constructor(
    private readonly db: Db,
    private readonly alarm: (message: string) => void = (m) => console.warn(m),
  ) {}

  private async stats(q: Sql, column: 'address' | 'account', key: string, now: number) {
    const row = await q.get<{ n: number; last: number | null }>(
      `SELECT COUNT(*) AS n, MAX(created_at) AS last FROM admin_signin_failures WHERE ${column} = ? AND created_at > ?`,
      [key, now - WINDOW_MS],
    )
    return row ?? { n: 0, last: null }
  }

  private async waitOn(q: Sql, address: string, account: string, now: number): Promise<number> {
    const mine = await this.stats(q, 'address', address, now)
    if (mine.n === 0 || mine.last === null) return 0
    const own = mine.last + waitFor(mine.n, FREE_FAILURES, WINDOW_MS) - now
    const acct = await this.stats(q, 'account', account.toLowerCase(), now)
    const shared = acct.last === null ? 0 : acct.last + waitFor(acct.n, FREE_FAILURES * 2, ACCOUNT_WAIT_MAX_MS) - now
    return Math.max(0, own, shared)
  }

  /**
   * Counts the console's tries of the window under one lock, so that however the tries arrive
   * (together, on several processes) exactly one of them sees the count reach the threshold.
   */
  private async watch(address: string, now: number): Promise<void> {
    const rang = await this.db.tx(async (q) => {
      await lockName(q, 'console-signin-alarm')
      const since = now - WINDOW_MS
      const failed = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM admin_signin_failures WHERE created_at > ?', [since]))!.n
      const held = (await q.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_events WHERE kind = ? AND created_at > ?', [HELD_KIND, since]))!.n
      const all = Number(failed) + Number(held)
      // The mark of a spray that is still going is renewed by each of its tries; one not renewed
      // for a whole window belongs to a spray whose tries have all expired since.
      const raised = !!(await q.get('SELECT 1 AS x FROM rate_events WHERE kind = ? AND created_at > ?', [ALARM_KIND, since]))
      await q.run('DELETE FROM rate_events WHERE kind = ?', [ALARM_KIND])
      if (all < ALARM_FAILURES) return 0
      await q.run("INSERT INTO rate_events (kind, key, created_at) VALUES (?, 'console', ?)", [ALARM_KIND, now])
      return raised ? 0 : all
    })
    if (rang) {
      this.alarm(`ALARM: ${rang} failed console sign-ins in the last 15 minutes (latest from ${address}); sign-ins from other addresses stay open.`)
    }
  }

  /** Milliseconds until `address` may try `account` again; 0 when it may now. */
  async retryAfter(address: string, account: string, now = Date.now()): Promise<number> {
    return this.waitOn(this.db, address, account, now)
  }

  /**
   * Lets a try go on, or answers how many milliseconds it must wait. A try that goes on counts as
   * a failure at once, and `succeed` takes it back: tries sent together (to one process or to
   * several) cannot all pass the check before the first of them is counted. A try held back
   * counts towards the alarm.
   */
  async begin(address: string, account: string, now = Date.now()): Promise<number> {
    const wait = await this.db.tx(async (q) => {
      await lockName(q, `console-signin:${address}`)
      const wait = await this.waitOn(q, address, account, now)
      if (wait > 0) {
        await q.run('DELETE FROM rate_events WHERE kind = ? AND created_at <= ?', [HELD_KIND, now - WINDOW_MS])
        await q.run('INSERT INTO rate_events (kind, key, created_at) VALUES (?, ?, ?)', [HELD_KIND, address.slice(0, 64), now])
        return wait
      }
      await q.run('DELETE FROM admin_signin_failures WHERE created_at <= ?', [now - WINDOW_MS])
      await q.run('INSERT INTO admin_signin_failures (address, account, created_at) VALUES (?, ?, ?)', [address, accountKey(account), now])
      return 0
    })
    if (wait > 0) await this.watch(address, now)
    return wait
  }

  /** A try that `begin` let go on was refused: it stays counted, and the console-wide count may raise the alarm. */
  async failed(address: string, now = Date.now()): Promise<void> {
    await this.watch(address, now)
  }

  /**
   * A right password clears the failures of its own account from its address, and no others:
   * signing in to one's own account does not reset the guesses made at another one.
   */
  async succeed(address: string, account: string): Promise<void> {
    await this.db.run('DELETE FROM admin_signin_failures WHERE address = ? AND account = ?', [address, accountKey(account)])
  }
}

const accountKey = (account: string) => account.toLowerCase().slice(0, 64)
