import type { Db, Sql } from '../db'
import { writeAudit } from './audit'
import { generatePassword, hashPassword, PASSWORD_SETTING, verifyPassword } from './auth'
import { parseRoles, ROLES, type Actor, type Role } from './roles'

export interface OperatorRow {
  id: number
  name: string
  password_hash: string
  roles: string
  disabled_at: number | null
  created_at: number
}

export const NAME_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/

/** Names are told apart without regard to case, as the sign-in form reads them. */
export const operatorByName = (db: Sql, name: string, lock = false) =>
  db.get<OperatorRow>(`SELECT * FROM operators WHERE LOWER(name) = LOWER(?)${lock ? db.forUpdate : ''}`, [name])

export const operatorById = (db: Sql, id: number, lock = false) => db.get<OperatorRow>(`SELECT * FROM operators WHERE id = ?${lock ? db.forUpdate : ''}`, [id])

/** A new operator's id; undefined when the name is taken (also by an insert running at the same time). */
export async function insertOperator(db: Sql, name: string, passwordHash: string, roles: Role[], now = Date.now()): Promise<number | undefined> {
  if (await operatorByName(db, name)) return undefined
  const row = await db.get<{ id: number }>('INSERT INTO operators (name, password_hash, roles, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING RETURNING id', [
    name,
    passwordHash,
    roles.join(','),
    now,
  ])
  return row?.id
}

/**
 * Enabled operators with the admin role, apart from `except`. Inside a transaction their rows stay
 * locked until it ends, so two admins disabling each other at once cannot leave none.
 */
export async function otherActiveAdmins(q: Sql, except: number): Promise<number> {
  const rows = await q.all<{ id: number }>(
    `SELECT id FROM operators WHERE id <> ? AND disabled_at IS NULL AND (',' || roles || ',') LIKE '%,admin,%' ORDER BY id${q.forUpdate}`,
    [except],
  )
  return rows.length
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
  if (await db.get('SELECT 1 AS one FROM operators LIMIT 1')) {
    if (o.password) await restoreAdmin(db, o.name, o.password)
    return
  }
  const legacy = await db.get<{ value: string }>('SELECT value FROM settings WHERE key = ?', [PASSWORD_SETTING])
  const generated = o.password || legacy ? undefined : generatePassword()
  const hash = o.password ? await hashPassword(o.password) : legacy ? legacy.value : await hashPassword(generated!)
  // Processes that start together on one database: one of them creates the operator (and shows its password).
  const created = await db.tx(async (q) => {
    if (await q.get('SELECT 1 AS one FROM operators LIMIT 1')) return false
    if ((await insertOperator(q, o.name, hash, ['admin'])) === undefined) return false
    await q.run('DELETE FROM settings WHERE key = ?', [PASSWORD_SETTING])
    return true
  })
  if (created && generated) o.announce(generated, o.name)
}

async function restoreAdmin(db: Db, name: string, password: string): Promise<void> {
  const current = await operatorByName(db, name)
  const fine = current && current.disabled_at === null && parseRoles(current.roles).includes('admin')
  if (fine && (await verifyPassword(password, current.password_hash))) return
  const hash = await hashPassword(password)
  await db.tx(async (q) => {
    const o = await operatorByName(q, name, true)
    const id = o ? o.id : await insertOperator(q, name, hash, ['admin'])
    // Another process starting at the same moment has just created it with the same password.
    if (id === undefined) return
    const roles = o ? parseRoles(o.roles) : []
    const now = ROLES.filter((r) => r === 'admin' || roles.includes(r))
    if (o) {
      await q.run('UPDATE operators SET password_hash = ?, roles = ?, disabled_at = NULL WHERE id = ?', [hash, now.join(','), id])
      await q.run('DELETE FROM admin_sessions WHERE operator_id = ?', [id])
    }
    await writeAudit(q, { id, name, roles: now }, {
      action: o ? 'operator.reset' : 'operator.create',
      subject: ['operator', id],
      before: o ? { roles, disabled: o.disabled_at !== null } : null,
      after: { roles: now, disabled: false },
      reason: '启动时由 TAMSEL_ADMIN_PASSWORD 设置',
    })
  })
}
