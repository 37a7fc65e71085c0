/*
 * Registers the cash endpoints: a public promotion ranking, a public ticker of withdrawals, two
 * record lists for the signed-in caller, and the withdrawal request. Amounts are held in fen by
 * the repositories and leave here in yuan, inside the common envelope. Routes for one user resolve
 * the caller first; a null there means the 401 is already sent, so the handler just returns the
 * reply.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { absoluteUrl, formatDate, yuan } from '../repos/common'
import { WITHDRAW_AMOUNTS_YUAN } from '../repos/cash'
import { incomeKindStr, withdrawalStatusStr } from '../repos/status'
import { attempt, baseUrl, caller, envelope, PAGED_QUERY, pagedAnswer, S, type ApiOptions } from './context'

/**
 * Fastify's serialiser drops properties that a response schema doesn't list, so a field added to
 * the ranking mapping must be added here too, under exactly the same key.
 */
const RANKING_ENTRY = S.obj(
  { wexinImg: { type: 'string' }, weixinNickname: { type: 'string' }, totalPromotions: { type: 'integer' }, withdrawalAmount: { type: 'number' } },
  ['wexinImg', 'weixinNickname', 'totalPromotions', 'withdrawalAmount'],
)
/**
 * Here `start` is a page number and `page` the page size: start=2&page=20 asks for the second page
 * of 20.
 */
const PAGE_FROM_ONE = S.obj({ start: S.int(1, 1_000_000), page: S.int(1, 100) }, ['start', 'page'])

/** Ranking, ticker, money records and withdrawal. */
export async function cashRoutes(app: FastifyInstance, options: ApiOptions) {
  const { repos } = app
  const base = (req: FastifyRequest) => baseUrl(req, options.publicUrl)

  app.get<{ Querystring: { start: number; page: number } }>(
    '/api/cash/ranking',
    { schema: { querystring: PAGED_QUERY, response: { 200: pagedAnswer(RANKING_ENTRY) } } },
    async (req, reply) => {
      const { start, page } = req.query
      const b = base(req)
      // The key names everything the answer varies by. The base belongs in it because the picture
      // addresses inside are absolute.
      return app.answers.send(req, reply, 'ranking', `ranking ${start} ${page} ${b}`, async () => {
        const { rows, total } = await repos.cash.ranking(start, page)
        const list = rows.map((r) => ({
          wexinImg: absoluteUrl(b, r.avatar),
          weixinNickname: r.name,
          totalPromotions: r.promotions,
          withdrawalAmount: yuan(r.totalFen),
        }))
        return envelope(200, 'ok', { list, totalCount: total })
      })
    },
  )

  app.get('/api/cash/getWithdrawList', { schema: { querystring: S.obj({}) } }, async () =>
    envelope(
      200,
      'ok',
      (await repos.cash.ticker(20)).map((t) => ({ name: t.name, money: yuan(t.amountFen) })),
    ),
  )

  /** One's own records, paged from 1. */
  const records = <R>(path: string, page: (userId: number, no: number, size: number) => Promise<{ rows: R[]; total: number }>, entry: (r: R) => unknown) =>
    app.get<{ Querystring: { start: number; page: number } }>(path, { schema: { querystring: PAGE_FROM_ONE } }, async (req, reply) => {
      const me = await caller(req, reply)
      if (!me) return reply
      // The user id comes from the token and never from the query, so callers reach only their own
      // records.
      const { rows, total } = await page(me.user.id, req.query.start, req.query.page)
      return envelope(200, 'ok', { list: rows.map(entry), totalCount: total })
    })

  // The repository functions are handed over as bare references and run without `repos.cash` as
  // `this`.
  records('/api/cash/moneyRecord', repos.cash.withdrawals, (w) => ({
    incomeDate: formatDate(w.created_at),
    money: yuan(w.amount_fen),
    startStr: withdrawalStatusStr(w.status, w.reason),
  }))
  // Our addition: what paid each income (the task, the team member of a commission), when known.
  records('/api/cash/incomeHistory', repos.cash.income, (r) =>
    Object.assign(
      { incomeDate: formatDate(r.created_at), money: yuan(r.amount_fen), startStr: incomeKindStr(r.kind) },
      r.taskName !== null ? { taskName: r.taskName } : {},
      r.inviteeName !== null ? { inviteeName: r.inviteeName } : {},
    ),
  )

  app.post<{ Body: { money: number } }>(
    '/api/cash/getcash',
    { schema: { body: S.obj({ money: { type: 'number', enum: [...WITHDRAW_AMOUNTS_YUAN] } }, ['money']) } },
    async (req, reply) => {
      const me = await caller(req, reply)
      if (!me) return reply
      const money = req.body.money
      // 100 yuan becomes 10000 fen. A Refusal is answered inside `attempt`, which then gives
      // undefined.
      const id = await attempt(reply, () => repos.cash.withdraw(me.user.id, money * 100))
      if (id === undefined) return reply
      return envelope(200, `提现申请已提交：${money}元，将在24小时内到账`, { id })
    },
  )
}
