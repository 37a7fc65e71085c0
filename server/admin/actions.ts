import type { Db } from '../db'

/**
 * The operator's decisions. Each one runs in one IMMEDIATE transaction and acts only on a
 * record that is still pending, so a decision sent twice (two tabs, a double click, two
 * processes on the same file) takes effect once. Each returns true when this call made the
 * change and false when the record was already decided; unknown ids and bad arguments throw
 * an `ActionError`.
 */

export class ActionError extends Error {}

export const LEVEL_NAMES = ['低级', '中级', '高级'] as const

/** How long a reason may be; it is shown to the user in the app. */
export const REASON_MAX = 200

/** The setting that holds an inviter's share of an approved task price, a fraction 0..1. */
export const COMMISSION_SETTING = 'commission_rate'

function cleanReason(reason: unknown): string {
  const text = typeof reason === 'string' ? reason.trim() : ''
  if (!text) throw new ActionError('请填写原因')
  if ([...text].length > REASON_MAX) throw new ActionError(`原因不能超过 ${REASON_MAX} 个字`)
  return text
}

function cleanId(id: unknown): number {
  const n = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0) throw new ActionError('编号无效')
  return n
}

function exists(db: Db, table: 'user_audits' | 'claims' | 'withdrawals', id: number): void {
  if (!db.prepare(`SELECT 1 FROM ${table} WHERE id = ?`).get(id)) throw new ActionError('记录不存在')
}

function once<A extends unknown[]>(db: Db, fn: (...args: A) => boolean): (...args: A) => boolean {
  const tx = db.transaction(fn)
  return (...args: A) => tx.immediate(...args)
}

/** The commission rate in force: the setting as a fraction 0..1, 0 when unset or unusable. */
export function commissionRate(db: Db): number {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(COMMISSION_SETTING) as { value: string } | undefined
  const rate = row ? Number(row.value) : 0
  return Number.isFinite(rate) && rate > 0 && rate <= 1 ? rate : 0
}

/** The user audit passes: the user gets `level` (0, 1, 2). */
export function approveUserAudit(db: Db, auditId: number, level: number, now = Date.now()): boolean {
  const id = cleanId(auditId)
  if (level !== 0 && level !== 1 && level !== 2) throw new ActionError('等级无效')
  return once(db, () => {
    exists(db, 'user_audits', id)
    const done = db
      .prepare('UPDATE user_audits SET status = 1, level = ?, reason = NULL, decided_at = ? WHERE id = ? AND status = 0')
      .run(level, now, id)
    if (done.changes === 0) return false
    db.prepare('UPDATE users SET level = ?, audit_status = 1 WHERE id = (SELECT user_id FROM user_audits WHERE id = ?)').run(level, id)
    return true
  })()
}

/** The user audit fails with `reason`; a user who passed before keeps the level. */
export function rejectUserAudit(db: Db, auditId: number, reason: string, now = Date.now()): boolean {
  const id = cleanId(auditId)
  const text = cleanReason(reason)
  return once(db, () => {
    exists(db, 'user_audits', id)
    const done = db
      .prepare('UPDATE user_audits SET status = 2, reason = ?, decided_at = ? WHERE id = ? AND status = 0')
      .run(text, now, id)
    if (done.changes === 0) return false
    db.prepare(
      'UPDATE users SET audit_status = CASE WHEN level IS NULL THEN 2 ELSE 1 END WHERE id = (SELECT user_id FROM user_audits WHERE id = ?)',
    ).run(id)
    return true
  })()
}

/**
 * The proof passes: claim status 2; the task's price goes to the user's balance, revenue and
 * promotion count with an income record; the inviter, if any, gets the commission.
 */
export function approveProof(db: Db, claimId: number, now = Date.now()): boolean {
  const id = cleanId(claimId)
  return once(db, () => {
    exists(db, 'claims', id)
    const done = db.prepare('UPDATE claims SET status = 2, reason = NULL, decided_at = ? WHERE id = ? AND status = 1').run(now, id)
    if (done.changes === 0) return false
    const row = db
      .prepare(
        `SELECT c.user_id AS userId, t.price_fen AS price, t.app_name AS name, u.inviter_id AS inviterId
           FROM claims c JOIN tasks t ON t.id = c.task_id JOIN users u ON u.id = c.user_id WHERE c.id = ?`,
      )
      .get(id) as { userId: number; price: number; name: string; inviterId: number | null }
    const credit = db.prepare(
      'UPDATE users SET balance_fen = balance_fen + ?, revenue_fen = revenue_fen + ?, promotions = promotions + ? WHERE id = ?',
    )
    const income = db.prepare(
      'INSERT INTO income_records (user_id, amount_fen, kind, claim_id, note, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    )
    credit.run(row.price, row.price, 1, row.userId)
    income.run(row.userId, row.price, 'task', id, row.name, now)
    const commission = row.inviterId ? Math.floor(row.price * commissionRate(db)) : 0
    if (commission > 0) {
      credit.run(commission, commission, 0, row.inviterId)
      income.run(row.inviterId, commission, 'commission', id, row.name, now)
    }
    return true
  })()
}

/** The proof fails: claim status 3 with `reason`, which the app shows as "未通过：<reason>". */
export function rejectProof(db: Db, claimId: number, reason: string, now = Date.now()): boolean {
  const id = cleanId(claimId)
  const text = cleanReason(reason)
  return once(db, () => {
    exists(db, 'claims', id)
    const done = db.prepare('UPDATE claims SET status = 3, reason = ?, decided_at = ? WHERE id = ? AND status = 1').run(text, now, id)
    return done.changes > 0
  })()
}

/** The claim's status in words, as the app shows it on the task button and in lists. */
export function claimStatusStr(status: number, reason?: string | null): string {
  switch (status) {
    case 0:
      return '进行中'
    case 1:
      return '审核中'
    case 2:
      return '已完成'
    case 3:
      return reason ? `未通过：${reason}` : '未通过'
    default:
      return '领取任务'
  }
}

/** The withdrawal has been paid out. */
export function payWithdrawal(db: Db, withdrawalId: number, now = Date.now()): boolean {
  const id = cleanId(withdrawalId)
  return once(db, () => {
    exists(db, 'withdrawals', id)
    return db.prepare('UPDATE withdrawals SET status = 1, decided_at = ? WHERE id = ? AND status = 0').run(now, id).changes > 0
  })()
}

/** The payout failed: the amount goes back to the user's balance. */
export function failWithdrawal(db: Db, withdrawalId: number, now = Date.now()): boolean {
  const id = cleanId(withdrawalId)
  return once(db, () => {
    exists(db, 'withdrawals', id)
    const done = db.prepare('UPDATE withdrawals SET status = 2, decided_at = ? WHERE id = ? AND status = 0').run(now, id)
    if (done.changes === 0) return false
    db.prepare('UPDATE users SET balance_fen = balance_fen + (SELECT amount_fen FROM withdrawals WHERE id = ?) WHERE id = (SELECT user_id FROM withdrawals WHERE id = ?)').run(id, id)
    return true
  })()
}
