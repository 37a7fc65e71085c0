/*
 * Inserts small rows for the console's tests and hands back their ids, filling in whatever a test
 * does not care about. Ids flow from one helper to the next: a user and a task come first, then
 * the claim, audit or withdrawal that refers to them. A counter shared by the helpers keeps
 * generated names apart.
 */
import type { Sql } from '../db'
import { insertOperator } from './operators'
import { parseRoles, type Actor, type Role } from './roles'

/**
 * Joined with the clock in `uid` and `invite_code`, so two users made in the same millisecond
 * still differ: the third gets `u3x` and the fourth `u4x` before the same time.
 */
let seq = 0

/**
 * Adds `RETURNING id` itself, so the statement passed in must be a single INSERT without that
 * clause or a closing semicolon.
 */
const newId = async (db: Sql, sql: string, params: (string | number | null)[]) => (await db.get<{ id: number }>(`${sql} RETURNING id`, params))!.id

/** Small rows for the console's tests: users, tasks, claims under audit, withdrawals. */
export function insertUser(db: Sql, fields: { nickname?: string; mobile?: string; inviterId?: number; balanceFen?: number; level?: number | null } = {}): Promise<number> {
  seq += 1
  return newId(
    db,
    `INSERT INTO users (uid, nickname, mobile, invite_code, inviter_id, level, balance_fen, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [`u${seq}x${Date.now()}`, fields.nickname ?? `用户${seq}`, fields.mobile ?? null, `T${seq}X${Date.now() % 100000}`, fields.inviterId ?? null, fields.level ?? null, fields.balanceFen ?? 0, Date.now()],
  )
}

export function insertTask(db: Sql, fields: { priceFen?: number; kind?: number; name?: string } = {}): Promise<number> {
  // One of ten places is already used, and the default price of 500 fen is 5 yuan.
  return newId(db, 'INSERT INTO tasks (kind, app_name, price_fen, used_count, total_count, created_at) VALUES (?, ?, ?, 1, 10, ?)', [
    fields.kind ?? 1,
    fields.name ?? '测试任务',
    fields.priceFen ?? 500,
    Date.now(),
  ])
}

/** A claim whose proof is under audit (status 1), with one screenshot. */
export async function insertSubmittedClaim(db: Sql, userId: number, taskId: number): Promise<number> {
  const id = await newId(db, 'INSERT INTO claims (user_id, task_id, status, created_at, submitted_at) VALUES (?, ?, 1, ?, ?)', [userId, taskId, Date.now(), Date.now()])
  // This writes a path and stores no picture, so a test that needs real bytes or hashes has to go
  // through `storeUpload`.
  await db.run('INSERT INTO claim_proofs (claim_id, url, pos) VALUES (?, ?, 0)', [id, '/tamsel-api/uploads/proof.png'])
  return id
}

export async function insertAudit(db: Sql, userId: number): Promise<number> {
  await db.run('UPDATE users SET audit_status = 0 WHERE id = ?', [userId])
  return newId(db, 'INSERT INTO user_audits (user_id, img_url, created_at) VALUES (?, ?, ?)', [userId, '/tamsel-api/uploads/friends.png', Date.now()])
}

/** A pending withdrawal whose amount has already left the balance. */
export function insertWithdrawal(db: Sql, userId: number, amountFen: number): Promise<number> {
  // The user's balance is not touched here. For 3000 fen withdrawn out of 10000, create the user
  // with `balanceFen` 7000.
  return newId(db, 'INSERT INTO withdrawals (user_id, amount_fen, created_at) VALUES (?, ?, ?)', [userId, amountFen, Date.now()])
}

export async function userRow(db: Sql, id: number) {
  return (await db.get<{
    balance_fen: number
    revenue_fen: number
    promotions: number
    level: number | null
    audit_status: number
  }>('SELECT * FROM users WHERE id = ?', [id]))!
}

/** The operator the tests act as: the first one there is, else a new admin. */
export async function testOperator(db: Sql, roles: Role[] = ['admin']): Promise<Actor> {
  // `roles` counts only while the table is empty; once an operator exists, that one comes back
  // with its stored roles, whatever was asked for.
  const row = await db.get<{ id: number; name: string; roles: string }>('SELECT id, name, roles FROM operators ORDER BY id LIMIT 1')
  if (row) return { id: row.id, name: row.name, roles: parseRoles(row.roles) }
  seq += 1
  const name = `tester${seq}`
  return { id: (await insertOperator(db, name, 'scrypt$00$00', roles))!, name, roles }
}
