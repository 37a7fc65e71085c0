/*
 * Registers the admin routes that list, show, create, edit, close and reopen tasks. Creating and
 * editing share one path: the fields are checked into a TaskRow, pictures are stored, and one
 * transaction then writes the task, its pictures and the audit entry. A refused form is drawn
 * again with the typed values, and pictures stored from it travel in hidden fields to the next
 * post. Prices are typed in whole yuan and held in fen. Editing and closing read the row again
 * under a lock, because the copy read earlier in the request may be out of date.
 */
import type { TaskInput, TaskKind } from '../../repos/tasks'
import { claimStatusStr, LEVEL_NAMES } from '../../repos/status'
import { ActionError, inTx } from '../actions'
import { html, safeUrl, siteOrWebUrl, webUrl, when, yuan, type Html } from '../../html'
import { checkPictures, storePicture } from '../pictures'
import { writeAudit, diff, logKeptUploads } from '../audit'
import { ACCESS, csrfField, pager, phoneFor } from '../layout'
import { allowed, type Actor } from '../roles'
import { confirmFirst, noticeOf, type AdminRouter, type Form, type Screen } from '../router'
import { KIND_NAMES } from '../queue'
import { plain, shots } from '../queue'
import { idOf } from '../router'
import { tasksRepo } from '../../repos/tasks'
import type { Sql } from '../../db'

/**
 * Also carries a refused form back to the page, so its texts may then hold values that were never
 * saved. An id of 0 means the task does not exist yet, and closedAt is null while it is open.
 */
interface TaskRow {
  id: number
  kind: number
  appName: string
  picUrl: string
  level: number
  priceFen: number
  usedCount: number
  totalCount: number
  describe1: string
  describe2: string
  costDesc: string
  claimComment: string
  url: string
  closedAt: number | null
}

/**
 * The aliases must match the TaskRow fields letter for letter, and the quotes keep their capitals
 * on PostgreSQL.
 */
const COLUMNS = `id, kind, app_name AS "appName", pic_url AS "picUrl", level, price_fen AS "priceFen", used_count AS "usedCount",
  total_count AS "totalCount", describe1, describe2, cost_desc AS "costDesc", claim_comment AS "claimComment", url, closed_at AS "closedAt"`

/** How many tasks the list shows at once. */
export const TASKS_PAGE = 50

/**
 * This list drives the text areas, the length check and the refill after a refusal. A further text
 * also needs a TaskRow field, a column in COLUMNS and a line in the input that save builds.
 */
const TEXTS = [
  ['describe1', '推广文案（HTML，转发时 <br> 变为换行）'],
  ['describe2', '链接卡片文字（链接任务）'],
  ['costDesc', '转发计费'],
  ['claimComment', '要求'],
] as const

/**
 * Applies to each text by itself, measured as JavaScript string length, not to their sum.
 */
const TEXT_MAX = 20000

/**
 * The starting point for a new task. Its id of 0 is falsy, which is how taskForm and save tell
 * creating from editing. The object is shared between requests, so it must be copied and never
 * changed in place, as taskOf does by spreading it.
 */
const EMPTY: TaskRow = {
  id: 0,
  kind: 1,
  appName: '',
  picUrl: '',
  level: 0,
  priceFen: 0,
  usedCount: 0,
  totalCount: 10,
  describe1: '',
  describe2: '',
  costDesc: '',
  claimComment: '',
  url: '',
  closedAt: null,
}

/**
 * Takes plain digits only: "-1", "1.5", "1e3" and blank are refused, while "007" gives 7. Both
 * ends of the range are allowed, and the nine-digit limit keeps the number exact.
 */
function intIn(text: string | undefined, min: number, max: number, message: string): number {
  const t = (text ?? '').trim()
  if (!/^\d{1,9}$/.test(t) || Number(t) < min || Number(t) > max) throw new ActionError(message)
  return Number(t)
}

/** The task as the form describes it; throws on the first field that does not hold. */
function taskOf(form: Form, current: TaskRow): TaskRow {
  const f = form.fields
  const kind = intIn(f.kind, 1, 3, '请选择任务类型')
  const appName = (f.appName ?? '').trim()
  if (!appName || appName.length > 60) throw new ActionError('请填写任务名称（最多 60 字）')
  const level = intIn(f.level, 0, 2, '请选择等级')
  const price = intIn(f.price, 0, 100000, '单价必须是 0 到 100000 之间的整数（元）')
  // A price typed as 0 is refused the first time. The form then comes back with the box that sends
  // confirmZero, and ticking it lets the same price through.
  if (price === 0 && f.confirmZero !== '1') throw new ActionError('单价为 0 元，用户完成任务得不到奖励：确认无误请勾选“确认单价为 0 元”后再提交')
  // With 7 places claimed, 6 is refused and 7 passes. The count comes from a row read before the
  // transaction and can grow meanwhile; save handles the database's own check for that case.
  const totalCount = intIn(f.totalCount, current.usedCount, 1_000_000, `名额必须是不小于已领取数 ${current.usedCount} 的整数`)
  const given = (f.url ?? '').trim()
  // Blank becomes an empty string while a bad address becomes null, so the next check refuses only
  // the bad one. Whether blank is acceptable depends on the kind: only kind 1 may go without a
  // link.
  const url = given ? webUrl(given) : ''
  if (url === null || url.length > 2000) throw new ActionError('链接必须是 http(s) 地址')
  if (kind !== 1 && !url) throw new ActionError(kind === 2 ? '链接任务需要填写推广链接' : '视频任务需要填写视频地址')
  // A form without this field keeps the current cover, while a field sent blank clears it.
  const typed = f.picUrl === undefined ? undefined : f.picUrl.trim()
  const picUrl = typed === undefined ? current.picUrl : typed && siteOrWebUrl(typed)
  if (picUrl === null || picUrl.length > 2000) throw new ActionError('封面地址必须是 http(s) 或本站路径')
  const texts = Object.fromEntries(TEXTS.map(([k]) => [k, f[k] ?? '']))
  if (Object.values(texts).some((t) => t.length > TEXT_MAX)) throw new ActionError(`文字最多 ${TEXT_MAX} 字`)
  // A price of 5 becomes 500 fen. The id, usedCount and closedAt come from the current row, so a
  // form cannot set them.
  return { ...current, kind, appName, level, priceFen: price * 100, totalCount, url, picUrl, ...(texts as Pick<TaskRow, 'describe1'>) } as TaskRow
}

/** What a form that came back with an error keeps beyond the task's fields. */
interface Kept {
  /**
   * The two numbers are kept as typed text, since an entry such as "abc" has no numeric form that
   * TaskRow could hold.
   */
  price?: string
  totalCount?: string
  confirmZero?: boolean
  /** Pictures already stored from the form that failed, sent again with the next one. */
  carried?: string[]
  /**
   * Picture ids as text, so that the boxes ticked for deletion are still ticked when the form
   * returns.
   */
  removed?: string[]
}

function taskForm(csrf: string, t: TaskRow, pictures: { id: number; url: string }[], kept: Kept = {}): Html {
  const action = t.id ? `/admin/tasks/${t.id}` : '/admin/tasks'
  // Text kept from a refused form wins over the stored price, which is turned from fen to yuan:
  // 500 shows as 5. A new task passes an empty string, so its price starts blank instead of 0.
  const price = kept.price ?? String(t.priceFen / 100)
  const input = (id: keyof TaskRow | 'price', label: string, value: string | number, extra: Html = html``) =>
    html`<div class="field"><label for="${id}">${label}</label><input id="${id}" name="${id}" value="${value}" ${extra}></div>`
  // Multipart encoding is needed for the file inputs. The names remove_ plus a picture id and
  // carried_ plus an index are read back by save, so both sides must change together.
  return html`<form class="card" method="post" action="${action}" enctype="multipart/form-data">${csrfField(csrf)}
    <div class="field"><label for="kind">类型</label><select id="kind" name="kind">
      ${[1, 2, 3].map((k) => html`<option value="${k}" ${t.kind === k ? html`selected` : ''}>${KIND_NAMES[k]}</option>`)}</select></div>
    ${input('appName', '任务名称', t.appName, html`required maxlength="60"`)}
    <div class="field"><label for="level">等级</label><select id="level" name="level">
      ${LEVEL_NAMES.map((n, i) => html`<option value="${i}" ${t.level === i ? html`selected` : ''}>${n}</option>`)}</select></div>
    ${input('price', '单价（元，整数）', price, html`required inputmode="numeric" pattern="\\d+"`)}
    ${price.trim() === '0' ? html`<label class="check"><input type="checkbox" name="confirmZero" value="1" ${kept.confirmZero ? html`checked` : ''}>确认单价为 0 元（用户完成任务没有奖励）</label>` : ''}
    ${input('totalCount', `名额（已领取 ${t.usedCount}）`, kept.totalCount ?? t.totalCount, html`required inputmode="numeric" pattern="\\d+"`)}
    ${input('url', '推广链接或视频地址（链接、视频任务必填）', t.url, html`type="url"`)}
    ${TEXTS.map(([k, label]) => html`<div class="field"><label for="${k}">${label}</label><textarea id="${k}" name="${k}">${t[k]}</textarea></div>`)}
    ${t.picUrl ? html`<p class="meta">当前封面：</p>${shots([t.picUrl])}` : ''}
    ${input('picUrl', '封面地址（或在下面上传）', t.picUrl)}
    <div class="field"><label for="cover">上传封面</label><input id="cover" name="cover" type="file" accept="image/png,image/jpeg,image/gif,image/webp"></div>
    ${pictures.length
      ? html`<fieldset class="field"><legend>图文任务的图片（勾选以删除）</legend>${pictures.map(
          (p, i) => html`<label class="check"><input type="checkbox" name="remove_${p.id}" value="1" ${kept.removed?.includes(String(p.id)) ? html`checked` : ''}>删除图片 ${i + 1}</label>${shots([p.url])}`,
        )}</fieldset>`
      : ''}
    ${kept.carried?.length
      ? html`<fieldset class="field"><legend>上次选择、已上传的图片（会一并保存）</legend>${kept.carried.map(
          (url, i) => html`<input type="hidden" name="carried_${i}" value="${url}">`,
        )}${shots(kept.carried)}</fieldset>`
      : ''}
    <div class="field"><label for="pictures">添加图文任务的图片</label><input id="pictures" name="pictures" type="file" multiple accept="image/png,image/jpeg,image/gif,image/webp"></div>
    <button type="submit">${t.id ? '保存任务' : '创建任务'}</button>
  </form>`
}

/** The card and the detail roughly as the app shows them, from the stored values (text only). */
function preview(t: TaskRow, pictures: { url: string }[]): Html {
  // Pictures stored by the server are shown through the console's own path: /tamsel/files/a.png
  // becomes /admin/files/a.png. Other addresses keep their form, and an empty one leads to the
  // placeholder.
  const cover = safeUrl(t.picUrl).replace(/^\/tamsel\/files\//, '/admin/files/')
  // Kind 2 shows describe2 as its main text and the other kinds describe1. Pictures appear for
  // kind 1 only, even if a task of another kind has some stored.
  return html`<div class="preview" aria-label="App 中的样子">
    <div class="preview-card">${cover ? html`<img src="${cover}" alt="封面" width="88" height="88">` : html`<span class="preview-nopic">无封面</span>`}
      <div><p class="preview-name">${t.appName}</p><p class="meta">${LEVEL_NAMES[t.level]} · 已领 ${t.usedCount}/${t.totalCount}</p><p class="preview-price">￥${yuan(t.priceFen)}</p></div></div>
    <div class="preview-detail">
      <p class="text">${plain(t.kind === 2 ? t.describe2 : t.describe1) || '（没有推广文案）'}</p>
      ${t.kind === 1 && pictures.length ? shots(pictures.map((p) => p.url), { alt: '任务图片' }) : ''}
      ${t.url ? html`<p class="meta">${t.kind === 3 ? '视频' : '链接'}：${t.url}</p>` : ''}
      <p class="meta">转发计费</p><p class="text">${plain(t.costDesc) || '（无）'}</p>
      <p class="meta">要求</p><p class="text">${plain(t.claimComment) || '（无）'}</p>
    </div></div>`
}

/** Tasks of the three kinds: list, create, edit, close and reopen, with each task's figures and claims. */
export function registerTasks(r: AdminRouter): void {
  const db = r.db
  // Inside a transaction the caller must pass its q, so that the read belongs to that transaction
  // and sees its writes. Ordering by id after pos keeps pictures with equal positions in a stable
  // order.
  const picturesOf = (taskId: number, q: Sql = db) => q.all<{ id: number; url: string }>('SELECT id, url FROM task_pictures WHERE task_id = ? ORDER BY pos, id', [taskId])
  // An id that is not a safe integer gives undefined without a query, the same answer as an
  // unknown task. The lock is of use only with a transaction's q, since a row lock ends with its
  // transaction.
  const find = async (id: number, q: Sql = db, lock = false) =>
    Number.isSafeInteger(id) ? await q.get<TaskRow>(`SELECT ${COLUMNS} FROM tasks WHERE id = ?${lock ? q.forUpdate : ''}`, [id]) : undefined
  const missing = { title: '任务不存在', status: 404, body: html`<p><a href="/admin/tasks">返回任务列表</a></p>` }
  const NOTICES = { created: '任务已创建。', saved: '任务已保存。', closed: '任务已关闭：它不再出现在 App 的列表里，已领取的仍可提交和审核。', reopened: '任务已重新开放。' }

  r.get('/tasks', ACCESS.content, async (req) => {
    const q = req.query as Record<string, unknown>
    // A value that is not a single string, such as a repeated parameter parsed into an array,
    // reads as blank. Filters that fail their pattern below are ignored, not refused.
    const text = (k: string) => (typeof q[k] === 'string' ? (q[k] as string) : '')
    const kind = /^[123]$/.test(text('kind')) ? Number(text('kind')) : undefined
    const level = /^[012]$/.test(text('level')) ? Number(text('level')) : undefined
    const state = text('state') === 'open' || text('state') === 'closed' ? text('state') : ''
    const before = /^\d{1,12}$/.test(text('before')) ? Number(text('before')) : undefined
    // Conditions are fixed pieces of SQL and the values travel only in args. Each pair must be
    // pushed together, so that the values stay in the order of their placeholders.
    const where: string[] = []
    const args: number[] = []
    // push returns the new length, at least 1 here, so the right-hand side runs whenever the
    // condition was added.
    if (kind !== undefined) where.push('kind = ?') && args.push(kind)
    if (level !== undefined) where.push('level = ?') && args.push(level)
    if (state === 'open') where.push('closed_at IS NULL')
    if (state === 'closed') where.push('closed_at IS NOT NULL')
    if (before !== undefined) where.push('id < ?') && args.push(before)
    const rows = await db.all<TaskRow>(`SELECT ${COLUMNS} FROM tasks ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`, [...args, TASKS_PAGE])
    // Only the filters go in. The before position is left out so that the link to older tasks can
    // add its own.
    const params = new URLSearchParams()
    if (kind !== undefined) params.set('kind', String(kind))
    if (level !== undefined) params.set('level', String(level))
    if (state) params.set('state', state)
    // Ends in "?" or "&" so that a further parameter can be appended directly. For the link back
    // to the first page the last character is cut: "/admin/tasks?kind=2&" becomes
    // "/admin/tasks?kind=2".
    const base = `/admin/tasks${params.size ? `?${params}&` : '?'}`
    const sel = (name: string, label: string, value: string, options: [string, string][]) =>
      html`<div class="field"><label for="t-${name}">${label}</label><select id="t-${name}" name="${name}">${options.map(
        ([v, t]) => html`<option value="${v}" ${value === v ? html`selected` : ''}>${t}</option>`,
      )}</select></div>`
    // A full page is taken as a sign of older tasks, and the link continues below the last id
    // shown. With exactly 50 matching tasks it leads to an empty page.
    return {
      title: '任务',
      current: '/admin/tasks',
      notice: noticeOf(req, NOTICES),
      body: html`<p><a class="button" href="/admin/tasks/new">新建任务</a></p>
        <form class="card row" method="get" action="/admin/tasks">
          ${sel('kind', '类型', kind === undefined ? '' : String(kind), [['', '全部'], ['1', '图文'], ['2', '链接'], ['3', '视频']])}
          ${sel('level', '等级', level === undefined ? '' : String(level), [['', '全部'], ...LEVEL_NAMES.map((n, i) => [String(i), n] as [string, string])])}
          ${sel('state', '状态', state, [['', '全部'], ['open', '开放中'], ['closed', '已关闭']])}
          <button type="submit">筛选</button></form>
        ${rows.length
          ? html`<div class="table" tabindex="0" role="region" aria-label="任务列表"><table><caption>任务（最新在前）</caption>
        <thead><tr class="nowrap"><th>编号</th><th>名称</th><th>类型</th><th>等级</th><th>单价</th><th>名额</th><th>状态</th><th></th></tr></thead>
        <tbody>${rows.map(
          (t) => html`<tr><td class="nowrap">${t.id}</td><td>${t.appName}</td><td class="nowrap">${KIND_NAMES[t.kind]}</td><td class="nowrap">${LEVEL_NAMES[t.level]}</td>
            <td class="nowrap">￥${yuan(t.priceFen)}</td><td class="nowrap">${t.usedCount} / ${t.totalCount}</td><td class="nowrap">${t.closedAt ? '已关闭' : '开放中'}</td>
            <td class="nowrap"><a href="/admin/tasks/${t.id}" aria-label="编辑任务 ${t.id}">编辑</a></td></tr>`,
        )}</tbody></table></div>`
          : html`<p class="empty">没有符合条件的任务。</p>`}
        ${pager(rows.length === TASKS_PAGE ? `${base}before=${rows.at(-1)!.id}` : null, before !== undefined ? base.slice(0, -1) : undefined)}`,
    }
  })

  r.get('/tasks/new', ACCESS.content, (req) => ({ title: '新建任务', current: '/admin/tasks', body: taskForm(req.adminSession!.csrf, EMPTY, [], { price: '' }) }))

  const count = (status: number, name: string) => `SUM(CASE WHEN status = ${status} THEN 1 ELSE 0 END) AS ${name}`
  // Over no claims at all, SUM gives NULL while COUNT gives 0. The four status figures may
  // therefore be null, and the page shows them as 0.
  const figures = async (taskId: number) =>
    (await db.get<{ working: number | null; submitted: number | null; approved: number | null; rejected: number | null; claims: number }>(
      `SELECT ${count(0, 'working')}, ${count(1, 'submitted')}, ${count(2, 'approved')}, ${count(3, 'rejected')}, COUNT(*) AS claims FROM claims WHERE task_id = ?`,
      [taskId],
    ))!
  // Each CASE has no ELSE, so records of the other kind become NULL and SUM skips them. COALESCE
  // turns a task without payments into 0, which lets the page add the two amounts directly.
  const paid = async (taskId: number) =>
    (await db.get<{ rewards: number; commissions: number }>(
      `SELECT COALESCE(SUM(CASE WHEN r.kind = 'task' THEN r.amount_fen END), 0) AS rewards, COALESCE(SUM(CASE WHEN r.kind = 'commission' THEN r.amount_fen END), 0) AS commissions
         FROM income_records r WHERE r.claim_id IN (SELECT id FROM claims WHERE task_id = ?)`,
      [taskId],
    ))!
  const claimsOf = (taskId: number) =>
    db.all<{ id: number; status: number; reason: string | null; createdAt: number; submittedAt: number | null; decidedAt: number | null; userId: number; nickname: string | null; mobile: string | null }>(
      `SELECT c.id, c.status, c.reason, c.created_at AS "createdAt", c.submitted_at AS "submittedAt", c.decided_at AS "decidedAt", u.id AS "userId", u.nickname, u.mobile
         FROM claims c JOIN users u ON u.id = c.user_id WHERE c.task_id = ? ORDER BY c.id DESC LIMIT 100`,
      [taskId],
    )

  r.get('/tasks/:id', ACCESS.content, async (req, actor) => {
    const t = await find(idOf(req))
    if (!t) return missing
    const csrf = req.adminSession!.csrf
    // Four separate reads outside a transaction, so the figures and the claim list may differ
    // slightly if a claim changes in between.
    const [pictures, n, money, claims] = await Promise.all([picturesOf(t.id), figures(t.id), paid(t.id), claimsOf(t.id)])
    // What appears depends on the actor's role: the link to the waiting proofs needs review
    // access, names link to the user page only with users access, and numbers pass through
    // phoneFor.
    return {
      title: `任务 ${t.id}`,
      current: '/admin/tasks',
      notice: noticeOf(req, NOTICES),
      body: html`<section class="card" aria-label="状态">
          <p class="meta"><span class="state">${t.closedAt ? `已关闭（${when(t.closedAt)}）` : '开放中'}</span> · 名额 ${t.usedCount} / ${t.totalCount}</p>
          <form method="post" action="/admin/tasks/${t.id}/${t.closedAt ? 'reopen' : 'close'}">${csrfField(csrf)}
            <button class="${t.closedAt ? '' : 'danger'}" type="submit">${t.closedAt ? '重新开放任务' : '关闭任务'}</button></form>
        </section>
        <section class="card" aria-label="数据">
          <h3>数据</h3>
          <p class="meta">已领取 ${n.claims} · 进行中 ${n.working ?? 0} · 待审核 ${n.submitted ?? 0} · 已通过 ${n.approved ?? 0} · 未通过 ${n.rejected ?? 0}</p>
          <p class="meta">已发放奖励 ￥${yuan(money.rewards)} · 邀请佣金 ￥${yuan(money.commissions)} · 合计 ￥${yuan(money.rewards + money.commissions)}</p>
          ${n.submitted && allowed(actor, ACCESS.review) ? html`<p><a href="/admin/proofs?task=${t.id}">审核此任务的截图（${n.submitted}）</a></p>` : ''}
        </section>
        <section class="card" aria-label="预览"><h3>App 中的样子</h3>${preview(t, pictures)}</section>
        <section class="card" aria-label="领取记录">
          <h3>领取记录（最近 100 条）</h3>
          ${claims.length
            ? html`<div class="table" tabindex="0" role="region" aria-label="领取记录列表"><table><caption>领取此任务的用户</caption>
              <thead><tr class="nowrap"><th>用户</th><th>状态</th><th>领取</th><th>提交</th><th>处理</th></tr></thead>
              <tbody>${claims.map(
                (c) => html`<tr><td>${allowed(actor, ACCESS.users) ? html`<a href="/admin/users/${c.userId}">${c.nickname || '（无昵称）'} · ${phoneFor(actor, c.mobile)}</a>` : `${c.nickname || '（无昵称）'} · ${phoneFor(actor, c.mobile)}`}</td><td>${claimStatusStr(c.status, c.reason)}</td>
                  <td class="nowrap">${when(c.createdAt)}</td><td class="nowrap">${when(c.submittedAt)}</td><td class="nowrap">${when(c.decidedAt)}</td></tr>`,
              )}</tbody></table></div>`
            : html`<p class="empty">还没有人领取。</p>`}
        </section>
        <h2>编辑任务</h2>
        ${taskForm(csrf, t, pictures)}`,
    }
  })

  /** Close or reopen, in the tasks' own transaction with its row of the audit log. */
  const setClosed = (closed: boolean) => async (req: Parameters<Parameters<AdminRouter['post']>[2]>[0], form: Form, actor: Actor): Promise<string | Screen> => {
    const t = await find(idOf(req))
    if (!t) return missing
    // Only closing an open task asks for confirmation. Reopening, or closing one already closed,
    // goes straight on.
    if (closed && !t.closedAt) {
      const asked = confirmFirst(req, form, { title: '确认关闭任务', what: html`关闭任务 ${t.id}「${t.appName}」？它将不再出现在 App 的列表里；已领取的用户仍可提交，截图仍可审核。`, button: '关闭任务', cancel: `/admin/tasks/${t.id}` })
      if (asked) return asked
    }
    await db.tx(async (q) => {
      // Read again under a lock, because another request may have closed or reopened the task
      // since the first read.
      const before = (await find(t.id, q, true))!
      // If the task is already in the wanted state, nothing is written or logged and the operator
      // still gets the usual notice.
      if ((before.closedAt !== null) === closed) return
      await tasksRepo(inTx(q), r.clock).setClosed(t.id, closed)
      await writeAudit(q, actor, { action: closed ? 'task.close' : 'task.reopen', subject: ['task', t.id], before: { closed: !closed }, after: { closed } })
    })
    return `/admin/tasks/${t.id}?done=${closed ? 'closed' : 'reopened'}`
  }
  r.post('/tasks/:id/close', ACCESS.content, setClosed(true))
  r.post('/tasks/:id/reopen', ACCESS.content, setClosed(false))

  /** A picture this console stored (an operator upload), carried over from a form that failed. */
  const operatorPicture = async (url: string) => {
    // The address comes from a hidden field and so may be any text. It counts only if it has the
    // shape of a stored file name, the uploads table knows that name and its row belongs to no
    // user.
    const name = /^\/tamsel\/files\/([0-9a-f]{16,64}\.[a-z]{3,4})$/.exec(url)?.[1]
    const row = name ? await r.repos.uploads.byName(name) : undefined
    return !!row && row.user_id === null
  }

  /** Checks everything, stores the pictures, then writes the task with its pictures in one transaction. */
  const save = async (req: Parameters<Parameters<AdminRouter['post']>[2]>[0], form: Form, current: TaskRow, actor: Actor): Promise<string | Screen> => {
    const csrf = req.adminSession!.csrf
    const pictures = current.id ? await picturesOf(current.id) : []
    const f = form.fields
    // Reads carried_0 to carried_99, the fields taskForm wrote for pictures kept from a refused
    // form.
    const given = Object.keys(f)
      .filter((k) => /^carried_\d{1,2}$/.test(k))
      .map((k) => f[k])
    // The answers stand in the same order as the addresses, so the filter below can match them by
    // index. An address that does not qualify is dropped without an error.
    const ours = await Promise.all(given.map(operatorPicture))
    const carried = given.filter((_url, i) => ours[i])
    let task: TaskRow
    try {
      // Both checks run before any file is stored, so a post that passes them has written nothing
      // up to this point.
      task = taskOf(form, current)
      checkPictures(form.files)
    } catch (err) {
      if (!(err instanceof ActionError)) throw err
      // Every typed value comes back, and the pictures that were chosen and hold are kept stored,
      // each with its row in the audit log.
      let picUrl = f.picUrl ?? ''
      const kept: string[] = []
      // Files are checked and stored one at a time, so a bad picture does not cost the operator
      // the good ones chosen with it.
      for (const file of form.files) {
        let url: string
        try {
          checkPictures([file])
          url = await storePicture(r.repos, file)
        } catch {
          // The failing file is simply left out; the message shown remains that of the first
          // refusal.
          continue
        }
        kept.push(url)
        // A stored cover returns in the cover address field, while task pictures join the carried
        // ones and come back as hidden fields.
        if (file.field === 'cover') picUrl = url
        else carried.push(url)
      }
      await logKeptUploads(db, actor, kept, { form: current.id ? `/admin/tasks/${current.id}` : '/admin/tasks/new', refusal: err.message })
      // Kind and level fall back to the current row when the posted value is not one of the
      // options. The other texts return exactly as typed, even when they were the reason for the
      // refusal.
      const shown: TaskRow = {
        ...current,
        kind: [1, 2, 3].includes(Number(f.kind)) ? Number(f.kind) : current.kind,
        level: [0, 1, 2].includes(Number(f.level)) ? Number(f.level) : current.level,
        appName: f.appName ?? '',
        url: f.url ?? '',
        picUrl,
        ...Object.fromEntries(TEXTS.map(([k]) => [k, f[k] ?? ''])),
      }
      // The ids ticked for deletion are cut from the field names: slice(7) turns "remove_12" into
      // "12", the text taskForm compares with.
      return {
        title: current.id ? `编辑任务 ${current.id}` : '新建任务',
        status: 400,
        error: err.message,
        current: '/admin/tasks',
        body: taskForm(csrf, shown, pictures, {
          price: f.price ?? '',
          totalCount: f.totalCount ?? '',
          confirmZero: f.confirmZero === '1',
          carried,
          removed: Object.keys(f).filter((k) => /^remove_\d+$/.test(k)).map((k) => k.slice(7)),
        }),
      }
    }
    const cover = form.files.find((file) => file.field === 'cover')
    const uploads = form.files.filter((file) => file.field === 'pictures')
    const added = [...carried]
    // Lists only what this request stores. Carried pictures are left out because they were logged
    // when the earlier form was refused.
    const stored: string[] = []
    // One after another, so the pictures keep the order in which the form sent them.
    for (const file of uploads) stored.push(await storePicture(r.repos, file))
    added.push(...stored)
    // An uploaded cover replaces the typed address. It is added to stored for the log but not to
    // added, so it does not become one of the task's pictures.
    if (cover) stored.push((task.picUrl = await storePicture(r.repos, cover)))
    // Pictures stored for a change that then did not happen stay traced.
    const unsaved = (refusal: string) => logKeptUploads(db, actor, stored, { form: current.id ? `/admin/tasks/${current.id}` : '/admin/tasks/new', refusal })
    // The picture list is complete, not a list of changes: existing pictures without a deletion
    // tick come first, then carried ones, then new uploads.
    const input: TaskInput = {
      kind: task.kind as TaskKind,
      appName: task.appName,
      picUrl: task.picUrl,
      level: task.level as 0 | 1 | 2,
      priceFen: task.priceFen,
      totalCount: task.totalCount,
      describe1: task.describe1,
      describe2: task.describe2,
      costDesc: task.costDesc,
      claimComment: task.claimComment,
      url: task.url,
      pictures: [...pictures.filter((p) => !form.fields[`remove_${p.id}`]).map((p) => p.url), ...added],
    }
    // Starts at 0 for a new task and receives the created id inside the transaction. current.id
    // keeps its old value, which later decides between the two notices.
    let id = current.id
    const logged = (t: TaskRow, p: string[]) => ({
      ...t,
      pictures: p,
    })
    try {
      const found = await r.db.tx(async (q) => {
        const tasks = tasksRepo(inTx(q), r.clock)
        const urls = async (taskId: number) => (await picturesOf(taskId, q)).map((p) => p.url)
        if (id) {
          // The locked read supplies the old values for the audit entry. If the task no longer
          // exists, false leads to the not-found page and nothing is written.
          const before = await find(id, q, true)
          if (!before) return false
          const beforePictures = await urls(id)
          await tasks.edit(id, input)
          // The new side is read back through the transaction, so the log shows what the database
          // holds and not what the form asked for.
          const [b, a] = diff(logged(before, beforePictures), logged((await find(id, q))!, await urls(id)))
          await writeAudit(q, actor, { action: 'task.edit', subject: ['task', id], before: b, after: a })
        } else {
          id = await tasks.create(input)
          await writeAudit(q, actor, { action: 'task.create', subject: ['task', id], after: logged((await find(id, q))!, input.pictures ?? []) })
        }
        return true
      })
      if (!found) {
        // The pictures were stored before the transaction and are still there although no task
        // uses them, hence the log entry.
        await unsaved(missing.title)
        return missing
      }
    } catch (err) {
      // The places check: SQLite's code, or PostgreSQL's check_violation.
      const code = (err as { code?: string }).code
      // Example: 7 places were claimed when the form was checked and 8 were requested, but 9 are
      // claimed by the time of the write. The database refuses, and the operator is told to
      // refresh and try again.
      const refusal = code === 'SQLITE_CONSTRAINT_CHECK' || code === '23514' ? '名额已少于已领取数，请刷新后重试' : null
      // A failure to write this log entry is swallowed so that it cannot replace the original
      // error, which is raised next.
      await unsaved(refusal ?? '保存失败').catch(() => {})
      if (refusal) throw new ActionError(refusal)
      throw err
    }
    return `/admin/tasks/${id}?done=${current.id ? 'saved' : 'created'}`
  }

  r.post('/tasks', ACCESS.content, (req, form, actor) => save(req, form, EMPTY, actor))
  // The row read here fixes the lower limit for places and the cover kept when the form sends
  // none; the transaction in save reads the task again.
  r.post('/tasks/:id', ACCESS.content, async (req, form, actor) => {
    const t = await find(idOf(req))
    return t ? save(req, form, t, actor) : missing
  })
}
