import type { Db } from '../db'
import { Refusal, type Clock } from './common'
import { notices, writeNotice } from './notices'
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

/** An income record with what paid it: the task of a task income, the team member of a commission. */
export interface IncomeEntry {
  amount_fen: number
  kind: string
  created_at: number
  taskName: string | null
  inviteeName: string | null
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
  /**
   * Moves the amount out of the balance and records the withdrawal, both or neither, with the
   * payout target bound at this moment (a later rebinding does not move it) and the time of a
   * change of target in the day before. The debit is conditional, so concurrent withdrawals never
   * take the balance below zero, on one process or many.
   */
  const withdrawNow = async (userId: number, amountFen: number): Promise<number> => {
    if (db.engine === 'postgres') {
      // One statement: the user's row is locked from the debit to the commit alone, with no round
      // trip to this process in between, so one user's withdrawals at once queue for as little as
      // they can. The payout target is the same JSON the statements below write.
      const t = now()
      const [row] = await db.write<{ id: number }>(
        `WITH cards AS (
           SELECT COALESCE(json_agg(json_build_object('name', name, 'cardId', card_id) ORDER BY id DESC), '[]'::json) AS list
           FROM bank_cards WHERE user_id = ?
         ), rebound AS (
           SELECT MAX(created_at) AS at FROM payout_bindings WHERE user_id = ? AND replaced = 1 AND created_at > ?
         ), debit AS (
           UPDATE users SET balance_fen = balance_fen - ? WHERE id = ? AND balance_fen >= ? RETURNING alipay_name, alipay_no
         )
         INSERT INTO withdrawals (user_id, amount_fen, payout, rebound_at, created_at)
         SELECT ?::bigint, ?::bigint,
                json_build_object('alipay', CASE WHEN d.alipay_no <> '' THEN json_build_object('name', COALESCE(d.alipay_name, ''), 'account', d.alipay_no) END, 'cards', c.list)::text,
                r.at, ?::bigint
         FROM debit d, cards c, rebound r RETURNING id`,
        [userId, userId, t - REBIND_WINDOW_MS, amountFen, userId, amountFen, userId, amountFen, t],
      )
      if (!row) throw new Refusal(400, '余额不足')
      return row.id
    }
    return db.tx(async (q) => {
      const t = now()
      // What the debit does not change is read first, so the user's row is locked (on engines
      // that lock rows) for as short a time as the debit and the record take.
      const [cards, rebound] = await Promise.all([
        q.all<{ name: string; cardId: string }>('SELECT name, card_id AS "cardId" FROM bank_cards WHERE user_id = ? ORDER BY id DESC', [userId]),
        q.get<{ at: number | null }>('SELECT MAX(created_at) AS at FROM payout_bindings WHERE user_id = ? AND replaced = 1 AND created_at > ?', [
          userId,
          t - REBIND_WINDOW_MS,
        ]),
      ])
      const a = await q.get<{ alipay_name: string | null; alipay_no: string | null }>(
        'UPDATE users SET balance_fen = balance_fen - ? WHERE id = ? AND balance_fen >= ? RETURNING alipay_name, alipay_no',
        [amountFen, userId, amountFen],
      )
      if (!a) throw new Refusal(400, '余额不足')
      const target: PayoutTarget = { alipay: a.alipay_no ? { name: a.alipay_name ?? '', account: a.alipay_no } : null, cards }
      const row = await q.get<{ id: number }>(
        'INSERT INTO withdrawals (user_id, amount_fen, payout, rebound_at, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
        [userId, amountFen, JSON.stringify(target), rebound?.at ?? null, t],
      )
      return row!.id
    })
  }

  /** Paid or failed once: the status moves from pending only, so two decisions at once cannot both act. */
  const decide = (id: number, paid: boolean, reason: string | null = null): Promise<WithdrawalRow> =>
    db.tx(async (q) => {
      const w = await q.get<WithdrawalRow>('SELECT * FROM withdrawals WHERE id = ?', [id])
      if (!w) throw new Refusal(404, '没有这笔提现')
      if (w.status !== 0) throw new Refusal(409, '该提现已处理')
      const t = now()
      const moved = await q.run('UPDATE withdrawals SET status = ?, decided_at = ?, reason = ? WHERE id = ? AND status = 0', [
        paid ? 1 : 2,
        t,
        paid ? null : reason,
        id,
      ])
      if (moved.changes !== 1) throw new Refusal(409, '该提现已处理')
      if (!paid) await q.run('UPDATE users SET balance_fen = balance_fen + ? WHERE id = ?', [w.amount_fen, w.user_id])
      const about = { userId: w.user_id, withdrawalId: id, amountFen: w.amount_fen }
      await writeNotice(q, paid ? notices.withdrawalPaid(about) : notices.withdrawalFailed({ ...about, reason }), t)
      return w
    })

  const count = async (sql: string, params: number[]) => (await db.get<{ n: number }>(sql, params))!.n

  return {
    /** Moves the amount out of the balance and records the withdrawal, both or neither. */
    withdraw: withdrawNow,
    /** The same; the answer comes once the withdrawal is on the disk (every transaction settles after its commit). */
    /** The operator paid it out. */
    pay: (id: number) => decide(id, true),
    /** The payout failed: the amount goes back to the balance; the reason is the user's to read. */
    fail: (id: number, reason: string | null = null) => decide(id, false, reason),

    withdrawals: async (userId: number, pageNo: number, size: number) => ({
      rows: await db.all<WithdrawalRow>('SELECT * FROM withdrawals WHERE user_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?', [
        userId,
        size,
        (pageNo - 1) * size,
      ]),
      total: await count('SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ?', [userId]),
    }),
    /** Income records, each with what paid it: the task of its claim, the team member of a commission. */
    income: async (userId: number, pageNo: number, size: number) => ({
      rows: (
        await db.all<{ amount_fen: number; kind: string; created_at: number; task_name: string | null; from_id: number | null; nickname: string | null; mobile: string | null }>(
          `SELECT i.amount_fen, i.kind, i.created_at, t.app_name AS task_name, f.id AS from_id, f.nickname, f.mobile
           FROM income_records i
           LEFT JOIN claims c ON c.id = i.claim_id
           LEFT JOIN tasks t ON t.id = c.task_id
           LEFT JOIN users f ON f.id = i.from_user_id
           WHERE i.user_id = ? ORDER BY i.created_at DESC, i.id DESC LIMIT ? OFFSET ?`,
          [userId, size, (pageNo - 1) * size],
        )
      ).map(
        (r): IncomeEntry => ({
          amount_fen: r.amount_fen,
          kind: r.kind,
          created_at: r.created_at,
          taskName: r.kind === 'task' ? r.task_name : null,
          inviteeName: r.kind === 'commission' && r.from_id !== null ? displayName(r) : null,
        }),
      ),
      total: await count('SELECT COUNT(*) AS n FROM income_records WHERE user_id = ?', [userId]),
    }),
    ranking: async (start: number, page: number) => {
      const rows = await db.all<{
        avatar_id: string | null
        nickname: string | null
        mobile: string | null
        avatar: string | null
        promotions: number
        total: number
      }>(
        `SELECT u.avatar_id, u.nickname, u.mobile, u.avatar, u.promotions, w.total
         FROM (SELECT user_id, SUM(amount_fen) AS total FROM withdrawals WHERE status = 1 GROUP BY user_id) w
         JOIN users u ON u.id = w.user_id
         ORDER BY w.total DESC, u.id ASC LIMIT ? OFFSET ?`,
        [page, start],
      )
      return {
        rows: rows.map((r) => ({ avatar: avatarPath(r), name: displayName(r), promotions: r.promotions, totalFen: r.total })),
        total: await count('SELECT COUNT(DISTINCT user_id) AS n FROM withdrawals WHERE status = 1', []),
      }
    },
    ticker: async (limit: number) =>
      (
        await db.all<{ nickname: string | null; mobile: string | null; amount_fen: number }>(
          `SELECT u.nickname, u.mobile, w.amount_fen FROM withdrawals w JOIN users u ON u.id = w.user_id
           WHERE w.status = 1 ORDER BY w.id DESC LIMIT ?`,
          [limit],
        )
      ).map((r) => ({ name: maskName(displayName(r)), amountFen: r.amount_fen })),
  }
}

/** "张三丰" → "张**"; masked numbers stay masked. */
export function maskName(name: string): string {
  if (name.includes('****')) return name
  const chars = [...name]
  return chars.length <= 1 ? `${name}*` : `${chars[0]}**`
}
