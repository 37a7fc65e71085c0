import type { Db } from '../db'
import { auditsRepo } from '../repos/audits'
import { cashRepo } from '../repos/cash'
import { claimsRepo } from '../repos/claims'
import { Refusal } from '../repos/common'
import { settingsRepo } from '../repos/settings'
import { writeAudit, type AuditEntry } from './audit'
import type { Actor } from './operators'

/**
 * The operator's decisions, over the repositories' own rules. Each runs in one IMMEDIATE
 * transaction that also writes its row of the audit log, and acts only on a record that is still
 * pending, so a decision sent twice (two tabs, a double click, two processes on the same file)
 * takes effect once and leaves one row. Each answers true when this call made the change and false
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
 * Runs `fn` and writes the audit row it answers, in one IMMEDIATE transaction; "already decided"
 * (409) is false and leaves no row, other refusals throw.
 */
export function decide(db: Db, actor: Actor, fn: () => AuditEntry, now = Date.now()): boolean {
  try {
    db.transaction(() => writeAudit(db, actor, fn(), now)).immediate()
    return true
  } catch (err) {
    if (err instanceof Refusal && err.code === 409) return false
    if (err instanceof Refusal) throw new ActionError(err.message)
    throw err
  }
}

const clock = (now: number) => () => now

const claimOf = (db: Db, id: number) =>
  db.prepare('SELECT status, reason, user_id AS userId, task_id AS taskId FROM claims WHERE id = ?').get(id) as
    | { status: number; reason: string | null; userId: number; taskId: number }
    | undefined

/** The user audit passes: the user gets `level` (0 "低级", 1 "中级", 2 "高级"). */
export function approveUserAudit(db: Db, actor: Actor, auditId: number, level: number, now = Date.now()): boolean {
  const id = cleanId(auditId)
  if (level !== 0 && level !== 1 && level !== 2) throw new ActionError('等级无效')
  return decide(db, actor, () => {
    auditsRepo(db, clock(now)).decide(id, true, level)
    return { action: 'audit.approve', subject: ['audit', id], before: { status: 0 }, after: { status: 1, level } }
  }, now)
}

/** The user audit fails with `reason`, which the app's audit history shows. */
export function rejectUserAudit(db: Db, actor: Actor, auditId: number, reason: string, now = Date.now()): boolean {
  const id = cleanId(auditId)
  const text = cleanReason(reason)
  return decide(db, actor, () => {
    auditsRepo(db, clock(now)).decide(id, false, null, text)
    return { action: 'audit.reject', subject: ['audit', id], before: { status: 0 }, after: { status: 2 }, reason: text }
  }, now)
}

/**
 * The proof passes: claim status 2; the task's price goes to the user's balance, revenue and
 * promotion count with an income record; the inviter, if any, gets the commission.
 */
export function approveProof(db: Db, actor: Actor, claimId: number, now = Date.now()): boolean {
  const id = cleanId(claimId)
  return decide(db, actor, () => {
    const paid = claimsRepo(db, clock(now), settingsRepo(db)).decide(id, true)
    const c = claimOf(db, id)!
    return { action: 'proof.approve', subject: ['claim', id], before: { status: 1 }, after: { status: 2, userId: c.userId, taskId: c.taskId, ...paid } }
  }, now)
}

/** The proof fails: claim status 3 with `reason`; the app shows "未通过：<reason>". */
export function rejectProof(db: Db, actor: Actor, claimId: number, reason: string, now = Date.now()): boolean {
  const id = cleanId(claimId)
  const text = cleanReason(reason)
  return decide(db, actor, () => {
    claimsRepo(db, clock(now), settingsRepo(db)).decide(id, false, text)
    const c = claimOf(db, id)!
    return { action: 'proof.reject', subject: ['claim', id], before: { status: 1 }, after: { status: 3, userId: c.userId, taskId: c.taskId }, reason: text }
  }, now)
}

/** The withdrawal has been paid out. */
export function payWithdrawal(db: Db, actor: Actor, withdrawalId: number, now = Date.now()): boolean {
  const id = cleanId(withdrawalId)
  return decide(db, actor, () => {
    const w = cashRepo(db, clock(now)).pay(id)
    return { action: 'withdrawal.pay', subject: ['withdrawal', id], before: { status: 0 }, after: { status: 1, userId: w.user_id, amountFen: w.amount_fen } }
  }, now)
}

/** The payout failed: the amount goes back to the user's balance. */
export function failWithdrawal(db: Db, actor: Actor, withdrawalId: number, reason = '', now = Date.now()): boolean {
  const id = cleanId(withdrawalId)
  const text = cleanReason(reason, false)
  return decide(db, actor, () => {
    const w = cashRepo(db, clock(now)).fail(id, text || null)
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

function userOf(db: Db, id: number): UserState {
  const u = db.prepare('SELECT level, audit_status, balance_fen, banned_at FROM users WHERE id = ?').get(id) as UserState | undefined
  if (!u) throw new Refusal(404, '没有这个用户')
  return u
}

const revokeTokens = (db: Db, userId: number, now: number) =>
  db.prepare('UPDATE tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(now, userId).changes

/** A user who passed the user audit moves to another level. */
export function changeUserLevel(db: Db, actor: Actor, userId: number, level: number, reason: string, now = Date.now()): boolean {
  const id = cleanId(userId)
  if (level !== 0 && level !== 1 && level !== 2) throw new ActionError('等级无效')
  const text = cleanReason(reason)
  return decide(db, actor, () => {
    const u = userOf(db, id)
    if (u.audit_status !== 1) throw new Refusal(400, '该用户还没有通过用户审核，请在用户审核中决定等级')
    if (u.level === level) throw new Refusal(409, '等级没有变化')
    db.prepare('UPDATE users SET level = ? WHERE id = ?').run(level, id)
    return { action: 'user.level', subject: ['user', id], before: { level: u.level }, after: { level }, reason: text }
  }, now)
}

/**
 * Stops an account: its tokens are revoked and sign-in is refused. Pending claims and withdrawals
 * stay for an operator to decide.
 */
export function banUser(db: Db, actor: Actor, userId: number, reason: string, now = Date.now()): boolean {
  const id = cleanId(userId)
  const text = cleanReason(reason)
  return decide(db, actor, () => {
    if (userOf(db, id).banned_at !== null) throw new Refusal(409, '已停用')
    db.prepare('UPDATE users SET banned_at = ? WHERE id = ?').run(now, id)
    const revoked = revokeTokens(db, id, now)
    return { action: 'user.ban', subject: ['user', id], before: { banned: false }, after: { banned: true, tokensRevoked: revoked }, reason: text }
  }, now)
}

export function unbanUser(db: Db, actor: Actor, userId: number, reason: string, now = Date.now()): boolean {
  const id = cleanId(userId)
  const text = cleanReason(reason)
  return decide(db, actor, () => {
    if (userOf(db, id).banned_at === null) throw new Refusal(409, '未停用')
    db.prepare('UPDATE users SET banned_at = NULL WHERE id = ?').run(id)
    return { action: 'user.unban', subject: ['user', id], before: { banned: true }, after: { banned: false }, reason: text }
  }, now)
}

/** Ends every login of the user; the app signs in again. */
export function signOutEverywhere(db: Db, actor: Actor, userId: number, reason: string, now = Date.now()): boolean {
  const id = cleanId(userId)
  const text = cleanReason(reason, false)
  return decide(db, actor, () => {
    userOf(db, id)
    const revoked = revokeTokens(db, id, now)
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
export function adjustBalance(db: Db, actor: Actor, userId: number, amountFen: number, note: string, now = Date.now()): boolean {
  const id = cleanId(userId)
  if (!Number.isSafeInteger(amountFen) || amountFen === 0 || Math.abs(amountFen) > ADJUST_MAX_FEN) {
    throw new ActionError(`调整金额必须是不为 0 的整数（分），绝对值不超过 ${ADJUST_MAX_FEN}`)
  }
  const text = cleanReason(note)
  return decide(db, actor, () => {
    const before = userOf(db, id).balance_fen
    const moved = db.prepare('UPDATE users SET balance_fen = balance_fen + ? WHERE id = ? AND balance_fen + ? >= 0').run(amountFen, id, amountFen)
    if (moved.changes === 0) throw new Refusal(400, `调整后余额不能小于 0（当前余额 ${(before / 100).toFixed(2)} 元）`)
    db.prepare("INSERT INTO income_records (user_id, amount_fen, kind, note, created_at) VALUES (?, ?, 'adjustment', ?, ?)").run(id, amountFen, text, now)
    return { action: 'user.adjust', subject: ['user', id], before: { balanceFen: before }, after: { balanceFen: before + amountFen, amountFen }, reason: text }
  }, now)
}
