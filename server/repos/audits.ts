import type { Db } from '../db'
import { Refusal, type Clock } from './common'

export interface UserAuditRow {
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
  const listStmt = db.prepare<[number], UserAuditRow>('SELECT * FROM user_audits WHERE user_id = ? ORDER BY id DESC')
  return {
    list: (userId: number) => listStmt.all(userId),

    submit: db.transaction((userId: number, imgPath: string): number => {
      const u = db.prepare<[number], { audit_status: number }>('SELECT audit_status FROM users WHERE id = ?').get(userId)!
      if (u.audit_status === 0) throw new Refusal(409, '审核中，请耐心等待')
      if (u.audit_status === 1) throw new Refusal(409, '您已通过审核')
      const id = Number(
        db.prepare('INSERT INTO user_audits (user_id, img_url, created_at) VALUES (?, ?, ?)').run(userId, imgPath, now()).lastInsertRowid,
      )
      db.prepare('UPDATE users SET audit_status = 0 WHERE id = ?').run(userId)
      return id
    }),

    /** Passing grants `level`; rejecting keeps the user without one. */
    decide: db.transaction((auditId: number, pass: boolean, level: 0 | 1 | 2 | null, reason = '') => {
      const a = db.prepare<[number], UserAuditRow>('SELECT * FROM user_audits WHERE id = ?').get(auditId)
      if (!a) throw new Refusal(404, '没有这条审核')
      if (a.status !== 0) throw new Refusal(409, '该审核已处理')
      if (pass && level === null) throw new Refusal(400, '请选择等级')
      db.prepare('UPDATE user_audits SET status = ?, level = ?, reason = ?, decided_at = ? WHERE id = ?').run(
        pass ? 1 : 2,
        pass ? level : null,
        pass ? null : reason || '不符合要求',
        now(),
        auditId,
      )
      db.prepare('UPDATE users SET audit_status = ?, level = ? WHERE id = ?').run(pass ? 1 : 2, pass ? level : null, a.user_id)
    }),
  }
}
