import type { Db, Sql } from '../db'
import { fen, isUniqueClash, Refusal, type Clock } from './common'
import { notices, writeNotice } from './notices'
import { commissionRateOf, settingOf, type settingsRepo } from './settings'
import type { TaskKind } from './tasks'
import { displayName } from './users'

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
export function claimsRepo(db: Db, now: Clock, _settings: ReturnType<typeof settingsRepo>) {
  const proofsOf = async (q: Sql, claimId: number) =>
    (await q.all<{ url: string }>('SELECT url FROM claim_proofs WHERE claim_id = ? ORDER BY pos', [claimId])).map((p) => p.url)
  const ofUser = (q: Sql, userId: number, taskId: number) =>
    q.get<ClaimRow>('SELECT * FROM claims WHERE user_id = ? AND task_id = ?', [userId, taskId])
  const credit = (q: Sql, amountFen: number, userId: number) =>
    q.run('UPDATE users SET balance_fen = balance_fen + ?, revenue_fen = revenue_fen + ? WHERE id = ?', [amountFen, amountFen, userId])
  const income = (q: Sql, userId: number, amountFen: number, kind: string, claimId: number, fromUserId: number | null, note: string, t: number) =>
    q.run('INSERT INTO income_records (user_id, amount_fen, kind, claim_id, from_user_id, note, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)', [
      userId,
      amountFen,
      kind,
      claimId,
      fromUserId,
      note,
      t,
    ])

  /** Refuses a claim that may not be made, with the reason the user reads. */
  const claimChecks = async (q: Sql, userId: number, taskId: number, userLevel: number | null) => {
    const task = await q.get<{ level: number; closed_at: number | null }>('SELECT level, closed_at FROM tasks WHERE id = ?', [taskId])
    if (!task) throw new Refusal(404, '任务不存在')
    if (await ofUser(q, userId, taskId)) throw new Refusal(705, '您已领取过该任务')
    if (task.closed_at !== null) throw new Refusal(705, '该任务已下架')
    if (userLevel === null || userLevel < task.level) throw new Refusal(705, '您的等级不足，不能领取该任务')
  }
  /** Refuses a hand-in of proofs to a claim that does not take one. */
  const submitChecks = async (q: Sql, userId: number, claimId: number) => {
    // Locked, so two hand-ins of one claim at once do not mix their pictures.
    const c = await q.get<ClaimRow>(`SELECT * FROM claims WHERE id = ?${q.forUpdate}`, [claimId])
    if (!c || c.user_id !== userId) throw new Refusal(404, '没有这条领取记录')
    if (c.status === 1) throw new Refusal(409, '已提交审核，请等待结果')
    if (c.status === 2) throw new Refusal(409, '任务已完成')
    if (c.status === 3) {
      const task = await q.get<{ closed_at: number | null }>('SELECT closed_at FROM tasks WHERE id = ?', [c.task_id])
      if (task?.closed_at != null) throw new Refusal(409, '该任务已下架，不能再次提交')
    }
  }

  return {
    byId: (id: number) => db.get<ClaimRow>('SELECT * FROM claims WHERE id = ?', [id]),
    of: (userId: number, taskId: number) => ofUser(db, userId, taskId),
    proofs: (claimId: number) => proofsOf(db, claimId),
    /** The claim's rejections, newest first, with the pictures each one judged. */
    rejections: async (claimId: number): Promise<RejectionRow[]> =>
      (
        await db.all<{ reason: string; proofs: string; submitted_at: number | null; decided_at: number }>(
          'SELECT reason, proofs, submitted_at, decided_at FROM claim_rejections WHERE claim_id = ? ORDER BY id DESC',
          [claimId],
        )
      ).map((r) => ({ reason: r.reason, proofs: urlList(r.proofs), submittedAt: r.submitted_at, decidedAt: r.decided_at })),

    /**
     * Takes one place of the task for the user: never past the quota (the place is taken by a
     * conditional update), once per user and task (the table's unique pair decides between
     * claims that arrive together).
     */
    async claim(userId: number, taskId: number, userLevel: number | null): Promise<number> {
      if (db.engine === 'postgres') {
        // One statement, so one round trip: the place and the claim, or neither. A claim of the
        // same pair that got in first makes this one clash on the unique pair, which undoes the
        // place with the statement.
        let rows: Array<{ id: number }>
        try {
          rows = await db.write<{ id: number }>(
            `WITH placed AS (
               UPDATE tasks SET used_count = used_count + 1
               WHERE id = ? AND used_count < total_count AND closed_at IS NULL AND level <= ?
                 AND NOT EXISTS (SELECT 1 FROM claims WHERE user_id = ? AND task_id = ?)
               RETURNING id
             )
             INSERT INTO claims (user_id, task_id, created_at) SELECT ?::bigint, id, ?::bigint FROM placed RETURNING id`,
            [taskId, userLevel, userId, taskId, userId, now()],
          )
        } catch (error) {
          if (isUniqueClash(error, /user_id/)) throw new Refusal(705, '您已领取过该任务')
          throw error
        }
        if (rows[0]) return rows[0].id
        // Nothing taken: the reason, in the order the checks below give it.
        await claimChecks(db, userId, taskId, userLevel)
        throw new Refusal(705, '任务已达上限')
      }
      return db.tx(async (q) => {
        await claimChecks(q, userId, taskId, userLevel)
        const place = await q.run('UPDATE tasks SET used_count = used_count + 1 WHERE id = ? AND used_count < total_count', [taskId])
        if (place.changes === 0) throw new Refusal(705, '任务已达上限')
        const row = await q.get<{ id: number }>(
          'INSERT INTO claims (user_id, task_id, created_at) VALUES (?, ?, ?) ON CONFLICT (user_id, task_id) DO NOTHING RETURNING id',
          [userId, taskId, now()],
        )
        // Another claim of the same pair got in first: this one's place goes back with the rollback.
        if (!row) throw new Refusal(705, '您已领取过该任务')
        return row.id
      })
    },

    /**
     * Hands in the proof pictures of one's own claim: in progress, or not passed (a rejected
     * proof may be redone until the task closes; its rejection stays on record).
     */
    async submit(userId: number, claimId: number, paths: string[]): Promise<void> {
      if (db.engine === 'postgres') {
        // One statement: the claim is locked (two hand-ins of one claim at once do not mix their
        // pictures; the second finds it under audit), its pictures replaced and its state moved.
        const rows = await db.write(
          `WITH c AS (
             SELECT c.id FROM claims c JOIN tasks t ON t.id = c.task_id
             WHERE c.id = ? AND c.user_id = ? AND (c.status = 0 OR (c.status = 3 AND t.closed_at IS NULL))
             FOR UPDATE OF c
           ), gone AS (
             DELETE FROM claim_proofs WHERE claim_id IN (SELECT id FROM c)
           ), added AS (
             INSERT INTO claim_proofs (claim_id, url, pos)
             SELECT c.id, p.url, p.pos - 1 FROM c, json_array_elements_text(?::text::json) WITH ORDINALITY AS p(url, pos)
           )
           UPDATE claims SET status = 1, reason = NULL, submitted_at = ? WHERE id IN (SELECT id FROM c) RETURNING id`,
          [claimId, userId, JSON.stringify(paths), now()],
        )
        if (rows.length) return
        await submitChecks(db, userId, claimId)
        throw new Refusal(409, '已提交审核，请等待结果')
      }
      return db.tx(async (q) => {
        await submitChecks(q, userId, claimId)
        await q.run('DELETE FROM claim_proofs WHERE claim_id = ?', [claimId])
        for (const [pos, p] of paths.entries()) await q.run('INSERT INTO claim_proofs (claim_id, url, pos) VALUES (?, ?, ?)', [claimId, p, pos])
        await q.run('UPDATE claims SET status = 1, reason = NULL, submitted_at = ? WHERE id = ?', [now(), claimId])
      })
    },

    /**
     * The operator's decision on a claim under audit. Passing credits the reward to the user
     * and the commission to the user's inviter, in the same transaction; the status moves from
     * under audit only, so a decision sent twice at once credits once.
     */
    decide: (claimId: number, pass: boolean, reason = ''): Promise<{ rewardFen: number; commissionFen: number }> =>
      db.tx(async (q) => {
        const c = await q.get<ClaimRow>('SELECT * FROM claims WHERE id = ?', [claimId])
        if (!c) throw new Refusal(404, '没有这条领取记录')
        if (c.status !== 1) throw new Refusal(409, '该任务不在审核中')
        const t = now()
        if (!pass) {
          const text = reason || '不符合要求'
          const moved = await q.run('UPDATE claims SET status = 3, reason = ?, decided_at = ? WHERE id = ? AND status = 1', [text, t, claimId])
          if (moved.changes !== 1) throw new Refusal(409, '该任务不在审核中')
          const task = (await q.get<{ kind: number; app_name: string }>('SELECT kind, app_name FROM tasks WHERE id = ?', [c.task_id]))!
          const about = { userId: c.user_id, claimId, taskId: c.task_id, taskKind: task.kind, taskName: task.app_name }
          await writeNotice(q, notices.proofRejected({ ...about, reason: text }), t)
          await q.run('INSERT INTO claim_rejections (claim_id, reason, proofs, submitted_at, decided_at) VALUES (?, ?, ?, ?, ?)', [
            claimId,
            text,
            JSON.stringify(await proofsOf(q, claimId)),
            c.submitted_at,
            t,
          ])
          return { rewardFen: 0, commissionFen: 0 }
        }
        const moved = await q.run('UPDATE claims SET status = 2, reason = NULL, decided_at = ? WHERE id = ? AND status = 1', [t, claimId])
        if (moved.changes !== 1) throw new Refusal(409, '该任务不在审核中')
        const task = (await q.get<{ price_fen: number; app_name: string; kind: number }>('SELECT price_fen, app_name, kind FROM tasks WHERE id = ?', [c.task_id]))!
        await credit(q, task.price_fen, c.user_id)
        await q.run('UPDATE users SET promotions = promotions + 1 WHERE id = ?', [c.user_id])
        await income(q, c.user_id, task.price_fen, 'task', claimId, null, task.app_name, t)
        const about = { userId: c.user_id, claimId, taskId: c.task_id, taskKind: task.kind, taskName: task.app_name }
        await writeNotice(q, notices.proofApproved({ ...about, rewardFen: task.price_fen }), t)
        const inviter = await q.get<{ inviter_id: number | null; nickname: string | null; mobile: string | null }>(
          'SELECT inviter_id, nickname, mobile FROM users WHERE id = ?',
          [c.user_id],
        )
        const commission = fen((task.price_fen / 100) * commissionRateOf(await settingOf(q, 'commission_rate')))
        if (inviter?.inviter_id && commission > 0) {
          await credit(q, commission, inviter.inviter_id)
          await income(q, inviter.inviter_id, commission, 'commission', claimId, c.user_id, task.app_name, t)
          const friend = displayName(inviter)
          await writeNotice(q, notices.commissionCredited({ userId: inviter.inviter_id, claimId, taskId: c.task_id, friend, amountFen: commission }), t)
          return { rewardFen: task.price_fen, commissionFen: commission }
        }
        return { rewardFen: task.price_fen, commissionFen: 0 }
      }),

    /** One's own claims of a kind in a state, newest first. */
    mine: (userId: number, kind: TaskKind, status: number) =>
      db.all<{ task_id: number; pic_url: string; app_name: string; price_fen: number; created_at: number }>(
        `SELECT c.task_id, t.pic_url, t.app_name, t.price_fen, c.created_at
         FROM claims c JOIN tasks t ON t.id = c.task_id
         WHERE c.user_id = ? AND c.status = ? AND t.kind = ? ORDER BY c.id DESC`,
        [userId, status, kind],
      ),
  }
}

export type ClaimsRepo = ReturnType<typeof claimsRepo>
