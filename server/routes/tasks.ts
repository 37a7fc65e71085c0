import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { absoluteUrl, formatDate, Refusal, yuan } from '../repos/common'
import { claimStatusStr } from '../repos/status'
import { taskCard, taskDetail, type TaskKind } from '../repos/tasks'
import { attempt, baseUrl, caller, envelope, PAGED_QUERY, pagedAnswer, privateFileUrl, refuse, S, type ApiOptions } from './context'

/** `typeId` of the my-task list → task kind. */
const KIND_OF_TYPE: Record<number, TaskKind> = { 0: 1, 1: 3, 2: 2 }
/**
 * At most 15 digits, so `Number()` converts the text exactly: 999999999999999 is still below 2^53.
 */
const ID = { type: 'string', pattern: '^[0-9]{1,15}$' } as const
const ID_TEXT = new RegExp(ID.pattern)
const KIND = { type: 'integer', enum: [1, 2, 3] } as const
const TASK_CARD = S.obj(
  {
    esaId: { type: 'integer' },
    esaPicUrl: { type: 'string' },
    taskLevel: { type: 'integer' },
    esaAppName: { type: 'string' },
    esaUnitPrice: { type: 'number' },
    esaUsedCount: { type: 'integer' },
    esaTotalCount: { type: 'integer' },
  },
  ['esaId', 'esaPicUrl', 'taskLevel', 'esaAppName', 'esaUnitPrice', 'esaUsedCount', 'esaTotalCount'],
)

/** Task lists, details, claims, proof audits and one's own tasks. */
export async function taskRoutes(app: FastifyInstance, options: ApiOptions) {
  const { repos } = app
  const base = (req: FastifyRequest) => baseUrl(req, options.publicUrl)

  app.get<{ Params: { kind: TaskKind }; Querystring: { start: number; page: number } }>(
    '/api/comnet/list/:kind',
    {
      schema: {
        params: S.obj({ kind: { type: 'integer', enum: [1, 2, 3] } }, ['kind']),
        querystring: PAGED_QUERY,
        response: { 200: pagedAnswer(TASK_CARD) },
      },
    },
    async (req, reply) => {
      const { kind } = req.params
      const { start, page } = req.query
      const b = base(req)
      return app.answers.send(req, reply, 'tasks', `list ${kind} ${start} ${page} ${b}`, async () =>
        envelope(200, 'ok', { list: (await repos.tasks.list(kind, start, page)).map((t) => taskCard(t, b)), totalCount: await repos.tasks.count(kind) }),
      )
    },
  )

  const noTask = (reply: FastifyReply) => reply.code(404).send(envelope(404, '任务不存在'))
  // The detail screens of the three kinds share this endpoint; a screen that names its kind learns
  // when an address leads to a task of another kind, as it does for an id that leads nowhere.
  app.get('/api/comnet/info/', async (_req, reply) => noTask(reply))
  app.get<{ Params: { esaId: string }; Querystring: { userId?: string; kind?: TaskKind } }>(
    '/api/comnet/info/:esaId',
    { schema: { params: S.obj({ esaId: { type: 'string' } }, ['esaId']), querystring: S.obj({ userId: S.str(64), kind: KIND }) } },
    async (req, reply) => {
      const task = ID_TEXT.test(req.params.esaId) ? await repos.tasks.byId(Number(req.params.esaId)) : undefined
      if (!task || (req.query.kind !== undefined && req.query.kind !== task.kind)) return noTask(reply)
      const b = base(req)
      // Our addition: whether operators have closed the task (a rejected claim cannot go back to the audit then).
      const detail = Object.assign(taskDetail(task, await repos.tasks.pictures(task.id), b), { esaClosed: task.closed_at !== null })
      // The claim is the token owner's own business: anyone else (a guest included) sees the task alone.
      const user = req.query.userId ? await repos.users.byUid(req.query.userId) : undefined
      const header = req.headers.authorization
      const owner = user && typeof header === 'string' && (await repos.tokens.resolve(header.trim())) === user.id
      const claim = owner ? await repos.claims.of(user.id, task.id) : undefined
      if (!claim) return envelope(200, 'ok', Object.assign(detail, { status: -1 }))
      return envelope(200, 'ok', Object.assign(detail, {
        extendInfoId: claim.id,
        status: claim.status,
        statusStr: claimStatusStr(claim.status, claim.reason),
        imgs: await Promise.all((await repos.claims.proofs(claim.id)).map(async (p) => ({ image: await privateFileUrl(req, options.publicUrl, p) }))),
      }))
    },
  )

  app.get<{ Querystring: { esaid: string; userId: string } }>(
    '/api/task/recieve',
    { schema: { querystring: S.obj({ esaid: ID, userId: S.str(64, 1) }, ['esaid', 'userId']) } },
    async (req, reply) => {
      const me = await caller(req, reply)
      if (!me) return reply
      if (req.query.userId !== me.user.uid) return reply.code(403).send(envelope(403, '领取的账号与登录不符'))
      if (me.user.audit_status !== 1) return envelope(601, '请先通过用户审核')
      const id = await attempt(reply, () => repos.claims.claim(me.user.id, Number(req.query.esaid), me.user.level))
      if (id === undefined) return reply
      return envelope(200, '领取成功', { extendInfoId: id })
    },
  )

  app.post<{ Body: { extendId: string | number; imgList: string[] } }>(
    '/api/comnet/audit',
    {
      schema: {
        body: S.obj(
          {
            extendId: { anyOf: [{ type: 'integer', minimum: 1 }, ID] },
            imgList: { type: 'array', minItems: 1, maxItems: 9, items: S.str(500, 1) },
          },
          ['extendId', 'imgList'],
        ),
      },
    },
    async (req, reply) => {
      const me = await caller(req, reply)
      if (!me) return reply
      const claimId = Number(req.body.extendId)
      const paths = await Promise.all(req.body.imgList.map((u) => repos.uploads.ownPath(u, me.user.id)))
      const refusedStatus = async () => {
        const c = await repos.claims.byId(claimId)
        return c && c.user_id === me.user.id ? c.status : -1
      }
      if (paths.some((p) => p === null)) {
        return refuse(reply, new Refusal(400, '只能提交自己上传的图片'), 200, { status: await refusedStatus(), statusStr: '只能提交自己上传的图片' })
      }
      const done = await attempt(
        reply,
        async () => (await repos.claims.submit(me.user.id, claimId, paths as string[])) ?? true,
        200,
        async (r) => ({ status: await refusedStatus(), statusStr: r.message }),
      )
      if (!done) return reply
      return { code: 200, msg: '提交成功', data: null, status: 1, statusStr: claimStatusStr(1, null) }
    },
  )

  app.get<{ Querystring: { typeId: number; status: number } }>(
    '/api/task/myTask',
    { schema: { querystring: S.obj({ typeId: { type: 'integer', enum: [0, 1, 2] }, status: S.int(0, 3) }, ['typeId', 'status']) } },
    async (req, reply) => {
      const me = await caller(req, reply)
      if (!me) return reply
      const b = base(req)
      const list = (await repos.claims.mine(me.user.id, KIND_OF_TYPE[req.query.typeId], req.query.status)).map((c) => ({
        taskId: c.task_id,
        taskImg: absoluteUrl(b, c.pic_url),
        taskName: c.app_name,
        creatTime: formatDate(c.created_at),
        price: yuan(c.price_fen),
      }))
      return envelope(200, 'ok', list)
    },
  )
}
