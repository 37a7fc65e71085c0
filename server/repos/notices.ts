import type { Db, Sql } from '../db'
import type { Clock } from './common'
import { levelName } from './status'

export const NOTICE_KINDS = ['proof.approved', 'proof.rejected', 'audit.decided', 'withdrawal.paid', 'withdrawal.failed', 'commission.credited'] as const
export type NoticeKind = (typeof NOTICE_KINDS)[number]

/** Notices are kept this long, then pruned. */
export const NOTICE_KEEP_MS = 90 * 24 * 3600 * 1000

export interface NoticeRow {
  id: number
  user_id: number
  kind: NoticeKind
  task_id: number | null
  claim_id: number | null
  withdrawal_id: number | null
  audit_id: number | null
  title: string
  body: string
  link: string
  topic: string
  created_at: number
  read_at: number | null
}

/** What a decision says to the user: the row without its id and times. */
export type Notice = Pick<NoticeRow, 'user_id' | 'kind' | 'title' | 'body' | 'link' | 'topic'> &
  Partial<Pick<NoticeRow, 'task_id' | 'claim_id' | 'withdrawal_id' | 'audit_id'>>

const money = (fen: number) => (fen / 100).toFixed(2)

/** The app's address of a task's detail, by the task's kind (1 picture and text, 2 link, 3 video). */
export function taskLink(kind: number, taskId: number): string {
  const folder = kind === 2 ? 'lianjiePromoting' : kind === 3 ? 'shipinPromoting' : 'tuwenPromoting'
  return `/pages/${folder}/detail/detail?esaId=${taskId}`
}

const RECORDS = '/pages/mine/myRecord'

/** The notices of each decision, their texts and where a tap leads. */
export const notices = {
  proofApproved: (o: { userId: number; claimId: number; taskId: number; taskKind: number; taskName: string; rewardFen: number }): Notice => ({
    user_id: o.userId,
    kind: 'proof.approved',
    task_id: o.taskId,
    claim_id: o.claimId,
    title: '任务审核通过',
    body: `任务「${o.taskName}」审核通过，+${money(o.rewardFen)}元`,
    link: taskLink(o.taskKind, o.taskId),
    topic: `claim-${o.claimId}`,
  }),
  proofRejected: (o: { userId: number; claimId: number; taskId: number; taskKind: number; taskName: string; reason: string }): Notice => ({
    user_id: o.userId,
    kind: 'proof.rejected',
    task_id: o.taskId,
    claim_id: o.claimId,
    title: '任务未通过',
    body: `任务「${o.taskName}」未通过：${o.reason}`,
    link: taskLink(o.taskKind, o.taskId),
    topic: `claim-${o.claimId}`,
  }),
  auditDecided: (o: { userId: number; auditId: number; level: number | null; reason: string | null }): Notice => ({
    user_id: o.userId,
    kind: 'audit.decided',
    audit_id: o.auditId,
    title: '用户审核结果',
    body: o.reason === null ? `用户审核已通过，等级：${levelName(o.level)}` : `用户审核未通过：${o.reason}`,
    link: '/pages/mine/auditPage',
    topic: `audit-${o.auditId}`,
  }),
  withdrawalPaid: (o: { userId: number; withdrawalId: number; amountFen: number }): Notice => ({
    user_id: o.userId,
    kind: 'withdrawal.paid',
    withdrawal_id: o.withdrawalId,
    title: '提现到账',
    body: `提现 ${money(o.amountFen)} 元已到账`,
    link: RECORDS,
    topic: `withdrawal-${o.withdrawalId}`,
  }),
  withdrawalFailed: (o: { userId: number; withdrawalId: number; amountFen: number; reason: string | null }): Notice => ({
    user_id: o.userId,
    kind: 'withdrawal.failed',
    withdrawal_id: o.withdrawalId,
    title: '提现失败',
    body: `提现失败，${money(o.amountFen)} 元已退回余额${o.reason ? `：${o.reason}` : ''}`,
    link: RECORDS,
    topic: `withdrawal-${o.withdrawalId}`,
  }),
  commissionCredited: (o: { userId: number; claimId: number; taskId: number; friend: string; amountFen: number }): Notice => ({
    user_id: o.userId,
    kind: 'commission.credited',
    task_id: o.taskId,
    claim_id: o.claimId,
    title: '佣金到账',
    body: `好友「${o.friend}」完成任务，佣金 +${money(o.amountFen)}元`,
    link: RECORDS,
    topic: `commission-${o.claimId}`,
  }),
}

/**
 * Writes the notice through `q`: inside a decision's transaction it commits or rolls back with
 * the decision. Pushing it is the outbox's, after the commit.
 */
export async function writeNotice(q: Sql, n: Notice, at: number): Promise<void> {
  await q.run(
    `INSERT INTO notices (user_id, kind, task_id, claim_id, withdrawal_id, audit_id, title, body, link, topic, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [n.user_id, n.kind, n.task_id ?? null, n.claim_id ?? null, n.withdrawal_id ?? null, n.audit_id ?? null, n.title, n.body, n.link, n.topic, at],
  )
  noticesWritten.fire()
}

/**
 * Told when a notice may have been written, so the push outbox looks at once instead of at its
 * next round. A transaction may still roll back: the outbox only reads what is committed.
 */
export const noticesWritten = {
  listeners: new Set<() => void>(),
  fire() {
    for (const l of this.listeners) l()
  },
}

/** One user's notices: the inbox. */
export function noticesRepo(db: Db, now: Clock) {
  return {
    /** Newest first; ties (never, ids only grow) cannot reorder a page. */
    list: (userId: number, start: number, page: number) =>
      db.all<NoticeRow>('SELECT * FROM notices WHERE user_id = ? ORDER BY id DESC LIMIT ? OFFSET ?', [userId, page, start]),
    total: async (userId: number) => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM notices WHERE user_id = ?', [userId]))!.n,
    unread: async (userId: number) =>
      (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM notices WHERE user_id = ? AND read_at IS NULL', [userId]))!.n,
    /** Marks one of the user's own notices read; false when the user has no such notice. */
    async read(userId: number, id: number): Promise<boolean> {
      const mine = await db.get('SELECT id FROM notices WHERE id = ? AND user_id = ?', [id, userId])
      if (!mine) return false
      await db.run('UPDATE notices SET read_at = ? WHERE id = ? AND read_at IS NULL', [now(), id])
      return true
    },
    readAll: async (userId: number) => (await db.run('UPDATE notices SET read_at = ? WHERE user_id = ? AND read_at IS NULL', [now(), userId])).changes,
    /** Removes notices older than the keeping time; answers how many went. */
    prune: async () => (await db.run('DELETE FROM notices WHERE created_at < ?', [now() - NOTICE_KEEP_MS])).changes,
  }
}

export type NoticesRepo = ReturnType<typeof noticesRepo>

/** One push subscription per device (its endpoint), tied to the login that made it. */
export function pushSubscriptionsRepo(db: Db, now: Clock) {
  return {
    /**
     * Keeps the browser's subscription for this login. An endpoint seen before (the same browser
     * again, or signed in as someone else since) moves to this login; pushes start with the
     * notices written from now on.
     */
    save: (userId: number, tokenHash: string, endpoint: string, keys: { p256dh: string; auth: string }) =>
      db.tx(async (q) => {
        const last = (await q.get<{ id: number | null }>('SELECT MAX(id) AS id FROM notices WHERE user_id = ?', [userId]))!.id ?? 0
        await q.run(
          `INSERT INTO push_subscriptions (user_id, token_hash, endpoint, p256dh, auth, created_at, sent_through) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (endpoint) DO UPDATE SET user_id = excluded.user_id, token_hash = excluded.token_hash, p256dh = excluded.p256dh,
             auth = excluded.auth, created_at = excluded.created_at, sent_through = excluded.sent_through, failures = 0, next_at = 0`,
          [userId, tokenHash, endpoint, keys.p256dh, keys.auth, now(), last],
        )
      }),
    remove: async (userId: number, endpoint: string) =>
      (await db.run('DELETE FROM push_subscriptions WHERE user_id = ? AND endpoint = ?', [userId, endpoint])).changes,
    /** The device logged out: its login's subscriptions go with it. */
    removeForToken: async (tokenHash: string) => (await db.run('DELETE FROM push_subscriptions WHERE token_hash = ?', [tokenHash])).changes,
    ofUser: (userId: number) => db.all<{ endpoint: string; last_success_at: number | null }>('SELECT endpoint, last_success_at FROM push_subscriptions WHERE user_id = ? ORDER BY id', [userId]),
  }
}
