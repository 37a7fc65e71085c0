import type { Db, Sql } from '../db'
import { auditsRepo } from '../repos/audits'
import { cashRepo } from '../repos/cash'
import { claimsRepo } from '../repos/claims'
import { Refusal } from '../repos/common'
import { settingsRepo } from '../repos/settings'
import { writeAudit, type AuditEntry } from './audit'
import type { Actor } from './roles'

/**
 * The operator's decisions, over the repositories' own rules. Each runs in one transaction that
 * also writes its row of the audit log, and acts only on a record that is still pending: the
 * record's row is locked before it is read, so a decision sent twice (two tabs, a double click,
 * two server processes on one database) takes effect once and leaves one row. Each answers true when this call made the change and false
 * when the record had already been decided; unknown ids and bad arguments throw an `ActionError`
 * with the operator's message.
 */

export class ActionError extends Error {}

/** How long a reason may be; the app shows it to the user. */
export const REASON_MAX = 200

export function cleanReason(reason: unknown, required = true): string {
  const text = typeof reason === 'string' ? reason.trim() : ''
  if (!text && required) throw new ActionError('请填写原因')
  if ([...text].length > REASON_MAX) throw new ActionError(`原因不能超过 ${REASON_MAX} 个字`)
  return text
}

function cleanId(id: unknown): number {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw new ActionError('编号无效')
  return id
}

/**
 * Runs `fn` with a transaction's handle and writes the audit row it answers in the same
 * transaction; "already decided" (409) is false and leaves no row, other refusals throw.
 */
export async function decide(db: Sql, actor: Actor, fn: (q: Sql) => Promise<AuditEntry>, now = Date.now()): Promise<boolean> {
  try {
    await db.tx(async (q) => writeAudit(q, actor, await fn(q), now))
    return true
  } catch (err) {
    if (err instanceof Refusal && err.code === 409) return false
    if (err instanceof Refusal) throw new ActionError(err.message)
    throw err
  }
}

const clock = (now: number) => () => now

/** The duplicate band the card showed when the decision was made, for the audit log. */
const flagShown = (flag: string | undefined) => (flag ? { duplicateFlag: flag } : {})

/**
 * A transaction's handle where a repository factory asks for the database: the repositories use
 * only the statements and transactions a handle has, and their transactions nest in it.
 */
export const inTx = (q: Sql) => q as Db

const claimOf = (q: Sql, id: number) =>
  q.get<{ status: number; reason: string | null; userId: number; taskId: number }>(
    'SELECT status, reason, user_id AS "userId", task_id AS "taskId" FROM claims WHERE id = ?',
    [id],
  )

type Decided = 'user_audits' | 'claims' | 'withdrawals' | 'users'

/**
 * Locks the record a decision is about until the transaction ends. Whoever comes second waits,
 * then reads the record as the first left it, and finds it decided.
 */
const lock = (q: Sql, table: Decided, id: number) => q.get(`SELECT id FROM ${table} WHERE id = ?${q.forUpdate}`, [id])

/** The user audit passes: the user gets `level` (0 "低级", 1 "中级", 2 "高级"). */
export async function approveUserAudit(db: Sql, actor: Actor, auditId: number, level: number, now = Date.now(), flag?: string): Promise<boolean> {
  const id = cleanId(auditId)
  if (level !== 0 && level !== 1 && level !== 2) throw new ActionError('等级无效')
  return decide(db, actor, async (q) => {
    await lock(q, 'user_audits', id)
    await auditsRepo(inTx(q), clock(now)).decide(id, true, level)
    return { action: 'audit.approve', subject: ['audit', id], before: { status: 0 }, after: { status: 1, level, ...flagShown(flag) } }
  }, now)
}

/** The user audit fails with `reason`, which the app's audit history shows. */
export async function rejectUserAudit(db: Sql, actor: Actor, auditId: number, reason: string, now = Date.now(), flag?: string): Promise<boolean> {
  const id = cleanId(auditId)
  const text = cleanReason(reason)
  return decide(db, actor, async (q) => {
    await lock(q, 'user_audits', id)
    await auditsRepo(inTx(q), clock(now)).decide(id, false, null, text)
    return { action: 'audit.reject', subject: ['audit', id], before: { status: 0 }, after: { status: 2, ...flagShown(flag) }, reason: text }
  }, now)
}

/**
 * The proof passes: claim status 2; the task's price goes to the user's balance, revenue and
 * promotion count with an income record; the inviter, if any, gets the commission.
 */
export async function approveProof(db: Sql, actor: Actor, claimId: number, now = Date.now(), flag?: string): Promise<boolean> {
  const id = cleanId(claimId)
  return decide(db, actor, async (q) => {
    await lock(q, 'claims', id)
    const paid = await claimsRepo(inTx(q), clock(now), settingsRepo(inTx(q))).decide(id, true)
    const c = (await claimOf(q, id))!
    return { action: 'proof.approve', subject: ['claim', id], before: { status: 1 }, after: { status: 2, userId: c.userId, taskId: c.taskId, ...paid, ...flagShown(flag) } }
  }, now)
}

/** The proof fails: claim status 3 with `reason`; the app shows "未通过：<reason>". */
export async function rejectProof(db: Sql, actor: Actor, claimId: number, reason: string, now = Date.now(), flag?: string): Promise<boolean> {
  const id = cleanId(claimId)
  const text = cleanReason(reason)
  return decide(db, actor, async (q) => {
    await lock(q, 'claims', id)
    await claimsRepo(inTx(q), clock(now), settingsRepo(inTx(q))).decide(id, false, text)
    const c = (await claimOf(q, id))!
    return { action: 'proof.reject', subject: ['claim', id], before: { status: 1 }, after: { status: 3, userId: c.userId, taskId: c.taskId, ...flagShown(flag) }, reason: text }
  }, now)
}

/** The withdrawal has been paid out. */
export async function payWithdrawal(db: Sql, actor: Actor, withdrawalId: number, now = Date.now()): Promise<boolean> {
  const id = cleanId(withdrawalId)
  return decide(db, actor, async (q) => {
    await lock(q, 'withdrawals', id)
    const w = await cashRepo(inTx(q), clock(now)).pay(id)
    return { action: 'withdrawal.pay', subject: ['withdrawal', id], before: { status: 0 }, after: { status: 1, userId: w.user_id, amountFen: w.amount_fen } }
  }, now)
}

/** The payout failed: the amount goes back to the user's balance. */
export async function failWithdrawal(db: Sql, actor: Actor, withdrawalId: number, reason = '', now = Date.now()): Promise<boolean> {
  const id = cleanId(withdrawalId)
  const text = cleanReason(reason, false)
  return decide(db, actor, async (q) => {
    await lock(q, 'withdrawals', id)
    const w = await cashRepo(inTx(q), clock(now)).fail(id, text || null)
    return {
      action: 'withdrawal.fail',
      subject: ['withdrawal', id],
      before: { status: 0 },
      after: { status: 2, userId: w.user_id, refundFen: w.amount_fen },
      reason: text || null,
    }
  }, now)
}

interface UserState {
  level: number | null
  audit_status: number
  balance_fen: number
  banned_at: number | null
}

/** The user's row, locked until the transaction ends. */
async function userOf(q: Sql, id: number): Promise<UserState> {
  const u = await q.get<UserState>(`SELECT level, audit_status, balance_fen, banned_at FROM users WHERE id = ?${q.forUpdate}`, [id])
  if (!u) throw new Refusal(404, '没有这个用户')
  return u
}

const revokeTokens = async (q: Sql, userId: number, now: number) =>
  (await q.run('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [now, userId])).changes

/** A user who passed the user audit moves to another level. */
export async function changeUserLevel(db: Sql, actor: Actor, userId: number, level: number, reason: string, now = Date.now()): Promise<boolean> {
  const id = cleanId(userId)
  if (level !== 0 && level !== 1 && level !== 2) throw new ActionError('等级无效')
  const text = cleanReason(reason)
  return decide(db, actor, async (q) => {
    const u = await userOf(q, id)
    if (u.audit_status !== 1) throw new Refusal(400, '该用户还没有通过用户审核，请在用户审核中决定等级')
    if (u.level === level) throw new Refusal(409, '等级没有变化')
    await q.run('UPDATE users SET level = ? WHERE id = ?', [level, id])
    return { action: 'user.level', subject: ['user', id], before: { level: u.level }, after: { level }, reason: text }
  }, now)
}

/**
 * Stops an account: its tokens are revoked and sign-in is refused. Pending claims and withdrawals
 * stay for an operator to decide.
 */
export async function banUser(db: Sql, actor: Actor, userId: number, reason: string, now = Date.now()): Promise<boolean> {
  const id = cleanId(userId)
  const text = cleanReason(reason)
  return decide(db, actor, async (q) => {
    if ((await userOf(q, id)).banned_at !== null) throw new Refusal(409, '已停用')
    await q.run('UPDATE users SET banned_at = ? WHERE id = ?', [now, id])
    const revoked = await revokeTokens(q, id, now)
    return { action: 'user.ban', subject: ['user', id], before: { banned: false }, after: { banned: true, tokensRevoked: revoked }, reason: text }
  }, now)
}

export async function unbanUser(db: Sql, actor: Actor, userId: number, reason: string, now = Date.now()): Promise<boolean> {
  const id = cleanId(userId)
  const text = cleanReason(reason)
  return decide(db, actor, async (q) => {
    if ((await userOf(q, id)).banned_at === null) throw new Refusal(409, '未停用')
    await q.run('UPDATE users SET banned_at = NULL WHERE id = ?', [id])
    return { action: 'user.unban', subject: ['user', id], before: { banned: true }, after: { banned: false }, reason: text }
  }, now)
}

/** Ends every login of the user; the app signs in again. */
export async function signOutEverywhere(db: Sql, actor: Actor, userId: number, reason: string, now = Date.now()): Promise<boolean> {
  const id = cleanId(userId)
  const text = cleanReason(reason, false)
  return decide(db, actor, async (q) => {
    await userOf(q, id)
    const revoked = await revokeTokens(q, id, now)
    if (revoked === 0) throw new Refusal(409, '没有登录中的设备')
    return { action: 'user.signout', subject: ['user', id], after: { tokensRevoked: revoked }, reason: text || null }
  }, now)
}

/** The largest single adjustment, in fen (100,000 yuan). */
export const ADJUST_MAX_FEN = 10_000_000

/**
 * Adds a signed amount to the balance, through the money records (kind `adjustment`, with the
 * note), never below zero. Revenue and promotions are not touched: an adjustment is no income.
 */
export async function adjustBalance(db: Sql, actor: Actor, userId: number, amountFen: number, note: string, now = Date.now()): Promise<boolean> {
  const id = cleanId(userId)
  if (!Number.isSafeInteger(amountFen) || amountFen === 0 || Math.abs(amountFen) > ADJUST_MAX_FEN) {
    throw new ActionError(`调整金额必须是不为 0 的整数（分），绝对值不超过 ${ADJUST_MAX_FEN}`)
  }
  const text = cleanReason(note)
  return decide(db, actor, async (q) => {
    const before = (await userOf(q, id)).balance_fen
    const moved = await q.run('UPDATE users SET balance_fen = balance_fen + ? WHERE id = ? AND balance_fen + ? >= 0', [amountFen, id, amountFen])
    if (moved.changes === 0) throw new Refusal(400, `调整后余额不能小于 0（当前余额 ${(before / 100).toFixed(2)} 元）`)
    await q.run("INSERT INTO income_records (user_id, amount_fen, kind, note, created_at) VALUES (?, ?, 'adjustment', ?, ?)", [id, amountFen, text, now])
    return { action: 'user.adjust', subject: ['user', id], before: { balanceFen: before }, after: { balanceFen: before + amountFen, amountFen }, reason: text }
  }, now)
}
