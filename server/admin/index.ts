/*
 * Serves the operator console: at start it makes sure there is an operator, then registers the
 * routes in a scope of their own under one prefix. A hook ahead of the handlers sets the security
 * headers and looks up the session, and later steps read the operator and form token it leaves on
 * the request. Sign-in runs from the form token through the attempt limiter and the password check
 * to a new session cookie. Unknown addresses and thrown errors are answered as console pages, and
 * the landing page gathers the day's figures with the queues the operator may open.
 */
import { readFileSync } from 'node:fs'
import multipart from '@fastify/multipart'
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { errorAnswer } from '../errors'
import type { ServerOptions } from '../options'
import { MAX_UPLOAD_BYTES } from '../repos/uploads'
import { sendUpload } from '../files'
import {
  cookie,
  createSession,
  endSession,
  findSession,
  LOGIN_COOKIE,
  parseCookies,
  randomToken,
  sameToken,
  SESSION_COOKIE,
  SESSION_MS,
  hashPassword,
  SignInLimiter,
  verifyPassword,
} from './auth'
import { html, SECURITY_HEADERS, yuan } from '../html'
import { ACCESS, NAV, page, SMS_NAV } from './layout'
import { ensureFirstOperator, operatorByName } from './operators'
import { allowed, type Actor } from './roles'
import { registerAccounts } from './pages/operators'
import { registerLog } from './pages/log'
import { registerUsers } from './pages/users'
import { registerMoney } from './pages/money'
import { registerReview } from './pages/review'
import { registerSystem } from './pages/system'
import { registerTasks } from './pages/tasks'
import { createRouter, FORBIDDEN, readForm } from './router'
import { overviewCharts } from './charts'
import { AUDITS_SQL, PROOFS_SQL } from './pages/review'
import { WITHDRAWALS_SQL } from './pages/money'
import { age, queueSize } from './queue'
import { dayStart } from '../repos/common'
import type { Param } from '../db'

/**
 * Read once, when the module loads: an edited script is served after a restart, and a missing file
 * stops the import.
 */
const CONSOLE_SCRIPT = readFileSync(new URL('./console.js', import.meta.url), 'utf8')

/**
 * The default for `options.announcePassword`. It prints the password in clear to standard output,
 * so a host that keeps its output may want to pass its own function.
 */
function announceOnConsole(password: string, name: string): void {
  console.log(
    `\n  Operator console: sign in as "${name}" with the password below (shown only now; set TAMSEL_ADMIN_PASSWORD to choose your own):\n    ${password}\n`,
  )
}

/**
 * Decides the cookies' `secure` option. Behind a proxy that ends TLS, Fastify reports `https` here
 * only if it is set to trust that proxy.
 */
const isSecure = (req: FastifyRequest) => req.protocol === 'https'

/**
 * There is no session yet to hold a form token, so the same fresh token goes into a cookie and a
 * hidden field, and the POST compares the two. Drawing the form again replaces the cookie: a form
 * left open in another tab then gets the 403 answer, which brings a working form with it. The
 * cookie lasts an hour.
 */
function loginPage(reply: FastifyReply, req: FastifyRequest, status: number, error?: string) {
  const token = randomToken()
  reply.header('Set-Cookie', cookie(LOGIN_COOKIE, token, { secure: isSecure(req), maxAgeSeconds: 3600 }))
  return reply
    .code(status)
    .send(
      page({
        title: '登录',
        error,
        body: html`<form class="card" method="post" action="/admin/login">
          <input type="hidden" name="_csrf" value="${token}">
          <div class="field"><label for="name">账号</label>
          <input id="name" name="name" autocomplete="username" required autofocus maxlength="32"></div>
          <div class="field"><label for="password">密码</label>
          <input id="password" name="password" type="password" autocomplete="current-password" required></div>
          <button type="submit">登录</button>
        </form>`,
      }),
    )
}

/** The operator console under /admin: server-rendered pages behind a password and a session. */
export async function adminRoutes(app: FastifyInstance, options: ServerOptions): Promise<void> {
  const db = app.db
  // Options win over the environment. The name uses `||` on the variable, so one that is set but
  // empty still falls back to `admin`.
  await ensureFirstOperator(db, {
    name: options.adminName ?? (process.env.TAMSEL_ADMIN_NAME || 'admin'),
    password: options.adminPassword ?? process.env.TAMSEL_ADMIN_PASSWORD,
    announce: options.announcePassword ?? announceOnConsole,
  })
  const limiter = new SignInLimiter(db, options.alarm)
  const note = options.consoleNote ?? ((m: string) => console.warn(m))
  // Compared against when the name is unknown, so that a wrong name costs the same time as a wrong password.
  const decoy = await hashPassword(randomToken())
  // Development mode must be asked for with exactly `true`; it adds the SMS entry to the nav and
  // the overview.
  const dev = options.dev === true
  const nav = dev ? [...NAV, SMS_NAV] : NAV

  // Fastify keeps hooks, parsers and handlers added inside this function to this scope, so the
  // session check and the console's error pages do not reach the app's other routes.
  await app.register(
    async (scope) => {
      // Registering a second parser for the same content type throws. If the surrounding app
      // already has one, the scope inherits it and these limits do not apply.
      if (!scope.hasContentTypeParser('multipart/form-data')) {
        await scope.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES, files: 10, fields: 40, fieldSize: 64 * 1024 } })
      }
      scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 128 * 1024 }, (_req, body, done) => {
        // Without a prototype, a field called `__proto__` or `constructor` is an ordinary key.
        // When a name repeats, the last value wins: `a=1&a=2` gives `2`, so forms need a separate
        // name for each value.
        const fields: Record<string, string> = Object.create(null)
        for (const [k, v] of new URLSearchParams(body as string)) fields[k] = v
        done(null, fields)
      })
      scope.decorateRequest('adminSession', null)

      // `onRequest` comes before the body is parsed, so a request turned away here has no form or
      // upload read for it. The headers are set first so that the early answers carry them too.
      scope.addHook('onRequest', async (req, reply) => {
        reply.headers(SECURITY_HEADERS)
        const path = req.url.split('?')[0]
        // The script holds no data: the sign-in page checks its fields with it too.
        if (path === '/admin/login' || path === '/admin/console.js') return
        const token = parseCookies(req.headers.cookie)[SESSION_COOKIE]
        const session = await findSession(db, token)
        if (session && token) {
          // `token` lets sign-out end this very session, and `csrf` is what the signed-in forms
          // are checked against.
          req.adminSession = { token, csrf: session.csrf, operator: session.operator }
          return
        }
        // An address the console does not have answers its own 404 page, signed in or not.
        if (req.is404 || req.routeOptions.url === UNKNOWN) return
        // A page view can be sent to the sign-in form, but a redirect would silently drop what a
        // POST carried, so other methods get a 401 page that says so. Sending a reply in the hook
        // keeps the handler from running.
        if (req.method === 'GET' || req.method === 'HEAD') return reply.code(303).header('Location', '/admin/login').send()
        return reply.code(401).send(page({ title: '请先登录', error: '登录已失效，请重新登录。', body: html`<p><a href="/admin/login">登录</a></p>` }))
      })

      scope.get('/login', async (req, reply) => loginPage(reply, req, 200))

      scope.post('/login', async (req, reply) => {
        const form = await readForm(req)
        if (!sameToken(form.fields._csrf, parseCookies(req.headers.cookie)[LOGIN_COOKIE])) {
          return loginPage(reply, req, 403, '页面已过期，请重新输入密码。')
        }
        const name = (form.fields.name ?? '').trim().slice(0, 64)
        // Checked ahead of `limiter.begin`, so a form with an empty field does not reach the
        // limiter.
        if (!name || !form.fields.password) return loginPage(reply, req, 400, '请填写账号和密码。')
        // Asked before the password is verified, so an attempt that must wait does not cost a
        // password hash.
        const wait = await limiter.begin(req.ip, name)
        if (wait > 0) {
          // Rounded up, so that nobody is told to come back too early: 59200 ms becomes 60 seconds
          // and is shown as 1 minute, and 61 seconds is shown as 2.
          const seconds = Math.ceil(wait / 1000)
          reply.header('Retry-After', String(seconds))
          return loginPage(reply, req, 429, seconds < 60 ? `尝试次数过多，请 ${seconds} 秒后再试。` : `尝试次数过多，请 ${Math.ceil(seconds / 60)} 分钟后再试。`)
        }
        const operator = await operatorByName(db, name)
        const right = await verifyPassword(form.fields.password ?? '', operator?.password_hash ?? decoy)
        // A disabled account answers as a wrong password would, so that the answer never confirms
        // a password; the reason goes to the log, and the admins see the account disabled.
        if (right && operator?.disabled_at != null) note(`console sign-in refused: operator "${operator.name}" is disabled (from ${req.ip})`)
        // An unknown name, a wrong password and a disabled account share one branch, so status,
        // message and the count of failures are alike. The test on `operator` also covers the
        // decoy, which belongs to nobody.
        if (!operator || !right || operator.disabled_at !== null) {
          await limiter.failed(req.ip)
          return loginPage(reply, req, 401, '账号或密码错误。')
        }
        // Must stay below the refusal above, or the right password of a disabled account would be
        // reported to the limiter as a success.
        await limiter.succeed(req.ip, name)
        const { token } = await createSession(db, operator.id)
        // The array sends two `Set-Cookie` headers: the session cookie, its lifetime turned from
        // milliseconds into seconds, and the sign-in cookie, which is expired because its token
        // has done its work. With 303 the browser follows with a GET, so reloading does not post
        // the password again.
        return reply
          .code(303)
          .header('Set-Cookie', [
            cookie(SESSION_COOKIE, token, { secure: isSecure(req), maxAgeSeconds: SESSION_MS / 1000 }),
            cookie(LOGIN_COOKIE, '', { secure: isSecure(req), maxAgeSeconds: 0 }),
          ])
          .header('Location', '/admin')
          .send()
      })

      scope.post('/logout', async (req, reply) => {
        const form = await readForm(req)
        if (!sameToken(form.fields._csrf, req.adminSession?.csrf)) {
          return reply.code(403).send(page({ title: '请求已过期', error: '页面已过期，请返回刷新后再试。', body: html`` }))
        }
        // The session is ended on the server as well, since clearing the cookie affects only this
        // browser's copy of the token.
        await endSession(db, req.adminSession?.token)
        return reply
          .code(303)
          .header('Set-Cookie', cookie(SESSION_COOKIE, '', { secure: isSecure(req), maxAgeSeconds: 0 }))
          .header('Location', '/admin/login')
          .send()
      })

      // Users' screenshots for the operator: the session rides on this path, so no signed address is needed.
      // Task pictures go to every operator (the task pages show them); a user's screenshot only to
      // the roles whose pages show screenshots.
      scope.get<{ Params: { name: string } }>('/files/:name', async (req, reply) => {
        // A null `user_id` marks a picture that belongs to no user, open to every operator. With
        // an owner set, an operator holding just the `content` role gets 403.
        const row = await app.repos.uploads.byName(req.params.name)
        const actor = req.adminSession!.operator
        if (row && row.user_id !== null && !allowed(actor, ACCESS.users)) {
          return reply.code(403).send(page({ ...FORBIDDEN, csrf: req.adminSession?.csrf, actor, nav }))
        }
        if (!row) {
          return reply.code(404).send(page({ title: '没有这个文件', csrf: req.adminSession?.csrf, actor, nav, body: html`<p><a href="/admin">返回控制台</a></p>` }))
        }
        // `no-store` keeps the picture out of browser and proxy caches, so the role check above
        // runs again at the next view.
        return sendUpload(app.repos, reply, req.params.name, 'private, no-store')
      })

      // Served without a session, as the hook lets this path through. `no-cache` allows a stored
      // copy but has it checked with the server before use.
      scope.get('/console.js', async (_req, reply) =>
        reply.type('text/javascript; charset=utf-8').header('Cache-Control', 'no-cache').send(CONSOLE_SCRIPT),
      )

      const router = createRouter(scope, dev, nav)
      router.get('/', ACCESS.any, async (_req, actor) => ({ title: '概览', body: await overview(db, dev, actor) }))
      registerReview(router)
      registerMoney(router)
      registerTasks(router)
      registerSystem(router)
      registerUsers(router)
      registerLog(router)
      registerAccounts(router)

      scope.setNotFoundHandler((req, reply) => reply.code(404).send(notFoundPage(req, nav)))
      // The app's static files answer every other GET address: under /admin, the console's page does.
      scope.all(UNKNOWN.replace('/admin', ''), async (req, reply) => reply.code(404).send(notFoundPage(req, nav)))
      // Whatever a handler throws past its own messages still answers as a console page.
      scope.setErrorHandler((err: FastifyError, req, reply) => {
        // Only a 500 is logged as an error; other statuses are answered with their message and
        // leave no log line here.
        const { status, msg } = errorAnswer(err)
        if (status === 500) app.log.error(err)
        return reply
          .code(status)
          .type('text/html; charset=utf-8')
          .send(page({ title: '操作未完成', error: msg, csrf: req.adminSession?.csrf, actor: req.adminSession?.operator, nav, body: OVERVIEW_LINK }))
      })
    },
    { prefix: '/admin' },
  )
}

const UNKNOWN = '/admin/*'

const OVERVIEW_LINK = html`<p><a href="/admin">返回概览</a></p>`

/** The console's 404 page: the nav when signed in, the same look without. */
function notFoundPage(req: FastifyRequest, nav: typeof NAV = NAV): string {
  return page({
    title: '没有这个页面',
    csrf: req.adminSession?.csrf,
    actor: req.adminSession?.operator,
    nav,
    body: html`<p>控制台没有这个地址，可能是输入有误，或链接已经失效。</p>${OVERVIEW_LINK}`,
  })
}

async function overview(db: FastifyInstance['db'], dev: boolean, actor: Actor) {
  const today = dayStart(Date.now())
  // SUM over no rows gives a row holding null, so `?? 0` turns that into zero as well as a missing
  // row.
  const one = async (sql: string, ...args: Param[]) => (await db.get<{ n: number | null }>(sql, args))?.n ?? 0
  const logged = async (...actions: string[]) =>
    one(`SELECT COUNT(*) AS n FROM audit_log WHERE action IN (${actions.map(() => '?').join(', ')}) AND at >= ?`, ...actions, today)
  const queues = [
    ['/admin/audits', '待审核用户', ACCESS.review, AUDITS_SQL],
    ['/admin/proofs', '待审核任务截图', ACCESS.review, PROOFS_SQL],
    ['/admin/withdrawals', '待处理提现', ACCESS.money, WITHDRAWALS_SQL],
  ] as const
  // Filtered before anything is counted, so queues the operator may not open cost no query.
  const mine = queues.filter(([, , roles]) => allowed(actor, roles))
  const figures: [string, string | number][] = [
    ['新用户', await one('SELECT COUNT(*) AS n FROM users WHERE created_at >= ?', today)],
    ['用户审核已处理', await logged('audit.approve', 'audit.reject')],
    ['任务截图通过', await logged('proof.approve')],
    ['任务截图驳回', await logged('proof.reject')],
    ['已打款', `￥${yuan(await one('SELECT SUM(amount_fen) AS n FROM withdrawals WHERE status = 1 AND decided_at >= ?', today))}`],
    ['邀请佣金', `￥${yuan(await one("SELECT SUM(amount_fen) AS n FROM income_records WHERE kind = 'commission' AND created_at >= ?", today))}`],
  ]
  // `sizes[i]` belongs to `mine[i]`, and the list below and the chart's lookup rely on that order.
  // For an operator without the review role `findIndex` gives -1, so `proofQueue` is undefined.
  const sizes = await Promise.all(mine.map(([, , , sql]) => queueSize(db, sql, { done: false })))
  // The 0 is not shown: the line that prints it is left out under the same role check.
  const openTasks = allowed(actor, ACCESS.content) ? await one('SELECT COUNT(*) AS n FROM tasks WHERE closed_at IS NULL') : 0
  return html`<section class="card" aria-label="今日">
      <h3>今日（北京时间）</h3>
      <dl class="figures">${figures.map(([label, value]) => html`<div><dt>${label}</dt><dd>${value}</dd></div>`)}</dl>
    </section>
    ${await overviewCharts(db, { review: allowed(actor, ACCESS.review), money: allowed(actor, ACCESS.money), proofQueue: sizes[mine.findIndex(([href]) => href === '/admin/proofs')] })}
    ${mine.length
      ? html`<section class="card" aria-label="待处理"><h3>待处理</h3><ul>${mine.map(([href, label], i) => {
          const size = sizes[i]
          return html`<li><a href="${href}">${label}：${size.n}</a>${size.oldest ? html` <span class="meta">最早一条已等待 ${age(size.oldest)}</span>` : ''}</li>`
        })}</ul></section>`
      : ''}
    <ul class="card">
      ${allowed(actor, ACCESS.content) ? html`<li><a href="/admin/tasks">任务：${openTasks} 个开放中</a></li>` : ''}
      ${allowed(actor, ACCESS.users) ? html`<li><a href="/admin/users">查找用户</a></li>` : ''}
      ${dev ? html`<li><a href="/admin/sms">短信发件箱（开发环境）</a></li>` : ''}
    </ul>`
}
