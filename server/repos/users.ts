import type { Db } from '../db'
import { absoluteUrl, dayStart, randomHex, Refusal, yuan, type Clock } from './common'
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

function newInviteCode(): string {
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

export function usersRepo(db: Db, now: Clock) {
  const byIdStmt = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  const byUidStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE uid = ?')
  const byCodeStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE invite_code = ?')
  const byOpenIdStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE open_id = ?')
  const byMobileStmt = db.prepare<[string], UserRow>('SELECT * FROM users WHERE mobile = ?')
  const insert = db.prepare(
    `INSERT INTO users (uid, avatar_id, open_id, mobile, nickname, avatar, invite_code, inviter_id, created_at)
     VALUES (@uid, @avatarId, @openId, @mobile, @nickname, @avatar, @code, @inviterId, @now)`,
  )
  const cards = db.prepare<[number], { card_id: string; name: string }>(
    'SELECT card_id, name FROM bank_cards WHERE user_id = ? ORDER BY id DESC',
  )
  const downline = db.prepare<[number], { id: number; depth: number }>(
    `WITH RECURSIVE down(id, depth) AS (
       SELECT id, 1 FROM users WHERE inviter_id = ?
       UNION ALL SELECT u.id, d.depth + 1 FROM users u JOIN down d ON u.inviter_id = d.id WHERE d.depth < 64)
     SELECT id, depth FROM down`,
  )
  const teamRows = db.prepare<[number, number, number, number], UserRow & { contribution: number }>(
    `WITH RECURSIVE down(id, depth) AS (
       SELECT id, 1 FROM users WHERE inviter_id = ?
       UNION ALL SELECT u.id, d.depth + 1 FROM users u JOIN down d ON u.inviter_id = d.id WHERE d.depth < 64)
     SELECT u.*, COALESCE((SELECT SUM(r.amount_fen) FROM income_records r LEFT JOIN claims c ON c.id = r.claim_id
                           WHERE r.user_id = ? AND r.kind = 'commission' AND COALESCE(r.from_user_id, c.user_id) = u.id), 0)
            AS contribution
     FROM down JOIN users u ON u.id = down.id
     WHERE down.depth >= ? AND down.depth <= ?
     ORDER BY u.id DESC`,
  )
  const incomeSince = db.prepare<[number, number], { s: number | null }>(
    'SELECT SUM(amount_fen) AS s FROM income_records WHERE user_id = ? AND created_at >= ?',
  )
  // The dashboard's figures in one statement: the inviter's name parts, the team size, today's income.
  const dashboard = db.prepare<
    { id: number; inviter: number | null; since: number },
    { inviter_nickname: string | null; inviter_mobile: string | null; has_inviter: number; teams: number; today: number }
  >(
    `WITH RECURSIVE down(id, depth) AS (
       SELECT id, 1 FROM users WHERE inviter_id = @id
       UNION ALL SELECT u.id, d.depth + 1 FROM users u JOIN down d ON u.inviter_id = d.id WHERE d.depth < 64)
     SELECT i.nickname AS inviter_nickname, i.mobile AS inviter_mobile, i.id IS NOT NULL AS has_inviter,
            (SELECT COUNT(*) FROM down) AS teams,
            (SELECT COALESCE(SUM(amount_fen), 0) FROM income_records WHERE user_id = @id AND created_at >= @since) AS today
     FROM (SELECT 1) LEFT JOIN users i ON i.id = @inviter`,
  )

  /** Keeps every new payout target; `replaced` when money could have gone elsewhere before it. */
  const recordBinding = (id: number, kind: 'alipay' | 'card', name: string, account: string, replaced: boolean) =>
    db
      .prepare('INSERT INTO payout_bindings (user_id, kind, name, account, replaced, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(id, kind, name, account, replaced ? 1 : 0, now())

  const repo = {
    byId: (id: number) => byIdStmt.get(id),
    byUid: (uid: string) => byUidStmt.get(uid),
    byInviteCode: (code: string) => byCodeStmt.get(code),
    byOpenId: (openId: string) => byOpenIdStmt.get(openId),
    byMobile: (mobile: string) => byMobileStmt.get(mobile),

    /** A new account with a fresh public id and invitation code. */
    create(u: NewUser): UserRow {
      for (;;) {
        try {
          const info = insert.run({
            uid: randomHex(8),
            avatarId: randomHex(12),
            openId: u.openId ?? null,
            mobile: u.mobile ?? null,
            nickname: u.nickname ?? null,
            avatar: u.avatar ?? null,
            code: newInviteCode(),
            inviterId: u.inviterId ?? null,
            now: now(),
          })
          return byIdStmt.get(Number(info.lastInsertRowid))!
        } catch (e) {
          // A clash of the random invitation code or public id: draw again.
          if (!(e instanceof Error && /UNIQUE constraint failed: users\.(invite_code|uid|avatar_id)/.test(e.message))) throw e
        }
      }
    },

    /** The user audit's outcome: the level granted (or none) and the audit state. */
    setLevel(id: number, level: 0 | 1 | 2 | null) {
      db.prepare('UPDATE users SET level = ? WHERE id = ?').run(level, id)
    },
    setAuditStatus(id: number, status: -1 | 0 | 1 | 2) {
      db.prepare('UPDATE users SET audit_status = ? WHERE id = ?').run(status, id)
    },

    bindWeixin(id: number, w: { openId: string; nickname: string; avatar: string }) {
      const owner = byOpenIdStmt.get(w.openId)
      if (owner && owner.id !== id) throw new Refusal(409, '该微信已绑定其他账号')
      const me = byIdStmt.get(id)!
      if (me.open_id && me.open_id !== w.openId) throw new Refusal(409, '该账号已绑定其他微信')
      db.prepare('UPDATE users SET open_id = ?, nickname = ?, avatar = ? WHERE id = ?').run(w.openId, w.nickname, w.avatar, id)
    },

    bindMobile(id: number, mobile: string) {
      const owner = byMobileStmt.get(mobile)
      if (owner && owner.id !== id) throw new Refusal(409, '该手机号已绑定其他账号')
      db.prepare('UPDATE users SET mobile = ? WHERE id = ?').run(mobile, id)
    },

    bindAlipay: db.transaction((id: number, name: string, account: string) => {
      const me = byIdStmt.get(id)!
      const same = me.alipay_no === account && me.alipay_name === name
      db.prepare('UPDATE users SET alipay_name = ?, alipay_no = ? WHERE id = ?').run(name, account, id)
      if (!same) recordBinding(id, 'alipay', name, account, me.alipay_no !== null || cards.all(id).length > 0)
    }),

    addBankCard: db.transaction((id: number, cardId: string, name: string) => {
      const has = db.prepare('SELECT 1 FROM bank_cards WHERE user_id = ? AND card_id = ?').get(id, cardId)
      if (has) throw new Refusal(409, '该银行卡已绑定')
      const hadTarget = byIdStmt.get(id)!.alipay_no !== null || cards.all(id).length > 0
      db.prepare('INSERT INTO bank_cards (user_id, card_id, name, created_at) VALUES (?, ?, ?, ?)').run(id, cardId, name, now())
      recordBinding(id, 'card', name, cardId, hadTarget)
    }),

    bankCards: (id: number) => cards.all(id),

    /** Binds the inviter once: never oneself, never someone in one's own team (no cycle). */
    bindInviter: db.transaction((id: number, code: string): UserRow => {
      const me = byIdStmt.get(id)!
      if (me.inviter_id !== null) throw new Refusal(409, '已绑定过邀请人')
      const inviter = byCodeStmt.get(code)
      if (!inviter) throw new Refusal(404, '邀请码不存在')
      if (inviter.id === id) throw new Refusal(400, '不能绑定自己的邀请码')
      if (downline.all(id).some((d) => d.id === inviter.id)) throw new Refusal(400, '不能绑定自己团队成员的邀请码')
      db.prepare('UPDATE users SET inviter_id = ? WHERE id = ? AND inviter_id IS NULL').run(inviter.id, id)
      return inviter
    }),

    /** Team members: depth 1 the direct invitees; `further` everyone below them. */
    team(id: number, further: boolean) {
      return further ? teamRows.all(id, id, 2, 1e9) : teamRows.all(id, id, 1, 1)
    },

    teamSize: (id: number) => dashboard.get({ id, inviter: null, since: now() })!.teams,

    todayIncomeFen: (id: number) => incomeSince.get(id, dayStart(now()))?.s ?? 0,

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
    fullRecord(u: UserRow, token: string, base: string) {
      const d = dashboard.get({ id: u.id, inviter: u.inviter_id, since: dayStart(now()) })!
      // Object.assign, not a spread into a literal: V8 builds the spread form several times slower.
      return Object.assign(repo.record(u, token, base), {
        inviteName: d.has_inviter ? displayName({ nickname: d.inviter_nickname, mobile: d.inviter_mobile }) : '',
        mobile: u.mobile ?? '',
        bankCards: cards.all(u.id).map((c) => ({ cardId: c.card_id, name: c.name })),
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
