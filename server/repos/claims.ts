import type { Db } from '../db'
import { fen, Refusal, type Clock } from './common'
import type { settingsRepo } from './settings'
import type { TaskKind } from './tasks'

/** An earlier rejection of a claim's proof, kept for the operator. */
export interface RejectionRow {
  reason: string
  proofs: string[]
  submittedAt: number | null
  decidedAt: number
}

export interface ClaimRow {
  id: number
  user_id: number
  task_id: number
  status: number
  reason: string | null
  created_at: number
  submitted_at: number | null
  decided_at: number | null
}

/** A JSON list of paths as stored; anything else reads as none. */
export function urlList(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : []
  } catch {
    return []
  }
}

/** Claims of tasks, their proofs and the operator's decision on them. */
export function claimsRepo(db: Db, now: Clock, settings: ReturnType<typeof settingsRepo>) {
  const byIdStmt = db.prepare<[number], ClaimRow>('SELECT * FROM claims WHERE id = ?')
  const ofStmt = db.prepare<[number, number], ClaimRow>('SELECT * FROM claims WHERE user_id = ? AND task_id = ?')
  const proofsStmt = db.prepare<[number], { url: string }>('SELECT url FROM claim_proofs WHERE claim_id = ? ORDER BY pos')
  const rejectionsStmt = db.prepare<[number], { reason: string; proofs: string; submitted_at: number | null; decided_at: number }>(
    'SELECT reason, proofs, submitted_at, decided_at FROM claim_rejections WHERE claim_id = ? ORDER BY id DESC',
  )
  const keepRejection = db.prepare(
    'INSERT INTO claim_rejections (claim_id, reason, proofs, submitted_at, decided_at) VALUES (?, ?, ?, ?, ?)',
  )
  const taskStmt = db.prepare<[number], { level: number; closed_at: number | null }>('SELECT level, closed_at FROM tasks WHERE id = ?')
  const insertClaim = db.prepare('INSERT INTO claims (user_id, task_id, created_at) VALUES (?, ?, ?)')
  const deleteProofs = db.prepare('DELETE FROM claim_proofs WHERE claim_id = ?')
  const insertProof = db.prepare('INSERT INTO claim_proofs (claim_id, url, pos) VALUES (?, ?, ?)')
  const markSubmitted = db.prepare('UPDATE claims SET status = 1, reason = NULL, submitted_at = ? WHERE id = ?')
  const takePlace = db.prepare('UPDATE tasks SET used_count = used_count + 1 WHERE id = ? AND used_count < total_count')
  const mineStmt = db.prepare<
    [number, number, number],
    { task_id: number; pic_url: string; app_name: string; price_fen: number; created_at: number }
  >(
    `SELECT c.task_id, t.pic_url, t.app_name, t.price_fen, c.created_at
     FROM claims c JOIN tasks t ON t.id = c.task_id
     WHERE c.user_id = ? AND c.status = ? AND t.kind = ? ORDER BY c.id DESC`,
  )

  const credit = db.prepare('UPDATE users SET balance_fen = balance_fen + ?, revenue_fen = revenue_fen + ? WHERE id = ?')
  const income = db.prepare(
    'INSERT INTO income_records (user_id, amount_fen, kind, claim_id, from_user_id, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )

  return {
    byId: (id: number) => byIdStmt.get(id),
    of: (userId: number, taskId: number) => ofStmt.get(userId, taskId),
    proofs: (claimId: number) => proofsStmt.all(claimId).map((p) => p.url),
    /** The claim's rejections, newest first, with the pictures each one judged. */
    rejections: (claimId: number): RejectionRow[] =>
      rejectionsStmt.all(claimId).map((r) => ({ reason: r.reason, proofs: urlList(r.proofs), submittedAt: r.submitted_at, decidedAt: r.decided_at })),

    /** Takes one place of the task for the user: never past the quota, once per user and task. */
    claim: db.transaction((userId: number, taskId: number, userLevel: number | null): number => {
      const task = taskStmt.get(taskId)
      if (!task) throw new Refusal(404, '任务不存在')
      if (ofStmt.get(userId, taskId)) throw new Refusal(705, '您已领取过该任务')
      if (task.closed_at !== null) throw new Refusal(705, '该任务已下架')
      if (userLevel === null || userLevel < task.level) throw new Refusal(705, '您的等级不足，不能领取该任务')
      if (takePlace.run(taskId).changes === 0) throw new Refusal(705, '任务已达上限')
      const info = insertClaim.run(userId, taskId, now())
      return Number(info.lastInsertRowid)
    }),

    /**
     * Hands in the proof pictures of one's own claim: in progress, or not passed (a rejected
     * proof may be redone until the task closes; its rejection stays on record).
     */
    submit: db.transaction((userId: number, claimId: number, paths: string[]) => {
      const c = byIdStmt.get(claimId)
      if (!c || c.user_id !== userId) throw new Refusal(404, '没有这条领取记录')
      if (c.status === 1) throw new Refusal(409, '已提交审核，请等待结果')
      if (c.status === 2) throw new Refusal(409, '任务已完成')
      if (c.status === 3 && taskStmt.get(c.task_id)?.closed_at != null) throw new Refusal(409, '该任务已下架，不能再次提交')
      deleteProofs.run(claimId)
      paths.forEach((p, pos) => insertProof.run(claimId, p, pos))
      markSubmitted.run(now(), claimId)
    }),

    /**
     * The operator's decision on a claim under audit. Passing credits the reward to the user
     * and the commission to the user's inviter, in the same transaction.
     */
    decide: db.transaction((claimId: number, pass: boolean, reason = ''): { rewardFen: number; commissionFen: number } => {
      const c = byIdStmt.get(claimId)
      if (!c) throw new Refusal(404, '没有这条领取记录')
      if (c.status !== 1) throw new Refusal(409, '该任务不在审核中')
      const t = now()
      if (!pass) {
        const text = reason || '不符合要求'
        db.prepare('UPDATE claims SET status = 3, reason = ?, decided_at = ? WHERE id = ?').run(text, t, claimId)
        keepRejection.run(claimId, text, JSON.stringify(proofsStmt.all(claimId).map((p) => p.url)), c.submitted_at, t)
        return { rewardFen: 0, commissionFen: 0 }
      }
      db.prepare('UPDATE claims SET status = 2, reason = NULL, decided_at = ? WHERE id = ?').run(t, claimId)
      const task = db.prepare<[number], { price_fen: number; app_name: string }>('SELECT price_fen, app_name FROM tasks WHERE id = ?').get(c.task_id)!
      credit.run(task.price_fen, task.price_fen, c.user_id)
      db.prepare('UPDATE users SET promotions = promotions + 1 WHERE id = ?').run(c.user_id)
      income.run(c.user_id, task.price_fen, 'task', claimId, null, task.app_name, t)
      const inviter = db.prepare<[number], { inviter_id: number | null }>('SELECT inviter_id FROM users WHERE id = ?').get(c.user_id)
      const commission = fen((task.price_fen / 100) * settings.commissionRate())
      if (inviter?.inviter_id && commission > 0) {
        credit.run(commission, commission, inviter.inviter_id)
        income.run(inviter.inviter_id, commission, 'commission', claimId, c.user_id, task.app_name, t)
        return { rewardFen: task.price_fen, commissionFen: commission }
      }
      return { rewardFen: task.price_fen, commissionFen: 0 }
    }),

    /** One's own claims of a kind in a state, newest first. */
    mine: (userId: number, kind: TaskKind, status: number) => mineStmt.all(userId, status, kind),
  }
}

export type ClaimsRepo = ReturnType<typeof claimsRepo>
