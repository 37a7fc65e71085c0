import type { Db } from '../db'
import { insertOperator, parseRoles, type Actor, type Role } from './operators'

let seq = 0

/** Small rows for the console's tests: users, tasks, claims under audit, withdrawals. */
export function insertUser(db: Db, fields: { nickname?: string; mobile?: string; inviterId?: number; balanceFen?: number; level?: number | null } = {}): number {
  seq += 1
  return Number(
    db
      .prepare(
        `INSERT INTO users (uid, nickname, mobile, invite_code, inviter_id, level, balance_fen, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(`u${seq}x${Date.now()}`, fields.nickname ?? `用户${seq}`, fields.mobile ?? null, `T${seq}X${Date.now() % 100000}`, fields.inviterId ?? null, fields.level ?? null, fields.balanceFen ?? 0, Date.now())
      .lastInsertRowid,
  )
}

export function insertTask(db: Db, fields: { priceFen?: number; kind?: number; name?: string } = {}): number {
  return Number(
    db
      .prepare('INSERT INTO tasks (kind, app_name, price_fen, used_count, total_count, created_at) VALUES (?, ?, ?, 1, 10, ?)')
      .run(fields.kind ?? 1, fields.name ?? '测试任务', fields.priceFen ?? 500, Date.now()).lastInsertRowid,
  )
}

/** A claim whose proof is under audit (status 1), with one screenshot. */
export function insertSubmittedClaim(db: Db, userId: number, taskId: number): number {
  const id = Number(
    db.prepare('INSERT INTO claims (user_id, task_id, status, created_at, submitted_at) VALUES (?, ?, 1, ?, ?)').run(userId, taskId, Date.now(), Date.now())
      .lastInsertRowid,
  )
  db.prepare('INSERT INTO claim_proofs (claim_id, url, pos) VALUES (?, ?, 0)').run(id, '/tamsel-api/uploads/proof.png')
  return id
}

export function insertAudit(db: Db, userId: number): number {
  db.prepare('UPDATE users SET audit_status = 0 WHERE id = ?').run(userId)
  return Number(
    db.prepare('INSERT INTO user_audits (user_id, img_url, created_at) VALUES (?, ?, ?)').run(userId, '/tamsel-api/uploads/friends.png', Date.now())
      .lastInsertRowid,
  )
}

/** A pending withdrawal whose amount has already left the balance. */
export function insertWithdrawal(db: Db, userId: number, amountFen: number): number {
  return Number(
    db.prepare('INSERT INTO withdrawals (user_id, amount_fen, created_at) VALUES (?, ?, ?)').run(userId, amountFen, Date.now()).lastInsertRowid,
  )
}

export function userRow(db: Db, id: number) {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as {
    balance_fen: number
    revenue_fen: number
    promotions: number
    level: number | null
    audit_status: number
  }
}

/** The operator the tests act as: the first one there is, else a new admin. */
export function testOperator(db: Db, roles: Role[] = ['admin']): Actor {
  const row = db.prepare('SELECT id, name, roles FROM operators ORDER BY id LIMIT 1').get() as { id: number; name: string; roles: string } | undefined
  if (row) return { id: row.id, name: row.name, roles: parseRoles(row.roles) }
  seq += 1
  const name = `tester${seq}`
  return { id: insertOperator(db, name, 'scrypt$00$00', roles), name, roles }
}
