import type { Db, Sql } from '../db'
import type { Actor } from './roles'

export type SubjectKind = 'user' | 'audit' | 'claim' | 'withdrawal' | 'batch' | 'task' | 'version' | 'setting' | 'operator' | 'upload'

/** What one changing action did: the row it leaves in the audit log. */
export interface AuditEntry {
  action: string
  subject: [SubjectKind, number | string]
  before?: Record<string, unknown> | null
  after?: Record<string, unknown> | null
  reason?: string | null
}

export const ACTION_NAMES: Record<string, string> = {
  'audit.approve': '用户审核通过',
  'audit.reject': '用户审核驳回',
  'proof.approve': '任务截图通过',
  'proof.reject': '任务截图驳回',
  'withdrawal.pay': '提现已打款',
  'withdrawal.fail': '提现打款失败',
  'withdrawal.export': '导出提现',
  'task.create': '创建任务',
  'task.edit': '编辑任务',
  'task.close': '关闭任务',
  'task.reopen': '重新开放任务',
  'version.publish': '发布版本',
  'version.withdraw': '撤回版本',
  'settings.save': '保存设置',
  'user.level': '修改用户等级',
  'user.ban': '停用用户',
  'user.unban': '恢复用户',
  'user.adjust': '余额调整',
  'user.signout': '用户全部设备退出',
  'operator.create': '创建运营账号',
  'operator.roles': '修改运营角色',
  'operator.disable': '停用运营账号',
  'operator.enable': '启用运营账号',
  'operator.reset': '重置运营密码',
  'operator.password': '修改自己的密码',
  'upload.keep': '保留被退回表单的上传',
}

export const SUBJECT_NAMES: Record<SubjectKind, string> = {
  user: '用户',
  audit: '用户审核',
  claim: '任务截图',
  withdrawal: '提现',
  batch: '导出批次',
  task: '任务',
  version: '版本',
  setting: '设置',
  operator: '运营账号',
  upload: '上传文件',
}

/** The values that differ between two versions of a record, as (before, after). */
export function diff(before: Record<string, unknown>, after: Record<string, unknown>): [Record<string, unknown>, Record<string, unknown>] {
  const b: Record<string, unknown> = {}
  const a: Record<string, unknown> = {}
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (JSON.stringify(before[key]) !== JSON.stringify(after[key])) {
      b[key] = before[key]
      a[key] = after[key]
    }
  }
  return [b, a]
}

/**
 * Appends the row of one action. Callers run it with the handle of the transaction of the change
 * itself, so the change and its row are kept or lost together.
 */
export async function writeAudit(q: Sql, actor: Actor, e: AuditEntry, now = Date.now()): Promise<void> {
  // The database itself (not a transaction's handle) can close: a row written on it would stand alone.
  if ('close' in q) throw new Error('an audit row is written inside the transaction of its change')
  const json = (v: Record<string, unknown> | null | undefined) => (v ? JSON.stringify(v) : null)
  await q.run('INSERT INTO audit_log (at, operator_id, action, subject_kind, subject_id, before, after, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?)', [
    now,
    actor.id,
    e.action,
    e.subject[0],
    String(e.subject[1]),
    json(e.before),
    json(e.after),
    e.reason ?? null,
  ])
}

/**
 * The rows of files a refused form stored anyway (kept so that the corrected form need not upload
 * them again): one per file, named by its address, so that no stored file goes untraced.
 */
export async function logKeptUploads(db: Db, actor: Actor, urls: string[], o: { form: string; refusal: string }): Promise<void> {
  if (!urls.length) return
  await db.tx(async (q) => {
    for (const url of urls) await writeAudit(q, actor, { action: 'upload.keep', subject: ['upload', url], after: { form: o.form }, reason: o.refusal })
  })
}

export interface AuditRow {
  id: number
  at: number
  operatorId: number
  operatorName: string
  action: string
  subjectKind: SubjectKind
  subjectId: string
  before: string | null
  after: string | null
  reason: string | null
}

export interface AuditFilter {
  operatorId?: number
  action?: string
  subjectKind?: string
  subjectId?: string
  from?: number
  to?: number
  /** Keyset: the (at, id) of the last row of the page before. */
  after?: [number, number]
}

/** One page of the log, newest first, by keyset on (at, id) so that each filter rides an index. */
export function auditPage(db: Sql, f: AuditFilter, size: number): Promise<AuditRow[]> {
  const where: string[] = []
  const args: (string | number)[] = []
  if (f.operatorId !== undefined) where.push('l.operator_id = ?') && args.push(f.operatorId)
  if (f.action) where.push('l.action = ?') && args.push(f.action)
  if (f.subjectKind) where.push('l.subject_kind = ?') && args.push(f.subjectKind)
  if (f.subjectKind && f.subjectId) where.push('l.subject_id = ?') && args.push(f.subjectId)
  if (f.from !== undefined) where.push('l.at >= ?') && args.push(f.from)
  if (f.to !== undefined) where.push('l.at < ?') && args.push(f.to)
  if (f.after) where.push('(l.at, l.id) < (?, ?)') && args.push(...f.after)
  return db.all<AuditRow>(
    `SELECT l.id, l.at, l.operator_id AS "operatorId", o.name AS "operatorName", l.action, l.subject_kind AS "subjectKind",
            l.subject_id AS "subjectId", l.before, l.after, l.reason
       FROM audit_log l JOIN operators o ON o.id = l.operator_id
      ${where.length ? `WHERE ${where.join(' AND ')}` : ''}
      ORDER BY l.at DESC, l.id DESC LIMIT ?`,
    [...args, size],
  )
}
