import type { Sql } from '../db'
import { Html, html, when } from '../html'
import { allowed, type Actor, type Role } from './roles'

export interface NavEntry {
  path: string
  label: string
  /** Who may open it (admin always may; [] is every operator). */
  roles: readonly Role[]
}

/** Who may do what. Pages and actions name these, and the nav shows only what the operator may open. */
export const ACCESS = {
  any: [],
  users: ['reviewer', 'finance'],
  review: ['reviewer'],
  money: ['finance'],
  content: ['content'],
  admin: ['admin'],
} as const satisfies Record<string, readonly Role[]>

export const NAV: NavEntry[] = [
  { path: '/admin/users', label: '用户', roles: ACCESS.users },
  { path: '/admin/audits', label: '用户审核', roles: ACCESS.review },
  { path: '/admin/proofs', label: '任务审核', roles: ACCESS.review },
  { path: '/admin/withdrawals', label: '提现', roles: ACCESS.money },
  { path: '/admin/tasks', label: '任务', roles: ACCESS.content },
  { path: '/admin/versions', label: '版本', roles: ACCESS.content },
  { path: '/admin/log', label: '操作记录', roles: ACCESS.admin },
  { path: '/admin/operators', label: '运营账号', roles: ACCESS.admin },
  { path: '/admin/settings', label: '设置', roles: ACCESS.admin },
]

export const SMS_NAV: NavEntry = { path: '/admin/sms', label: '短信', roles: ACCESS.any }

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.5 system-ui,"Noto Sans CJK SC","PingFang SC",sans-serif;color:#1f2328;background:#f4f5f7}
header{background:#1f2d3d;color:#fff;padding:8px 12px}
header h1{font-size:18px;margin:4px 0 8px}
header h1 a{color:#fff;text-decoration:none}
.tabs{display:flex;gap:8px;margin:0 0 12px}
.tabs a{display:inline-flex;align-items:center;min-height:44px;padding:0 16px;border-radius:6px;border:1px solid #0a58ca;background:#fff;color:#0a58ca;text-decoration:none}
.tabs a[aria-current=page]{background:#0a58ca;color:#fff}
.state{font-weight:600}
.who{font-size:14px;color:#d0d7de;margin:0 0 4px}
nav ul{list-style:none;margin:0;padding:0;display:flex;flex-wrap:wrap;gap:4px}
nav a{display:inline-flex;align-items:center;min-height:44px;padding:0 12px;color:#fff;border-radius:6px;text-decoration:none}
nav a[aria-current=page]{background:#3d5a80;font-weight:600}
header form{display:inline}
main{max-width:960px;margin:0 auto;padding:12px}
h2{font-size:20px;margin:8px 0 12px}
.card{background:#fff;border-radius:8px;padding:12px;margin:0 0 12px;box-shadow:0 1px 2px rgba(0,0,0,.08)}
.card h3{margin:0 0 6px;font-size:17px}
.meta{color:#57606a;font-size:14px;margin:0 0 8px;overflow-wrap:break-word}
.meta a,p a,.pager a{display:inline-flex;align-items:center;min-height:44px}
.shots{display:flex;flex-wrap:wrap;gap:8px;margin:8px 0}
.shots img{width:120px;height:160px;object-fit:contain;border:1px solid #d0d7de;border-radius:4px;background:#eee}
.shots.large img{width:240px;height:320px}
.item:focus,.item:target{outline:3px solid #0a58ca;outline-offset:2px}
.text{white-space:pre-line;margin:0 0 8px}
details summary{min-height:44px;display:flex;align-items:center;cursor:pointer;color:#0a58ca}
label.pick{margin-top:4px}
.figures{display:grid;grid-template-columns:repeat(auto-fill,minmax(140px,1fr));gap:8px;margin:0}
.figures div{background:#f6f8fa;border-radius:6px;padding:8px}
.figures dt{font-size:14px;color:#57606a}
.figures dd{margin:0;font-size:20px;font-weight:600;white-space:nowrap}
.preview{max-width:375px;border:1px solid #d0d7de;border-radius:12px;padding:8px;background:#fafafa}
.preview-card{display:flex;gap:8px;align-items:center;margin:0 0 8px}
.preview-card img{object-fit:cover;border-radius:6px}
.preview-name{font-weight:600;margin:0}
.preview-price{color:#b3261e;margin:0;font-weight:600}
.preview-nopic{width:88px;height:88px;display:inline-flex;align-items:center;justify-content:center;background:#eee;color:#57606a}
.row{display:flex;flex-wrap:wrap;gap:8px;align-items:flex-end;margin-top:8px}
.row form{display:flex;flex-wrap:wrap;gap:8px;align-items:flex-end}
label{display:block;font-size:14px;color:#57606a}
input,select,textarea{font:inherit;min-height:44px;padding:6px 8px;border:1px solid #8c959f;border-radius:6px;background:#fff;max-width:100%}
textarea{width:100%;min-height:88px}
input[type=checkbox]{min-height:0;width:22px;height:22px;margin:0}
label.check{display:inline-flex;align-items:center;gap:8px;min-height:44px;color:#1f2328}
td a,li a{display:inline-flex;align-items:center;min-height:44px}
.field{margin:0 0 12px}
.field input:not([type=checkbox]):not([type=file]),.field select{width:100%}
button{font:inherit;min-height:44px;min-width:44px;padding:0 16px;border-radius:6px;border:1px solid #1f6feb;background:#1f6feb;color:#fff;cursor:pointer}
button.secondary{background:#fff;color:#1f6feb}
button.danger{background:#cf222e;border-color:#cf222e}
a.button{display:inline-flex;align-items:center;min-height:44px;padding:0 16px;border-radius:6px;background:#1f6feb;color:#fff;text-decoration:none}
a.button.secondary{background:#fff;color:#1f6feb;border:1px solid #1f6feb}
.notice{background:#dafbe1;border:1px solid #4ac26b;padding:8px 12px;border-radius:6px;margin:0 0 12px}
.error{background:#ffebe9;border:1px solid #cf222e;padding:8px 12px;border-radius:6px;margin:0 0 12px}
.empty{color:#57606a}
.field-error{color:#cf222e;font-size:14px;margin:4px 0 0}
[aria-invalid=true]{border-color:#cf222e;outline:2px solid #cf222e}
.item.leaving{opacity:.55}
.dup{border:2px solid #9a6700;background:#fff8c5;border-radius:6px;padding:8px;margin:8px 0}
.dup[data-band=same]{border-color:#cf222e;background:#ffebe9}
.dup-flag{margin:0 0 4px}
.dup-list{list-style:none;margin:0;padding:0}
.dup-list li{display:flex;gap:8px;align-items:flex-start;margin:4px 0}
.dup-list .meta{margin:0}
.dup-pic{display:inline-flex;flex:none}
.dup-pic img{width:60px;height:80px;object-fit:contain;background:#eee;border:1px solid #d0d7de;border-radius:4px}
.compare{display:grid;grid-template-columns:repeat(auto-fit,minmax(260px,1fr));gap:12px}
.compare .shots.large img{width:100%;height:auto;max-height:70vh}
dialog.viewer{width:min(1240px,96vw);max-width:96vw;max-height:94vh;padding:0;border:0;border-radius:8px;overflow:auto}
dialog.viewer::backdrop{background:rgba(0,0,0,.65)}
.viewer-bar{display:flex;flex-wrap:wrap;gap:8px;align-items:center;padding:8px 12px;border-bottom:1px solid #d8dee4;position:sticky;top:0;background:#fff;z-index:1}
.viewer-bar h3{margin:0 auto 0 0;font-size:17px}
.viewer-body{display:flex;flex-wrap:wrap;gap:12px;padding:12px}
.viewer-stage{flex:2 1 420px;overflow:auto;max-height:80vh;text-align:center;background:#f6f8fa;border-radius:6px}
.viewer-stage img{max-width:100%;max-height:78vh;cursor:zoom-in}
.viewer-stage.zoomed img{max-width:none;max-height:none;cursor:zoom-out}
.viewer-side{flex:1 1 260px;overflow:auto;max-height:80vh}
.viewer-side .shots img{width:90px;height:120px}
dialog.viewer #compare{padding:0 12px 12px}
.queue-head{display:flex;flex-wrap:wrap;gap:4px 16px;align-items:center;justify-content:space-between;margin:0 0 8px}
.queue-head>.meta{margin:0}
.layout-switch{display:flex;gap:8px;align-items:center}
.layout-switch .meta{margin:0}
main:has(.queue.dense){max-width:1280px}
.queue.dense{display:grid;grid-template-columns:repeat(auto-fill,minmax(380px,1fr));gap:8px;align-items:start}
.queue.dense .item{margin:0;padding:8px;display:grid;grid-template-columns:90px 1fr;column-gap:8px;align-content:start}
.queue.dense .item>*{grid-column:2;min-width:0}
.queue.dense .item>.shots{grid-column:1;grid-row:1/span 4;margin:0}
.queue.dense .item>.pick{grid-column:1;grid-row:5}
.queue.dense .item>.row{grid-column:2;grid-row:5;margin:4px 0 0}
.queue.dense .pick span,.queue.dense .reason-label{position:absolute;width:1px;height:1px;overflow:hidden;clip:rect(0 0 0 0);white-space:nowrap}
.queue.dense .shots.large a:not(:first-child){display:none}
.queue.dense .shots.large img{width:90px;height:120px}
.queue.dense .stats,.queue.dense .rejections,.queue.dense details.task,.queue.dense .dup-group,.queue.dense .dup .meta{display:none}
.queue.dense h3{font-size:15px;margin:0}
.queue.dense .meta{font-size:13px;margin:0}
.queue.dense .dup{padding:2px 6px;margin:2px 0}
.queue.dense .row form{gap:4px}
.queue.dense input[name=reason]{width:120px}
.charts{display:flex;flex-wrap:wrap;gap:16px}
.chart{margin:0;max-width:100%}
.chart h4{margin:0;font-size:15px}
.chart svg{max-width:100%;height:auto;display:block;margin:4px 0}
.legend i{display:inline-block;width:10px;height:10px;margin:0 4px 0 0}
table{border-collapse:collapse;width:100%;background:#fff}
th,td{text-align:left;padding:8px 6px;border-bottom:1px solid #d8dee4;vertical-align:top;overflow-wrap:break-word}
.nowrap,.nowrap th{white-space:nowrap}
.table{overflow-x:auto}
`

export interface PageOptions {
  title: string
  /** The nav path of this page, marked as current. */
  current?: string
  /** Present when signed in: the nav and the sign-out form are drawn. */
  csrf?: string
  /** The signed-in operator: the nav holds what they may open. */
  actor?: Actor
  nav?: NavEntry[]
  notice?: string
  error?: string
  body: Html
}

/**
 * A whole console page. Its forms carry `novalidate`: the browser's own bubbles speak the browser's
 * language, so the console script checks the fields and says what is wrong in Chinese, and the
 * server checks everything again with its own messages.
 */
export function page(o: PageOptions): string {
  const actor = o.actor
  const nav =
    o.csrf && actor
      ? html`<p class="who">${actor.name}</p><nav aria-label="控制台导航"><ul>
        ${(o.nav ?? NAV)
          .filter((n) => allowed(actor, n.roles))
          .map((n) => html`<li><a href="${n.path}" ${o.current === n.path ? html`aria-current="page"` : ''}>${n.label}</a></li>`)}
        <li><a href="/admin/account" ${o.current === '/admin/account' ? html`aria-current="page"` : ''}>我的账号</a></li>
        <li><form method="post" action="/admin/logout">${csrfField(o.csrf)}<button class="secondary" type="submit">退出</button></form></li>
      </ul></nav>`
      : ''
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${o.title} · Tamsel 运营控制台</title><link rel="icon" type="image/png" href="/icons/icon-192.png"><style>${new Html(STYLE)}</style><script src="/admin/console.js" defer></script></head>
<body><header><h1>${actor ? html`<a href="/admin">Tamsel 运营控制台</a>` : 'Tamsel 运营控制台'}</h1>${nav}</header>
<main><h2>${o.title}</h2>
${o.notice ? html`<p class="notice" role="status">${o.notice}</p>` : ''}
${o.error ? html`<p class="error" role="alert">${o.error}</p>` : ''}
${o.body}
</main></body></html>`.text.replace(/<form(?=[\s>])/g, '<form novalidate')
}

export function csrfField(csrf: string): Html {
  return html`<input type="hidden" name="_csrf" value="${csrf}">`
}

/** One card per row, or the sentence that says there is nothing. */
export function cardsOrEmpty<T>(rows: T[], card: (row: T, i: number) => Html, empty: string): Html {
  return rows.length ? html`${rows.map((row, i) => card(row, i))}` : html`<p class="empty">${empty}</p>`
}

/** Whether the operator may see phone numbers whole; the others see the last four digits. */
export const seesPhones = (actor: Actor) => allowed(actor, ['finance'])

/** A phone number as the operator may see it: whole for admin and finance, else "*******1234". */
export function phoneFor(actor: Actor, mobile: string | null): string {
  if (!mobile) return '未绑定'
  return seesPhones(actor) ? mobile : `${'*'.repeat(Math.max(0, mobile.length - 4))}${mobile.slice(-4)}`
}

/** Who a record belongs to: nickname and phone (as the role may see it), with a link to the user. */
export function userMeta(actor: Actor, u: { userId: number; nickname: string | null; mobile: string | null }, what: string, at: number | null): Html {
  return html`<p class="meta"><a href="/admin/users/${u.userId}">${u.nickname || '（无昵称）'} · 手机 ${phoneFor(actor, u.mobile)}</a> · 用户 ${u.userId} · ${what} ${when(at)}</p>`
}

/** The "待处理" / "已处理" switch of a queue. */
export function queueTabs(path: string, done: boolean): Html {
  return html`<nav class="tabs" aria-label="队列"><a href="${path}" ${done ? '' : html`aria-current="page"`}>待处理</a>
    <a href="${path}?view=done" ${done ? html`aria-current="page"` : ''}>已处理</a></nav>`
}

/** A link to the next page of a keyset-paged list, when there is one. */
export function pager(next: string | null, first?: string): Html {
  if (!next && !first) return html``
  return html`<p class="pager">${first ? html`<a href="${first}">第一页</a> ` : ''}${next ? html`<a href="${next}">下一页</a>` : ''}</p>`
}

/** The keyset cursor "<ms>.<id>" of a query value; null when absent or malformed. */
export function cursorOf(value: unknown): [number, number] | null {
  const m = typeof value === 'string' ? /^(\d{1,15})\.(\d{1,15})$/.exec(value) : null
  return m ? [Number(m[1]), Number(m[2])] : null
}

/** The operator who made the latest logged decision on a subject, as an SQL expression. */
export const deciderSql = (kind: string, idColumn: string, actions: string[]) =>
  `(SELECT o.name FROM audit_log l JOIN operators o ON o.id = l.operator_id
     WHERE l.subject_kind = '${kind}' AND l.subject_id = CAST(${idColumn} AS TEXT) AND l.action IN (${actions.map((a) => `'${a}'`).join(', ')})
     ORDER BY l.at DESC, l.id DESC LIMIT 1)`

/**
 * The last four characters of a text column. SQLite's form is the one its index on users
 * (`substr(mobile, -4)`) is built on; PostgreSQL's substr counts from the start, so it has RIGHT.
 */
export const lastFour = (db: Pick<Sql, 'engine'>, column: string) => (db.engine === 'postgres' ? `RIGHT(${column}, 4)` : `substr(${column}, -4)`)

/** The SQL condition a user filter needs: the user's id, whole phone number or its last four digits (`{last4}` is filled in per engine). */
export const USER_WHERE = '(u.id = ? OR u.mobile = ? OR {last4} = ?)'
