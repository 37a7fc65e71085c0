/*
 * Fires many repository calls at the same moment and then checks both what the callers were told
 * and what the tables hold. Each test seeds its rows through the first side, sends the racing
 * calls through `together`, and reads the result back over the first database. The calls share no
 * lock in the test process, so the asserted counts rest on the statements and transactions of the
 * repositories. A clock frozen between explicit steps keeps time limits from expiring during a
 * race.
 */
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createRepos, type Repos } from '.'
import { uploadsRepo } from './uploads'
import { openDatabase, type Db } from '../db'
import { freshTestDatabase, testEngine, type TestDatabase } from '../db/testdb'

/**
 * The repositories under requests that arrive together. On PostgreSQL two pools on one database
 * stand for two server processes, and the requests alternate between them; on SQLite there is
 * one process, and its transactions queue.
 */
let fresh: TestDatabase
/**
 * Runs parallel to `sides`: the repositories at an index work over the database handle at the same
 * index.
 */
let dbs: Db[]
let sides: Repos[]
/**
 * An object rather than a bare number, so a test can move `t` and the closures given to the
 * repositories see it at once. Months count from zero, so this is 1 June 2026, 04:00 UTC.
 */
const clock = { t: Date.UTC(2026, 5, 1, 4) }

// Each test starts on its own database, which lets the tests below count whole tables without
// filtering out rows of other tests.
beforeEach(async () => {
  fresh = await freshTestDatabase()
  // Every call opens the same url and file, so two handles share data but not connections.
  const open = async () => (await openDatabase({ url: fresh.url, file: fresh.file, poolSize: 5 })).db
  dbs = testEngine() === 'postgres' ? [await open(), await open()] : [await open()]
  sides = dbs.map((db, i) => createRepos(db, { now: () => clock.t, uploadsDir: join(fresh.dir, `uploads${i}`) }))
})
// The handles close before the drop, so none of them still holds the database when it goes.
afterEach(async () => {
  for (const db of dbs) await db.close()
  await fresh.drop()
})

/** `n` calls at once, alternating between the processes; how many succeeded and the refusals' messages. */
async function together<T>(n: number, call: (repos: Repos, i: number) => Promise<T>) {
  // `allSettled` waits for every call, refused ones included, so no straggler is still writing
  // when the assertions read the tables. With two sides, even calls go to the first and odd ones
  // to the second.
  const outcomes = await Promise.allSettled(Array.from({ length: n }, (_, i) => call(sides[i % sides.length], i)))
  // Values stay in call order, not finishing order. An index here matches the call's number only
  // when nothing was refused before it.
  const ok = outcomes.filter((o): o is PromiseFulfilledResult<Awaited<T>> => o.status === 'fulfilled').map((o) => o.value)
  // Any error lands here, not just a `Refusal`, so comparing the set of messages also catches an
  // unexpected database error.
  const refused = outcomes.flatMap((o) => (o.status === 'rejected' ? [String((o.reason as Error).message)] : []))
  return { ok, refused }
}

const db = () => dbs[0]
const repos = () => sides[0]

describe(`requests that arrive together (${testEngine()})`, () => {
  it('1,000 withdrawals of 50 yuan on 100 yuan: exactly two, and the balance ends at zero', async () => {
    const user = await repos().users.create({ mobile: '13500000001' })
    await db().run('UPDATE users SET balance_fen = 10000 WHERE id = ?', [user.id])
    // Each call asks for 5000 of the 10000 fen, so two fit and the other 998 must be refused.
    const { ok, refused } = await together(1000, (r) => r.cash.withdraw(user.id, 5000))
    expect(ok).toHaveLength(2)
    expect(new Set(refused)).toEqual(new Set(['余额不足']))
    expect(await db().get('SELECT balance_fen FROM users WHERE id = ?', [user.id])).toEqual({ balance_fen: 0 })
    expect(await db().get('SELECT COUNT(*) AS n, SUM(amount_fen) AS s FROM withdrawals WHERE user_id = ?', [user.id])).toEqual({ n: 2, s: 10000 })
  })

  it('500 users on 10 places: exactly 10 claims; one user claiming twice at once gets one', async () => {
    const task = await repos().tasks.create({ kind: 1, appName: 'x', picUrl: '', level: 0, priceFen: 100, totalCount: 10 })
    const users: number[] = []
    for (let i = 0; i < 500; i++) users.push((await repos().users.create({ mobile: `1360000${String(i).padStart(4, '0')}` })).id)
    // The users all differ and the level suffices, so the quota is the only thing that can refuse
    // a claim.
    const { ok, refused } = await together(500, (r, i) => r.claims.claim(users[i], task, 0))
    expect(ok).toHaveLength(10)
    expect(new Set(refused)).toEqual(new Set(['任务已达上限']))
    // The counter and the claim rows are checked separately: a place taken without its claim, or a
    // claim without its place, would make them differ.
    expect(await db().get('SELECT used_count FROM tasks WHERE id = ?', [task])).toEqual({ used_count: 10 })
    expect(await db().get('SELECT COUNT(*) AS n FROM claims WHERE task_id = ?', [task])).toEqual({ n: 10 })

    const roomy = await repos().tasks.create({ kind: 1, appName: 'y', picUrl: '', level: 0, priceFen: 100, totalCount: 10 })
    // Ten places are free, so only the unique pair of user and task can hold back the other 19
    // calls. Their places must be undone too, hence a `used_count` of 1.
    const twice = await together(20, (r) => r.claims.claim(users[0], roomy, 0))
    expect(twice.ok).toHaveLength(1)
    expect(await db().get('SELECT used_count FROM tasks WHERE id = ?', [roomy])).toEqual({ used_count: 1 })
  })

  it("claims of many tasks at once each move the lists' version; one proof handed in twice at once keeps one set of pictures", async () => {
    const tasks: number[] = []
    for (let i = 0; i < 20; i++) tasks.push(await repos().tasks.create({ kind: 1, appName: `t${i}`, picUrl: '', level: 0, priceFen: 100, totalCount: 5 }))
    const users: number[] = []
    for (let i = 0; i < 40; i++) users.push((await repos().users.create({ mobile: `1361000${String(i).padStart(4, '0')}` })).id)
    const version = async () => (await db().get<{ v: number }>("SELECT SUM(version) AS v FROM answer_versions WHERE source = 'tasks'"))!.v
    const before = await version()
    // Two users share each task, for example users 3 and 23 on task 3, which stays within its five
    // places.
    const claims = await together(40, (r, i) => r.claims.claim(users[i], tasks[i % 20], 0))
    expect(claims.ok).toHaveLength(40)
    // Every committed change of a task raised the sum, whichever shard it moved.
    expect((await version()) - before).toBe(40)

    // All 40 claims succeeded, so the first value belongs to call 0, and thus to `users[0]`.
    const claim = claims.ok[0]
    const owner = users[0]
    // Each call names its pictures after its own number, so a mixture of two hand-ins would show
    // in the names.
    const sent = await together(6, (r, i) => r.claims.submit(owner, claim, [`/tamsel/files/${i}a.png`, `/tamsel/files/${i}b.png`]))
    expect(sent.ok).toHaveLength(1)
    expect(new Set(sent.refused)).toEqual(new Set(['已提交审核，请等待结果']))
    const kept = (await db().all<{ url: string }>('SELECT url FROM claim_proofs WHERE claim_id = ? ORDER BY pos', [claim])).map((p) => p.url)
    expect(kept).toHaveLength(2)
    expect(kept[1]).toBe(kept[0].replace('a.png', 'b.png'))
  })

  it('wrong tries of an SMS code count on every process: dead after 5, and a right code is spent once', async () => {
    const mobile = '13700000001'
    const code = await repos().sms.issue(mobile, '10.0.0.1')
    // Picks a code that is sure to differ from the issued one, even if that happens to be all
    // zeros.
    const wrong = code === '000000' ? '111111' : '000000'
    const misses = await together(12, (r) => r.sms.verify(mobile, wrong))
    expect(misses.ok).toEqual(Array(12).fill(false))
    // Twelve misses arrive but the count stops at 5. The dead code then refuses even the right
    // digits.
    expect(await db().get('SELECT tries, dead FROM sms_codes WHERE mobile = ?', [mobile])).toEqual({ tries: 5, dead: 1 })
    expect(await repos().sms.verify(mobile, code)).toBe(false)

    // Steps past the 60-second gap between sends, without which the next `issue` would be refused.
    clock.t += 61_000
    const fresh = await repos().sms.issue(mobile, '10.0.0.1')
    const rights = await together(10, (r) => r.sms.verify(mobile, fresh))
    // A failed `verify` resolves to false instead of throwing, so successes are counted by value.
    expect(rights.ok.filter(Boolean)).toHaveLength(1)
  })

  it('codes asked for at once: the gap between two sends holds on every process', async () => {
    const { ok, refused } = await together(10, (r) => r.sms.issue('13700000002', '10.0.0.2'))
    expect(ok).toHaveLength(1)
    expect(new Set(refused)).toEqual(new Set(['发送太频繁，请60秒后再试']))
  })

  it('one approval sent to both at once credits once; a withdrawal paid and failed at once is decided once', async () => {
    const inviter = await repos().users.create({ mobile: '13800000001' })
    const user = await repos().users.create({ mobile: '13800000002', inviterId: inviter.id })
    await repos().settings.set('commission_rate', '0.1')
    const task = await repos().tasks.create({ kind: 1, appName: 'x', picUrl: '', level: 0, priceFen: 1000, totalCount: 5 })
    const claim = await repos().claims.claim(user.id, task, 0)
    await repos().claims.submit(user.id, claim, ['/tamsel/files/a.png'])
    const decided = await together(6, (r) => r.claims.decide(claim, true))
    // The price of 1000 fen is 10 yuan; at a rate of 0.1 the commission is 1 yuan, or 100 fen.
    expect(decided.ok).toEqual([{ rewardFen: 1000, commissionFen: 100 }])
    expect(new Set(decided.refused)).toEqual(new Set(['该任务不在审核中']))
    expect(await db().all('SELECT id, balance_fen, promotions FROM users ORDER BY id')).toEqual([
      { id: inviter.id, balance_fen: 100, promotions: 0 },
      { id: user.id, balance_fen: 1000, promotions: 1 },
    ])
    // One record is the user's reward, the other the inviter's commission.
    expect(await db().get('SELECT COUNT(*) AS n FROM income_records')).toEqual({ n: 2 })

    const w = await repos().cash.withdraw(user.id, 1000)
    // Odd calls fail the withdrawal and even calls pay it, so with two sides each process pushes
    // one outcome.
    const payouts = await together(6, (r, i) => (i % 2 ? r.cash.fail(w, 'x') : r.cash.pay(w)))
    expect(payouts.ok).toHaveLength(1)
    const after = await db().get<{ status: number; balance_fen: number }>(
      'SELECT w.status, u.balance_fen FROM withdrawals w JOIN users u ON u.id = w.user_id WHERE w.id = ?',
      [w],
    )
    // Either decision may win. Paid leaves the balance at 0, failed returns the 1000 fen, and a
    // mix of the two matches neither.
    expect(after).toEqual(after!.status === 1 ? { status: 1, balance_fen: 0 } : { status: 2, balance_fen: 1000 })
  })

  it("pictures uploaded at once on both processes stay within the day's quota", async () => {
    const user = await repos().users.create({ mobile: '13500000009' })
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64')
    // The byte allowance is 1 GiB, so only the limit of three files can refuse. The folders differ
    // per process, leaving the database as the shared place to count.
    const uploads = dbs.map((d, i) => uploadsRepo(d, () => clock.t, join(fresh.dir, `quota${i}`), { files: 3, bytes: 1 << 30 }))
    // twenty different pictures: the same bytes again would answer the picture kept
    const picture = (i: number) => Buffer.concat([png, Buffer.from(`#${i}`)])
    const outcomes = await Promise.allSettled(Array.from({ length: 20 }, (_, i) => uploads[i % uploads.length].storeUpload(picture(i), user.id)))
    expect(outcomes.filter((o) => o.status === 'fulfilled')).toHaveLength(3)
    expect(await db().get('SELECT COUNT(*) AS n FROM uploads WHERE user_id = ?', [user.id])).toEqual({ n: 3 })
  })

  it('a rate limit taken at once on both processes lets exactly its limit through', async () => {
    const { ok } = await together(40, (r) => r.rates.take('signup', '10.0.0.3', 5, 3_600_000))
    // A take over the limit resolves to a falsy value, so the 35 others are in `ok` too and must
    // be filtered out.
    expect(ok.filter(Boolean)).toHaveLength(5)
  })
})

describe(`first sign-ins that arrive together (${testEngine()})`, () => {
  it('make one account per WeChat id and per phone number', async () => {
    for (const u of [{ openId: 'wx-1', nickname: 'n', avatar: '' }, { mobile: '13900009999' }]) {
      const { ok } = await together(8, (r) => r.users.createOrFind(u))
      expect(ok).toHaveLength(8)
      // The seven calls that lost the race still succeed, and must answer the winner's account.
      expect(ok.filter((o) => o.created)).toHaveLength(1)
      expect(new Set(ok.map((o) => o.user.id)).size).toBe(1)
    }
    expect(await db().get('SELECT COUNT(*) AS n FROM users')).toEqual({ n: 2 })
  })
})
