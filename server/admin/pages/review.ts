import { LEVEL_NAMES } from '../../repos/status'
import { approveProof, approveUserAudit, REASON_MAX, rejectProof, rejectUserAudit } from '../actions'
import { html, safeUrl, yuan, type Html } from '../html'
import { cardsOrEmpty, csrfField, userMeta } from '../layout'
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
}

/** User audits and task proofs waiting for the operator. */
export function registerReview(r: AdminRouter): void {
  r.get('/audits', (req) => {
    const csrf = req.adminSession!.csrf
    const rows = r.db
      .prepare(
        `SELECT a.id, a.img_url AS imgUrl, a.created_at AS createdAt, u.id AS userId, u.nickname, u.mobile
           FROM user_audits a JOIN users u ON u.id = a.user_id WHERE a.status = 0 ORDER BY a.id`,
      )
      .all() as AuditRow[]
    return {
      title: '用户审核',
      current: '/admin/audits',
      notice: noticeOf(req, NOTICES),
      body: cardsOrEmpty(
        rows,
        (a) => html`<section class="card" aria-label="用户审核 ${a.id}">
              <h3>${a.nickname || '（无昵称）'}</h3>
              ${userMeta(a, '提交于', a.createdAt)}
              ${shots([a.imgUrl])}
              <div class="row">
                <form method="post" action="/admin/audits/${a.id}/approve">${csrfField(csrf)}
                  <div><label for="level-${a.id}">等级</label>
                  <select id="level-${a.id}" name="level">${LEVEL_NAMES.map((n, i) => html`<option value="${i}">${n}</option>`)}</select></div>
                  <button type="submit">通过</button></form>
                ${rejectForm(`/admin/audits/${a.id}/reject`, csrf, a.id)}
              </div>
            </section>`,
        '没有待审核的用户。',
      ),
    }
  })

  r.post('/audits/:id/approve', (req, form) => {
    const level = /^[012]$/.test(form.fields.level ?? '') ? Number(form.fields.level) : -1
    return `/admin/audits?done=${approveUserAudit(r.db, idOf(req), level) ? 'approved' : 'stale'}`
  })
  r.post('/audits/:id/reject', (req, form) => `/admin/audits?done=${rejectUserAudit(r.db, idOf(req), form.fields.reason ?? '') ? 'rejected' : 'stale'}`)

  r.get('/proofs', (req) => {
    const csrf = req.adminSession!.csrf
    const rows = r.db
      .prepare(
        `SELECT c.id, c.submitted_at AS submittedAt, u.id AS userId, u.nickname, u.mobile,
                t.id AS taskId, t.app_name AS taskName, t.kind, t.level AS taskLevel, t.price_fen AS price
           FROM claims c JOIN users u ON u.id = c.user_id JOIN tasks t ON t.id = c.task_id
          WHERE c.status = 1 ORDER BY c.submitted_at, c.id`,
      )
      .all() as ProofRow[]
    const pictures = r.db.prepare('SELECT url FROM claim_proofs WHERE claim_id = ? ORDER BY pos, id')
    return {
      title: '任务审核',
      current: '/admin/proofs',
      notice: noticeOf(req, NOTICES),
      body: cardsOrEmpty(
        rows,
        (c) => html`<section class="card" aria-label="任务审核 ${c.id}">
              <h3>${c.taskName}</h3>
              <p class="meta">${KIND_NAMES[c.kind] ?? ''}任务 ${c.taskId} · ${LEVEL_NAMES[c.taskLevel] ?? ''} · 单价 ￥${yuan(c.price)}</p>
              ${userMeta(c, '提交于', c.submittedAt)}
              ${shots((pictures.all(c.id) as { url: string }[]).map((p) => p.url))}
              <div class="row">
                <form method="post" action="/admin/proofs/${c.id}/approve">${csrfField(csrf)}<button type="submit">通过</button></form>
                ${rejectForm(`/admin/proofs/${c.id}/reject`, csrf, c.id)}
              </div>
            </section>`,
        '没有待审核的任务截图。',
      ),
    }
  })

  r.post('/proofs/:id/approve', (req) => `/admin/proofs?done=${approveProof(r.db, idOf(req)) ? 'approved' : 'stale'}`)
  r.post('/proofs/:id/reject', (req, form) => `/admin/proofs?done=${rejectProof(r.db, idOf(req), form.fields.reason ?? '') ? 'rejected' : 'stale'}`)
}
