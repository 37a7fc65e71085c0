/*
 * Turns the query string of the audit log into a checked filter, reads one page of entries with it
 * and renders them as a table. An unknown operator, action or subject kind is dropped rather than
 * refused, which leaves that part unfiltered. The state sits in the URL: the link to older entries
 * repeats the filter and adds a cursor taken from the last row shown.
 */
import { ACTION_NAMES, auditPage, SUBJECT_NAMES, type AuditFilter, type SubjectKind } from '../audit'
import { html, when } from '../../html'
import { ACCESS, cursorOf, pager } from '../layout'
import type { AdminRouter } from '../router'
import { chinaDay } from '../queue'

export const LOG_PAGE = 50

/**
 * Kinds without an entry have no page to open, so their label is shown as plain text. An upload's
 * id is itself a path: /tamsel/files/a.png becomes /admin/files/a.png, and an id with another
 * start is used as it is.
 */
const SUBJECT_LINKS: Partial<Record<SubjectKind, (id: string) => string>> = {
  user: (id) => `/admin/users/${id}`,
  task: (id) => `/admin/tasks/${id}`,
  // a kept picture through the console's own route; a kept package at its public address
  upload: (id) => id.replace(/^\/tamsel\/files\//, '/admin/files/'),
}

/** The audit log: newest first, filtered by operator, action, subject and date range, paged by keyset. */
export function registerLog(r: AdminRouter): void {
  r.get('/log', ACCESS.admin, async (req) => {
    const query = req.query as Record<string, unknown>
    // Anything but a string counts as not given, so the checks below can work on plain trimmed
    // text.
    const text = (k: string) => (typeof query[k] === 'string' ? (query[k] as string).trim() : '')
    const operators = await r.db.all<{ id: number; name: string }>('SELECT id, name FROM operators ORDER BY name, id')
    // Looking the id up in the loaded list checks it and finds the option to preselect. The list
    // has no condition on disabled_at, so entries of disabled operators can still be filtered.
    const operator = operators.find((o) => String(o.id) === text('operator'))
    // hasOwn keeps inherited names such as "toString" from passing as an action.
    const action = Object.hasOwn(ACTION_NAMES, text('action')) ? text('action') : ''
    // "user:12" filters by kind and id, "task" by kind alone. With an unknown kind, as in "foo:1",
    // the id is dropped too.
    const subject = /^([a-z]+):(.{1,64})$/.exec(text('subject'))
    const subjectKind = subject && Object.hasOwn(SUBJECT_NAMES, subject[1]) ? subject[1] : /^[a-z]+$/.test(text('subject')) && Object.hasOwn(SUBJECT_NAMES, text('subject')) ? text('subject') : ''
    const filter: AuditFilter = {
      operatorId: operator?.id,
      action: action || undefined,
      subjectKind: subjectKind || undefined,
      subjectId: subject && subjectKind ? subject[2] : undefined,
      from: chinaDay(text('from')),
      to: chinaDay(text('to'), true),
      after: cursorOf(text('before')) ?? undefined,
    }
    const rows = await auditPage(r.db, filter, LOG_PAGE)
    // Holds the filter as typed, without `before`: the next link appends its own cursor, and the
    // way back to the first page needs none.
    const params = new URLSearchParams(
      (['operator', 'action', 'subject', 'from', 'to'] as const).map((k) => [k, text(k)] as [string, string]).filter(([, v]) => v),
    )
    const last = rows.at(-1)
    // A full page is taken as a sign of more, so a log of exactly 50 matches links to one empty
    // page. The cursor pairs time and id because several entries can share a millisecond.
    const next = last && rows.length === LOG_PAGE ? `/admin/log?${params}${params.size ? '&' : ''}before=${last.at}.${last.id}` : null
    // {"roles":["admin"],"disabled":false} reads as `roles: ["admin"]; disabled: false`. Text that
    // does not parse, or a JSON null, is shown raw instead of failing the whole page.
    const values = (json: string | null) => {
      if (!json) return ''
      try {
        return Object.entries(JSON.parse(json) as Record<string, unknown>)
          .map(([k, v]) => `${k}: ${typeof v === 'string' ? v : JSON.stringify(v)}`)
          .join('; ')
      } catch {
        return json
      }
    }
    return {
      title: '操作记录',
      current: '/admin/log',
      body: html`<form class="card" method="get" action="/admin/log">
          <div class="row">
            <div class="field"><label for="operator">运营账号</label><select id="operator" name="operator"><option value="">全部</option>
              ${operators.map((o) => html`<option value="${o.id}" ${operator?.id === o.id ? html`selected` : ''}>${o.name}</option>`)}</select></div>
            <div class="field"><label for="action">操作</label><select id="action" name="action"><option value="">全部</option>
              ${Object.entries(ACTION_NAMES).map(([k, v]) => html`<option value="${k}" ${action === k ? html`selected` : ''}>${v}</option>`)}</select></div>
            <div class="field"><label for="subject">对象（如 user:12、claim:5 或 task）</label><input id="subject" name="subject" value="${text('subject')}" maxlength="80"></div>
            <div class="field"><label for="from">日期从</label><input id="from" name="from" type="date" value="${text('from')}"></div>
            <div class="field"><label for="to">到</label><input id="to" name="to" type="date" value="${text('to')}"></div>
          </div>
          <button type="submit">筛选</button>
        </form>
        ${rows.length
          ? html`<div class="table" tabindex="0" role="region" aria-label="操作记录列表"><table><caption>操作记录（最新在前）</caption>
            <thead><tr class="nowrap"><th>时间</th><th>运营</th><th>操作</th><th>对象</th><th>之前</th><th>之后</th><th>原因</th></tr></thead>
            <tbody>${rows.map((l) => {
              const link = SUBJECT_LINKS[l.subjectKind]?.(l.subjectId)
              const label = `${SUBJECT_NAMES[l.subjectKind] ?? l.subjectKind} ${l.subjectId}`
              return html`<tr><td class="nowrap">${when(l.at)}</td><td class="nowrap">${l.operatorName}</td><td class="nowrap">${ACTION_NAMES[l.action] ?? l.action}</td>
                <td class="nowrap">${link ? html`<a href="${link}">${label}</a>` : label}</td><td>${values(l.before)}</td><td>${values(l.after)}</td><td>${l.reason ?? ''}</td></tr>`
            })}</tbody></table></div>`
          : html`<p class="empty">没有符合条件的操作记录。</p>`}
        ${pager(next, filter.after ? `/admin/log?${params}` : undefined)}`,
    }
  })
}
