/*
 * Keeps each user's audit state in two places: a `user_audits` row per submission, and
 * `audit_status` with `level` on the user. `submit` claims the user's row before inserting an
 * audit; `decide` settles that audit and copies the outcome back to the user. Each runs in one
 * transaction, so a thrown `Refusal` leaves neither table half changed.
 */
import type { Db } from '../db'
import { Refusal, type Clock } from './common'
import { notices, writeNotice } from './notices'

export interface UserAuditRow {
  /**
   * 0 is pending, 1 passed, 2 rejected; `users.audit_status` takes the same values.
   */
  id: number
  user_id: number
  img_url: string
  status: number
  level: number | null
  reason: string | null
  created_at: number
  decided_at: number | null
}

/** User audits: the friend-count screenshot, and the operator's decision that sets the level. */
export function auditsRepo(db: Db, now: Clock) {
  return {
    list: (userId: number) => db.all<UserAuditRow>('SELECT * FROM user_audits WHERE user_id = ? ORDER BY id DESC', [userId]),

    /** One pending audit per user: the state moves to pending only from none or rejected. */
    submit: (userId: number, imgPath: string): Promise<number> =>
      db.tx(async (q) => {
        // Check and change are one statement, so of two submissions at once only one sees a
        // changed row and goes on to insert.
        const moved = await q.run('UPDATE users SET audit_status = 0 WHERE id = ? AND audit_status NOT IN (0, 1)', [userId])
        if (moved.changes === 0) {
          const u = await q.get<{ audit_status: number }>('SELECT audit_status FROM users WHERE id = ?', [userId])
          if (u?.audit_status === 1) throw new Refusal(409, '您已通过审核')
          throw new Refusal(409, '审核中，请耐心等待')
        }
        const row = await q.get<{ id: number }>('INSERT INTO user_audits (user_id, img_url, created_at) VALUES (?, ?, ?) RETURNING id', [
          userId,
          imgPath,
          now(),
        ])
        return row!.id
      }),

    /** Passing grants `level`; rejecting keeps the user without one. Decided once, however many decide at once. */
    decide: (auditId: number, pass: boolean, level: 0 | 1 | 2 | null, reason = ''): Promise<void> =>
      db.tx(async (q) => {
        const a = await q.get<UserAuditRow>('SELECT * FROM user_audits WHERE id = ?', [auditId])
        if (!a) throw new Refusal(404, '没有这条审核')
        if (a.status !== 0) throw new Refusal(409, '该审核已处理')
        // Compared with null because level 0 is a valid grant.
        if (pass && level === null) throw new Refusal(400, '请选择等级')
        const t = now()
        // An empty reason also falls back to the default text.
        const why = pass ? null : reason || '不符合要求'
        // The status is tested again here because another decision may commit after the read
        // above; the loser changes 0 rows and is refused before any notice is written.
        const decided = await q.run('UPDATE user_audits SET status = ?, level = ?, reason = ?, decided_at = ? WHERE id = ? AND status = 0', [
          pass ? 1 : 2,
          pass ? level : null,
          why,
          t,
          auditId,
        ])
        if (decided.changes !== 1) throw new Refusal(409, '该审核已处理')
        await writeNotice(q, notices.auditDecided({ userId: a.user_id, auditId, level: pass ? level : null, reason: why }), t)
        // A rejection stores 2, which lets `submit` accept the user again.
        await q.run('UPDATE users SET audit_status = ?, level = ? WHERE id = ?', [pass ? 1 : 2, pass ? level : null, a.user_id])
      }),
  }
}
