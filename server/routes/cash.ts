import type { FastifyInstance, FastifyRequest } from 'fastify'
import { absoluteUrl, formatDate, yuan } from '../repos/common'
import { WITHDRAW_AMOUNTS_YUAN } from '../repos/cash'
import { incomeKindStr, withdrawalStatusStr } from '../repos/status'
import { attempt, baseUrl, caller, envelope, PAGED_QUERY, S, type ApiOptions } from './context'

const PAGE_FROM_ONE = S.obj({ start: S.int(1, 1_000_000), page: S.int(1, 100) }, ['start', 'page'])

/** Ranking, ticker, money records and withdrawal. */
export async function cashRoutes(app: FastifyInstance, options: ApiOptions) {
  const { repos } = app
  const base = (req: FastifyRequest) => baseUrl(req, options.publicUrl)

  app.get<{ Querystring: { start: number; page: number } }>('/api/cash/ranking', { schema: { querystring: PAGED_QUERY } }, async (req) => {
    const b = base(req)
    const { rows, total } = repos.cash.ranking(req.query.start, req.query.page)
    const list = rows.map((r) => ({
      wexinImg: absoluteUrl(b, r.avatar),
      weixinNickname: r.name,
      totalPromotions: r.promotions,
      withdrawalAmount: yuan(r.totalFen),
    }))
    return envelope(200, 'ok', { list, totalCount: total })
  })

  app.get('/api/cash/getWithdrawList', { schema: { querystring: S.obj({}) } }, async () =>
    envelope(
      200,
      'ok',
      repos.cash.ticker(20).map((t) => ({ name: t.name, money: yuan(t.amountFen) })),
    ),
  )

  app.get<{ Querystring: { start: number; page: number } }>(
    '/api/cash/moneyRecord',
    { schema: { querystring: PAGE_FROM_ONE } },
    async (req, reply) => {
      const me = caller(req, reply)
      if (!me) return reply
      const { rows, total } = repos.cash.withdrawals(me.user.id, req.query.start, req.query.page)
      const list = rows.map((w) => ({ incomeDate: formatDate(w.created_at), money: yuan(w.amount_fen), startStr: withdrawalStatusStr(w.status) }))
      return envelope(200, 'ok', { list, totalCount: total })
    },
  )

  app.get<{ Querystring: { start: number; page: number } }>(
    '/api/cash/incomeHistory',
    { schema: { querystring: PAGE_FROM_ONE } },
    async (req, reply) => {
      const me = caller(req, reply)
      if (!me) return reply
      const { rows, total } = repos.cash.income(me.user.id, req.query.start, req.query.page)
      const list = rows.map((r) => ({ incomeDate: formatDate(r.created_at), money: yuan(r.amount_fen), startStr: incomeKindStr(r.kind) }))
      return envelope(200, 'ok', { list, totalCount: total })
    },
  )

  app.post<{ Body: { money: number } }>(
    '/api/cash/getcash',
    { schema: { body: S.obj({ money: { type: 'number', enum: [...WITHDRAW_AMOUNTS_YUAN] } }, ['money']) } },
    async (req, reply) => {
      const me = caller(req, reply)
      if (!me) return reply
      const money = req.body.money
      const id = await attempt(reply, () => repos.cash.withdraw(me.user.id, money * 100))
      if (id === undefined) return reply
      return envelope(200, `提现申请已提交：${money}元，将在24小时内到账`, { id })
    },
  )
}
