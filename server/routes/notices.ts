/*
 * Serves a signed-in user's notices and lets a device register for web push. Apart from the offer,
 * every route first resolves the user with `caller` and passes that user's id to the repository,
 * so a request names a notice or an endpoint but never whose it is. The schemas run before the
 * handlers, which therefore read body and query without checking their shape again. Push depends
 * on `options.pushKey`: without it the inbox still works, but subscribing is refused.
 */
import type { FastifyInstance } from 'fastify'
import { formatDate, sha256 } from '../repos/common'
import { acceptableEndpoint } from '../push/outbox'
import { caller, envelope, PAGED_QUERY, S, type ApiOptions } from './context'

const ID_BODY = S.obj({ id: S.int(1, Number.MAX_SAFE_INTEGER) }, ['id'])
/**
 * Base64url characters with optional `=` padding. Characters and length are checked here; the keys
 * are not decoded.
 */
const KEY = { type: 'string', minLength: 16, maxLength: 200, pattern: '^[A-Za-z0-9_=-]+$' } as const
const SUBSCRIPTION = S.obj(
  {
    endpoint: S.str(2000, 12),
    expirationTime: { type: ['number', 'null'] },
    keys: S.obj({ p256dh: KEY, auth: KEY }, ['p256dh', 'auth']),
  },
  ['endpoint', 'keys'],
)

/**
 * The inbox of notices and the push subscriptions of this device. Offered, not assumed: the app
 * asks `offer` once and shows nothing of notices where the server does not answer it.
 */
export async function noticeRoutes(app: FastifyInstance, options: ApiOptions) {
  const { repos } = app

  app.get('/api/notice/offer', async () => envelope(200, 'ok', { notices: true, pushKey: options.pushKey ? await options.pushKey() : null }))

  app.get<{ Querystring: { start: number; page: number } }>('/api/notice/list', { schema: { querystring: PAGED_QUERY } }, async (req, reply) => {
    const me = await caller(req, reply)
    // Returning `reply` from an async handler tells Fastify that the answer goes out through it
    // and not as a returned value.
    if (!me) return reply
    const { start, page } = req.query
    // The total takes no window, so it does not depend on which stretch of the inbox is asked for.
    const [rows, total] = await Promise.all([repos.notices.list(me.user.id, start, page), repos.notices.total(me.user.id)])
    const list = rows.map((n) => ({ id: n.id, kind: n.kind, title: n.title, body: n.body, link: n.link, read: n.read_at !== null, createTime: formatDate(n.created_at) }))
    return envelope(200, 'ok', { list, totalCount: total })
  })

  app.get('/api/notice/unread', async (req, reply) => {
    const me = await caller(req, reply)
    if (!me) return reply
    return envelope(200, 'ok', await repos.notices.unread(me.user.id))
  })

  app.post<{ Body: { id: number } }>('/api/notice/read', { schema: { body: ID_BODY } }, async (req, reply) => {
    const me = await caller(req, reply)
    if (!me) return reply
    if (!(await repos.notices.read(me.user.id, req.body.id))) return reply.code(404).send(envelope(404, '没有这条消息'))
    return envelope(200, 'ok', await repos.notices.unread(me.user.id))
  })

  app.post('/api/notice/readAll', async (req, reply) => {
    const me = await caller(req, reply)
    if (!me) return reply
    await repos.notices.readAll(me.user.id)
    return envelope(200, 'ok', 0)
  })

  app.post<{ Body: { endpoint: string; keys: { p256dh: string; auth: string } } }>(
    '/api/notice/subscribe',
    { schema: { body: SUBSCRIPTION } },
    async (req, reply) => {
      const me = await caller(req, reply)
      if (!me) return reply
      if (!options.pushKey) return reply.code(400).send(envelope(400, '服务器未开启推送'))
      const { endpoint, keys } = req.body
      // The client chooses this address, so it is checked before it is stored; the loopback option
      // counts as off unless set.
      if (!acceptableEndpoint(endpoint, options.pushLoopback ?? false)) return reply.code(400).send(envelope(400, '推送地址无效'))
      // The subscription is tied to the session by the hash of its token, so the raw token is not
      // handed to the store.
      await repos.pushSubscriptions.save(me.user.id, sha256(me.token), endpoint, keys)
      return envelope(200, 'ok')
    },
  )

  app.post<{ Body: { endpoint: string } }>('/api/notice/unsubscribe', { schema: { body: S.obj({ endpoint: S.str(2000, 1) }, ['endpoint']) } }, async (req, reply) => {
    const me = await caller(req, reply)
    if (!me) return reply
    await repos.pushSubscriptions.remove(me.user.id, req.body.endpoint)
    return envelope(200, 'ok')
  })
}
