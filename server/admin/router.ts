import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../db'
import type { Repos } from '../repos'
import { ActionError } from './actions'
import { sameToken } from './auth'
import { html, type Html } from '../html'
import { page, type NavEntry } from './layout'
import { allowed, type Actor, type Role } from './roles'

export interface FormFile {
  field: string
  filename: string
  mimetype: string
  data: Buffer
}

export interface Form {
  fields: Record<string, string>
  files: FormFile[]
}

export interface Screen {
  title: string
  body: Html
  current?: string
  notice?: string
  error?: string
  status?: number
}

export interface AdminRouter {
  db: Db
  repos: Repos
  /** The server's clock, for repositories made over a transaction's handle. */
  clock: () => number
  dev: boolean
  /** A page behind the session, for operators with one of `roles` (admin always; [] for all). */
  get(path: string, roles: readonly Role[], handler: (req: FastifyRequest, actor: Actor) => Screen | Promise<Screen>): void
  /**
   * A change behind the session, the roles and the CSRF token. The handler answers with the path
   * to go to (after a 303), or with a screen (for example the form again with its error).
   */
  post(
    path: string,
    roles: readonly Role[],
    handler: (req: FastifyRequest, form: Form, actor: Actor) => string | Screen | Promise<string | Screen>,
    /** The largest file the form may carry, when it differs from the pictures' limit. */
    limits?: { fileSize: number },
  ): void
}

/** The page for what lies outside the operator's roles. */
export const FORBIDDEN: Screen = {
  title: '没有权限',
  status: 403,
  error: '你的账号没有这项权限；如需要，请联系管理员。',
  body: html`<p><a href="/admin">返回控制台</a></p>`,
}

export async function readForm(req: FastifyRequest, limits?: { fileSize: number }): Promise<Form> {
  const form: Form = { fields: Object.create(null), files: [] }
  if (req.isMultipart?.()) {
    for await (const part of req.parts(limits ? { limits: { fileSize: limits.fileSize, files: 2 } } : undefined)) {
      if (part.type === 'file') {
        const data = await part.toBuffer()
        if (data.length > 0) form.files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data })
      } else if (typeof part.value === 'string') {
        form.fields[part.fieldname] = part.value
      }
    }
    return form
  }
  const body = req.body
  if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body)) if (typeof v === 'string') form.fields[k] = v
  }
  return form
}

export function createRouter(scope: FastifyInstance, dev: boolean, nav: NavEntry[]): AdminRouter {
  const { db, repos, clock } = scope
  const send = (reply: FastifyReply, req: FastifyRequest, s: Screen) =>
    reply
      .code(s.status ?? 200)
      .type('text/html; charset=utf-8')
      .send(page({ ...s, csrf: req.adminSession?.csrf, actor: req.adminSession?.operator, nav }))
  const actorOf = (req: FastifyRequest) => req.adminSession!.operator

  const failure = (err: unknown): Screen | null =>
    err instanceof ActionError ? { title: '操作未完成', status: 400, error: err.message, body: backLink() } : null

  return {
    db,
    repos,
    clock,
    dev,
    get(path, roles, handler) {
      scope.get(path, async (req, reply) => {
        const actor = actorOf(req)
        return send(reply, req, allowed(actor, roles) ? await handler(req, actor) : FORBIDDEN)
      })
    },
    post(path, roles, handler, limits) {
      scope.post(path, async (req, reply) => {
        const actor = actorOf(req)
        if (!allowed(actor, roles)) return send(reply, req, FORBIDDEN)
        let form: Form
        try {
          form = await readForm(req, limits)
        } catch (err) {
          // Reading the form only parses the body: whatever fails there is a malformed request.
          const given = (err as { statusCode?: number }).statusCode
          const status = given && given >= 400 && given < 500 ? given : 400
          const error =
            status === 413
              ? limits
                ? `上传的文件过大：不能超过 ${Math.round(limits.fileSize / 1024 / 1024)} MB。`
                : '上传的内容过大：每张图片不能超过 10 MB，最多 10 个文件。'
              : '表单内容有误，请返回重试。'
          return send(reply, req, { title: '操作未完成', status, error, body: backLink() })
        }
        if (!sameToken(form.fields._csrf, req.adminSession?.csrf)) {
          return send(reply, req, { title: '请求已过期', status: 403, error: '页面已过期，请返回刷新后再试。', body: backLink() })
        }
        try {
          const out = await handler(req, form, actor)
          if (req.exportFile) {
            return reply
              .code(200)
              .type('text/csv; charset=utf-8')
              .header('Content-Disposition', `attachment; filename="${req.exportFile.name}"`)
              .send(req.exportFile.body)
          }
          if (typeof out === 'string') return reply.code(303).header('Location', out).send()
          return send(reply, req, out)
        } catch (err) {
          const screen = failure(err)
          if (!screen) throw err
          return send(reply, req, screen)
        }
      })
    },
  }
}

function backLink(): Html {
  return html`<p><a href="/admin">返回控制台</a></p>`
}

/** Fixed notices after a change, chosen by key so that no text comes from the address bar. */
export function noticeOf(req: FastifyRequest, notices: Record<string, string>): string | undefined {
  const key = (req.query as Record<string, unknown> | undefined)?.done
  return typeof key === 'string' && Object.hasOwn(notices, key) ? notices[key] : undefined
}

declare module 'fastify' {
  interface FastifyRequest {
    adminSession: { token: string; csrf: string; operator: Actor } | null
  }
}

/**
 * The confirmation step of a consequential form: until the form comes back with `confirm=1`,
 * answers a page that says what will happen and sends the same fields again on "确认".
 */
export function confirmFirst(req: FastifyRequest, form: Form, o: { title: string; what: Html; button?: string; cancel: string }): Screen | null {
  if (form.fields.confirm === '1') return null
  const csrf = req.adminSession!.csrf
  const fields = Object.entries(form.fields).filter(([k]) => k !== '_csrf' && k !== 'confirm')
  return {
    title: o.title,
    body: html`<form class="card" method="post" action="${req.url.split('?')[0]}">
      <input type="hidden" name="_csrf" value="${csrf}"><input type="hidden" name="confirm" value="1">
      ${fields.map(([k, v]) => html`<input type="hidden" name="${k}" value="${v}">`)}
      <p>${o.what}</p>
      <div class="row"><button type="submit">${o.button ?? '确认'}</button> <a class="button secondary" href="${o.cancel}">取消</a></div>
    </form>`,
  }
}

/** The record id from the path; NaN (refused by the actions) when it is not a number. */
export function idOf(req: { params: unknown }): number {
  const id = (req.params as { id?: string }).id ?? ''
  return /^\d{1,15}$/.test(id) ? Number(id) : Number.NaN
}
