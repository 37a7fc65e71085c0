import type { Db } from '../db'
import { generatePassword, hashPassword, PASSWORD_SETTING } from './auth'

export const ROLES = ['admin', 'reviewer', 'finance', 'content'] as const
export type Role = (typeof ROLES)[number]

export const ROLE_NAMES: Record<Role, string> = {
  admin: '管理员（全部）',
  reviewer: '审核（用户审核、任务截图）',
  finance: '财务（提现、余额调整、导出）',
  content: '内容（任务、版本）',
}

/** The operator behind a session, as the pages and the audit log see them. */
export interface Actor {
  id: number
  name: string
  roles: Role[]
}

export function parseRoles(text: string): Role[] {
  return ROLES.filter((r) => text.split(',').includes(r))
}

/** Whether the operator may use something open to `roles`; `admin` may use everything, [] is any operator. */
export function allowed(actor: Pick<Actor, 'roles'>, roles: readonly Role[]): boolean {
  return actor.roles.includes('admin') || roles.length === 0 || roles.some((r) => actor.roles.includes(r))
}

export interface OperatorRow {
  id: number
  name: string
  password_hash: string
  roles: string
  disabled_at: number | null
  created_at: number
}

export const NAME_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/

export const operatorByName = (db: Db, name: string) =>
  db.prepare('SELECT * FROM operators WHERE name = ?').get(name) as OperatorRow | undefined

export const operatorById = (db: Db, id: number) => db.prepare('SELECT * FROM operators WHERE id = ?').get(id) as OperatorRow | undefined

export function insertOperator(db: Db, name: string, passwordHash: string, roles: Role[], now = Date.now()): number {
  return Number(
    db.prepare('INSERT INTO operators (name, password_hash, roles, created_at) VALUES (?, ?, ?, ?)').run(name, passwordHash, roles.join(','), now)
      .lastInsertRowid,
  )
}

/** Enabled operators with the admin role, apart from `except`. */
export function otherActiveAdmins(db: Db, except: number): number {
  return (db.prepare("SELECT COUNT(*) AS n FROM operators WHERE id <> ? AND disabled_at IS NULL AND (',' || roles || ',') LIKE '%,admin,%'").get(except) as { n: number }).n
}

/**
 * The first operator, on a database that has none: an `admin` named `name`. Its password is the
 * one given (a setting), else the single password of earlier versions when the database has one,
 * else a new one, handed to `announce` with the name, once.
 */
export async function ensureFirstOperator(
  db: Db,
  o: { name: string; password: string | undefined; announce: (password: string, name: string) => void },
): Promise<void> {
  if (db.prepare('SELECT 1 FROM operators LIMIT 1').get()) return
  const legacy = db.prepare('SELECT value FROM settings WHERE key = ?').get(PASSWORD_SETTING) as { value: string } | undefined
  const generated = o.password || legacy ? undefined : generatePassword()
  const hash = o.password ? await hashPassword(o.password) : legacy ? legacy.value : await hashPassword(generated!)
  const created = db.transaction(() => {
    if (db.prepare('SELECT 1 FROM operators LIMIT 1').get()) return false
    insertOperator(db, o.name, hash, ['admin'])
    db.prepare('DELETE FROM settings WHERE key = ?').run(PASSWORD_SETTING)
    return true
  }).immediate()
  if (created && generated) o.announce(generated, o.name)
}
