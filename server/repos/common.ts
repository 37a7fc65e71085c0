import { createHash, randomBytes } from 'node:crypto'
import type { Sql } from '../db'

/** Milliseconds since the epoch; injected so that tests can move time. */
export type Clock = () => number

export const sha256 = (text: string | Buffer): string => createHash('sha256').update(text).digest('hex')

export const randomHex = (bytes: number): string => randomBytes(bytes).toString('hex')

/** The API speaks yuan; the database keeps integer fen. */
export const yuan = (fen: number): number => Math.round(fen) / 100
export const fen = (yuanAmount: number): number => Math.round(yuanAmount * 100)

const CHINA_OFFSET = 8 * 3600 * 1000

/** "YYYY-MM-DD HH:mm:ss" in China time, as the app shows dates unchanged. */
export function formatDate(ms: number): string {
  return new Date(ms + CHINA_OFFSET).toISOString().slice(0, 19).replace('T', ' ')
}

/** Start of the China-time day that holds `ms`. */
export function dayStart(ms: number): number {
  const day = 24 * 3600 * 1000
  return Math.floor((ms + CHINA_OFFSET) / day) * day - CHINA_OFFSET
}

/** Paths the server stores (`/tamsel/...`) become absolute under the public base; full URLs stay. */
export function absoluteUrl(base: string, url: string | null | undefined): string {
  if (!url) return ''
  return /^https?:\/\//i.test(url) ? url : `${base}${url.startsWith('/') ? '' : '/'}${url}`
}

/** A refusal a repository reports to its route: an answer code and the user's message. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
  }
}

/**
 * Makes the transaction the only one holding `name` until it ends, for checks that count rows
 * before adding one (sending limits, quotas) where no single row can be locked. On SQLite a write
 * transaction already holds the whole file; on PostgreSQL a transaction-scoped advisory lock does.
 */
export async function lockName(q: Sql, name: string): Promise<void> {
  if (q.engine === 'postgres') await q.get('SELECT pg_advisory_xact_lock(hashtext(?))', [name])
}

/** A clash with a UNIQUE constraint on a column `column` matches (the constraint's name on PostgreSQL), on either engine. */
export function isUniqueClash(e: unknown, column: RegExp): boolean {
  if (!(e instanceof Error)) return false
  const pg = e as Error & { code?: string; constraint_name?: string; detail?: string }
  if (pg.code === '23505') return column.test(pg.constraint_name ?? /Key \(([^)]*)\)/.exec(pg.detail ?? '')?.[1] ?? '')
  const m = /UNIQUE constraint failed: (.*)$/.exec(e.message)
  return !!m && column.test(m[1])
}
