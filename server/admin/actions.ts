import type { Db } from '../db'
import { auditsRepo } from '../repos/audits'
import { cashRepo } from '../repos/cash'
import { claimsRepo } from '../repos/claims'
import { Refusal } from '../repos/common'
import { settingsRepo } from '../repos/settings'

/**
 * The operator's decisions, over the repositories' own rules. Each runs in one IMMEDIATE
 * transaction and acts only on a record that is still pending, so a decision sent twice (two
 * tabs, a double click, two processes on the same file) takes effect once. Each answers true
 * when this call made the change and false when the record had already been decided; unknown
 * ids and bad arguments throw an `ActionError` with the operator's message.
 */

export class ActionError extends Error {}

/** How long a reason may be; the app shows it to the user. */
export const REASON_MAX = 200

function cleanReason(reason: unknown): string {
  const text = typeof reason === 'string' ? reason.trim() : ''
  if (!text) throw new ActionError('请填写原因')
  if ([...text].length > REASON_MAX) throw new ActionError(`原因不能超过 ${REASON_MAX} 个字`)
  return text
}

function cleanId(id: unknown): number {
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id <= 0) throw new ActionError('编号无效')
  return id
}

/** Runs `fn` in an IMMEDIATE transaction; "already decided" (409) is false, other refusals throw. */
function decide(db: Db, fn: () => void): boolean {
  try {
    db.transaction(fn).immediate()
    return true
  } catch (err) {
    if (err instanceof Refusal && err.code === 409) return false
    if (err instanceof Refusal) throw new ActionError(err.message)
    throw err
  }
}

const clock = (now: number) => () => now

/** The user audit passes: the user gets `level` (0 "低级", 1 "中级", 2 "高级"). */
export function approveUserAudit(db: Db, auditId: number, level: number, now = Date.now()): boolean {
  const id = cleanId(auditId)
  if (level !== 0 && level !== 1 && level !== 2) throw new ActionError('等级无效')
  return decide(db, () => auditsRepo(db, clock(now)).decide(id, true, level))
}

/** The user audit fails with `reason`, which the app's audit history shows. */
export function rejectUserAudit(db: Db, auditId: number, reason: string, now = Date.now()): boolean {
  const id = cleanId(auditId)
  const text = cleanReason(reason)
  return decide(db, () => auditsRepo(db, clock(now)).decide(id, false, null, text))
}

/**
 * The proof passes: claim status 2; the task's price goes to the user's balance, revenue and
 * promotion count with an income record; the inviter, if any, gets the commission.
 */
export function approveProof(db: Db, claimId: number, now = Date.now()): boolean {
  const id = cleanId(claimId)
  return decide(db, () => claimsRepo(db, clock(now), settingsRepo(db)).decide(id, true))
}

/** The proof fails: claim status 3 with `reason`; the app shows "未通过：<reason>". */
export function rejectProof(db: Db, claimId: number, reason: string, now = Date.now()): boolean {
  const id = cleanId(claimId)
  const text = cleanReason(reason)
  return decide(db, () => claimsRepo(db, clock(now), settingsRepo(db)).decide(id, false, text))
}

/** The withdrawal has been paid out. */
export function payWithdrawal(db: Db, withdrawalId: number, now = Date.now()): boolean {
  const id = cleanId(withdrawalId)
  return decide(db, () => cashRepo(db, clock(now)).pay(id))
}

/** The payout failed: the amount goes back to the user's balance. */
export function failWithdrawal(db: Db, withdrawalId: number, now = Date.now()): boolean {
  const id = cleanId(withdrawalId)
  return decide(db, () => cashRepo(db, clock(now)).fail(id))
}
