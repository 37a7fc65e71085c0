import type { Db, Sql } from '../db'
import { absoluteUrl, dayStart, isUniqueClash, randomHex, Refusal, yuan, type Clock } from './common'
import { levelName, userStatusStr } from './status'

export interface UserRow {
  id: number
  uid: string
  avatar_id: string | null
  open_id: string | null
  mobile: string | null
  nickname: string | null
  avatar: string | null
  invite_code: string
  inviter_id: number | null
  level: number | null
  audit_status: number
  alipay_name: string | null
  alipay_no: string | null
  balance_fen: number
  revenue_fen: number
  promotions: number
  banned_at: number | null
  created_at: number
}

export interface NewUser {
  mobile?: string
  openId?: string
  nickname?: string
  avatar?: string
  inviterId?: number | null
}

const CODE_CHARS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

export function newInviteCode(): string {
  const bytes = Buffer.from(randomHex(6), 'hex')
  return [...bytes].map((b) => CODE_CHARS[b % CODE_CHARS.length]).join('')
}

export function maskMobile(mobile: string): string {
  return mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****'
}

/** The name a user is shown by: the WeChat nickname, else the masked phone number. */
export function displayName(u: Pick<UserRow, 'nickname' | 'mobile'>): string {
  return u.nickname || (u.mobile ? maskMobile(u.mobile) : '用户')
}

/**
 * The picture a user is shown with: the WeChat avatar, else a generated one. The generated one is
 * named by its own random id: the `userId` opens the user's task details, so it must not be public.
 */
export function avatarPath(u: Pick<UserRow, 'avatar' | 'avatar_id'>): string {
  return u.avatar || `/tamsel/sandbox/avatar/${u.avatar_id ?? 'user'}.svg`
}

const DOWN = `WITH RECURSIVE down(id, depth) AS (
       SELECT id, 1 FROM users WHERE inviter_id = ?
       UNION ALL SELECT u.id, d.depth + 1 FROM users u JOIN down d ON u.inviter_id = d.id WHERE d.depth < 64)`

export function usersRepo(db: Db, now: Clock) {
  const byId = (q: Sql, id: number) => q.get<UserRow>('SELECT * FROM users WHERE id = ?', [id])
  const byOpenId = (openId: string) => db.get<UserRow>('SELECT * FROM users WHERE open_id = ?', [openId])
  const byMobile = (mobile: string) => db.get<UserRow>('SELECT * FROM users WHERE mobile = ?', [mobile])
  const cards = (q: Sql, id: number) =>
    q.all<{ card_id: string; name: string }>('SELECT card_id, name FROM bank_cards WHERE user_id = ? ORDER BY id DESC', [id])
  const teamRows = (id: number, from: number, to: number) =>
    db.all<UserRow & { contribution: number }>(
      `${DOWN}
       SELECT u.*, COALESCE((SELECT SUM(r.amount_fen) FROM income_records r LEFT JOIN claims c ON c.id = r.claim_id
                             WHERE r.user_id = ? AND r.kind = 'commission' AND COALESCE(r.from_user_id, c.user_id) = u.id), 0)
              AS contribution
       FROM down JOIN users u ON u.id = down.id
       WHERE down.depth >= ? AND down.depth <= ?
       ORDER BY u.id DESC`,
      [id, id, from, to],
    )
  // The dashboard's figures and the bank cards in one statement: the inviter's name parts, the team
  // size and today's income on every row, one row per card (one row with no card when there is none).
  const dashboard = async (id: number, inviter: number | null, since: number) => {
    const rows = await db.all<{
      inviter_nickname: string | null
      inviter_mobile: string | null
      has_inviter: number
      teams: number
      today: number
      card_id: string | null
      card_name: string | null
    }>(
      `${DOWN}
       SELECT i.nickname AS inviter_nickname, i.mobile AS inviter_mobile, CASE WHEN i.id IS NULL THEN 0 ELSE 1 END AS has_inviter,
              (SELECT COUNT(*) FROM down) AS teams,
              (SELECT COALESCE(SUM(amount_fen), 0) FROM income_records WHERE user_id = ? AND created_at >= ?) AS today,
              c.card_id, c.name AS card_name
       FROM (SELECT 1 AS one) AS base LEFT JOIN users i ON i.id = ? LEFT JOIN bank_cards c ON c.user_id = ?
       ORDER BY c.id DESC`,
      [id, id, since, inviter, id],
    )
    const cards = rows.filter((r) => r.card_id !== null).map((r) => ({ card_id: r.card_id!, name: r.card_name ?? '' }))
    return { ...rows[0], cards }
  }

  /** Keeps every new payout target; `replaced` when money could have gone elsewhere before it. */
  const recordBinding = (q: Sql, id: number, kind: 'alipay' | 'card', name: string, account: string, replaced: boolean) =>
    q.run('INSERT INTO payout_bindings (user_id, kind, name, account, replaced, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
      id,
      kind,
      name,
      account,
      replaced ? 1 : 0,
      now(),
    ])

  const repo = {
    byId: (id: number) => byId(db, id),
    byUid: (uid: string) => db.get<UserRow>('SELECT * FROM users WHERE uid = ?', [uid]),
    byInviteCode: (code: string) => db.get<UserRow>('SELECT * FROM users WHERE invite_code = ?', [code]),
    byOpenId,
    byMobile,

    /** A new account with a fresh public id and invitation code. */
    async create(u: NewUser): Promise<UserRow> {
      for (;;) {
        try {
          const row = await db.get<UserRow>(
            `INSERT INTO users (uid, avatar_id, open_id, mobile, nickname, avatar, invite_code, inviter_id, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
            [randomHex(8), randomHex(12), u.openId ?? null, u.mobile ?? null, u.nickname ?? null, u.avatar ?? null, newInviteCode(), u.inviterId ?? null, now()],
          )
          return row!
        } catch (e) {
          // A clash of the random invitation code or public id: draw again.
          if (!isUniqueClash(e, /invite_code|\buid\b|users_uid|avatar_id/)) throw e
        }
      }
    },

    /**
     * The account of this WeChat id or phone number, made when there is none. Two first sign-ins
     * of one person at once (a double tap, two server processes) make one account: the one that
     * loses the race on the unique id answers the account the other made, with `created` false.
     */
    async createOrFind(u: NewUser): Promise<{ user: UserRow; created: boolean }> {
      try {
        return { user: await repo.create(u), created: true }
      } catch (e) {
        const found = isUniqueClash(e, /open_id/) && u.openId ? await byOpenId(u.openId) : isUniqueClash(e, /mobile/) && u.mobile ? await byMobile(u.mobile) : undefined
        if (!found) throw e
        return { user: found, created: false }
      }
    },

    /** The user audit's outcome: the level granted (or none) and the audit state. */
    async setLevel(id: number, level: 0 | 1 | 2 | null): Promise<void> {
      await db.run('UPDATE users SET level = ? WHERE id = ?', [level, id])
    },
    async setAuditStatus(id: number, status: -1 | 0 | 1 | 2): Promise<void> {
      await db.run('UPDATE users SET audit_status = ? WHERE id = ?', [status, id])
    },

    async bindWeixin(id: number, w: { openId: string; nickname: string; avatar: string }): Promise<void> {
      const owner = await byOpenId(w.openId)
      if (owner && owner.id !== id) throw new Refusal(409, '该微信已绑定其他账号')
      // Bound only while the account has no other WeChat, and the table's unique open id decides a race.
      const bound = await db
        .run('UPDATE users SET open_id = ?, nickname = ?, avatar = ? WHERE id = ? AND (open_id IS NULL OR open_id = ?)', [
          w.openId,
          w.nickname,
          w.avatar,
          id,
          w.openId,
        ])
        .catch((e: unknown) => {
          if (isUniqueClash(e, /open_id/)) throw new Refusal(409, '该微信已绑定其他账号')
          throw e
        })
      if (bound.changes === 0) throw new Refusal(409, '该账号已绑定其他微信')
    },

    async bindMobile(id: number, mobile: string): Promise<void> {
      const owner = await byMobile(mobile)
      if (owner && owner.id !== id) throw new Refusal(409, '该手机号已绑定其他账号')
      await db.run('UPDATE users SET mobile = ? WHERE id = ?', [mobile, id]).catch((e: unknown) => {
        if (isUniqueClash(e, /mobile/)) throw new Refusal(409, '该手机号已绑定其他账号')
        throw e
      })
    },

    bindAlipay: (id: number, name: string, account: string): Promise<void> =>
      db.tx(async (q) => {
        const me = (await q.get<UserRow>(`SELECT * FROM users WHERE id = ?${q.forUpdate}`, [id]))!
        const same = me.alipay_no === account && me.alipay_name === name
        await q.run('UPDATE users SET alipay_name = ?, alipay_no = ? WHERE id = ?', [name, account, id])
        if (!same) await recordBinding(q, id, 'alipay', name, account, me.alipay_no !== null || (await cards(q, id)).length > 0)
      }),

    addBankCard: (id: number, cardId: string, name: string): Promise<void> =>
      db.tx(async (q) => {
        // The user's row is held, so the same card sent twice at once is bound once.
        const me = (await q.get<UserRow>(`SELECT * FROM users WHERE id = ?${q.forUpdate}`, [id]))!
        const has = await q.get('SELECT 1 AS one FROM bank_cards WHERE user_id = ? AND card_id = ?', [id, cardId])
        if (has) throw new Refusal(409, '该银行卡已绑定')
        const hadTarget = me.alipay_no !== null || (await cards(q, id)).length > 0
        await q.run('INSERT INTO bank_cards (user_id, card_id, name, created_at) VALUES (?, ?, ?, ?)', [id, cardId, name, now()])
        await recordBinding(q, id, 'card', name, cardId, hadTarget)
      }),

    bankCards: (id: number) => cards(db, id),

    /**
     * Binds the inviter once: never oneself, never someone in one's own team (no cycle). Both rows
     * are held while the team is looked at, so two users binding each other at once cannot make a
     * cycle (one of the two waits, or is run again after a deadlock, and then sees the other's).
     */
    bindInviter: (id: number, code: string): Promise<UserRow> =>
      db.tx(async (q) => {
        const me = (await q.get<UserRow>(`SELECT * FROM users WHERE id = ?${q.forUpdate}`, [id]))!
        if (me.inviter_id !== null) throw new Refusal(409, '已绑定过邀请人')
        const inviter = await q.get<UserRow>(`SELECT * FROM users WHERE invite_code = ?${q.forUpdate}`, [code])
        if (!inviter) throw new Refusal(404, '邀请码不存在')
        if (inviter.id === id) throw new Refusal(400, '不能绑定自己的邀请码')
        const team = await q.all<{ id: number; depth: number }>(`${DOWN} SELECT id, depth FROM down`, [id])
        if (team.some((d) => d.id === inviter.id)) throw new Refusal(400, '不能绑定自己团队成员的邀请码')
        const bound = await q.run('UPDATE users SET inviter_id = ? WHERE id = ? AND inviter_id IS NULL', [inviter.id, id])
        if (bound.changes !== 1) throw new Refusal(409, '已绑定过邀请人')
        return inviter
      }),

    /** Team members: depth 1 the direct invitees; `further` everyone below them. */
    team(id: number, further: boolean) {
      return further ? teamRows(id, 2, 1e9) : teamRows(id, 1, 1)
    },

    teamSize: async (id: number) => (await db.get<{ n: number }>(`${DOWN} SELECT COUNT(*) AS n FROM down`, [id]))!.n,

    todayIncomeFen: async (id: number) =>
      (await db.get<{ s: number | null }>('SELECT SUM(amount_fen) AS s FROM income_records WHERE user_id = ? AND created_at >= ?', [id, dayStart(now())]))?.s ??
      0,

    /** The user record of the login answers. `base` makes stored paths absolute. */
    record(u: UserRow, token: string, base: string) {
      return {
        token,
        userId: u.uid,
        // Until the user audit sets a level the user is at the lowest one, so the app sends the
        // claim and the claim's answer (601) leads the user to the audit.
        inviteGroupId: u.level ?? 0,
        status: u.audit_status,
        statusStr: userStatusStr(u.audit_status),
        inviteCode: u.invite_code,
        wexinImg: absoluteUrl(base, avatarPath(u)),
        wexinNickName: displayName(u),
        wexinOpenId: u.open_id ?? '',
        levelName: levelName(u.level),
      }
    },

    /** The record with the dashboard's figures (the user-information answer). */
    async fullRecord(u: UserRow, token: string, base: string) {
      const d = await dashboard(u.id, u.inviter_id, dayStart(now()))
      const bankCards = d.cards
      // Object.assign, not a spread into a literal: V8 builds the spread form several times slower.
      return Object.assign(repo.record(u, token, base), {
        inviteName: d.has_inviter ? displayName({ nickname: d.inviter_nickname, mobile: d.inviter_mobile }) : '',
        mobile: u.mobile ?? '',
        bankCards: bankCards.map((c) => ({ cardId: c.card_id, name: c.name })),
        ailpayNo: u.alipay_no ?? '',
        teams: d.teams,
        balance: yuan(u.balance_fen),
        todayIncome: yuan(d.today),
        totalRevenue: yuan(u.revenue_fen),
        promotionNumber: u.promotions,
      })
    },
  }
  return repo
}

export type UsersRepo = ReturnType<typeof usersRepo>
