// Console at scale: seeds 100,000 users and 1,000,000 audit-log rows into a fresh database (or the
// file given as the first argument), then times the user search and the log's pages through the
// server's own handlers. `npm run bench:console [-- <db file>] [-- --users=N --log=N]`
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { buildServer } from '../server/app'
import { hashPassword } from '../server/admin/auth'
import { insertOperator } from '../server/admin/operators'
import { signIn } from '../server/admin/testing'
import { chunksOf } from '../server/repos/pictureHashes'

/**
 * Reads --name=value from the command line. A missing option gives the fallback, an empty value
 * gives 0, and text that is no number gives NaN.
 */
const arg = (name: string, fallback: number) => Number(process.argv.find((a) => a.startsWith(`--${name}=`))?.split('=')[1] ?? fallback)
const USERS = arg('users', 100_000)
const LOG = arg('log', 1_000_000)
/**
 * Sets the size of three seeds at once: pending proofs, user audits and withdrawals.
 */
const PROOFS = arg('proofs', 100_000)
const given = process.argv.slice(2).find((a) => !a.startsWith('--'))
/**
 * A temporary directory is made, and removed at the end, only when no file was named. A named file
 * keeps all the rows seeded here.
 */
const dir = given ? undefined : mkdtempSync(join(tmpdir(), 'tamsel-console-bench-'))
const dbFile = given ?? join(dir!, 'bench.db')
const PASSWORD = 'bench-operator-password'

const app = await buildServer({ dbFile, adminPassword: PASSWORD, announcePassword: () => {} })
const db = app.db
const t0 = performance.now()
const CODE = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'
/**
 * Each seed counts what is there and adds only the difference, its index going on from that count,
 * so a second run on a kept file tops it up.
 */
const existing = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n
if (existing < USERS) {
  const insert = `INSERT INTO users (uid, mobile, nickname, invite_code, inviter_id, level, audit_status, balance_fen, banned_at, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
  const start = Date.UTC(2025, 0, 1)
  await db.tx(async (q) => {
    for (let i = existing; i < USERS; i++) {
      // Six characters picked from the base-32 digits of i, digit k shifted by 7k, then i itself,
      // which alone makes the code unique: i = 33 gives BJQX6D33.
      const code = Array.from({ length: 6 }, (_, k) => CODE[Math.floor(i / CODE.length ** k + k * 7) % CODE.length]).join('') + String(i)
      // Phones step by 7, so the last four digits come round every 10,000 users and a search by
      // them finds about ten in 100,000. Every fourth user has no level and audit status 0.
      // Sign-ups are a minute apart: 100,000 of them run from January into March 2025, around the
      // range searched below.
      await q.run(insert, [
        `b${i.toString(16).padStart(15, '0')}`,
        `13${String(100000000 + i * 7).slice(-9)}`,
        `用户${i}`,
        code,
        i > 10 ? 1 + (i % 10) : null,
        i % 4 === 3 ? null : i % 3,
        i % 4 === 3 ? 0 : 1,
        i % 1000,
        i % 997 === 0 ? start : null,
        start + i * 60_000,
      ])
    }
  })
}
const ops: number[] = []
for (const name of ['rita', 'fang', 'cory']) {
  const row = await db.get<{ id: number }>('SELECT id FROM operators WHERE name = ?', [name])
  // An operator already in the file is reused by name, so log rows from several runs share the
  // same three ids.
  ops.push(row?.id ?? (await insertOperator(db, name, 'scrypt$00$00', ['reviewer']))!)
}
const logged = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM audit_log'))!.n
if (logged < LOG) {
  const insert = 'INSERT INTO audit_log (at, operator_id, action, subject_kind, subject_id, before, after, reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'
  const actions = [['proof.approve', 'claim'], ['proof.reject', 'claim'], ['audit.approve', 'audit'], ['withdrawal.pay', 'withdrawal'], ['user.ban', 'user']] as const
  const start = Date.UTC(2025, 0, 1)
  await db.tx(async (q) => {
    // Five actions and three operators have no common factor, so every operator gets every action.
    // Rows are 30 seconds apart, which spreads a million over some 347 days, 2,880 to a day.
    for (let i = logged; i < LOG; i++) {
      const [action, kind] = actions[i % actions.length]
      await q.run(insert, [start + i * 30_000, ops[i % ops.length], action, kind, String(i % 50_000), '{"status":1}', '{"status":2}', i % 5 === 1 ? '截图不完整' : null])
    }
  })
}
const claimed = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM claims WHERE status = 1'))!.n
if (claimed < PROOFS) {
  const tasks: number[] = []
  for (let i = 0; i < 200; i++) {
    const row = await db.get<{ id: number }>(
      `INSERT INTO tasks (kind, app_name, level, price_fen, used_count, total_count, describe1, cost_desc, claim_comment, created_at)
       VALUES (?, ?, ?, ?, 0, 1000000, '快来下载<br>新人有礼', '每次 2 元', '保留12小时<br>截图带时间', ?) RETURNING id`,
      [(i % 3) + 1, `压测任务 ${i}`, i % 3, 200 + i, Date.UTC(2025, 0, 1)],
    )
    tasks.push(row!.id)
  }
  // On a conflict nothing is inserted and RETURNING gives no row. The loop below takes that as its
  // sign to skip the upload, hash and proof too.
  const claim = 'INSERT INTO claims (user_id, task_id, status, created_at, submitted_at) VALUES (?, ?, 1, ?, ?) ON CONFLICT DO NOTHING RETURNING id'
  const proof = 'INSERT INTO claim_proofs (claim_id, url, pos) VALUES (?, ?, 0)'
  // Every proof its own upload and hashes, as the app hands them in; every 10th is a near copy
  // (3 bits apart) of one handed in 20 before it, so the queue's pages carry flags.
  const upload = "INSERT INTO uploads (user_id, name, mime, size, created_at) VALUES (?, ?, 'image/png', 1000, ?) RETURNING id"
  // Six named columns and the sixteen c0 to c15 make the 22 placeholders, so chunksOf must yield
  // sixteen values.
  const hashed = `INSERT INTO picture_hashes (upload_id, user_id, url, sha256, hash, created_at, ${Array.from({ length: 16 }, (_, k) => `c${k}`).join(', ')}) VALUES (${Array(22).fill('?').join(', ')})`
  let seed = 30
  // A generator with a fixed seed, so each run draws the same series. The >>> 0 makes the product
  // unsigned before the division, which keeps results from 0 up to but not including 1. The first
  // draw is about 0.708, hex digit b.
  const random = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 4294967296)
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(random() * 16).toString(16)).join('')
  const recent: string[] = []
  const start = Date.UTC(2025, 5, 1)
  await db.tx(async (q) => {
    for (let i = claimed; i < PROOFS; i++) {
      // Takes user ids to run from 1 to USERS without gaps, as they do in a fresh file.
      const userId = 1 + (i % USERS)
      const at = start + i * 10_000
      // Each full round over the users moves on to the next seven tasks, so a user's second claim
      // is for another task than the first: with 100,000 users, i = 3 takes tasks[3] and i =
      // 100,003 takes tasks[8]. Past the end of the list it falls back to i % 200.
      const made = await q.get<{ id: number }>(claim, [userId, tasks[Math.floor(i / USERS) * 7 + (i % 7)] ?? tasks[i % 200], at, at])
      if (!made) continue
      let hash = hex(64)
      // Until twenty hashes are collected, a tenth record is an ordinary one. Copies never enter
      // the list, so no copy is made from a copy.
      if (i % 10 === 9 && recent.length >= 20) {
        const digits = recent[recent.length - 20].split('')
        // Flips bit b, counted from the left, in the hex digit that holds it: b = 77 is digit 19
        // with mask 4, so a 3 there becomes a 7. The three bits fall in three different digits, so
        // the copy differs in exactly three bits.
        for (const b of [5, 77, 201]) digits[b >> 2] = (parseInt(digits[b >> 2], 16) ^ (8 >> (b & 3))).toString(16)
        hash = digits.join('')
      } else {
        recent.push(hash)
        if (recent.length > 20) recent.shift()
      }
      const name = `${i.toString(16).padStart(32, '0')}.png`
      const up = (await q.get<{ id: number }>(upload, [userId, name, at]))!
      // The sha256 is drawn anew even for a near copy, so only the hash ties the copy to its
      // source. Only rows are written; no picture file is made for the name.
      await q.run(hashed, [up.id, userId, `/tamsel/files/${name}`, hex(64), hash, at, ...chunksOf(hash)])
      await q.run(proof, [made.id, `/tamsel/files/${name}`])
    }
  })
}
const audited = (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM user_audits WHERE status = 0'))!.n
// The count of pending audits decides for the withdrawals too, as one loop writes both.
if (audited < PROOFS) {
  const audit = "INSERT INTO user_audits (user_id, img_url, created_at) VALUES (?, '/tamsel/media/picture-1.png', ?)"
  const withdrawal = 'INSERT INTO withdrawals (user_id, amount_fen, created_at) VALUES (?, ?, ?)'
  const start = Date.UTC(2025, 6, 1)
  await db.tx(async (q) => {
    for (let i = audited; i < PROOFS; i++) {
      await q.run(audit, [1 + (i % USERS), start + i * 10_000])
      await q.run(withdrawal, [1 + ((i * 7) % USERS), 5000 + (i % 3) * 5000, start + i * 10_000])
    }
  })
}
// Refreshes the query planner's statistics after the bulk inserts, so that the timings use plans
// chosen for full tables.
await db.exec(db.engine === 'sqlite' ? 'PRAGMA optimize' : 'ANALYZE')
console.log(`seeded ${USERS.toLocaleString()} users, ${PROOFS.toLocaleString()} pending proofs, user audits and withdrawals each, and ${LOG.toLocaleString()} log rows in ${((performance.now() - t0) / 1000).toFixed(1)} s (${dbFile})`)

const hash = await hashPassword(PASSWORD)
// A named file may hold an admin with another password, so it is overwritten before signing in.
// The change stays in that file.
await db.run("UPDATE operators SET password_hash = ? WHERE name = 'admin'", [hash])
const session = await signIn(app, PASSWORD)

/**
 * Times fifteen requests one after another through inject, which needs no network socket. The
 * first run counts too. Indexes 7 and 14 below are the median and the slowest of fifteen and must
 * change with that number.
 */
async function time(label: string, url: string) {
  const runs: number[] = []
  let body = ''
  for (let i = 0; i < 15; i++) {
    const t = performance.now()
    const res = await app.inject({ method: 'GET', url, headers: { cookie: session.cookie } })
    runs.push(performance.now() - t)
    body = res.body
    // Any other status, such as a redirect to a sign-in page, stops the benchmark instead of being
    // reported as a fast page.
    if (res.statusCode !== 200) throw new Error(`${url}: ${res.statusCode}`)
  }
  runs.sort((a, b) => a - b)
  const rows = (body.match(/<tr>|id="item-/g) ?? []).length
  console.log(`${label.padEnd(44)} median ${runs[7].toFixed(1).padStart(6)} ms   worst ${runs[14].toFixed(1).padStart(6)} ms   (${rows} rows)`)
}

/**
 * A user from the middle of the table, read back from the database so that the searches below have
 * a real match.
 */
const someone = (await db.get<{ id: number; mobile: string; code: string; nickname: string }>(
  'SELECT id, mobile, invite_code AS code, nickname FROM users WHERE id = ?',
  [Math.floor(USERS / 2)],
))!
/**
 * Follows a page's next link, turning &amp; back into & because the address comes out of HTML.
 * Without a link it returns the same address. These fetches are not timed.
 */
const next = async (url: string) => {
  const body = (await app.inject({ method: 'GET', url, headers: { cookie: session.cookie } })).body
  return /href="([^"]+)">下一页/.exec(body)?.[1].replace(/&amp;/g, '&') ?? url
}
await time('users, first page', '/admin/users')
await time('users, by whole phone', `/admin/users?q=${someone.mobile}`)
await time('users, by last four digits', `/admin/users?q=${someone.mobile.slice(-4)}`)
await time('users, by invitation code', `/admin/users?q=${someone.code}`)
await time('users, by user id', `/admin/users?q=${someone.id}`)
await time('users, by nickname part', `/admin/users?q=${encodeURIComponent(someone.nickname.slice(0, 4))}`)
await time('users, rare nickname (whole table)', `/admin/users?q=${encodeURIComponent('没有这个人')}`)
await time('users, level 2 and passed', '/admin/users?level=2&audit=1')
await time('users, banned', '/admin/users?banned=1')
await time('users, registered between', '/admin/users?from=2025-02-01&to=2025-02-10')
await time('users, third page', await next(await next('/admin/users')))
await time('log, first page', '/admin/log')
await time('log, by operator', `/admin/log?operator=${ops[1]}`)
await time('log, by action', '/admin/log?action=user.ban')
// Subject ids repeat every 50,000 rows, a multiple of the five actions, so an id keeps its kind:
// 1234 is always a user, with 20 rows in a million.
await time('log, by subject', '/admin/log?subject=user:1234')
await time('log, date range', '/admin/log?from=2025-03-01&to=2025-03-02')
await time('log, operator and date range', `/admin/log?operator=${ops[2]}&from=2025-03-01&to=2025-03-02`)
await time('log, third page', await next(await next('/admin/log')))
await time(`proofs, first page with flags (${PROOFS.toLocaleString()} pending)`, '/admin/proofs')
const flagged = ((await app.inject({ method: 'GET', url: '/admin/proofs', headers: { cookie: session.cookie } })).body.match(/class="dup"/g) ?? []).length
console.log(`  (${flagged} of its cards flagged as near copies)`)
await time('proofs, by kind', '/admin/proofs?kind=2')
await time('proofs, by task level', '/admin/proofs?level=1')
await time('proofs, by task', `/admin/proofs?task=${((await db.get<{ id: number }>('SELECT task_id AS id FROM claims WHERE status = 1 LIMIT 1'))!).id}`)
await time('proofs, by user', `/admin/proofs?user=${someone.mobile}`)
// Proofs start on 1 June 2025, ten seconds apart, so 100,000 reach into 12 June and these dates
// lie inside.
await time('proofs, submitted between', '/admin/proofs?from=2025-06-05&to=2025-06-06')
await time('proofs, third page', await next(await next('/admin/proofs')))
await time('proofs, decided (已处理)', '/admin/proofs?view=done')
await time('user audits, first page (100,000 pending)', '/admin/audits')
await time('user audits, by user', `/admin/audits?user=${someone.mobile}`)
await time('user audits, third page', await next(await next('/admin/audits')))
await time('withdrawals, first page (100,000 pending)', '/admin/withdrawals')
await time('withdrawals, by user level', '/admin/withdrawals?level=1')
await time('withdrawals, third page', await next(await next('/admin/withdrawals')))
await time('overview', '/admin')

// The proof page in a browser: from navigation to the first card taking the focus (interactive).
// @ts-expect-error plain ESM helper shared with the scripts
const { findChromium, chromiumArgs } = (await import('./browser.mjs')) as { findChromium(): string | null; chromiumArgs(): string[] }
const executablePath = findChromium()
// Without a browser this part is left out and the timings above still stand. Playwright is loaded
// only when it is needed.
if (executablePath) {
  const { chromium } = await import('playwright-core')
  // Port 0 lets the system choose a free port, which is then read back from the listening server.
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address() as { port: number }
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() })
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
  const [name, value] = session.cookie.split('=')
  await context.addCookies([{ name, value, domain: '127.0.0.1', path: '/admin' }])
  const page = await context.newPage()
  const runs: number[] = []
  for (let i = 0; i < 5; i++) {
    const t = performance.now()
    await page.goto(`http://127.0.0.1:${address.port}/admin/proofs`, { waitUntil: 'domcontentloaded' })
    // The clock stops when an element with the class item has the focus, so the page's own script
    // has to have run, not just the HTML arrived.
    await page.waitForFunction(() => document.activeElement?.classList.contains('item'))
    runs.push(performance.now() - t)
  }
  runs.sort((a, b) => a - b)
  console.log(`${'proofs page interactive in Chromium'.padEnd(44)} median ${runs[2].toFixed(0).padStart(6)} ms   worst ${runs[4].toFixed(0).padStart(6)} ms`)
  await browser.close()
}
// The server is closed before its directory goes, as it works on the database file in there.
await app.close()
if (dir) rmSync(dir, { recursive: true, force: true })
