// kill -9 of one of two server processes on one PostgreSQL database, under a load of withdrawals,
// claims and uploads on both: every write a client was told succeeded is there afterwards, and
// the money adds up. (The single SQLite process is killed the same way in server/durability.test.ts.)
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { multipart, PNG_1x1 } from '../testing'
import { api, inParallel, passedUser, POSTGRES_URL, SKIP_REASON, stopServer, twoServers, type Cluster } from './cluster'

// The one test here keeps a list of everything the clients were told succeeded and compares it
// with what the database and the uploads directory hold at the end. In each round writers send
// requests to both processes, one process is killed, and it is started again once the writers have
// finished. The final checks read through the test's own database handle, which outlives both
// servers.
if (!POSTGRES_URL) console.warn(`skipped: kill -9 of one of two processes (${SKIP_REASON})`)

const ROUNDS = 10
/**
 * In fen, and far more than the test can spend: a 50-yuan withdrawal takes 5,000 fen, so it lasts
 * for 20 million of them and none is refused for lack of balance.
 */
const START_FEN = 1e11
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe.skipIf(!POSTGRES_URL)('kill -9 of one of two server processes under write load', () => {
  let c: Cluster
  beforeAll(async () => {
    c = await twoServers()
  }, 60_000)
  afterAll(async () => c?.close())

  it(`loses no acknowledged write in ${ROUNDS} rounds`, async () => {
    const rich = await passedUser(c.repos, '13600000001', { balanceFen: START_FEN, db: c.db })
    const people = await inParallel(40, 10, (i) => passedUser(c.repos, `1361${String(i).padStart(7, '0')}`, { level: 0 }))
    const tasks = await inParallel(100, 10, (i) =>
      c.repos.tasks.create({ kind: 1, appName: `断电任务${i}`, picUrl: '/tamsel/media/cover-1.jpg', level: 0, priceFen: 100, totalCount: 1000 }),
    )

    // Filled only after an answer has arrived with both HTTP status 200 and envelope code 200. A
    // refusal that is answered is neither listed here nor counted as a failure.
    const acked = { withdrawals: [] as number[], claims: [] as number[], uploads: [] as string[] }
    let pairs = 0
    let serial = 0
    const writes: Record<keyof typeof acked, (base: string) => Promise<void>> = {
      async withdrawals(base) {
        const a = await api<{ id: number }>(base, 'POST', '/api/cash/getcash', { token: rich.token, body: { money: 50 } })
        if (a.status === 200 && a.code === 200) acked.withdrawals.push(a.data!.id)
      },
      async claims(base) {
        // Taken before the first await, so writers running together never share a value. The user
        // changes with every k and the task after every 40: k = 85 is user 5 on task 2. No pair of
        // user and task comes back before k = 4,000.
        const k = pairs++
        const u = people[k % people.length]
        const taskId = tasks[Math.floor(k / people.length) % tasks.length]
        const a = await api<{ extendInfoId: number }>(base, 'GET', `/api/task/recieve?esaid=${taskId}&userId=${u.uid}`, { token: u.token })
        if (a.status === 200 && a.code === 200) acked.claims.push(a.data!.extendInfoId)
      },
      async uploads(base) {
        const u = people[serial++ % people.length]
        const m = multipart(PNG_1x1)
        const res = await fetch(`${base}/tamsel-api/api/file/uploadFile`, { method: 'POST', headers: { ...m.headers, authorization: u.token }, body: m.payload })
        const body = (await res.json()) as { code: number; imgurl?: string }
        if (res.status === 200 && body.code === 200) acked.uploads.push(/\/([0-9a-f]{32}\.png)/.exec(body.imgurl!)![1])
      },
    }

    let failures = 0
    for (let round = 0; round < ROUNDS; round++) {
      const victim = round % 2
      let alive = true
      const writer = async (kind: keyof typeof acked, w: number) => {
        // Starts at the writer's own number and advances after a failure too, so a request refused
        // by the dead process is followed by one to the survivor.
        for (let k = w; alive; k++) {
          try {
            await writes[kind](c.at(k))
          } catch {
            failures++ // cut off by the kill, or refused while the process is down: not acknowledged
            // A refused connection fails at once; without the pause the loop would spin while the
            // process is down.
            await sleep(5)
          }
        }
      }
      const writers = (['withdrawals', 'claims', 'uploads'] as const).flatMap((kind) => [0, 1, 2, 3].map((w) => writer(kind, w)))
      // Moves the kill to another moment of the load in a repeatable way: 200 ms in round 0, 253
      // in round 1, 359 in round 3, 212 in round 4.
      await sleep(200 + ((round * 53) % 200))
      c.servers[victim].child.kill('SIGKILL')
      await c.servers[victim].exited
      await sleep(50)
      // The writers end after the request they are in, so every acknowledgement is recorded and
      // nothing is sent during the restart.
      alive = false
      await Promise.all(writers)
      await c.restart(victim)
    }
    // With both servers gone, nothing can write between the queries below.
    await Promise.all(c.servers.map((s) => stopServer(s)))

    const stored = {
      withdrawals: new Set((await c.db.all<{ k: number }>('SELECT id AS k FROM withdrawals WHERE user_id = ?', [rich.id])).map((r) => r.k)),
      claims: new Set((await c.db.all<{ k: number }>('SELECT id AS k FROM claims')).map((r) => r.k)),
      uploads: new Set((await c.db.all<{ k: string }>('SELECT name AS k FROM uploads')).map((r) => r.k)),
    }
    // Checked in one direction only: a stored row without an acknowledgement is no loss, since the
    // kill can fall between the commit and the answer. An upload needs both its row and its file.
    const lost = {
      withdrawals: acked.withdrawals.filter((id) => !stored.withdrawals.has(id)),
      claims: acked.claims.filter((id) => !stored.claims.has(id)),
      uploads: acked.uploads.filter((name) => !stored.uploads.has(name) || !existsSync(join(c.uploadsDir, name))),
    }
    console.log(
      `kill -9, ${ROUNDS} rounds of two processes: acknowledged ${acked.withdrawals.length} withdrawals, ${acked.claims.length} claims, ` +
        `${acked.uploads.length} uploads (${failures} requests cut off); lost ${lost.withdrawals.length + lost.claims.length + lost.uploads.length}`,
    )
    expect(lost).toEqual({ withdrawals: [], claims: [], uploads: [] })
    // Guards against an empty success: with hardly any acknowledged writes, nothing could have
    // been lost.
    for (const kind of ['withdrawals', 'claims', 'uploads'] as const) expect(acked[kind].length).toBeGreaterThan(ROUNDS * 5)
    // A file cut short would still exist, so the bytes are compared as well.
    expect(acked.uploads.every((name) => readFileSync(join(c.uploadsDir, name)).equals(PNG_1x1))).toBe(true)

    // No half of a money move survived a kill: the balance and the withdrawals add up, and the
    // places taken are the claims made.
    const money = await c.db.get<{ balance: number; out: number }>(
      'SELECT balance_fen AS balance, (SELECT COALESCE(SUM(amount_fen), 0) FROM withdrawals WHERE user_id = users.id) AS out FROM users WHERE id = ?',
      [rich.id],
    )
    // Includes withdrawals that were stored but never acknowledged, so a debit without its record,
    // or the reverse, breaks the sum.
    expect(money!.balance + money!.out).toBe(START_FEN)
    const places = await c.db.get<{ used: number; claims: number }>(
      'SELECT (SELECT COALESCE(SUM(used_count), 0) FROM tasks) AS used, (SELECT COUNT(*) FROM claims) AS claims',
    )
    expect(places!.used).toBe(places!.claims)
  }, 120_000)
})
