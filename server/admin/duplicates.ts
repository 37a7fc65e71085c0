import type { Sql } from '../db'
import { BAND_LABELS, bandOf, hashesOf, nearPictures, type Band } from '../repos/pictureHashes'
import { html, type Html } from '../html'
import { userMeta } from './layout'
import type { Actor } from './roles'

/** An earlier record (a proof or a user audit) whose picture is near one of this record's. */
export interface Match {
  id: number
  userId: number
  nickname: string | null
  mobile: string | null
  taskId: number | null
  taskName: string | null
  at: number
  /** Its picture, and the one of this record it is near. */
  picture: string
  mine: string
  distance: number
  band: Band
}

export interface Flag {
  band: Band
  distance: number
  /** Nearest first: the same user's earlier records, and other users'. */
  own: Match[]
  others: Match[]
}

type Owner = Omit<Match, 'picture' | 'mine' | 'distance' | 'band'> & { url: string }

const CLOCKS = 60_000

/** How many matches a card lists in each group. */
const SHOWN = 3

export interface Flagged {
  id: number
  userId: number
  at: number | null
  urls: string[]
}

const inList = (values: string[]) => values.map(() => '?').join(', ')

const PROOF_OWNERS = (n: number) => `SELECT p.url, c.id, c.user_id AS "userId", u.nickname, u.mobile, t.id AS "taskId", t.app_name AS "taskName", c.submitted_at AS at
  FROM claim_proofs p JOIN claims c ON c.id = p.claim_id JOIN users u ON u.id = c.user_id JOIN tasks t ON t.id = c.task_id
  WHERE p.url IN (${'?, '.repeat(n - 1)}?) AND c.status IN (1, 2, 3) AND c.submitted_at IS NOT NULL`
const AUDIT_OWNERS = (n: number) => `SELECT a.img_url AS url, a.id, a.user_id AS "userId", u.nickname, u.mobile, NULL AS "taskId", NULL AS "taskName", a.created_at AS at
  FROM user_audits a JOIN users u ON u.id = a.user_id WHERE a.img_url IN (${'?, '.repeat(n - 1)}?)`

/**
 * The duplicate flags of a page of records: for each, the earlier records (handed in before it)
 * whose pictures are near one of its own. The flag only informs: nothing is decided by it.
 * Pictures without hashes (from before they were kept) are hashed first through `hashMissing`.
 */
export async function duplicateFlags(db: Sql, kind: 'proof' | 'audit', items: Flagged[], hashMissing?: (urls: string[]) => Promise<void>): Promise<Map<number, Flag>> {
  const flags = new Map<number, Flag>()
  const urls = [...new Set(items.flatMap((i) => i.urls))]
  let hashes = await hashesOf(db, urls)
  const missing = urls.filter((u) => !hashes.has(u))
  if (missing.length && hashMissing) {
    await hashMissing(missing)
    hashes = await hashesOf(db, urls)
  }
  if (!hashes.size) return flags
  // Each picture's candidates are those uploaded by the latest moment any record showing it was
  // handed in (a minute more for the clocks of several servers): an earlier record's pictures were
  // all uploaded before it was.
  const latest = new Map<string, number>()
  for (const i of items) for (const u of i.urls) latest.set(u, Math.max(latest.get(u) ?? 0, i.at ?? Number.MAX_SAFE_INTEGER - CLOCKS))
  const nearOf = new Map(
    await Promise.all([...hashes.values()].map(async (h) => [h.url, await nearPictures(db, h, (latest.get(h.url) ?? Date.now()) + CLOCKS)] as const)),
  )
  const nearUrls = [...new Set([...nearOf.values()].flatMap((list) => list.map((n) => n.url)))]
  const owners = new Map<string, Owner[]>()
  for (let i = 0; i < nearUrls.length; i += 500) {
    const part = nearUrls.slice(i, i + 500)
    for (const o of await db.all<Owner>((kind === 'proof' ? PROOF_OWNERS : AUDIT_OWNERS)(part.length), part)) {
      owners.set(o.url, [...(owners.get(o.url) ?? []), o])
    }
  }
  for (const item of items) {
    const best = new Map<number, Match>()
    for (const mine of item.urls) {
      for (const near of nearOf.get(mine) ?? []) {
        for (const o of owners.get(near.url) ?? []) {
          const earlier = item.at === null || o.at < item.at || (o.at === item.at && o.id < item.id)
          if (o.id === item.id || !earlier) continue
          const band = bandOf(near.distance, near.sameFile)
          if (!band) continue
          const had = best.get(o.id)
          if (had && had.distance <= near.distance && (had.band === 'same' || band !== 'same')) continue
          const { url: _url, ...rest } = o
          best.set(o.id, { ...rest, picture: near.url, mine, distance: near.distance, band })
        }
      }
    }
    if (!best.size) continue
    const order = (a: Match, b: Match) => rank(a) - rank(b) || b.at - a.at
    const all = [...best.values()].sort(order)
    flags.set(item.id, {
      band: all[0].band,
      distance: all[0].distance,
      own: all.filter((m) => m.userId === item.userId).slice(0, SHOWN),
      others: all.filter((m) => m.userId !== item.userId).slice(0, SHOWN),
    })
  }
  return flags
}

const rank = (m: Match) => (m.band === 'same' ? -1 : m.distance)

/** The flag's words: "疑似重复 · 很相似". */
export const flagText = (f: Flag) => `疑似重复 · ${BAND_LABELS[f.band]}`

const distanceText = (m: Match) => (m.band === 'same' ? '同一文件' : `${BAND_LABELS[m.band]}，相差 ${m.distance}/256`)

/**
 * The flag on a card: its band, and the nearest earlier records of the same user and of others,
 * each with its picture, its user, its task and its date; a tap opens it beside this record.
 */
export function flagBlock(actor: Actor, flag: Flag | undefined, compare: (m: Match) => string, src: (url: string) => string): Html {
  if (!flag) return html``
  const list = (title: string, matches: Match[]) =>
    matches.length
      ? html`<div class="dup-group"><p class="meta">${title}</p><ul class="dup-list">${matches.map(
          (m) => html`<li><a class="dup-pic" href="${compare(m)}" data-compare aria-label="与${m.taskName ? `任务「${m.taskName}」的` : ''}记录 ${m.id} 并排对比"><img src="${src(m.picture)}" alt="" width="60" height="80" loading="lazy"></a>
            <div>${userMeta(actor, m, m.taskName ? '提交于' : '审核提交于', m.at)}<p class="meta">${m.taskName ? html`任务 ${m.taskId}「${m.taskName}」 · ` : ''}<span class="state">${distanceText(m)}</span></p></div></li>`,
        )}</ul></div>`
      : ''
  return html`<div class="dup" data-band="${flag.band}" role="group" aria-label="${flagText(flag)}">
    <p class="dup-flag"><span class="state">${flagText(flag)}</span> <span class="meta">（仅供判断参考，不会自动处理）</span></p>
    ${list('同一用户此前提交过', flag.own)}${list('其他用户此前提交过', flag.others)}
  </div>`
}

/**
 * The band a card showed, carried by its decision's forms into the audit log (for the bulk form,
 * one field per ticked card).
 */
export const flagField = (flag: Flag | undefined, bulkId?: number) =>
  flag
    ? bulkId === undefined
      ? html`<input type="hidden" name="flag" value="${flag.band}">`
      : html`<input type="hidden" form="bulk" name="flag_${bulkId}" value="${flag.band}">`
    : html``

/** The shown band a decision's form carries; undefined for none or anything else. */
export function shownFlag(value: unknown): Band | undefined {
  return typeof value === 'string' && Object.hasOwn(BAND_LABELS, value) ? (value as Band) : undefined
}
