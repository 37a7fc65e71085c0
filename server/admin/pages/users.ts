/*
 * Serves the console's user list and the page of a single user, and takes the operator's posts
 * that change a user's level, ban state, logins or balance. A list request is reduced to string
 * filters, which searchUsers turns into one parameterised query. A detail request loads the user
 * row and hands it to userPage, which gathers audits, ledger, tasks, withdrawals, team and logins
 * before rendering. A post first yields a confirmation screen; once confirmed, the action runs and
 * its boolean result picks the notice that the redirect address carries back to the user's page.
 */
import type { Sql } from '../../db'
import { auditRecordStatusStr, claimStatusStr, LEVEL_NAMES, userStatusStr, withdrawalStatusStr } from '../../repos/status'
import { avatarPath } from '../../repos/users'
import {
  ActionError,
  adjustBalance,
  ADJUST_MAX_FEN,
  banUser,
  changeUserLevel,
  REASON_MAX,
  signOutEverywhere,
  unbanUser,
} from '../actions'
import { fenOfYuan, html, safeUrl, when, yuan, type Html } from '../../html'
import { ACCESS, csrfField, lastFour, pager, phoneFor } from '../layout'
import { allowed, type Actor } from '../roles'
import { confirmFirst, noticeOf, type AdminRouter } from '../router'
import { chinaDay } from '../queue'
import { shots } from '../queue'
import { idOf } from '../router'

/**
 * Also the default size of searchUsers. The list route calls it without a size and compares the
 * row count with this constant to decide on a next link, so the two must stay equal.
 */
export const USERS_PAGE = 50

/**
 * Holds the filter values as typed, unchecked. searchUsers validates them and ignores a malformed
 * value instead of refusing the request; `before` is the id of the last row on the page before.
 */
export interface UserFilter {
  q?: string
  level?: string
  audit?: string
  banned?: string
  from?: string
  to?: string
  before?: number
}

/**
 * The field names match the quoted aliases in the SELECT of searchUsers. The quotes matter on
 * PostgreSQL, which folds unquoted names to lower case.
 */
interface ListRow {
  id: number
  nickname: string | null
  mobile: string | null
  inviteCode: string
  level: number | null
  auditStatus: number
  bannedAt: number | null
  /**
   * In fen, like every amount here that goes through yuan() for display.
   */
  balance: number
  createdAt: number
}

/**
 * One page of users, newest first (keyset on id). The search text finds a user by the whole
 * phone number, its last four digits or the user id (digits), else by invitation code, public
 * id or a part of the nickname.
 */
export function searchUsers(db: Sql, f: UserFilter, size = USERS_PAGE): Promise<ListRow[]> {
  // Conditions and values grow in step: placeholders are positional, so values must be pushed in
  // the order their question marks appear. The `where.push(…) && args.push(…)` form works because
  // push returns the new length, which is at least 1 and so truthy.
  const where: string[] = []
  const args: (string | number)[] = []
  const q = (f.q ?? '').trim().slice(0, 64)
  // A search of digits alone goes here and never reaches the nickname, so a nickname made of
  // digits is not found by it. For "1234" the condition has three parts joined by OR (whole
  // number, last four digits, id) and the values are "1234", "1234", 1234.
  if (/^\d+$/.test(q)) {
    const keys = ['mobile = ?']
    args.push(q)
    if (q.length === 4) keys.push(`${lastFour(db, 'mobile')} = ?`) && args.push(q)
    // Fifteen digits stay below 2^53, so Number(q) is exact. A leading zero rules out an id:
    // "0123" is tried as a phone number and as last four digits only.
    if (/^[1-9]\d{0,14}$/.test(q)) keys.push('id = ?') && args.push(Number(q))
    where.push(`(${keys.join(' OR ')})`)
  } else if (q) {
    // LIKE is blind to case on SQLite (for ASCII) and not on PostgreSQL: both compare lower-cased.
    where.push("(invite_code = ? OR uid = ? OR LOWER(nickname) LIKE LOWER(?) ESCAPE '\\')")
    // Backslash, % and _ are escaped so that they match themselves and don't act as wildcards: the
    // text 50%_a becomes the pattern %50\%\_a%. The invitation code is compared in upper case and
    // the public id in lower case, so the operator may type either in any case.
    args.push(q.toUpperCase(), q.toLowerCase(), `%${q.replace(/[\\%_]/g, (c) => `\\${c}`)}%`)
  }
  // "none" needs its own branch because a missing level is NULL, which `level = ?` can never
  // match. An empty or unknown value adds no condition.
  if (f.level === 'none') where.push('level IS NULL')
  else if (/^[012]$/.test(f.level ?? '')) where.push('level = ?') && args.push(Number(f.level))
  if (/^(-1|0|1|2)$/.test(f.audit ?? '')) where.push('audit_status = ?') && args.push(Number(f.audit))
  if (f.banned === '1') where.push('banned_at IS NOT NULL')
  if (f.banned === '0') where.push('banned_at IS NULL')
  const from = chinaDay(f.from)
  // With `true` chinaDay answers the start of the following day, so the last day is included whole
  // by a strict `<`. For to = 2026-12-23 the bound is 2026-12-23 16:00 UTC, which is midnight at
  // the end of that day in China.
  const to = chinaDay(f.to, true)
  if (from !== undefined) where.push('created_at >= ?') && args.push(from)
  if (to !== undefined) where.push('created_at < ?') && args.push(to)
  // Paging by id instead of by offset: users who register while the operator pages have higher ids
  // and don't shift the later pages.
  if (f.before !== undefined) where.push('id < ?') && args.push(f.before)
  return db.all<ListRow>(
    `SELECT id, nickname, mobile, invite_code AS "inviteCode", level, audit_status AS "auditStatus", banned_at AS "bannedAt",
            balance_fen AS balance, created_at AS "createdAt"
       FROM users ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY id DESC LIMIT ?`,
    [...args, size],
  )
}

/**
 * Compares with null and not for truthiness, because 0 is a real level and the first index of
 * LEVEL_NAMES.
 */
const levelText = (level: number | null) => (level === null ? '无' : LEVEL_NAMES[level])

/**
 * The keys are the values of `done` in the redirect address. The address carries a key and never
 * the text itself; `stale` stands in for any action that answers false.
 */
const NOTICES = {
  level: '等级已修改。',
  banned: '账号已停用，登录已全部失效。',
  unbanned: '账号已恢复。',
  adjusted: '余额已调整。',
  signedout: '该用户的全部设备已退出登录。',
  stale: '没有变化：该操作已经生效过了。',
}

/**
 * The last two kinds are literals made by the ledger query in userPage; the others are matched
 * against the kind stored in income_records. A kind without an entry is shown as it is stored.
 */
const LEDGER_NAMES: Record<string, string> = {
  task: '任务奖励',
  commission: '邀请佣金',
  adjustment: '余额调整',
  withdrawal: '提现',
  refund: '提现退回',
}

/**
 * Values are compared as strings. When the filter is undefined or unknown no option is marked, and
 * the browser falls back to the first one, which the search form makes the empty "全部".
 */
const select = (name: string, label: string, value: string | undefined, options: [string, string][]) =>
  html`<div class="field"><label for="${name}">${label}</label><select id="${name}" name="${name}">
    ${options.map(([v, t]) => html`<option value="${v}" ${value === v ? html`selected` : ''}>${t}</option>`)}</select></div>`

/**
 * A GET form, so a search can be reloaded or bookmarked. It has no `before` field, which means a
 * new search starts at the newest user again.
 */
function searchForm(f: UserFilter): Html {
  return html`<form class="card" method="get" action="/admin/users" role="search">
    <div class="field"><label for="q">手机号（完整或后四位）、昵称、邀请码或用户编号</label><input id="q" name="q" type="search" value="${f.q ?? ''}" maxlength="64"></div>
    <div class="row">
      ${select('level', '等级', f.level, [['', '全部'], ['0', '低级'], ['1', '中级'], ['2', '高级'], ['none', '无等级']])}
      ${select('audit', '审核状态', f.audit, [['', '全部'], ['-1', '未审核'], ['0', '审核中'], ['1', '已通过'], ['2', '未通过']])}
      ${select('banned', '账号', f.banned, [['', '全部'], ['0', '正常'], ['1', '已停用']])}
      <div class="field"><label for="from">注册日期从</label><input id="from" name="from" type="date" value="${f.from ?? ''}"></div>
      <div class="field"><label for="to">到</label><input id="to" name="to" type="date" value="${f.to ?? ''}"></div>
    </div>
    <button type="submit">查找</button>
  </form>`
}

/** A reason field, required unless `optional`. */
const ADJUST_HINT = `调整金额以元计，最多两位小数，不为 0，绝对值不超过 ${yuan(ADJUST_MAX_FEN)} 元`
/**
 * Checked by the browser against the whole input, and only for its shape: an optional sign, one to
 * nine digits and up to two decimals. Zero and the upper limit are left to the adjust route. The
 * hyphen is escaped because browsers compile `pattern` in a mode where a bare one inside a class
 * is a syntax error.
 */
const YUAN_PATTERN = '[+\\-]?\\d{1,9}(\\.\\d{1,2})?'

/**
 * Several of these stand on one user page, so each caller passes its own id to keep labels tied to
 * the right input. The field name is the same in all of them, and the post routes read it as
 * `form.fields.reason`.
 */
const reasonField = (id: string, label = '原因（写入操作记录）', optional = false) =>
  html`<div><label for="${id}">${label}</label><input id="${id}" name="reason" maxlength="${REASON_MAX}" ${optional ? '' : html`required`}></div>`

/** Users: the list with its search and filters, and each user's page with the operator's actions. */
export function registerUsers(r: AdminRouter): void {
  const db = r.db

  r.get('/users', ACCESS.users, async (req, actor) => {
    const query = req.query as Record<string, unknown>
    // Anything but a plain string, such as a list from a repeated parameter, counts as absent.
    const text = (k: string) => (typeof query[k] === 'string' ? (query[k] as string) : undefined)
    const f: UserFilter = { q: text('q'), level: text('level'), audit: text('audit'), banned: text('banned'), from: text('from'), to: text('to') }
    // Kept out of `f`, so that the query string built from the filters never carries an old
    // position.
    const before = /^\d{1,15}$/.test(text('before') ?? '') ? Number(text('before')) : undefined
    const rows = await searchUsers(db, { ...f, before })
    const params = new URLSearchParams(Object.entries(f).filter(([, v]) => v) as [string, string][])
    // A full page is taken to mean that more may follow, so when the matches end exactly at a
    // multiple of 50 the last link opens an empty list. With level=1 and a last id of 51 the
    // address ends in `?level=1&before=51`; without filters it is `?before=51`.
    const next = rows.length === USERS_PAGE ? `/admin/users?${params}${params.size ? '&' : ''}before=${rows.at(-1)!.id}` : null
    return {
      title: '用户',
      current: '/admin/users',
      body: html`${searchForm(f)}
        ${rows.length
          ? html`<div class="table" tabindex="0" role="region" aria-label="用户列表"><table><caption>用户（最新注册在前）</caption>
          <thead><tr class="nowrap"><th>编号</th><th>昵称</th><th>手机</th><th>等级</th><th>审核</th><th>账号</th><th>余额</th><th>注册时间</th></tr></thead>
          <tbody>${rows.map(
            (u) => html`<tr><td class="nowrap"><a href="/admin/users/${u.id}" aria-label="查看用户 ${u.id}">${u.id}</a></td><td>${u.nickname || '（无昵称）'}</td>
              <td class="nowrap">${phoneFor(actor, u.mobile)}</td><td class="nowrap">${levelText(u.level)}</td><td class="nowrap">${userStatusStr(u.auditStatus)}</td>
              <td class="nowrap">${u.bannedAt ? '已停用' : '正常'}</td><td class="nowrap">￥${yuan(u.balance)}</td><td class="nowrap">${when(u.createdAt)}</td></tr>`,
          )}</tbody></table></div>`
          : html`<p class="empty">没有符合条件的用户。</p>`}
        ${pager(next, before !== undefined ? `/admin/users?${params}` : undefined)}`,
    }
  })

  r.get('/users/:id', ACCESS.users, async (req, actor) => {
    const id = idOf(req)
    // An id that is no safe integer never reaches the database and gets the same 404 page as an
    // unknown user.
    const u = Number.isSafeInteger(id) ? await db.get<UserRecord>('SELECT * FROM users WHERE id = ?', [id]) : undefined
    if (!u) return { title: '用户不存在', status: 404, body: html`<p><a href="/admin/users">返回用户列表</a></p>` }
    const page = String((req.query as Record<string, unknown>).ledger ?? '')
    // "0", text and values over six digits all fall back to page 1, so the OFFSET computed from it
    // can't be negative.
    const ledgerPage = /^\d{1,6}$/.test(page) && Number(page) > 0 ? Number(page) : 1
    return { title: `用户 ${u.id}`, current: '/admin/users', notice: noticeOf(req, NOTICES), body: await userPage(db, u, actor, req.adminSession!.csrf, ledgerPage) }
  })

  const back = (id: number) => `/admin/users/${id}`
  // For user 7, a ban that took effect leads to `/admin/users/7?done=banned`, and one that changed
  // nothing to `?done=stale`. The key type ties callers to the texts in NOTICES.
  const done = (id: number, key: keyof typeof NOTICES, changed: boolean) => `${back(id)}?done=${changed ? key : 'stale'}`

  // The level is validated before confirmFirst, so it is checked on the first post and again on
  // the confirmed one. confirmFirst answers a screen while the confirmation is outstanding; `??`
  // then skips its right side, and changeUserLevel is not called. The other post routes depend on
  // the same short circuit, so the action must stay on the right of it.
  r.post('/users/:id/level', ACCESS.review, async (req, form, actor) => {
    const id = idOf(req)
    const level = /^[012]$/.test(form.fields.level ?? '') ? Number(form.fields.level) : -1
    if (level < 0) throw new ActionError('等级无效')
    return (
      confirmFirst(req, form, { title: '确认修改等级', what: html`把用户 ${id} 的等级改为「${LEVEL_NAMES[level]}」？`, cancel: back(id) }) ??
      done(id, 'level', await changeUserLevel(db, actor, id, level, form.fields.reason ?? ''))
    )
  })
  r.post('/users/:id/ban', ACCESS.review, async (req, form, actor) => {
    const id = idOf(req)
    return (
      confirmFirst(req, form, { title: '确认停用账号', what: html`停用用户 ${id}？其所有登录立即失效，登录时会提示“账号已被停用，请联系客服”。待处理的任务和提现保留。`, button: '停用', cancel: back(id) }) ??
      done(id, 'banned', await banUser(db, actor, id, form.fields.reason ?? ''))
    )
  })
  r.post('/users/:id/unban', ACCESS.review, async (req, form, actor) => {
    const id = idOf(req)
    return (
      confirmFirst(req, form, { title: '确认恢复账号', what: html`恢复用户 ${id} 的账号？`, cancel: back(id) }) ??
      done(id, 'unbanned', await unbanUser(db, actor, id, form.fields.reason ?? ''))
    )
  })
  // The form for this action leaves the reason optional, so an empty string is an ordinary value
  // here.
  r.post('/users/:id/signout', ACCESS.review, async (req, form, actor) => {
    const id = idOf(req)
    return (
      confirmFirst(req, form, { title: '确认退出全部设备', what: html`让用户 ${id} 的所有设备退出登录？`, cancel: back(id) }) ??
      done(id, 'signedout', await signOutEverywhere(db, actor, id, form.fields.reason ?? ''))
    )
  })
  // Needs the money role, unlike the routes above, which need the review role. userPage hides its
  // forms by the same ACCESS entries, but the check that counts is the one given to the route.
  r.post('/users/:id/adjust', ACCESS.money, async (req, form, actor) => {
    const id = idOf(req)
    const fen = fenOfYuan(form.fields.amount ?? '')
    // Null is text that can't be read as an amount. Zero is refused as well, and the limit applies
    // to the absolute value, so deductions are bounded like additions. An input of -3 is -300 fen
    // and is asked about as "减少" with the positive amount.
    if (fen === null || fen === 0 || Math.abs(fen) > ADJUST_MAX_FEN) throw new ActionError(ADJUST_HINT)
    return (
      confirmFirst(req, form, {
        title: '确认余额调整',
        what: html`给用户 ${id} 的余额${fen >= 0 ? '增加' : '减少'} ￥${yuan(Math.abs(fen))}？`,
        cancel: back(id),
      }) ?? done(id, 'adjusted', await adjustBalance(db, actor, id, fen, form.fields.reason ?? ''))
    )
  })
}

/**
 * Carries the raw column names because the row is read with `SELECT *`, while the other queries
 * alias theirs to camel case. Renaming a column must therefore be followed here and wherever
 * userPage reads it.
 */
interface UserRecord {
  id: number
  uid: string
  open_id: string | null
  mobile: string | null
  nickname: string | null
  avatar: string | null
  avatar_id: string
  invite_code: string
  /**
   * Null for a user nobody invited. The same column, read the other way round, yields the team
   * lists.
   */
  inviter_id: number | null
  level: number | null
  audit_status: number
  balance_fen: number
  revenue_fen: number
  promotions: number
  banned_at: number | null
  /**
   * In milliseconds, as the comparison with the bounds from chinaDay in searchUsers shows.
   */
  created_at: number
}

/** Ledger entries per page of the user page. */
export const LEDGER_PAGE = 100

/**
 * One row of either team list; both depths select the same columns so that they can share
 * teamRows.
 */
type Member = { id: number; nickname: string | null; mobile: string | null; level: number | null; createdAt: number }

/**
 * Loads everything first and renders at the end. `actor` decides how phone numbers appear and
 * which forms are offered, and `csrf` goes into each of those forms. Only the ledger is paged; the
 * other lists are cut at a fixed number of newest rows.
 */
async function userPage(db: Sql, u: UserRecord, actor: Actor, csrf: string, ledgerPage = 1): Promise<Html> {
  const inviter = u.inviter_id === null ? undefined : await db.get<{ id: number; nickname: string | null; mobile: string | null }>('SELECT id, nickname, mobile FROM users WHERE id = ?', [u.inviter_id])
  const audits = await db.all<{ id: number; imgUrl: string; status: number; level: number | null; reason: string | null; createdAt: number; decidedAt: number | null }>(
    'SELECT id, img_url AS "imgUrl", status, level, reason, created_at AS "createdAt", decided_at AS "decidedAt" FROM user_audits WHERE user_id = ? ORDER BY id DESC LIMIT 20',
    [u.id],
  )
  // A withdrawal counts as a deduction when it is requested, and with status 2 it appears a second
  // time as a refund at the decision. A withdrawal of 500 fen with status 2 thus gives -500 and
  // later +500. Ids from different tables can coincide, so ties in time are ordered by kind before
  // id, which keeps rows from moving between OFFSET pages. One row beyond the page is fetched to
  // learn whether a next page exists and is sliced off before display: page 3 asks for 101 rows
  // from offset 200.
  const ledger = await db.all<{ at: number; fen: number; kind: string; note: string }>(
    `SELECT at, fen, kind, note FROM (
       SELECT id, created_at AS at, amount_fen AS fen, kind, note FROM income_records WHERE user_id = ?
       UNION ALL SELECT id, created_at, -amount_fen, 'withdrawal', '' FROM withdrawals WHERE user_id = ?
       UNION ALL SELECT id, decided_at, amount_fen, 'refund', '' FROM withdrawals WHERE user_id = ? AND status = 2) AS ledger
     ORDER BY at DESC, kind, id DESC LIMIT ? OFFSET ?`,
    [u.id, u.id, u.id, LEDGER_PAGE + 1, (ledgerPage - 1) * LEDGER_PAGE],
  )
  // Computed over all records, not just the ledger page shown. Status 2 is left out because its
  // deduction and refund cancel out: income of 1000, a withdrawal of 300 with status 0 and one of
  // 200 with status 2 give 700. The page marks a sum that differs from balance_fen. COALESCE turns
  // the NULL of an empty SUM into 0, and a SELECT without FROM always yields one row, hence the
  // `!`.
  const ledgerSum = (await db.get<{ s: number }>(
    `SELECT COALESCE((SELECT SUM(amount_fen) FROM income_records WHERE user_id = ?), 0)
          - COALESCE((SELECT SUM(amount_fen) FROM withdrawals WHERE user_id = ? AND status IN (0, 1)), 0) AS s`,
    [u.id, u.id],
  ))!.s
  const claims = await db.all<{ id: number; status: number; reason: string | null; createdAt: number; submittedAt: number | null; decidedAt: number | null; taskId: number; taskName: string }>(
    `SELECT c.id, c.status, c.reason, c.created_at AS "createdAt", c.submitted_at AS "submittedAt", c.decided_at AS "decidedAt", t.id AS "taskId", t.app_name AS "taskName"
       FROM claims c JOIN tasks t ON t.id = c.task_id WHERE c.user_id = ? ORDER BY c.id DESC LIMIT 50`,
    [u.id],
  )
  // Promise.all keeps the order of its input, so proofs[i] belongs to claims[i]; the template
  // relies on this when it looks up pictures by the claim's index. Sorting or filtering `claims`
  // in between would attach them to the wrong task.
  const proofs = await Promise.all(
    claims.map(async (c) => (await db.all<{ url: string }>('SELECT url FROM claim_proofs WHERE claim_id = ? ORDER BY pos, id', [c.id])).map((p) => p.url)),
  )
  const withdrawals = await db.all<{ id: number; amount: number; status: number; createdAt: number; decidedAt: number | null }>(
    'SELECT id, amount_fen AS amount, status, created_at AS "createdAt", decided_at AS "decidedAt" FROM withdrawals WHERE user_id = ? ORDER BY id DESC LIMIT 50',
    [u.id],
  )
  // Depth 1 is the users this one invited, depth 2 the users invited by those. Both statements
  // have exactly one placeholder, which lets them share the argument list.
  const team = (depth: 1 | 2) =>
    db.all<Member>(
      depth === 1
        ? 'SELECT id, nickname, mobile, level, created_at AS "createdAt" FROM users WHERE inviter_id = ? ORDER BY id DESC LIMIT 100'
        : `SELECT id, nickname, mobile, level, created_at AS "createdAt" FROM users
            WHERE inviter_id IN (SELECT id FROM users WHERE inviter_id = ?) ORDER BY id DESC LIMIT 100`,
      [u.id],
    )
  const [firstLevel, secondLevel] = await Promise.all([team(1), team(2)])
  // Logins created at the same moment are ordered by hash so that the list is stable. The hash
  // serves the sorting only and is not selected.
  const tokens = await db.all<{ createdAt: number; lastUsedAt: number | null; revokedAt: number | null }>(
    'SELECT created_at AS "createdAt", last_used_at AS "lastUsedAt", revoked_at AS "revokedAt" FROM tokens WHERE user_id = ? ORDER BY created_at DESC, hash LIMIT 50',
    [u.id],
  )
  // Zero also hides the form that signs out all devices.
  const live = tokens.filter((t) => t.revokedAt === null).length
  // When this comes out empty the template leaves the picture out altogether.
  const avatar = safeUrl(avatarPath(u))

  // The caption doubles as the accessible name of the scrollable region. Without rows the `empty`
  // text replaces the whole table, header included.
  const table = (caption: string, head: string[], rows: Html[], empty: string) =>
    rows.length
      ? html`<div class="table" tabindex="0" role="region" aria-label="${caption}"><table><caption>${caption}</caption><thead><tr class="nowrap">${head.map((h) => html`<th>${h}</th>`)}</tr></thead><tbody>${rows}</tbody></table></div>`
      : html`<p class="empty">${empty}</p>`
  // Phone numbers go through phoneFor with the viewing operator, here as in the list, so a raw
  // `mobile` should not be put into the markup directly.
  const who = (m: { id: number; nickname: string | null; mobile: string | null }) =>
    html`<a href="/admin/users/${m.id}">${m.nickname || '（无昵称）'} · ${phoneFor(actor, m.mobile)}</a>`
  const teamRows = (rows: Member[]) =>
    rows.map((m) => html`<tr><td>${who(m)}</td><td class="nowrap">${levelText(m.level)}</td><td class="nowrap">${when(m.createdAt)}</td></tr>`)

  return html`<section class="card" aria-label="身份">
      <h3>${u.nickname || '（无昵称）'}</h3>
      ${avatar ? html`<img src="${avatar}" alt="头像" width="64" height="64" class="avatar">` : ''}
      <p class="meta">手机 ${phoneFor(actor, u.mobile)} · 微信 ${u.open_id ? '已绑定' : '未绑定'} · 邀请码 ${u.invite_code} · 用户编号 ${u.id} · 注册于 ${when(u.created_at)}</p>
      <p class="meta">邀请人：${inviter ? who(inviter) : '无'}</p>
      <p class="meta">账号：<span class="state">${u.banned_at ? `已停用（${when(u.banned_at)}）` : '正常'}</span>
        ${allowed(actor, ACCESS.admin) ? html` · <a href="/admin/log?subject=user:${u.id}">此用户的操作记录</a>` : ''}</p>
    </section>

    <section class="card" aria-label="等级与审核">
      <h3>等级与审核</h3>
      <p class="meta">等级 ${levelText(u.level)} · 审核 ${userStatusStr(u.audit_status)}</p>
      ${audits.map((a) => html`<div><p class="meta">${when(a.createdAt)} 提交 · ${auditRecordStatusStr(a.status, a.level, a.reason)}${a.decidedAt ? ` · ${when(a.decidedAt)}` : ''}</p>${shots([a.imgUrl])}</div>`)}
      ${allowed(actor, ACCESS.review) && u.audit_status === 1
        ? html`<form class="row" method="post" action="/admin/users/${u.id}/level">${csrfField(csrf)}
            <div><label for="new-level">新等级</label><select id="new-level" name="level">${LEVEL_NAMES.map((n, i) => html`<option value="${i}" ${u.level === i ? html`selected` : ''}>${n}</option>`)}</select></div>
            ${reasonField('level-reason')}
            <button type="submit">修改等级</button></form>`
        : ''}
    </section>

    <section class="card" aria-label="余额与流水">
      <h3>余额 ￥${yuan(u.balance_fen)}</h3>
      <p class="meta">累计收入 ￥${yuan(u.revenue_fen)} · 推广 ${u.promotions} 次 · 流水合计 ￥${yuan(ledgerSum)}${ledgerSum !== u.balance_fen ? html` <span class="state">（与余额不符）</span>` : ''}</p>
      ${table(`资金流水（第 ${ledgerPage} 页，最新在前）`, ['时间', '类型', '金额', '说明'], ledger.slice(0, LEDGER_PAGE).map(
        (l) => html`<tr><td class="nowrap">${when(l.at)}</td><td class="nowrap">${LEDGER_NAMES[l.kind] ?? l.kind}</td><td class="nowrap">${l.fen >= 0 ? '+' : '−'}￥${yuan(Math.abs(l.fen))}</td><td>${l.note}</td></tr>`,
      ), '还没有资金流水。')}
      ${pager(ledger.length > LEDGER_PAGE ? `/admin/users/${u.id}?ledger=${ledgerPage + 1}` : null, ledgerPage > 1 ? `/admin/users/${u.id}` : undefined)}
      ${allowed(actor, ACCESS.money)
        ? html`<form class="row" method="post" action="/admin/users/${u.id}/adjust">${csrfField(csrf)}
            <div><label for="amount">调整金额（元，负数为扣减）</label><input id="amount" name="amount" required inputmode="decimal" pattern="${YUAN_PATTERN}" data-hint="${ADJUST_HINT}" placeholder="例如 1.50 或 -3"></div>
            ${reasonField('adjust-note', '说明（写入流水和操作记录）')}
            <button type="submit">调整余额</button></form>`
        : ''}
    </section>

    <section class="card" aria-label="领取的任务">
      <h3>领取的任务</h3>
      ${claims.length
        ? claims.map(
            (c) => html`<div><p class="meta">${c.taskName}（任务 ${c.taskId}）· <span class="state">${claimStatusStr(c.status, c.reason)}</span> · 领取于 ${when(c.createdAt)}${c.submittedAt ? ` · 提交于 ${when(c.submittedAt)}` : ''}${c.decidedAt ? ` · 处理于 ${when(c.decidedAt)}` : ''}</p>
              ${shots(proofs[claims.indexOf(c)])}</div>`,
          )
        : html`<p class="empty">还没有领取任务。</p>`}
    </section>

    <section class="card" aria-label="提现">
      <h3>提现</h3>
      ${table('提现记录（最新在前）', ['申请时间', '金额', '状态', '处理时间'], withdrawals.map(
        (w) => html`<tr><td class="nowrap">${when(w.createdAt)}</td><td class="nowrap">￥${yuan(w.amount)}</td><td class="nowrap">${withdrawalStatusStr(w.status)}</td><td class="nowrap">${when(w.decidedAt)}</td></tr>`,
      ), '还没有提现。')}
    </section>

    <section class="card" aria-label="团队">
      <h3>团队</h3>
      ${table('一级成员', ['成员', '等级', '注册时间'], teamRows(firstLevel), '没有一级成员。')}
      ${table('二级成员', ['成员', '等级', '注册时间'], teamRows(secondLevel), '没有二级成员。')}
    </section>

    <section class="card" aria-label="登录设备">
      <h3>登录设备（${live} 个登录中）</h3>
      ${table('登录记录（最新在前）', ['登录时间', '最近使用', '状态'], tokens.map(
        (t) => html`<tr><td class="nowrap">${when(t.createdAt)}</td><td class="nowrap">${t.lastUsedAt ? when(t.lastUsedAt) : '—'}</td><td class="nowrap">${t.revokedAt ? `已退出（${when(t.revokedAt)}）` : '登录中'}</td></tr>`,
      ), '还没有登录过。')}
      ${allowed(actor, ACCESS.review) && live
        ? html`<form class="row" method="post" action="/admin/users/${u.id}/signout">${csrfField(csrf)}${reasonField('signout-reason', '原因（可不填）', true)}<button type="submit">全部设备退出登录</button></form>`
        : ''}
    </section>

    ${allowed(actor, ACCESS.review)
      ? html`<section class="card" aria-label="停用">
      <h3>${u.banned_at ? '恢复账号' : '停用账号'}</h3>
      <form class="row" method="post" action="/admin/users/${u.id}/${u.banned_at ? 'unban' : 'ban'}">${csrfField(csrf)}
        ${reasonField('ban-reason')}
        <button class="${u.banned_at ? '' : 'danger'}" type="submit">${u.banned_at ? '恢复账号' : '停用账号'}</button></form>
    </section>`
      : ''}`
}
