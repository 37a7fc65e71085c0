import type { FastifyRequest } from 'fastify'
import type { Sql } from '../db'
import { LEVEL_NAMES } from '../repos/status'
import { ActionError, cleanReason } from './actions'
import { html, safeUrl, when, type Html } from '../html'
import { cursorOf, lastFour, pager } from './layout'
import type { Actor, Role } from './roles'
import { confirmFirst, type AdminRouter, type Form, type Screen } from './router'

/** The task kinds by their number, as the console names them. */
export const KIND_NAMES: Record<number, string> = { 1: '图文', 2: '链接', 3: '视频' }

/** "2026-12-23" as the start of that day in China time; undefined when it is no date. */
export function chinaDay(text: string | undefined, next = false): number | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec((text ?? '').trim())
  if (!m) return undefined
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]) + (next ? 1 : 0)) - 8 * 3600 * 1000
  return Number.isFinite(t) ? t : undefined
}

/** How many items a queue page shows. */
export const QUEUE_PAGE = 50
/** How many items one bulk decision may take. */
export const BULK_MAX = 200

export type FilterKey = 'task' | 'kind' | 'level' | 'user' | 'from' | 'to'

/** A queue's filters as the address gives them; only well-formed values are kept. */
export interface QueueFilter {
  done: boolean
  task?: number
  kind?: number
  level?: number
  /** A user id, a whole phone number or its last four digits. */
  user?: string
  from?: string
  to?: string
  /** Keyset: the (time, id) of the last item of the page before. */
  after?: [number, number]
}

export function parseFilter(query: unknown, keys: readonly FilterKey[]): QueueFilter {
  const q = (query ?? {}) as Record<string, unknown>
  const text = (k: string) => (typeof q[k] === 'string' ? (q[k] as string).trim() : '')
  const f: QueueFilter = { done: text('view') === 'done' }
  if (keys.includes('task') && /^\d{1,12}$/.test(text('task'))) f.task = Number(text('task'))
  if (keys.includes('kind') && /^[123]$/.test(text('kind'))) f.kind = Number(text('kind'))
  if (keys.includes('level') && /^[012]$/.test(text('level'))) f.level = Number(text('level'))
  if (keys.includes('user') && /^\d{4,15}$/.test(text('user'))) f.user = text('user')
  if (keys.includes('from') && chinaDay(text('from')) !== undefined) f.from = text('from')
  if (keys.includes('to') && chinaDay(text('to')) !== undefined) f.to = text('to')
  const after = /^(\d{1,15})\.(\d{1,15})$/.exec(text('after'))
  if (after) f.after = [Number(after[1]), Number(after[2])]
  return f
}

/** The address query of a filter (and its page, with `cursor`). */
export function filterQuery(f: QueueFilter, cursor = true): URLSearchParams {
  const p = new URLSearchParams()
  if (f.done) p.set('view', 'done')
  for (const k of ['task', 'kind', 'level', 'user', 'from', 'to'] as const) if (f[k] !== undefined) p.set(k, String(f[k]))
  if (cursor && f.after) p.set('after', f.after.join('.'))
  return p
}

export const href = (path: string, p: URLSearchParams) => (p.size ? `${path}?${p}` : path)

/** What a queue is made of in SQL. */
export interface QueueSql {
  /** FROM and JOINs; the record's alias is `x`, its user's `u` (and a task's `t`). */
  from: string
  columns: string
  pending: string
  done: string
  /** When it was handed in: the order of the pending view. */
  time: string
  /** How each filter reads. */
  where: Partial<Record<FilterKey, string>>
}

function conditions(db: Pick<Sql, 'engine'>, sql: QueueSql, f: QueueFilter): { where: string[]; args: (string | number)[] } {
  const where = [f.done ? sql.done : sql.pending]
  const args: (string | number)[] = []
  const add = (k: FilterKey, value: unknown) => {
    if (value === undefined || !sql.where[k]) return
    where.push(sql.where[k]!)
    args.push(value as string | number)
  }
  add('task', f.task)
  add('kind', f.kind)
  add('level', f.level)
  if (f.user !== undefined && sql.where.user) {
    where.push(sql.where.user.replace('{last4}', lastFour(db, 'u.mobile')))
    args.push(/^\d{1,12}$/.test(f.user) && f.user.length !== 11 ? Number(f.user) : -1, f.user, f.user)
  }
  const time = f.done ? 'x.decided_at' : sql.time
  const from = chinaDay(f.from)
  const to = chinaDay(f.to, true)
  if (from !== undefined) where.push(`${time} >= ?`) && args.push(from)
  if (to !== undefined) where.push(`${time} < ?`) && args.push(to)
  return { where, args }
}


/**
 * One page of a queue: pending items oldest first, decided ones newest first, by keyset on
 * (time, id), so that items decided while the operator pages neither vanish nor come twice.
 */
export function queuePage<T extends { id: number; queueTime: number }>(db: Sql, sql: QueueSql, f: QueueFilter, size = QUEUE_PAGE): Promise<T[]> {
  const { where, args } = conditions(db, sql, f)
  const time = f.done ? 'x.decided_at' : sql.time
  if (f.after) {
    where.push(`(${time}, x.id) ${f.done ? '<' : '>'} (?, ?)`)
    args.push(...f.after)
  }
  const order = f.done ? 'DESC' : 'ASC'
  return db.all<T>(`SELECT ${sql.columns}, ${time} AS "queueTime" FROM ${sql.from} WHERE ${where.join(' AND ')} ORDER BY ${time} ${order}, x.id ${order} LIMIT ?`, [
    ...args,
    size,
  ])
}

/** How many items the filter holds, and when the oldest of them came in. */
export async function queueSize(db: Sql, sql: QueueSql, f: QueueFilter): Promise<{ n: number; oldest: number | null }> {
  const { where, args } = conditions(db, { ...sql }, { ...f, done: false })
  const needsJoin = where.some((w) => /\b[ut]\./.test(w))
  const from = needsJoin ? sql.from : sql.from.split(/\s+JOIN\s+/i)[0]
  return (await db.get<{ n: number; oldest: number | null }>(`SELECT COUNT(*) AS n, MIN(${sql.time}) AS oldest FROM ${from} WHERE ${where.join(' AND ')}`, args)) ?? { n: 0, oldest: null }
}

/** "3 天 4 小时", "25 分钟": how long something has waited. */
export function age(since: number | null, now = Date.now()): string {
  if (since === null) return ''
  const minutes = Math.max(0, Math.floor((now - since) / 60000))
  if (minutes < 60) return `${minutes} 分钟`
  const hours = Math.floor(minutes / 60)
  if (hours < 24) return `${hours} 小时 ${minutes % 60} 分钟`
  return `${Math.floor(hours / 24)} 天 ${hours % 24} 小时`
}

/** The filter form of a queue, keeping what was chosen. */
export function filterForm(path: string, f: QueueFilter, keys: readonly FilterKey[], levelLabel = '等级', o: { closed?: boolean } = {}): Html {
  const sel = (name: string, label: string, value: number | undefined, options: [number, string][]) =>
    html`<div class="field"><label for="f-${name}">${label}</label><select id="f-${name}" name="${name}"><option value="">全部</option>
      ${options.map(([v, t]) => html`<option value="${v}" ${value === v ? html`selected` : ''}>${t}</option>`)}</select></div>`
  const active = filterQuery({ ...f, done: false, after: undefined }, false).size > 0
  return html`<details class="card filters" ${active && !o.closed ? html`open` : ''}><summary>筛选${active ? '（已筛选）' : ''}</summary><form method="get" action="${path}">
    ${f.done ? html`<input type="hidden" name="view" value="done">` : ''}
    <div class="row">
      ${keys.includes('task') ? html`<div class="field"><label for="f-task">任务编号</label><input id="f-task" name="task" inputmode="numeric" value="${f.task ?? ''}" size="8"></div>` : ''}
      ${keys.includes('kind') ? sel('kind', '任务类型', f.kind, [1, 2, 3].map((k) => [k, KIND_NAMES[k]])) : ''}
      ${keys.includes('level') ? sel('level', levelLabel, f.level, LEVEL_NAMES.map((n, i) => [i, n])) : ''}
      ${keys.includes('user') ? html`<div class="field"><label for="f-user">用户（编号、手机号或后四位）</label><input id="f-user" name="user" inputmode="numeric" value="${f.user ?? ''}" size="12"></div>` : ''}
      <div class="field"><label for="f-from">${f.done ? '处理' : '提交'}日期从</label><input id="f-from" name="from" type="date" value="${f.from ?? ''}"></div>
      <div class="field"><label for="f-to">到</label><input id="f-to" name="to" type="date" value="${f.to ?? ''}"></div>
    </div>
    <button type="submit">筛选</button> ${active ? html`<a class="button secondary" href="${href(path, filterQuery({ done: f.done }))}">清除筛选</a>` : ''}
  </form></details>`
}

/** The "待处理" / "已处理" switch, keeping the filters. */
export function tabsOf(path: string, f: QueueFilter): Html {
  const pending = filterQuery({ ...f, done: false, after: undefined })
  const done = filterQuery({ ...f, done: true, after: undefined })
  return html`<nav class="tabs" aria-label="队列"><a href="${href(path, pending)}" ${f.done ? '' : html`aria-current="page"`}>待处理</a>
    <a href="${href(path, done)}" ${f.done ? html`aria-current="page"` : ''}>已处理</a></nav>`
}

/** The line over a pending queue: how many, how old, the keyboard. */
export function sizeLine(size: { n: number; oldest: number | null }, keys?: boolean): Html {
  return html`<p class="meta" id="queue-size">共 <strong data-count>${size.n}</strong> 条待处理${size.oldest ? html` · 最早一条已等待 ${age(size.oldest)}` : ''}${
    keys ? html` · 快捷键：J 下一条，K 上一条，A 通过，R 驳回，X 选中，Enter 看大图（← → 切换，Esc 关闭）` : ''
  }</p>`
}

/** The next page (and the first) of a queue. */
export function pagerOf<T extends { id: number; queueTime: number }>(path: string, f: QueueFilter, rows: T[]): Html {
  const last = rows.at(-1)
  const next = last && rows.length === QUEUE_PAGE ? href(path, filterQuery({ ...f, after: [last.queueTime, last.id] })) : null
  return pager(next, f.after ? href(path, filterQuery({ ...f, after: undefined })) : undefined)
}

/** The bulk form the cards' check boxes belong to (`form="bulk"`), placed under the list. */
export function bulkForm(path: string, csrf: string, f: QueueFilter, o: { approve: string; reject: string; extra?: Html; reasonLabel?: string; confirmApprove?: boolean }): Html {
  return html`<form id="bulk" class="card bulk" method="post" action="${path}/bulk" ${o.confirmApprove ? html`data-confirm-approve="1"` : ''}>
    <input type="hidden" name="_csrf" value="${csrf}"><input type="hidden" name="return" value="${String(filterQuery(f))}">
    <h3>批量处理选中的项目</h3>
    <label class="check"><input type="checkbox" data-select-all>选中本页全部</label>
    ${o.extra ?? ''}
    <div class="row"><button type="submit" name="decision" value="approve">${o.approve}</button></div>
    <div class="row"><div><label for="bulk-reason">${o.reasonLabel ?? '驳回原因（批量驳回时必填）'}</label><input id="bulk-reason" name="reason" maxlength="200"></div>
    <button class="danger" type="submit" name="decision" value="reject">${o.reject}</button></div>
  </form>`
}

/** A check box of one card, part of the bulk form. */
export const pick = (id: number, label: string) =>
  html`<label class="check pick"><input type="checkbox" form="bulk" name="id_${id}" value="1" data-pick><span>选中 ${label}</span></label>`

/** Hidden fields that bring a decision back to the same page and the next item. */
export const returnFields = (f: QueueFilter, next: number | undefined) =>
  html`<input type="hidden" name="return" value="${String(filterQuery(f))}">${next ? html`<input type="hidden" name="next" value="${next}">` : ''}`

/** The address to go back to after a decision: the same filters and page, at the next item. */
export function backTo(path: string, form: Form, keys: readonly FilterKey[], done: string): string {
  const f = parseFilter(Object.fromEntries(new URLSearchParams(form.fields.return ?? '')), keys)
  const p = filterQuery({ ...f, done: false })
  p.set('done', done)
  const next = /^\d{1,15}$/.test(form.fields.next ?? '') ? `#item-${form.fields.next}` : ''
  return `${path}?${p}${next}`
}

/** The ids a bulk form holds, at most BULK_MAX. */
export function bulkIds(form: Form): number[] {
  const ids = Object.keys(form.fields)
    .map((k) => /^id_(\d{1,15})$/.exec(k)?.[1])
    .filter((v): v is string => v !== undefined && form.fields[`id_${v}`] === '1')
    .map(Number)
  if (!ids.length) throw new ActionError('请先选中要处理的项目')
  if (ids.length > BULK_MAX) throw new ActionError(`一次最多处理 ${BULK_MAX} 条`)
  return ids
}

/**
 * A bulk decision: each item in its own transaction, through the same action as one by one. The
 * answer goes back to the page with how many were done and which had been decided elsewhere.
 */
export function registerBulk(
  r: AdminRouter,
  path: string,
  roles: readonly Role[],
  keys: readonly FilterKey[],
  o: {
    approve: (id: number, form: Form, actor: Actor) => Promise<boolean>
    reject: (id: number, reason: string, actor: Actor, form: Form) => Promise<boolean>
    confirm?: (ids: number[], decision: 'approve' | 'reject', req: FastifyRequest) => Promise<Html | null>
  },
) {
  r.post(`${path.replace('/admin', '')}/bulk`, roles, async (req, form, actor): Promise<string | Screen> => {
    const decision = form.fields.decision === 'reject' ? 'reject' : form.fields.decision === 'approve' ? 'approve' : null
    if (!decision) throw new ActionError('请选择通过或驳回')
    const ids = bulkIds(form)
    const reason = (form.fields.reason ?? '').trim()
    if (decision === 'reject' && !reason) throw new ActionError('批量驳回需要填写原因')
    const what = await o.confirm?.(ids, decision, req)
    if (what) {
      const asked = confirmFirst(req, form, { title: '确认批量处理', what, cancel: backTo(path, form, keys, 'none').replace(/[?&]done=none/, '') })
      if (asked) return asked
    }
    let done = 0
    const stale: number[] = []
    for (const id of ids) {
      try {
        if (await (decision === 'approve' ? o.approve(id, form, actor) : o.reject(id, reason, actor, form))) done++
        else stale.push(id)
      } catch (err) {
        if (!(err instanceof ActionError)) throw err
        stale.push(id)
      }
    }
    const back = backTo(path, { ...form, fields: { ...form.fields, next: '' } }, keys, 'bulk')
    return `${back}&n=${done}${stale.length ? `&stale=${stale.slice(0, 50).join('.')}` : ''}`
  })
}

/** How many items of a whole-queue decision go in one transaction. */
export const WHOLE_CHUNK = 100

/**
 * The form that decides everything the filter holds, beside the bulk form: one reason for every
 * rejection, as in bulk; `extra` carries what an approval needs besides (a level).
 */
export function wholeQueueForm(path: string, csrf: string, f: QueueFilter, n: number, o: { what: string; extra?: Html }): Html {
  return html`<form class="card whole" method="post" action="${path}/all">
    <input type="hidden" name="_csrf" value="${csrf}"><input type="hidden" name="return" value="${String(filterQuery({ ...f, after: undefined }))}">
    <h3>处理当前筛选下的全部${o.what}（共 ${n} 条）</h3>
    <p class="meta">分批处理，每条与逐条处理相同；确认前会显示条数${o.extra ? '' : '和金额'}。</p>
    ${o.extra ?? ''}
    <div class="row"><button type="submit" name="decision" value="approve">全部通过</button></div>
    <div class="row"><div><label for="all-reason">驳回原因（全部驳回时必填，所有条目用同一原因）</label><input id="all-reason" name="reason" maxlength="200"></div>
    <button class="danger" type="submit" name="decision" value="reject">全部驳回</button></div>
  </form>`
}

/**
 * Deciding everything a queue's filter holds. The confirmation counts the items (and their money)
 * and fixes the newest of them, so that what arrives after it is left for later; then the items go
 * oldest first in chunks of WHOLE_CHUNK, each chunk one transaction, each item through the same
 * decision as one by one. The keyset only moves forward, so no item is taken twice or passed over;
 * what others decided meanwhile is counted and reported, not decided again.
 */
export function registerWholeQueue(
  r: AdminRouter,
  path: string,
  roles: readonly Role[],
  keys: readonly FilterKey[],
  sql: QueueSql,
  o: {
    approve: (q: Sql, id: number, form: Form, actor: Actor) => Promise<boolean>
    reject: (q: Sql, id: number, reason: string, actor: Actor) => Promise<boolean>
    /** What the confirmation says (the count, the money, the reason), over the items `where` holds. */
    confirm: (where: { where: string; args: (string | number)[] }, form: Form, decision: 'approve' | 'reject', reason: string) => Promise<{ what: Html; n: number }>
  },
) {
  const { db } = r
  r.post(`${path.replace('/admin', '')}/all`, roles, async (req, form, actor): Promise<string | Screen> => {
    const decision = form.fields.decision === 'reject' ? 'reject' : form.fields.decision === 'approve' ? 'approve' : null
    if (!decision) throw new ActionError('请选择通过或驳回')
    const reason = decision === 'reject' ? cleanReason(form.fields.reason) : ''
    if (decision === 'reject' && !reason) throw new ActionError('全部驳回需要填写原因')
    const f = { ...parseFilter(Object.fromEntries(new URLSearchParams(form.fields.return ?? '')), keys), done: false, after: undefined }
    const cancel = backTo(path, form, keys, 'none').replace(/[?&]done=none/, '')
    if (form.fields.confirm !== '1') {
      const newest = await newestOf(db, sql, f)
      if (!newest) throw new ActionError('当前筛选下没有待处理的项目')
      const { what, n } = await o.confirm(boundedWhere(db, sql, f, newest), form, decision, reason)
      return confirmFirst(req, { ...form, fields: { ...form.fields, until: newest.join('.'), count: String(n) } }, { title: '确认处理全部', what, cancel })!
    }
    const until = cursorOf(form.fields.until)
    if (!until) throw new ActionError('页面已过期，请返回刷新后再试')
    const asked = /^\d{1,9}$/.test(form.fields.count ?? '') ? Number(form.fields.count) : 0
    let done = 0
    let failed = 0
    let after: [number, number] | undefined
    for (;;) {
      const rows = (await queuePage<{ id: number; queueTime: number }>(db, sql, { ...f, after }, WHOLE_CHUNK)).filter(
        (x) => x.queueTime < until[0] || (x.queueTime === until[0] && x.id <= until[1]),
      )
      if (!rows.length) break
      await db.tx(async (q) => {
        for (const x of rows) {
          try {
            if (await (decision === 'approve' ? o.approve(q, x.id, form, actor) : o.reject(q, x.id, reason, actor))) done++
          } catch (err) {
            if (!(err instanceof ActionError)) throw err
            failed++
          }
        }
      })
      const last = rows[rows.length - 1]
      after = [last.queueTime, last.id]
      if (rows.length < WHOLE_CHUNK) break
    }
    const back = backTo(path, { ...form, fields: { ...form.fields, next: '' } }, keys, 'all')
    return `${back}&n=${done}&others=${Math.max(0, asked - done - failed)}&failed=${failed}`
  })
}

/** The SQL condition of the pending items the filter holds up to `until` (a (time, id) keyset). */
export function boundedWhere(db: Sql, sql: QueueSql, f: QueueFilter, until: [number, number]): { where: string; args: (string | number)[] } {
  const { where, args } = conditions(db, sql, { ...f, done: false })
  return { where: [...where, `(${sql.time}, x.id) <= (?, ?)`].join(' AND '), args: [...args, ...until] }
}

/** The (time, id) of the newest pending item the filter holds. */
async function newestOf(db: Sql, sql: QueueSql, f: QueueFilter): Promise<[number, number] | null> {
  const { where, args } = conditions(db, sql, { ...f, done: false })
  const row = await db.get<{ t: number; id: number }>(`SELECT ${sql.time} AS t, x.id FROM ${sql.from} WHERE ${where.join(' AND ')} ORDER BY ${sql.time} DESC, x.id DESC LIMIT 1`, args)
  return row ? [row.t, row.id] : null
}

/** The notice of a decision or of a bulk decision, from fixed texts and numbers only. */
export function queueNotice(req: FastifyRequest, notices: Record<string, string>): string | undefined {
  const q = req.query as Record<string, unknown>
  if (q.done === 'bulk') {
    const n = /^\d{1,4}$/.test(String(q.n ?? '')) ? Number(q.n) : 0
    const stale = typeof q.stale === 'string' && /^\d{1,15}(\.\d{1,15}){0,49}$/.test(q.stale) ? q.stale.split('.') : []
    return `已处理 ${n} 条。${stale.length ? `${stale.length} 条已被他人处理或无法处理，没有改动（编号 ${stale.join('、')}）。` : ''}`
  }
  if (q.done === 'all') {
    const count = (k: string) => (/^\d{1,9}$/.test(String(q[k] ?? '')) ? Number(q[k]) : 0)
    return `已处理 ${count('n')} 条。${count('others') ? `${count('others')} 条在此期间已被他人处理，没有改动。` : ''}${count('failed') ? `${count('failed')} 条无法处理，没有改动。` : ''}`
  }
  const key = q.done
  return typeof key === 'string' && Object.hasOwn(notices, key) ? notices[key] : undefined
}

/** A wait shown with its date. */
export const waited = (at: number | null) => (at ? `${when(at)}（${age(at)}前）` : '')

/** A picture's address as the console serves it (users' uploads through its own route). */
export const consoleSrc = (url: string) => safeUrl(url).replace(/^\/tamsel\/files\//, '/admin/files/')

/**
 * Screenshots as fixed boxes, each a link to the full picture; the console script opens it in
 * the page's large view instead.
 */
export function shots(urls: string[], o: { large?: boolean; alt?: string } = {}): Html {
  const [w, h] = o.large ? [240, 320] : [120, 160]
  return html`<div class="shots${o.large ? ' large' : ''}">${urls.map((u, i) => {
    const src = consoleSrc(u)
    return src
      ? html`<a href="${src}" data-view><img src="${src}" alt="${o.alt ?? '截图'} ${i + 1}" width="${w}" height="${h}" loading="lazy"></a>`
      : html`<span class="meta">（无效的图片地址）</span>`
  })}</div>`
}

/** The decision line of a decided item: what, why, who and when. */
export function decision(state: string, reason: string | null, decider: string | null, at: number | null): Html {
  return html`<p class="meta"><span class="state">${state}</span>${reason ? html` · 原因：${reason}` : ''} · 处理人 ${decider ?? '（未记录）'} · ${when(at)}</p>`
}

/** Operator-written HTML (line-break tags) as plain text with its line breaks kept. */
export function plain(htmlText: string): string {
  return htmlText
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&')
    .trim()
}

/** Ids as a list of placeholders and their values, for `IN (…)`. */
export const inList = (ids: number[]): [string, number[]] => [ids.map(() => '?').join(', ') || 'NULL', ids]
