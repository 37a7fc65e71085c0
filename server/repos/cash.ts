import { groupCommit, type Db } from '../db'
import { Refusal, type Clock } from './common'
import { avatarPath, displayName } from './users'

export const WITHDRAW_AMOUNTS_YUAN = [50, 100, 200] as const

export interface WithdrawalRow {
  id: number
  user_id: number
  amount_fen: number
  status: number
  payout: string | null
  rebound_at: number | null
  created_at: number
  decided_at: number | null
  reason?: string | null
}

/** Where the money of a withdrawal goes, as bound when it was asked for. */
export interface PayoutTarget {
  alipay: { name: string; account: string } | null
  cards: Array<{ name: string; cardId: string }>
}

/** A change of the payout target this close before a withdrawal is shown to the operator on it. */
export const REBIND_WINDOW_MS = 24 * 60 * 60 * 1000

/** The recorded target of a withdrawal; null for one recorded before targets were. */
export function payoutOf(w: Pick<WithdrawalRow, 'payout'>): PayoutTarget | null {
  if (!w.payout) return null
  try {
    return JSON.parse(w.payout) as PayoutTarget
  } catch {
    return null
  }
}

/** Withdrawals, income records, the ranking and the ticker. */
export function cashRepo(db: Db, now: Clock) {
  const debit = db.prepare('UPDATE users SET balance_fen = balance_fen - @a WHERE id = @id AND balance_fen >= @a')
  const insertWithdrawal = db.prepare('INSERT INTO withdrawals (user_id, amount_fen, payout, rebound_at, created_at) VALUES (?, ?, ?, ?, ?)')
  const alipayOf = db.prepare<[number], { alipay_name: string | null; alipay_no: string | null }>('SELECT alipay_name, alipay_no FROM users WHERE id = ?')
  const cardsOf = db.prepare<[number], { name: string; cardId: string }>('SELECT name, card_id AS cardId FROM bank_cards WHERE user_id = ? ORDER BY id DESC')
  const lastRebinding = db.prepare<[number, number], { at: number | null }>(
    'SELECT MAX(created_at) AS at FROM payout_bindings WHERE user_id = ? AND replaced = 1 AND created_at > ?',
  )
  const withdrawalsPage = db.prepare<[number, number, number], WithdrawalRow>(
    'SELECT * FROM withdrawals WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  )
  const withdrawalsCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?')
  const incomePage = db.prepare<[number, number, number], { amount_fen: number; kind: string; created_at: number }>(
    'SELECT amount_fen, kind, created_at FROM income_records WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  )
  const incomeCount = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM income_records WHERE user_id = ?')
  const ranking = db.prepare<
    [number, number],
    { avatar_id: string | null; nickname: string | null; mobile: string | null; avatar: string | null; promotions: number; total: number }
  >(
    `SELECT u.avatar_id, u.nickname, u.mobile, u.avatar, u.promotions, w.total
     FROM (SELECT user_id, SUM(amount_fen) AS total FROM withdrawals WHERE status = 1 GROUP BY user_id) w
     JOIN users u ON u.id = w.user_id
     ORDER BY w.total DESC, u.id ASC LIMIT ? OFFSET ?`,
  )
  const rankingCount = db.prepare<[], { n: number }>('SELECT COUNT(DISTINCT user_id) AS n FROM withdrawals WHERE status = 1')
  const ticker = db.prepare<[number], { nickname: string | null; mobile: string | null; amount_fen: number }>(
    `SELECT u.nickname, u.mobile, w.amount_fen FROM withdrawals w JOIN users u ON u.id = w.user_id
     WHERE w.status = 1 ORDER BY w.id DESC LIMIT ?`,
  )

  const durably = groupCommit(db)
  /**
   * Moves the amount out of the balance and records the withdrawal, both or neither, with the
   * payout target bound at this moment (a later rebinding does not move it) and the time of a
   * change of target in the day before.
   */
  const withdrawNow = db.transaction((userId: number, amountFen: number): number => {
    if (debit.run({ a: amountFen, id: userId }).changes === 0) throw new Refusal(400, '余额不足')
    const t = now()
    const a = alipayOf.get(userId)
    const target: PayoutTarget = {
      alipay: a?.alipay_no ? { name: a.alipay_name ?? '', account: a.alipay_no } : null,
      cards: cardsOf.all(userId),
    }
    const rebound = lastRebinding.get(userId, t - REBIND_WINDOW_MS)?.at ?? null
    return Number(insertWithdrawal.run(userId, amountFen, JSON.stringify(target), rebound, t).lastInsertRowid)
  })

  const decide = (id: number, paid: boolean, reason: string | null = null) => {
    const w = db.prepare<[number], WithdrawalRow>('SELECT * FROM withdrawals WHERE id = ?').get(id)
    if (!w) throw new Refusal(404, '没有这笔提现')
    if (w.status !== 0) throw new Refusal(409, '该提现已处理')
    db.prepare('UPDATE withdrawals SET status = ?, decided_at = ?, reason = ? WHERE id = ?').run(paid ? 1 : 2, now(), paid ? null : reason, id)
    if (!paid) db.prepare('UPDATE users SET balance_fen = balance_fen + ? WHERE id = ?').run(w.amount_fen, w.user_id)
    return w
  }

  return {
    /** Moves the amount out of the balance and records the withdrawal, both or neither. */
    withdraw: withdrawNow,
    /** The same, committed together with the withdrawals that arrive with it; settles once on the disk. */
    withdrawDurably: (userId: number, amountFen: number): Promise<number> => durably(() => withdrawNow(userId, amountFen)),
    /** The operator paid it out. */
    pay: db.transaction((id: number) => decide(id, true)),
    /** The payout failed: the amount goes back to the balance; the reason is the user's to read. */
    fail: db.transaction((id: number, reason: string | null = null) => decide(id, false, reason)),

    withdrawals: (userId: number, pageNo: number, size: number) => ({
      rows: withdrawalsPage.all(userId, size, (pageNo - 1) * size),
      total: withdrawalsCount.get(userId)!.n,
    }),
    income: (userId: number, pageNo: number, size: number) => ({
      rows: incomePage.all(userId, size, (pageNo - 1) * size),
      total: incomeCount.get(userId)!.n,
    }),
    ranking: (start: number, page: number) => ({
      rows: ranking.all(page, start).map((r) => ({
        avatar: avatarPath(r),
        name: displayName(r),
        promotions: r.promotions,
        totalFen: r.total,
      })),
      total: rankingCount.get()!.n,
    }),
    ticker: (limit: number) => ticker.all(limit).map((r) => ({ name: maskName(displayName(r)), amountFen: r.amount_fen })),
  }
}

/** "张三丰" → "张**"; masked numbers stay masked. */
export function maskName(name: string): string {
  if (name.includes('****')) return name
  const chars = [...name]
  return chars.length <= 1 ? `${name}*` : `${chars[0]}**`
}
