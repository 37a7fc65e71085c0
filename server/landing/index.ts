/*
 * Serves the public invitation page and the small script it loads. A request's code is first
 * counted against its address's rate limit, then resolved to an inviter, and the two download
 * addresses are looked up before the page is built as one string. The `html` template escapes what
 * goes into it, so only the stylesheet and the logo are wrapped in `Html`. The page and the script
 * meet in one attribute on `body`, which exists only when an inviter was found.
 */
import type { FastifyInstance } from 'fastify'
import { readFileSync } from 'node:fs'
import type { ServerOptions } from '../options'
import type { Db } from '../db'
import type { Repos } from '../repos'
import { avatarPath } from '../repos/users'
import { Html, html, safeUrl, SECURITY_HEADERS } from '../html'

/** Invitation codes as the server issues them; anything else is not looked up. */
export const INVITE_CODE = /^[A-Za-z0-9_-]{1,32}$/

export interface Inviter {
  inviteCode: string
  nickname: string | null
  avatar: string | null
}

/**
 * `code` is unknown because a query parameter can be absent or, when repeated, an array. Such
 * values, and strings outside the pattern, give null without a database query.
 */
export async function findInviter(users: Repos['users'], code: unknown): Promise<Inviter | null> {
  if (typeof code !== 'string' || !INVITE_CODE.test(code)) return null
  const u = await users.byInviteCode(code)
  return u ? { inviteCode: u.invite_code, nickname: u.nickname, avatar: avatarPath(u) } : null
}

/**
 * A download address: the configured one, else the newest full package published for the
 * system in the console, else none.
 */
async function downloadUrl(db: Db, configured: string | undefined, os: 'ANDROID' | 'IOS'): Promise<string> {
  const given = safeUrl(configured)
  if (given) return given
  const row = await db.get<{ url: string }>(
    "SELECT pkg_url AS url FROM app_versions WHERE os = ? AND pkg_url <> '' AND withdrawn_at IS NULL ORDER BY version_code DESC, id DESC LIMIT 1",
    [os],
  )
  // With no row, or an address `safeUrl` refuses, the result is an empty string, which
  // `downloadButton` shows as unavailable.
  return safeUrl(row?.url)
}

/**
 * The page leaves the invitation for the web app on this origin as soon as it loads: the web
 * bridge's install attribution reads the same key. The code comes from the page's own data
 * attribute, never from markup or the address bar.
 */
export const LANDING_SCRIPT = `(function () {
  var code = document.body.getAttribute('data-invite-code');
  if (!code) return;
  try { localStorage.setItem('tamsel.invite', JSON.stringify({ inviteCode: code })); } catch (e) {}
})();
`

/**
 * Inserted through `new Html`, since escaping would turn the quotes around the font names into
 * `&quot;`, which a style element does not decode.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;min-height:100vh;font:16px/1.5 system-ui,"Noto Sans CJK SC","PingFang SC",sans-serif;color:#1f2328;
  background:linear-gradient(180deg,#ff7a45 0,#ff4d4f 320px,#fff5f0 320px)}
main{max-width:480px;margin:0 auto;padding:32px 20px 40px;text-align:center}
.brand{color:#fff;margin:8px 0 24px}
.mark svg{display:block;width:72px;height:72px;margin:0 auto;border-radius:16.5px;box-shadow:0 0 0 3px #fff,0 6px 16px rgba(0,0,0,.18)}
.brand h1{font-size:26px;margin:8px 0 4px}
.brand p{margin:0;opacity:.95}
.card{background:#fff;border-radius:16px;padding:24px 20px;box-shadow:0 6px 24px rgba(255,77,79,.18)}
.inviter img{width:72px;height:72px;border-radius:50%;object-fit:cover;background:#eee}
.inviter h2{font-size:18px;margin:8px 0 4px}
.code{color:#57606a;margin:0 0 16px}
.actions{display:grid;gap:12px;margin-top:16px}
.actions a,.actions span{display:flex;align-items:center;justify-content:center;min-height:48px;border-radius:24px;font-size:17px;text-decoration:none}
.primary{background:#ff4d4f;color:#fff}
.secondary{border:1px solid #ff4d4f;color:#c41d1f;background:#fff}
.disabled{background:#eee;color:#57606a}
`

// The app icon's own drawing (npm run art writes it beside the icon's PNGs), so there is one mark.
const MARK = readFileSync(new URL('../../src/static/logo.svg', import.meta.url), 'utf8').trim()
/**
 * The SVG is hidden from screen readers because the span around it already carries the name. The
 * file is read when the module loads, so a missing logo fails at import and not during a request.
 */
const LOGO = html`<span class="mark" role="img" aria-label="Tamsel">${new Html(MARK.replace('<svg ', '<svg aria-hidden="true" '))}</span>`

/**
 * `url` must have passed `safeUrl`: the template escapes characters but does not check the scheme.
 */
function downloadButton(url: string, label: string) {
  return url
    ? html`<a class="primary" href="${url}" rel="noopener">${label}</a>`
    : html`<span class="disabled" role="link" aria-disabled="true">${label}（暂未提供）</span>`
}

export function landingPage(inviter: Inviter | null, urls: { android: string; ios: string }): string {
  // `||` and not `??`, because a nickname of spaces trims to an empty string and must also get the
  // fallback.
  const who = inviter?.nickname?.trim() || '你的好友'
  const avatar = safeUrl(inviter?.avatar)
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Tamsel，随时随地躺着赚！</title>
<link rel="icon" type="image/png" href="/icons/icon-192.png"><link rel="apple-touch-icon" href="/icons/apple-touch-icon.png"><style>${new Html(STYLE)}</style></head>
<body${inviter ? html` data-invite-code="${inviter.inviteCode}"` : ''}>
<main>
  <header class="brand">${LOGO}<h1>Tamsel</h1><p>随时随地躺着赚</p></header>
  <section class="card" aria-label="${inviter ? '邀请' : '下载'}">
    ${inviter
      ? html`<div class="inviter">
          ${avatar ? html`<img src="${avatar}" alt="${who}的头像" width="72" height="72">` : ''}
          <h2>${who} 邀请你加入 Tamsel</h2>
          <p class="code">邀请码：${inviter.inviteCode}</p>
        </div>`
      : html`<h2>下载 Tamsel，开始赚钱</h2>`}
    <div class="actions">
      ${downloadButton(urls.android, '下载安卓版')}
      ${downloadButton(urls.ios, '下载 iOS 版')}
      <a class="secondary" href="/">在浏览器中打开</a>
    </div>
  </section>
</main>
<script src="/tamsel/landing.js"></script>
</body></html>`.text
}

function busyPage(): string {
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>访问太频繁</title><style>${new Html(STYLE)}</style></head>
<body><main><header class="brand">${LOGO}<h1>Tamsel</h1></header>
<section class="card" aria-label="访问太频繁"><h2>访问太频繁，请一分钟后再试</h2></section></main></body></html>`.text
}

/** The invite landing page under /tamsel. */
export async function landingRoutes(app: FastifyInstance, options: ServerOptions): Promise<void> {
  // `??` lets an option given as an empty string override the environment variable; `downloadUrl`
  // then turns to the database.
  const androidUrl = options.androidUrl ?? process.env.TAMSEL_ANDROID_URL
  const iosUrl = options.iosUrl ?? process.env.TAMSEL_IOS_URL

  const perMinute = options.landingLookupsPerMinute ?? 30
  app.get('/tamsel/download', async (req, reply) => {
    // A plain visit has no code and skips the limit. `?inviteCode=` gives an empty string, which
    // still uses up one of the address's lookups.
    const code = (req.query as Record<string, unknown>).inviteCode
    // Each address may look up so many invitation codes a minute: the page is no oracle of valid codes.
    if (code !== undefined && !(await app.repos.rates.take('landing', req.ip, perMinute, 60_000))) {
      // The 60 seconds match the 60,000 ms window passed to the limiter.
      return reply.code(429).headers(SECURITY_HEADERS).header('Retry-After', '60').send(busyPage())
    }
    const inviter = await findInviter(app.repos.users, code)
    const urls = { android: await downloadUrl(app.db, androidUrl, 'ANDROID'), ios: await downloadUrl(app.db, iosUrl, 'IOS') }
    // `Cache-Control` comes after `SECURITY_HEADERS` to replace its `no-store`; in the other order
    // `no-store` would win.
    return reply.headers(SECURITY_HEADERS).header('Cache-Control', 'no-cache').send(landingPage(inviter, urls))
  })

  // The script needs its own address because the page's policy allows scripts from `'self'` and no
  // inline ones.
  app.get('/tamsel/landing.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').header('X-Content-Type-Options', 'nosniff').header('Cache-Control', 'no-cache').send(LANDING_SCRIPT),
  )
}
