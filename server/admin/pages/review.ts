import { urlList } from '../../repos/claims'
import { LEVEL_NAMES } from '../../repos/status'
import { approveProof, approveUserAudit, REASON_MAX, rejectProof, rejectUserAudit } from '../actions'
import { html, safeUrl, when, yuan, type Html } from '../html'
import { ACCESS, cardsOrEmpty, csrfField, cursorOf, deciderSql, pager, queueTabs, userMeta } from '../layout'
import { noticeOf, type AdminRouter } from '../router'

export const KIND_NAMES: Record<number, string> = { 1: '图文', 2: '链接', 3: '视频' }

const NOTICES = {
  approved: '已通过。',
  rejected: '已驳回。',
  stale: '这条记录已经处理过了，没有再次改动。',
}

/** Screenshots as fixed boxes, each a link to the full picture (uploads through the console's own route). */
export function shots(urls: string[]): Html {
  return html`<div class="shots">${urls.map((u, i) => {
    const src = safeUrl(u).replace(/^\/tamsel\/files\//, '/admin/files/')
    return src
      ? html`<a href="${src}" target="_blank" rel="noopener noreferrer"><img src="${src}" alt="截图 ${i + 1}" width="120" height="160" loading="lazy"></a>`
      : html`<span class="meta">（无效的图片地址）</span>`
  })}</div>`
}

export function rejectForm(action: string, csrf: string, id: number): Html {
  return html`<form method="post" action="${action}">${csrfField(csrf)}
    <div><label for="reason-${action}">驳回原因</label>
    <input id="reason-${action}" name="reason" required maxlength="${REASON_MAX}" placeholder="例如：截图不完整"></div>
    <button class="danger" type="submit" aria-label="驳回 ${id}">驳回</button></form>`
}

/** The record id from the path; NaN (refused by the actions) when it is not a number. */
export function idOf(req: { params: unknown }): number {
  const id = (req.params as { id?: string }).id ?? ''
  return /^\d{1,15}$/.test(id) ? Number(id) : Number.NaN
}

interface AuditRow {
  id: number
  imgUrl: string
  createdAt: number
  userId: number
  nickname: string | null
  mobile: string | null
  level: number | null
  status: number
  reason: string | null
  decidedAt: number | null
  decider: string | null
}

interface ProofRow {
  id: number
  submittedAt: number | null
  userId: number
  nickname: string | null
  mobile: string | null
  taskId: number
  taskName: string
  kind: number
  taskLevel: number
  price: number
  status: number
  reason: string | null
  decidedAt: number | null
  decider: string | null
}

/** How many items a queue page shows. */
export const QUEUE_PAGE = 50

const isDone = (req: { query: unknown }) => (req.query as Record<string, unknown>).view === 'done'
const cursor = (req: { query: unknown }) => cursorOf((req.query as Record<string, unknown>).before)

/** The decision line of a decided item: what, why, who and when. */
function decision(state: string, reason: string | null, decider: string | null, at: number | null): Html {
  return html`<p class="meta"><span class="state">${state}</span>${reason ? html` · 原因：${reason}` : ''} · 处理人 ${decider ?? '（未记录）'} · ${when(at)}</p>`
}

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

/** User audits and task proofs waiting for the operator, and the decided ones. */
export function registerReview(r: AdminRouter): void {
  const auditColumns = `a.id, a.img_url AS imgUrl, a.created_at AS createdAt, u.id AS userId, u.nickname, u.mobile, a.level, a.status, a.reason,
    a.decided_at AS decidedAt, ${deciderSql('audit', 'a.id', ['audit.approve', 'audit.reject'])} AS decider`
  r.get('/audits', ACCESS.review, (req, actor) => {
    const csrf = req.adminSession!.csrf
    const done = isDone(req)
    const before = cursor(req)
    const rows = done
      ? (r.db
          .prepare(
            `SELECT ${auditColumns} FROM user_audits a JOIN users u ON u.id = a.user_id
              WHERE a.status IN (1, 2) AND a.decided_at IS NOT NULL ${before ? 'AND (a.decided_at, a.id) < (?, ?)' : ''}
              ORDER BY a.decided_at DESC, a.id DESC LIMIT ?`,
          )
          .all(...(before ?? []), QUEUE_PAGE) as AuditRow[])
      : (r.db
          .prepare(`SELECT ${auditColumns} FROM user_audits a JOIN users u ON u.id = a.user_id WHERE a.status = 0 ORDER BY a.id LIMIT ?`)
          .all(QUEUE_PAGE) as AuditRow[])
    const last = rows.at(-1)
    return {
      title: '用户审核',
      current: '/admin/audits',
      notice: noticeOf(req, NOTICES),
      body: html`${queueTabs('/admin/audits', done)}${cardsOrEmpty(
        rows,
        (a) => html`<section class="card" aria-label="用户审核 ${a.id}">
              <h3>${a.nickname || '（无昵称）'}</h3>
              ${userMeta(actor, a, '提交于', a.createdAt)}
              ${shots([a.imgUrl])}
              ${done
                ? decision(a.status === 1 ? `通过（${LEVEL_NAMES[a.level ?? 0]}）` : '驳回', a.reason, a.decider, a.decidedAt)
                : html`<div class="row">
                <form method="post" action="/admin/audits/${a.id}/approve">${csrfField(csrf)}
                  <div><label for="level-${a.id}">等级</label>
                  <select id="level-${a.id}" name="level">${LEVEL_NAMES.map((n, i) => html`<option value="${i}">${n}</option>`)}</select></div>
                  <button type="submit">通过</button></form>
                ${rejectForm(`/admin/audits/${a.id}/reject`, csrf, a.id)}
              </div>`}
            </section>`,
        done ? '还没有处理过的用户审核。' : '没有待审核的用户。',
      )}${done && last && rows.length === QUEUE_PAGE ? pager(`/admin/audits?view=done&before=${last.decidedAt}.${last.id}`, before ? '/admin/audits?view=done' : undefined) : ''}`,
    }
  })

  r.post('/audits/:id/approve', ACCESS.review, (req, form, actor) => {
    const level = /^[012]$/.test(form.fields.level ?? '') ? Number(form.fields.level) : -1
    return `/admin/audits?done=${approveUserAudit(r.db, actor, idOf(req), level) ? 'approved' : 'stale'}`
  })
  r.post('/audits/:id/reject', ACCESS.review, (req, form, actor) => `/admin/audits?done=${rejectUserAudit(r.db, actor, idOf(req), form.fields.reason ?? '') ? 'rejected' : 'stale'}`)

  const proofColumns = `c.id, c.submitted_at AS submittedAt, u.id AS userId, u.nickname, u.mobile,
    t.id AS taskId, t.app_name AS taskName, t.kind, t.level AS taskLevel, t.price_fen AS price, c.status, c.reason, c.decided_at AS decidedAt,
    ${deciderSql('claim', 'c.id', ['proof.approve', 'proof.reject'])} AS decider`
  r.get('/proofs', ACCESS.review, (req, actor) => {
    const csrf = req.adminSession!.csrf
    const done = isDone(req)
    const before = cursor(req)
    const rows = done
      ? (r.db
          .prepare(
            `SELECT ${proofColumns} FROM claims c JOIN users u ON u.id = c.user_id JOIN tasks t ON t.id = c.task_id
              WHERE c.status IN (2, 3) AND c.decided_at IS NOT NULL ${before ? 'AND (c.decided_at, c.id) < (?, ?)' : ''}
              ORDER BY c.decided_at DESC, c.id DESC LIMIT ?`,
          )
          .all(...(before ?? []), QUEUE_PAGE) as ProofRow[])
      : (r.db
          .prepare(
            `SELECT ${proofColumns} FROM claims c JOIN users u ON u.id = c.user_id JOIN tasks t ON t.id = c.task_id
              WHERE c.status = 1 ORDER BY c.submitted_at, c.id LIMIT ?`,
          )
          .all(QUEUE_PAGE) as ProofRow[])
    const pictures = r.db.prepare('SELECT url FROM claim_proofs WHERE claim_id = ? ORDER BY pos, id')
    const last = rows.at(-1)
    const rejections = r.db.prepare('SELECT reason, proofs, decided_at AS decidedAt FROM claim_rejections WHERE claim_id = ? ORDER BY id DESC')
    return {
      title: '任务审核',
      current: '/admin/proofs',
      notice: noticeOf(req, NOTICES),
      body: html`${queueTabs('/admin/proofs', done)}${cardsOrEmpty(
        rows,
        (c) => html`<section class="card" aria-label="任务审核 ${c.id}">
              <h3>${c.taskName}</h3>
              <p class="meta">${KIND_NAMES[c.kind] ?? ''}任务 ${c.taskId} · ${LEVEL_NAMES[c.taskLevel] ?? ''} · 单价 ￥${yuan(c.price)}</p>
              ${userMeta(actor, c, '提交于', c.submittedAt)}
              ${shots((pictures.all(c.id) as { url: string }[]).map((p) => p.url))}
              ${earlier((rejections.all(c.id) as RejectionView[]).slice(done && c.status === 3 ? 1 : 0))}
              ${done
                ? decision(c.status === 2 ? '通过' : '驳回', c.reason, c.decider, c.decidedAt)
                : html`<div class="row">
                <form method="post" action="/admin/proofs/${c.id}/approve">${csrfField(csrf)}<button type="submit">通过</button></form>
                ${rejectForm(`/admin/proofs/${c.id}/reject`, csrf, c.id)}
              </div>`}
            </section>`,
        done ? '还没有处理过的任务截图。' : '没有待审核的任务截图。',
      )}${done && last && rows.length === QUEUE_PAGE ? pager(`/admin/proofs?view=done&before=${last.decidedAt}.${last.id}`, before ? '/admin/proofs?view=done' : undefined) : ''}`,
    }
  })

  r.post('/proofs/:id/approve', ACCESS.review, (req, _form, actor) => `/admin/proofs?done=${approveProof(r.db, actor, idOf(req)) ? 'approved' : 'stale'}`)
  r.post('/proofs/:id/reject', ACCESS.review, (req, form, actor) => `/admin/proofs?done=${rejectProof(r.db, actor, idOf(req), form.fields.reason ?? '') ? 'rejected' : 'stale'}`)
}
