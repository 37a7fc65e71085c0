import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db, Sql } from '../db'
import { lockName, Refusal, type Clock } from './common'

export const SMS_TTL_MS = 5 * 60 * 1000
export const SMS_MAX_TRIES = 5
const MINUTE = 60 * 1000
const LIMITS = { perNumberGap: MINUTE, perNumberDay: 10, perAddressHour: 20 }

/** Mainland mobile numbers: 11 digits, 1 then 3 to 9. */
export const MOBILE = /^1[3-9]\d{9}$/

function hashCode(mobile: string, code: string, salt: string): string {
  return createHmac('sha256', salt).update(`${mobile}:${code}`).digest('hex')
}

/** The overall hourly budget of codes sent is spent: refused for everyone, and an alarm for the operator. */
export class SmsBudgetRefusal extends Refusal {
  constructor(readonly sent: number) {
    super(429, '短信发送繁忙，请稍后再试')
  }
}

export const DEFAULT_SMS_HOURLY_CAP = 1000

/**
 * SMS codes: 6 CSPRNG digits, kept hashed, bound to one number, 5 minutes, 5 tries, single use;
 * sending is limited per number, per address and, over everyone, per hour (`hourlyCap`).
 */
export function smsRepo(db: Db, now: Clock, hourlyCap = DEFAULT_SMS_HOURLY_CAP) {
  const count = async (q: Sql, sql: string, params: Array<string | number>) => (await q.get<{ n: number }>(sql, params))!.n

  return {
    /**
     * Issues a new code (killing the old one) within the sending limits; returns the code to send.
     * Issuing is one at a time over every process, so the limits count exactly.
     */
    issue: (mobile: string, address: string): Promise<string> =>
      db.tx(async (q) => {
        if (!MOBILE.test(mobile)) throw new Refusal(400, '手机号格式不正确')
        await lockName(q, 'sms:issue')
        const t = now()
        const last = await q.get<{ created_at: number }>('SELECT created_at FROM sms_sends WHERE mobile = ? ORDER BY created_at DESC, id DESC LIMIT 1', [mobile])
        if (last && t - last.created_at < LIMITS.perNumberGap) throw new Refusal(429, '发送太频繁，请60秒后再试')
        if ((await count(q, 'SELECT COUNT(*) AS n FROM sms_sends WHERE mobile = ? AND created_at > ?', [mobile, t - 24 * 60 * MINUTE])) >= LIMITS.perNumberDay) {
          throw new Refusal(429, '该手机号今天的短信已达上限')
        }
        if ((await count(q, 'SELECT COUNT(*) AS n FROM sms_sends WHERE ip = ? AND created_at > ?', [address, t - 60 * MINUTE])) >= LIMITS.perAddressHour) {
          throw new Refusal(429, '发送太频繁，请稍后再试')
        }
        const sent = await count(q, 'SELECT COUNT(*) AS n FROM sms_sends WHERE created_at > ?', [t - 60 * MINUTE])
        if (sent >= hourlyCap) throw new SmsBudgetRefusal(sent)
        const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
        const salt = randomBytes(16).toString('hex')
        await q.run('UPDATE sms_codes SET dead = 1 WHERE mobile = ? AND dead = 0', [mobile])
        await q.run('INSERT INTO sms_codes (mobile, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)', [
          mobile,
          `${salt}:${hashCode(mobile, code, salt)}`,
          t,
          t + SMS_TTL_MS,
        ])
        await q.run('INSERT INTO sms_sends (mobile, ip, created_at) VALUES (?, ?, ?)', [mobile, address, t])
        return code
      }),

    /**
     * Spends the live code of this number when `code` matches; a miss counts as a try. The code's
     * row is locked while it is judged, so tries sent to several processes at once all count and a
     * code is spent once.
     */
    verify: (mobile: string, code: string): Promise<boolean> =>
      db.tx(async (q) => {
        const row = await q.get<{ id: number; code_hash: string; expires_at: number; tries: number }>(
          `SELECT id, code_hash, expires_at, tries FROM sms_codes WHERE mobile = ? AND dead = 0 AND used_at IS NULL ORDER BY id DESC LIMIT 1${q.forUpdate}`,
          [mobile],
        )
        if (!row) return false
        if (now() >= row.expires_at) {
          await q.run('UPDATE sms_codes SET dead = 1 WHERE id = ?', [row.id])
          return false
        }
        const [salt, hash] = row.code_hash.split(':')
        const given = Buffer.from(hashCode(mobile, String(code), salt), 'hex')
        if (/^\d{6}$/.test(String(code)) && timingSafeEqual(given, Buffer.from(hash, 'hex'))) {
          return (await q.run('UPDATE sms_codes SET used_at = ? WHERE id = ? AND used_at IS NULL AND dead = 0', [now(), row.id])).changes === 1
        }
        await q.run('UPDATE sms_codes SET tries = tries + 1, dead = CASE WHEN tries + 1 >= ? THEN 1 ELSE 0 END WHERE id = ?', [SMS_MAX_TRIES, row.id])
        return false
      }),

    /** Development outbox: what would have been sent. */
    async toOutbox(mobile: string, code: string): Promise<void> {
      await db.run('INSERT INTO sms_outbox (mobile, code, created_at) VALUES (?, ?, ?)', [mobile, code, now()])
    },
  }
}

/** The newest code the development outbox holds for a number (browser tests sign in with it). */
export async function latestSmsCode(db: Db, mobile: string): Promise<string | undefined> {
  return (await db.get<{ code: string }>('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1', [mobile]))?.code
}
