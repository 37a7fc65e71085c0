/*
 * Builds the review console for two queues, user audits and task proofs, on shared queue helpers.
 * Each page parses the filter, loads one page of rows, gathers history, pictures and duplicate
 * flags per row, and renders cards whose forms post back the filter, the next record's id and the
 * flag that was shown. Decisions go through the approve and reject actions, one at a time, for
 * ticked records or for the whole filtered queue, and a single decision that changes nothing is
 * reported as stale. Compare pages set two records side by side and describe how close their
 * nearest pictures are. The two SQL descriptions tie the queue lists, the whole-queue counts and
 * the compare lookups to the same joins.
 */
import { urlList } from '../../repos/claims'
import { auditRecordStatusStr, LEVEL_NAMES } from '../../repos/status'
import { ActionError, approveProof, approveUserAudit, REASON_MAX, rejectProof, rejectUserAudit } from '../actions'
import { html, safeUrl, when, yuan, type Html } from '../../html'
import { ACCESS, cardsOrEmpty, csrfField, deciderSql, USER_WHERE, userMeta } from '../layout'
import { type AdminRouter, idOf } from '../router'
import type { Actor } from '../roles'
import { settingOf } from '../../repos/settings'
import { duplicateFlags, flagBlock, flagField, shownFlag } from '../duplicates'
import { BAND_LABELS, bandOf, distance, hashesOf } from '../../repos/pictureHashes'
import {
  backTo,
  bulkForm,
  consoleSrc,
  decision,
  filterForm,
  type FilterKey,
  inList,
  KIND_NAMES,
  pagerOf,
  parseFilter,
  pick,
  plain,
  type QueueFilter,
  queueNotice,
  queuePage,
  queueSize,
  type QueueSql,
  registerBulk,
  registerWholeQueue,
  returnFields,
  shots,
  sizeLine,
  tabsOf,
  wholeQueueForm,
} from '../queue'

/**
 * The single-record handlers pick stale when the action reports that it changed nothing, for
 * instance because a colleague decided the record first.
 */
const NOTICES = {
  approved: '已通过。',
  rejected: '已驳回。',
  stale: '这条记录已经处理过了，没有再次改动。',
}

/**
 * The input's id is built from the action path, which contains the record id, so the labels of
 * many cards on one page stay distinct. Callers use extra for the hidden fields that must travel
 * with the rejection.
 */
export function rejectForm(action: string, csrf: string, id: number, extra: Html = html``): Html {
  return html`<form method="post" action="${action}" data-decide="reject">${csrfField(csrf)}${extra}
    <div><label class="reason-label" for="reason-${action}">驳回原因</label>
    <input id="reason-${action}" name="reason" required maxlength="${REASON_MAX}" placeholder="例如：截图不完整" data-reason></div>
    <button class="danger" type="submit" aria-label="驳回 ${id}">驳回</button></form>`
}

/**
 * userLevel is the level the user holds now, while level belongs to the audit record itself. The
 * decider is not among the columns of AUDITS_SQL; the page looks it up separately for decided
 * records.
 */
interface AuditRow {
  id: number
  queueTime: number
  imgUrl: string
  createdAt: number
  userId: number
  nickname: string | null
  mobile: string | null
  userLevel: number | null
  level: number | null
  status: number
  reason: string | null
  decidedAt: number | null
  decider: string | null
}

/**
 * price is in fen and is formatted with yuan when shown. Which of describe1 and describe2 is
 * displayed depends on kind.
 */
interface ProofRow {
  id: number
  queueTime: number
  submittedAt: number | null
  userId: number
  nickname: string | null
  mobile: string | null
  taskId: number
  taskName: string
  kind: number
  taskLevel: number
  price: number
  costDesc: string
  claimComment: string
  describe1: string
  describe2: string
  url: string
  status: number
  reason: string | null
  decidedAt: number | null
  decider: string | null
}

/**
 * Each key other than from and to needs a condition of the same name in the queue's where map
 * below. Audits have no task or kind, so those keys appear for proofs only.
 */
const AUDIT_KEYS: readonly FilterKey[] = ['level', 'user', 'from', 'to']
const PROOF_KEYS: readonly FilterKey[] = ['task', 'kind', 'level', 'user', 'from', 'to']

/**
 * The alias x stands for the reviewed record in both queues, which lets one lookup by x.id be
 * written the same way for each. Status 0 is pending, 1 approved and 2 rejected; decided rows
 * without a decision time are left out of the done list. The level filter looks at the user's
 * current level, not the level on the record.
 */
export const AUDITS_SQL: QueueSql = {
  from: 'user_audits x JOIN users u ON u.id = x.user_id',
  columns: `x.id, x.img_url AS "imgUrl", x.created_at AS "createdAt", u.id AS "userId", u.nickname, u.mobile, u.level AS "userLevel", x.level, x.status,
    x.reason, x.decided_at AS "decidedAt"`,
  pending: 'x.status = 0',
  done: 'x.status IN (1, 2) AND x.decided_at IS NOT NULL',
  time: 'x.created_at',
  where: { level: 'u.level = ?', user: USER_WHERE },
}

/**
 * The status numbers sit one higher than for audits: 1 is pending, 2 approved and 3 rejected. A
 * claim in status 0 therefore shows up in neither list. The joins are inner, so a claim needs both
 * its user and its task to appear. Here level means the task's level.
 */
export const PROOFS_SQL: QueueSql = {
  from: 'claims x JOIN users u ON u.id = x.user_id JOIN tasks t ON t.id = x.task_id',
  columns: `x.id, x.submitted_at AS "submittedAt", u.id AS "userId", u.nickname, u.mobile, t.id AS "taskId", t.app_name AS "taskName", t.kind,
    t.level AS "taskLevel", t.price_fen AS price, t.cost_desc AS "costDesc", t.claim_comment AS "claimComment", t.describe1, t.describe2, t.url,
    x.status, x.reason, x.decided_at AS "decidedAt"`,
  pending: 'x.status = 1',
  done: 'x.status IN (2, 3) AND x.decided_at IS NOT NULL',
  time: 'x.submitted_at',
  where: { task: 'x.task_id = ?', kind: 't.kind = ?', level: 't.level = ?', user: USER_WHERE },
}

const NOTICES_OF = NOTICES as Record<string, string>

const PROOF_STATES: Record<number, string> = { 1: '待审核', 2: '已通过', 3: '已驳回' }

/** The record to compare with, from `?with=`; NaN when it is not a number. */
const withOf = (req: { query: unknown }) => {
  // At most 15 digits are accepted, so the largest value, 999999999999999, is still below 2^53 and
  // converts exactly. A missing value, 12a or an array from a repeated parameter gives NaN, which
  // the lookups turn into a missing record.
  const v = (req.query as { with?: unknown } | undefined)?.with
  return typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : Number.NaN
}

/** Where an operator's choice of the proof queue's layout is kept. */
const layoutKey = (actor: Actor) => `console.proofs_layout.${actor.id}`

/** The switch between the cards one under another and the dense grid, remembered per operator. */
function layoutSwitch(path: string, csrf: string, f: QueueFilter, dense: boolean): Html {
  // The hidden value is the layout to switch to, not the current one: a dense page posts cards.
  // The filter fields go along so the operator returns to the same view.
  return html`<form class="layout-switch" method="post" action="${path}/layout">${csrfField(csrf)}${returnFields(f, undefined)}
    <input type="hidden" name="layout" value="${dense ? 'cards' : 'dense'}">
    <span class="meta">视图：${dense ? '紧凑网格' : '标准卡片'}</span> <button class="secondary" type="submit">${dense ? '改用标准卡片' : '改用紧凑网格'}</button></form>`
}

const GONE = { title: '没有这条记录', status: 404, body: html`<p><a href="/admin">返回概览</a></p>` }

/**
 * proofs is the stored picture list as one string, which urlList splits. It keeps the pictures
 * that were judged at that rejection, apart from the claim's present ones.
 */
interface RejectionView {
  reason: string
  proofs: string
  decidedAt: number
}

/** A resubmitted proof's earlier rejections, newest first, with the pictures each one judged. */
function earlier(rows: RejectionView[]): Html {
  if (!rows.length) return html``
  return html`<details class="rejections"><summary>此前驳回 ${rows.length} 次</summary><ol>${rows.map(
    (x) => html`<li><p class="meta">${when(x.decidedAt)} 驳回：${x.reason}</p>${shots(urlList(x.proofs))}</li>`,
  )}</ol></details>`
}

/** User audits and task proofs waiting for the operator, with what they are judged by, and the decided ones. */
export function registerReview(r: AdminRouter): void {
  const db = r.db
  // Fixes the record kind and the action names first and returns a lookup by record id. The id is
  // bound as a string, and a missing row or name gives null.
  const decider = (kind: string, actions: string[]) => async (id: number) =>
    (await db.get<{ name: string | null }>(`SELECT ${deciderSql(kind, '?', actions)} AS name`, [String(id)]))?.name ?? null
  const auditDecider = decider('audit', ['audit.approve', 'audit.reject'])
  // Reads at most five other audits of the same user, newest first. The record on the card is left
  // out by its id.
  const earlierAudits = (userId: number, id: number) =>
    db.all<{ id: number; status: number; level: number | null; reason: string | null; createdAt: number; imgUrl: string }>(
      'SELECT id, status, level, reason, created_at AS "createdAt", img_url AS "imgUrl" FROM user_audits WHERE user_id = ? AND id <> ? ORDER BY id DESC LIMIT 5',
      [userId, id],
    )

  r.get('/audits', ACCESS.review, async (req, actor) => {
    const csrf = req.adminSession!.csrf
    const f = parseFilter(req.query, AUDIT_KEYS)
    const rows = await queuePage<AuditRow>(db, AUDITS_SQL, f)
    // Only the pending view is counted. A null size also keeps the size line and the whole-queue
    // form off the done view.
    const size = f.done ? null : await queueSize(db, AUDITS_SQL, f)
    // Promise.all keeps the order of rows, so extra[i] belongs to rows[i] in the card below.
    // Filtering or sorting only one of them would put one user's history on another's card.
    const extra = await Promise.all(rows.map(async (a) => ({ past: await earlierAudits(a.userId, a.id), decider: f.done ? await auditDecider(a.id) : null })))
    // The flags are keyed by record id. Each card shows its flag and also posts it back, so the
    // action learns which duplicate warning the operator had in view when deciding.
    const flags = await duplicateFlags(db, 'audit', rows.map((a) => ({ id: a.id, userId: a.userId, at: a.createdAt, urls: [a.imgUrl] })), r.repos.uploads.hashMissing)
    // Each decision form carries the id of the row after it, undefined on the last card, for the
    // way back to the queue. The flag appears twice on a pending card: under the record's id for
    // the bulk form, and without it inside the single forms. The bulk and whole-queue forms are
    // left out when the list is empty or shows decided records.
    return {
      title: '用户审核',
      current: '/admin/audits',
      notice: queueNotice(req, NOTICES_OF),
      body: html`${tabsOf('/admin/audits', f)}${filterForm('/admin/audits', f, AUDIT_KEYS, '当前等级')}
        ${size ? sizeLine(size) : ''}
        <div class="queue" data-queue="audits">${cardsOrEmpty(
          rows,
          (a, i) => {
            const { past } = extra[i]
            return html`<section class="card item" id="item-${a.id}" tabindex="-1" aria-label="用户审核 ${a.id}">
              <h3>${a.nickname || '（无昵称）'}</h3>
              ${userMeta(actor, a, '提交于', a.createdAt)}
              <p class="meta">当前等级 ${a.userLevel === null ? '无' : LEVEL_NAMES[a.userLevel]}${past.length ? ` · 此前审核 ${past.length} 次` : ' · 首次审核'}</p>
              ${shots([a.imgUrl], { large: true })}
              ${flagBlock(actor, flags.get(a.id), (m) => `/admin/audits/${a.id}/compare?with=${m.id}`, consoleSrc)}
              ${past.length
                ? html`<details><summary>此前的审核</summary><ul>${past.map(
                    (e) => html`<li><p class="meta">${when(e.createdAt)} · ${auditRecordStatusStr(e.status, e.level, e.reason)}</p>${shots([e.imgUrl])}</li>`,
                  )}</ul></details>`
                : ''}
              ${f.done
                ? decision(a.status === 1 ? `通过（${LEVEL_NAMES[a.level ?? 0]}）` : '驳回', a.reason, extra[i].decider, a.decidedAt)
                : html`${pick(a.id, `用户审核 ${a.id}`)}${flagField(flags.get(a.id), a.id)}<div class="row">
                <form method="post" action="/admin/audits/${a.id}/approve" data-decide="approve">${csrfField(csrf)}${returnFields(f, (rows[i + 1] as AuditRow | undefined)?.id)}${flagField(flags.get(a.id))}
                  <div><label for="level-${a.id}">等级</label>
                  <select id="level-${a.id}" name="level">${LEVEL_NAMES.map((n, k) => html`<option value="${k}">${n}</option>`)}</select></div>
                  <button type="submit">通过</button></form>
                ${rejectForm(`/admin/audits/${a.id}/reject`, csrf, a.id, html`${returnFields(f, (rows[i + 1] as AuditRow | undefined)?.id)}${flagField(flags.get(a.id))}`)}
              </div>`}
            </section>`
          },
          f.done ? '没有处理过的用户审核。' : '没有待审核的用户。',
        )}</div>
        ${pagerOf('/admin/audits', f, rows)}
        ${f.done || !rows.length
          ? ''
          : bulkForm('/admin/audits', csrf, f, {
              approve: '批量通过',
              reject: '批量驳回',
              extra: html`<div><label for="bulk-level">批量通过的等级</label><select id="bulk-level" name="level">${LEVEL_NAMES.map((n, k) => html`<option value="${k}">${n}</option>`)}</select></div>`,
            })}
        ${f.done || !rows.length || !size
          ? ''
          : wholeQueueForm('/admin/audits', csrf, f, size.n, {
              what: '用户审核',
              extra: html`<div><label for="all-level">全部通过的等级</label><select id="all-level" name="level">${LEVEL_NAMES.map((n, k) => html`<option value="${k}">${n}</option>`)}</select></div>`,
            })}`,
    }
  })

  // Accepts exactly 0, 1 or 2 and maps anything else, such as 3 or a missing field, to -1. The
  // caller must treat a negative value as invalid and not use it as an index into LEVEL_NAMES.
  const levelOf = (fields: Record<string, string>) => (/^[012]$/.test(fields.level ?? '') ? Number(fields.level) : -1)
  r.post('/audits/:id/approve', ACCESS.review, async (req, form, actor) =>
    backTo('/admin/audits', form, AUDIT_KEYS, (await approveUserAudit(db, actor, idOf(req), levelOf(form.fields), undefined, shownFlag(form.fields.flag))) ? 'approved' : 'stale'),
  )
  r.post('/audits/:id/reject', ACCESS.review, async (req, form, actor) =>
    backTo('/admin/audits', form, AUDIT_KEYS, (await rejectUserAudit(db, actor, idOf(req), form.fields.reason ?? '', undefined, shownFlag(form.fields.flag))) ? 'rejected' : 'stale'),
  )
  // Decides through the handle q it is given instead of db. No shown flag is passed here, unlike
  // the single and bulk decisions, whose forms post the flags of the cards on the page.
  registerWholeQueue(r, '/admin/audits', ACCESS.review, AUDIT_KEYS, AUDITS_SQL, {
    approve: (q, id, form, actor) => approveUserAudit(q, actor, id, levelOf(form.fields)),
    reject: (q, id, reason, actor) => rejectUserAudit(q, actor, id, reason),
    confirm: async ({ where, args }, form, decision, reason) => {
      // Checked before the question is built, because the level is used below to look up its name.
      // Rejections need no level and skip the check.
      if (decision === 'approve' && levelOf(form.fields) < 0) throw new ActionError('等级无效')
      // Uses the same joins as the queue, since the filter conditions refer to both x and u. A
      // COUNT without grouping returns one row even when nothing matches, so the result is never
      // undefined.
      const { n } = (await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${AUDITS_SQL.from} WHERE ${where}`, args))!
      const what =
        decision === 'approve'
          ? html`以「${LEVEL_NAMES[levelOf(form.fields)]}」通过当前筛选下的全部 ${n} 条用户审核？确认之后新提交的不在其中。`
          : html`以同一原因「${reason}」驳回当前筛选下的全部 ${n} 条用户审核？确认之后新提交的不在其中。`
      return { what, n }
    },
  })
  // The flag is read per record: for audit 7 it comes from the field flag_7. One level applies to
  // the whole selection.
  registerBulk(r, '/admin/audits', ACCESS.review, AUDIT_KEYS, {
    approve: (id, form, actor) => approveUserAudit(db, actor, id, levelOf(form.fields), undefined, shownFlag(form.fields[`flag_${id}`])),
    reject: (id, reason, actor, form) => rejectUserAudit(db, actor, id, reason, undefined, shownFlag(form.fields[`flag_${id}`])),
  })

  // Runs a query with a single id and keeps only the urls. Both callers order by pos and then id,
  // so pictures sharing a position still come out in a fixed order.
  const urls = async (sql: string, id: number) => (await db.all<{ url: string }>(sql, [id])).map((p) => p.url)
  const pictures = (claimId: number) => urls('SELECT url FROM claim_proofs WHERE claim_id = ? ORDER BY pos, id', claimId)
  const taskPictures = (taskId: number) => urls('SELECT url FROM task_pictures WHERE task_id = ? ORDER BY pos, id', taskId)
  const proofDecider = decider('claim', ['proof.approve', 'proof.reject'])
  // Limited to the newest 20, so the number on the card counts at most that many rejections.
  const rejections = (claimId: number) =>
    db.all<RejectionView>('SELECT reason, proofs, decided_at AS "decidedAt" FROM claim_rejections WHERE claim_id = ? ORDER BY id DESC LIMIT 20', [claimId])
  // Counts the user's decided claims over all tasks. SUM over no rows yields NULL, so a new user
  // gets null for both and the card falls back to 0. With 9 approved and 3 rejected the card shows
  // 12 reviews and a rate of 75%.
  const record = async (userId: number) =>
    (await db.get<{ approved: number | null; rejected: number | null }>(
      'SELECT SUM(CASE WHEN status = 2 THEN 1 ELSE 0 END) AS approved, SUM(CASE WHEN status = 3 THEN 1 ELSE 0 END) AS rejected FROM claims WHERE user_id = ? AND status IN (2, 3)',
      [userId],
    )) ?? { approved: null, rejected: null }

  r.get('/proofs', ACCESS.review, async (req, actor) => {
    const csrf = req.adminSession!.csrf
    const f = parseFilter(req.query, PROOF_KEYS)
    const rows = await queuePage<ProofRow>(db, PROOFS_SQL, f)
    const size = f.done ? null : await queueSize(db, PROOFS_SQL, f)
    // Anything other than the stored word dense, including no stored choice yet, means the
    // standard cards.
    const dense = (await settingOf(db, layoutKey(actor))) === 'dense'
    // Several proofs on a page often belong to one task. Rows for tasks 7, 7 and 9 need only two
    // picture lookups, and the rendered block is reused on each card of that task.
    const taskIds = [...new Set(rows.map((c) => c.taskId))]
    const taskShots = new Map<number, Html>(
      await Promise.all(taskIds.map(async (id) => [id, shots(await taskPictures(id), { alt: '任务图片' })] as [number, Html])),
    )
    // Index-aligned with rows, as on the audits page. The pictures loaded here are needed both on
    // the cards and by the duplicate check, so this must finish before the flags are computed.
    const extra = await Promise.all(
      rows.map(async (c) => ({
        rejected: await rejections(c.id),
        rec: await record(c.userId),
        proofs: await pictures(c.id),
        decider: f.done ? await proofDecider(c.id) : null,
      })),
    )
    const flags = await duplicateFlags(db, 'proof', rows.map((c, i) => ({ id: c.id, userId: c.userId, at: c.submittedAt, urls: extra[i].proofs })), r.repos.uploads.hashMissing)
    // The pass rate is printed only when at least one claim was decided, which avoids dividing by
    // zero. For kind 2 the card shows describe2 as link card text, otherwise describe1. A task url
    // that safeUrl does not accept is printed as plain text instead of a link. The badge for
    // earlier rejections is limited to the pending view.
    return {
      title: '任务审核',
      current: '/admin/proofs',
      notice: queueNotice(req, NOTICES_OF),
      body: html`${tabsOf('/admin/proofs', f)}${filterForm('/admin/proofs', f, PROOF_KEYS, '任务等级', { closed: dense })}
        <div class="queue-head">${size ? sizeLine(size, true) : ''}${layoutSwitch('/admin/proofs', csrf, f, dense)}</div>
        <div class="queue${dense ? ' dense' : ''}" data-queue="proofs" data-keys="1">${cardsOrEmpty(
          rows,
          (c, i) => {
            const { rejected, rec } = extra[i]
            const decided = (rec.approved ?? 0) + (rec.rejected ?? 0)
            const next = (rows[i + 1] as ProofRow | undefined)?.id
            return html`<section class="card item" id="item-${c.id}" tabindex="-1" aria-label="任务审核 ${c.id}">
              <h3>${c.taskName}</h3>
              <p class="meta"><a href="/admin/proofs?task=${c.taskId}">${KIND_NAMES[c.kind] ?? ''}任务 ${c.taskId}</a> · ${LEVEL_NAMES[c.taskLevel] ?? ''} · 单价 ￥${yuan(c.price)}</p>
              ${userMeta(actor, c, '提交于', c.submittedAt)}
              <p class="meta stats">该用户已审核 ${decided} 次${decided ? ` · 通过率 ${Math.round(((rec.approved ?? 0) / decided) * 100)}%` : ''}${rejected.length && !f.done ? html` · <span class="state">此任务此前被驳回 ${rejected.length} 次</span>` : ''}</p>
              ${shots(extra[i].proofs, { large: true })}
              ${flagBlock(actor, flags.get(c.id), (m) => `/admin/proofs/${c.id}/compare?with=${m.id}`, consoleSrc)}
              ${earlier(rejected)}
              <details class="task"><summary>任务要求与推广内容</summary>
                <p class="meta">要求</p><p class="text">${plain(c.claimComment) || '（无）'}</p>
                <p class="meta">转发计费</p><p class="text">${plain(c.costDesc) || '（无）'}</p>
                <p class="meta">${c.kind === 2 ? '链接卡片文字' : '推广文案'}</p><p class="text">${plain(c.kind === 2 ? c.describe2 : c.describe1) || '（无）'}</p>
                ${c.url ? html`<p class="meta">${c.kind === 3 ? '视频' : '链接'}：${safeUrl(c.url) ? html`<a href="${safeUrl(c.url)}" target="_blank" rel="noopener noreferrer">${c.url}</a>` : c.url}</p>` : ''}
                ${taskShots.get(c.taskId) ?? ''}
              </details>
              ${f.done
                ? decision(c.status === 2 ? '通过' : '驳回', c.reason, extra[i].decider, c.decidedAt)
                : html`${pick(c.id, `任务审核 ${c.id}`)}${flagField(flags.get(c.id), c.id)}<div class="row">
                <form method="post" action="/admin/proofs/${c.id}/approve" data-decide="approve">${csrfField(csrf)}${returnFields(f, next)}${flagField(flags.get(c.id))}<button type="submit">通过</button></form>
                ${rejectForm(`/admin/proofs/${c.id}/reject`, csrf, c.id, html`${returnFields(f, next)}${flagField(flags.get(c.id))}`)}
              </div>`}
            </section>`
          },
          f.done ? '没有处理过的任务截图。' : '没有待审核的任务截图。',
        )}</div>
        ${pagerOf('/admin/proofs', f, rows)}
        ${f.done || !rows.length ? '' : bulkForm('/admin/proofs', csrf, f, { approve: '批量通过', reject: '批量驳回', confirmApprove: true })}
        ${f.done || !rows.length || !size ? '' : wholeQueueForm('/admin/proofs', csrf, f, size.n, { what: '任务截图' })}`,
    }
  })

  r.post('/proofs/layout', ACCESS.review, async (_req, form, actor) => {
    // Any posted value other than dense is stored as cards, so the setting holds one of two known
    // words. The key contains the operator's id, so a switch does not affect colleagues.
    await r.repos.settings.set(layoutKey(actor), form.fields.layout === 'dense' ? 'dense' : 'cards')
    // Switching the layout needs no notice and NOTICES has none for it, so the marker is cut off
    // again: a path ending in ?kind=2&done=layout becomes ?kind=2.
    return backTo('/admin/proofs', form, PROOF_KEYS, 'layout').replace(/[?&]done=layout/, '')
  })

  r.post('/proofs/:id/approve', ACCESS.review, async (req, form, actor) =>
    backTo('/admin/proofs', form, PROOF_KEYS, (await approveProof(db, actor, idOf(req), undefined, shownFlag(form.fields.flag))) ? 'approved' : 'stale'),
  )
  r.post('/proofs/:id/reject', ACCESS.review, async (req, form, actor) =>
    backTo('/admin/proofs', form, PROOF_KEYS, (await rejectProof(db, actor, idOf(req), form.fields.reason ?? '', undefined, shownFlag(form.fields.flag))) ? 'rejected' : 'stale'),
  )
  // NaN is answered without a query. There is no condition on status, so a pending proof can be
  // compared with one that was decided long ago.
  const proofOf = (id: number) => (Number.isNaN(id) ? undefined : db.get<ProofRow>(`SELECT ${PROOFS_SQL.columns} FROM ${PROOFS_SQL.from} WHERE x.id = ?`, [id]))
  // The record in the path is the one under review and the one in the with parameter is the
  // earlier one. If either is missing the answer is the 404 screen, so no half-filled comparison
  // is drawn.
  r.get('/proofs/:id/compare', ACCESS.review, async (req, actor) => {
    const [a, b] = await Promise.all([proofOf(idOf(req)), proofOf(withOf(req))])
    if (!a || !b) return GONE
    const [pa, pb] = await Promise.all([pictures(a.id), pictures(b.id)])
    const side = (label: string, c: ProofRow, pics: string[]) => html`<section class="card" aria-label="${label}">
      <h3>${label}：任务审核 ${c.id}</h3>
      <p class="meta">任务 ${c.taskId}「${c.taskName}」 · <span class="state">${PROOF_STATES[c.status] ?? ''}</span></p>
      ${userMeta(actor, c, '提交于', c.submittedAt)}${shots(pics, { large: true })}</section>`
    // nearestText is a const declared further down. That works because this handler runs only when
    // a request arrives, after registerReview has finished; calling it during registration would
    // throw.
    return {
      title: '并排对比',
      current: '/admin/proofs',
      body: html`<div id="compare"><p class="meta">${await nearestText(pa, pb)}</p><div class="compare">${side('这一条', a, pa)}${side('此前的', b, pb)}</div></div>
        <p><a href="/admin/proofs#item-${a.id}">返回任务审核</a></p>`,
    }
  })
  // The audit counterpart of proofOf, with the same treatment of NaN and the same lack of a status
  // condition.
  const auditOf = (id: number) => (Number.isNaN(id) ? undefined : db.get<AuditRow>(`SELECT ${AUDITS_SQL.columns} FROM ${AUDITS_SQL.from} WHERE x.id = ?`, [id]))
  r.get('/audits/:id/compare', ACCESS.review, async (req, actor) => {
    const [a, b] = await Promise.all([auditOf(idOf(req)), auditOf(withOf(req))])
    if (!a || !b) return GONE
    // An audit holds one picture, so no separate picture query is needed as it is for proofs, and
    // nearestText gets two lists of one.
    const side = (label: string, x: AuditRow) => html`<section class="card" aria-label="${label}">
      <h3>${label}：用户审核 ${x.id}</h3><p class="meta"><span class="state">${auditRecordStatusStr(x.status, x.level, x.reason)}</span></p>
      ${userMeta(actor, x, '提交于', x.createdAt)}${shots([x.imgUrl], { large: true })}</section>`
    return {
      title: '并排对比',
      current: '/admin/audits',
      body: html`<div id="compare"><p class="meta">${await nearestText([a.imgUrl], [b.imgUrl])}</p><div class="compare">${side('这一条', a)}${side('此前的', b)}</div></div>
        <p><a href="/admin/audits#item-${a.id}">返回用户审核</a></p>`,
    }
  })
  /** How near the nearest two pictures of two records are, in words. */
  const nearestText = async (mine: string[], theirs: string[]) => {
    // Hashes for both sides are fetched in one call and then looked up by url for each pair.
    const hashes = await hashesOf(db, [...mine, ...theirs])
    let best: { d: number; same: boolean } | null = null
    for (const x of mine) {
      for (const y of theirs) {
        const hx = hashes.get(x)
        const hy = hashes.get(y)
        // A picture without stored hashes cannot be judged, so its pairs are skipped and do not
        // count as different.
        if (!hx || !hy) continue
        const same = hx.sha256 === hy.sha256
        // Equal sha256 values mean the same file, so the distance is 0 without looking at the
        // picture hash. If the files differ and either picture hash is missing, the distance is
        // infinite, so a comparable pair replaces this one.
        const d = same ? 0 : hx.hash && hy.hash ? distance(hx.hash, hy.hash) : Number.POSITIVE_INFINITY
        // Distance alone cannot settle a tie at 0, because two different files may have equal
        // picture hashes. The second condition lets an identical file replace such a pair. With
        // distances 40, 12 and 30 the pair at 12 is kept.
        if (!best || d < best.d || (same && !best.same)) best = { d, same }
      }
    }
    // best stays null when no pair had hashes on both sides, for example when one record has no
    // pictures. It is infinite when no pair could be measured.
    if (!best || !Number.isFinite(best.d)) return '没有可比较的图片指纹。'
    // A distance of 12 is worded as 12/256, followed by the label of its band. Without a band the
    // text says the pictures do not count as similar.
    const band = bandOf(best.d, best.same)
    return best.same ? '两张图片是同一文件。' : `最接近的两张图片相差 ${best.d}/256${band ? `（${BAND_LABELS[band]}）` : '（不算相似）'}。`
  }

  // As with audits, records are decided through q and without a shown flag. There is no level to
  // check, so the form goes unused.
  registerWholeQueue(r, '/admin/proofs', ACCESS.review, PROOF_KEYS, PROOFS_SQL, {
    approve: (q, id, _form, actor) => approveProof(q, actor, id),
    reject: (q, id, reason, actor) => rejectProof(q, actor, id, reason),
    confirm: async ({ where, args }, _form, decision, reason) => {
      // Adds up the price of each matching claim, so a task counts once per claim: two claims at
      // 150 fen and one at 200 make 500. SUM gives NULL when nothing matches, and COALESCE turns
      // that into 0 so that yuan receives a number. The question names the invitation commission
      // separately, because this sum does not include it.
      const { n, fen } = (await db.get<{ n: number; fen: number }>(`SELECT COUNT(*) AS n, COALESCE(SUM(t.price_fen), 0) AS fen FROM ${PROOFS_SQL.from} WHERE ${where}`, args))!
      const what =
        decision === 'approve'
          ? html`通过当前筛选下的全部 ${n} 条任务截图？共发放奖励 ￥${yuan(fen)}（另加邀请佣金）。确认之后新提交的不在其中。`
          : html`以同一原因「${reason}」驳回当前筛选下的全部 ${n} 条任务截图？这些截图的奖励共 ￥${yuan(fen)}，不会发放。确认之后新提交的不在其中。`
      return { what, n }
    },
  })

  // Works on the ticked ids only and reads each record's flag from its own field, as the audit
  // bulk form does.
  registerBulk(r, '/admin/proofs', ACCESS.review, PROOF_KEYS, {
    approve: (id, form, actor) => approveProof(db, actor, id, undefined, shownFlag(form.fields[`flag_${id}`])),
    reject: (id, reason, actor, form) => rejectProof(db, actor, id, reason, undefined, shownFlag(form.fields[`flag_${id}`])),
    confirm: async (ids, decision) => {
      // Approval pays out money, so only it gets a question with a total; a rejection returns
      // null.
      if (decision !== 'approve') return null
      // The list holds the placeholders for the IN clause and args the matching ids, so both must
      // come from the same call.
      const [list, args] = inList(ids)
      // Counts and sums only claims still in status 1. If 10 were ticked and a colleague has
      // decided 2 of them since, the question names 10 selected, 8 still pending and the reward
      // for those 8.
      const { fen, n } = (await db.get<{ fen: number; n: number }>(
        `SELECT COALESCE(SUM(t.price_fen), 0) AS fen, COUNT(*) AS n FROM claims c JOIN tasks t ON t.id = c.task_id WHERE c.status = 1 AND c.id IN (${list})`,
        args,
      ))!
      return html`通过选中的 ${ids.length} 条任务截图？其中 ${n} 条仍待审核，共发放奖励 ￥${yuan(fen)}（另加邀请佣金）。`
    },
  })
}
