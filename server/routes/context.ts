import type { FastifyReply, FastifyRequest } from 'fastify'
import type { ServerOptions } from '../options'
import { absoluteUrl, Refusal } from '../repos/common'
import type { UserRow } from '../repos/users'
import type { SmsSender } from './sms'
import type { WeixinVerifier } from './weixin'
import type { WeixinClient } from '../weixin/client'

export interface ApiOptions extends ServerOptions {
  sms?: SmsSender
  weixin: WeixinVerifier
  /** The VAPID public key browsers subscribe with; none: the server offers no push. */
  pushKey?: () => Promise<string>
  /** Push endpoints on this machine are accepted (development and tests). */
  pushLoopback?: boolean
  /** WeChat's API for the official account of `weixinWeb`, when one is configured. */
  weixinApi?: WeixinClient
}

/**
 * The absolute origin for file URLs: the configured public URL, else the address the connection
 * came in on (never the request's Host header, which the client chooses).
 */
export function baseUrl(req: FastifyRequest, publicUrl: string | undefined): string {
  if (publicUrl) return publicUrl.replace(/\/+$/, '')
  const { localAddress, localPort } = req.raw.socket ?? {}
  if (!localAddress || !localPort) return `${req.protocol}://${req.host}`
  const host = localAddress.replace(/^::ffff:/, '')
  return `${req.protocol}://${host.includes(':') ? `[${host}]` : host}:${localPort}`
}

/**
 * The absolute address of a picture only its owner may see: uploads are signed for a short while
 * (an `<img>` cannot carry the token); anything else is public and stays as it is.
 */
export async function privateFileUrl(req: FastifyRequest, publicUrl: string | undefined, path: string): Promise<string> {
  const signed = path.startsWith('/tamsel/files/') ? await req.server.repos.signing.sign(path) : path
  return absoluteUrl(baseUrl(req, publicUrl), signed)
}

/** The envelope. */
export const envelope = (code: number, msg: string, data: unknown = null, extra: Record<string, unknown> = {}) => ({
  code,
  msg,
  data,
  ...extra,
})

/** Sends a refusal: HTTP status = its code when that is a 4xx, else `http`. */
export function refuse(reply: FastifyReply, r: Refusal, http = 200, extra: Record<string, unknown> = {}) {
  const status = r.code >= 400 && r.code < 500 ? r.code : http
  return reply.code(status).send(envelope(r.code, r.message, extra.data ?? null, extra))
}

/** Runs `fn`; a Refusal it throws becomes the answer. */
export async function attempt<T>(
  reply: FastifyReply,
  fn: () => T | Promise<T>,
  http = 200,
  extra?: (r: Refusal) => Record<string, unknown> | Promise<Record<string, unknown>>,
) {
  try {
    return await fn()
  } catch (e) {
    if (e instanceof Refusal) {
      refuse(reply, e, http, await extra?.(e))
      return undefined
    }
    throw e
  }
}

export interface Caller {
  user: UserRow
  token: string
}

/** The caller behind the `Authorization` token, or null after answering 401 with `code`. */
export async function caller(req: FastifyRequest, reply: FastifyReply, code = 401): Promise<Caller | null> {
  const header = req.headers.authorization
  const token = typeof header === 'string' ? header.trim() : ''
  const found = await req.server.repos.tokens.user(token)
  // A stopped account's tokens are revoked; this also holds for any issued in the same instant.
  const user = found && found.banned_at === null ? found : undefined
  if (!user) {
    const msg = '请先登录'
    reply.code(401).send(envelope(code, msg, req.routeOptions.config?.errorInData ? msg : null))
    return null
  }
  return { user, token }
}

/** Schema pieces. */
export const S = {
  str: (maxLength = 200, minLength = 0) => ({ type: 'string', minLength, maxLength }) as const,
  int: (minimum: number, maximum: number) => ({ type: 'integer', minimum, maximum, finite: true }) as const,
  obj: (properties: Record<string, unknown>, required: string[] = []) => ({ type: 'object', properties, required }) as const,
}

export const PAGED_QUERY = S.obj({ start: S.int(0, 1_000_000), page: S.int(1, 5000) }, ['start', 'page'])

/** The answer of a paged public list: `list` of `item`s and `totalCount`, for the compiled serialiser. */
export const pagedAnswer = (item: object) =>
  S.obj(
    {
      code: { type: 'integer' },
      msg: { type: 'string' },
      data: S.obj({ list: { type: 'array', items: item }, totalCount: { type: 'integer' } }, ['list', 'totalCount']),
    },
    ['code', 'msg', 'data'],
  )
