import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'
import type { Db } from '../db'

const scrypt = promisify(scryptCb) as (password: string, salt: Buffer, keylen: number) => Promise<Buffer>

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

/**
 * The stored form of the operator password. A given password is hashed in memory only; without
 * one, the hash kept in the settings is used, and on the very first start a new password is
 * generated, its hash stored and the password itself handed to `announce` once.
 */
export async function operatorPasswordHash(db: Db, given: string | undefined, announce: (password: string) => void): Promise<string> {
  if (given) return hashPassword(given)
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(PASSWORD_SETTING) as { value: string } | undefined
  if (row) return row.value
  const password = generatePassword()
  const hash = await hashPassword(password)
  const inserted = db.prepare('INSERT OR IGNORE INTO settings (key, value) VALUES (?, ?)').run(PASSWORD_SETTING, hash)
  if (inserted.changes === 0) return (db.prepare('SELECT value FROM settings WHERE key = ?').get(PASSWORD_SETTING) as { value: string }).value
  announce(password)
  return hash
}

export const randomToken = () => randomBytes(32).toString('base64url')
const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')

export interface Session {
  csrf: string
}

export function createSession(db: Db, now = Date.now()): { token: string; csrf: string } {
  const token = randomToken()
  const csrf = randomToken()
  db.prepare('DELETE FROM admin_sessions WHERE expires_at <= ?').run(now)
  db.prepare('INSERT INTO admin_sessions (hash, csrf, created_at, expires_at) VALUES (?, ?, ?, ?)').run(sha256(token), csrf, now, now + SESSION_MS)
  return { token, csrf }
}

export function findSession(db: Db, token: string | undefined, now = Date.now()): Session | null {
  if (!token) return null
  const row = db.prepare('SELECT csrf FROM admin_sessions WHERE hash = ? AND expires_at > ?').get(sha256(token), now) as Session | undefined
  return row ?? null
}

export function endSession(db: Db, token: string | undefined): void {
  if (token) db.prepare('DELETE FROM admin_sessions WHERE hash = ?').run(sha256(token))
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

/**
 * Failed sign-ins per address and in all, over a sliding window. While an address (or the
 * console as a whole) is over its limit, every attempt is refused before the password is looked at.
 */
export class SignInLimiter {
  private failures = new Map<string, number[]>()
  private all: number[] = []

  constructor(
    private readonly perAddress = 5,
    private readonly overall = 50,
    private readonly windowMs = 15 * 60 * 1000,
  ) {}

  private recent(list: number[], now: number): number[] {
    return list.filter((t) => t > now - this.windowMs)
  }

  /** Milliseconds until `address` may try again; 0 when it may now. */
  retryAfter(address: string, now = Date.now()): number {
    const mine = this.recent(this.failures.get(address) ?? [], now)
    this.all = this.recent(this.all, now)
    const wait = (list: number[], limit: number) => (list.length >= limit ? list[list.length - limit] + this.windowMs - now : 0)
    return Math.max(wait(mine, this.perAddress), wait(this.all, this.overall))
  }

  fail(address: string, now = Date.now()): void {
    const mine = this.recent(this.failures.get(address) ?? [], now)
    mine.push(now)
    this.failures.set(address, mine)
    this.all.push(now)
    if (this.failures.size > 10000) this.failures.clear()
  }

  succeed(address: string): void {
    this.failures.delete(address)
  }
}
