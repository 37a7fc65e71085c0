import type { Db } from '../db'
import { writeAudit } from './audit'
import { generatePassword, hashPassword, PASSWORD_SETTING, verifyPassword } from './auth'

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
 *
 * A password given on a later start is the way back in when it is lost: the operator `name`
 * (created when missing) gets it, with the admin role, enabled, and the audit log records it.
 */
export async function ensureFirstOperator(
  db: Db,
  o: { name: string; password: string | undefined; announce: (password: string, name: string) => void },
): Promise<void> {
  if (db.prepare('SELECT 1 FROM operators LIMIT 1').get()) {
    if (o.password) await restoreAdmin(db, o.name, o.password)
    return
  }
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

async function restoreAdmin(db: Db, name: string, password: string): Promise<void> {
  const current = operatorByName(db, name)
  const fine = current && current.disabled_at === null && parseRoles(current.roles).includes('admin')
  if (fine && (await verifyPassword(password, current.password_hash))) return
  const hash = await hashPassword(password)
  db.transaction(() => {
    const o = operatorByName(db, name)
    const id = o ? o.id : insertOperator(db, name, hash, ['admin'])
    const roles = o ? parseRoles(o.roles) : []
    const now = ROLES.filter((r) => r === 'admin' || roles.includes(r))
    if (o) {
      db.prepare('UPDATE operators SET password_hash = ?, roles = ?, disabled_at = NULL WHERE id = ?').run(hash, now.join(','), id)
      db.prepare('DELETE FROM admin_sessions WHERE operator_id = ?').run(id)
    }
    writeAudit(db, { id, name, roles: now }, {
      action: o ? 'operator.reset' : 'operator.create',
      subject: ['operator', id],
      before: o ? { roles, disabled: o.disabled_at !== null } : null,
      after: { roles: now, disabled: false },
      reason: '启动时由 TAMSEL_ADMIN_PASSWORD 设置',
    })
  }).immediate()
}
