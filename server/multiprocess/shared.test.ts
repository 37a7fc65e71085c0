// Two server processes on one PostgreSQL database, the client alternating between them: money,
// places, SMS tries, console sign-in limits and operator decisions behave as on one process.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { multipart, PNG_1x1 } from '../testing'
import { ADMIN_PASSWORD, api, inParallel, passedUser, POSTGRES_URL, SKIP_REASON, twoServers, type Cluster } from './cluster'
import { postForm, signIn, trySignIn } from './console'

// One pair of servers and one database serve all the tests below, so rows and limits left by one
// test are still there for the next; the tests keep apart by using mobile numbers and client
// addresses of their own. Requests go through `c.at(i)`, where an even i reaches process 0 and an
// odd one process 1. Users and tasks are mostly set up through the repositories, and results are
// read straight from the database, without asking either server.
if (!POSTGRES_URL) console.warn(`skipped: two-process tests (${SKIP_REASON})`)

describe.skipIf(!POSTGRES_URL)('two server processes on one PostgreSQL database', () => {
  let c: Cluster
  beforeAll(async () => {
    c = await twoServers()
  }, 60_000)
  afterAll(async () => c?.close())

  const balanceOf = async (userId: number) => (await c.db.get<{ b: number }>('SELECT balance_fen AS b FROM users WHERE id = ?', [userId]))!.b

  it('1,000 concurrent 50-yuan withdrawals on 100 yuan: exactly 2 pass, the balance is 0 and the ledger agrees', async () => {
    // 10,000 fen is 100 yuan, while the request body below gives its amount in yuan: each
    // withdrawal of 50 takes 5,000 fen.
    const u = await passedUser(c.repos, '13500000001', { balanceFen: 10_000, db: c.db })
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => api<{ id: number }>(c.at(i), 'POST', '/api/cash/getcash', { token: u.token, body: { money: 50 } })),
    )
    const passed = answers.filter((a) => a.code === 200)
    expect(passed).toHaveLength(2)
    // The 998 others must all be refused for lack of balance, so a server error or a failed
    // transaction under this load also fails the test.
    expect(answers.filter((a) => a.code !== 200).every((a) => a.msg === '余额不足')).toBe(true)
    expect(await balanceOf(u.id)).toBe(0)
    const ledger = await c.db.all<{ id: number; amount: number }>('SELECT id, amount_fen AS amount FROM withdrawals WHERE user_id = ? ORDER BY id', [u.id])
    expect(ledger.map((w) => w.amount)).toEqual([5000, 5000])
    // The answers stand in the order of the requests, not of the inserts, so their ids are sorted
    // before they are compared with the ledger.
    expect(ledger.map((w) => w.id)).toEqual(passed.map((a) => a.data!.id).sort((x, y) => x - y))
  })

  it('500 users on a task with 10 places: exactly 10 claims', async () => {
    const taskId = await c.repos.tasks.create({ kind: 1, appName: '名额测试', picUrl: '/tamsel/media/cover-1.jpg', level: 0, priceFen: 300, totalCount: 10 })
    // A different user for each request, so the places on the task are what runs out. At most 20
    // are created at a time, as many as the test's database pool has connections.
    const users = await inParallel(500, 20, (i) => passedUser(c.repos, `1351${String(i).padStart(7, '0')}`, { level: 0 }))
    const answers = await Promise.all(
      users.map((u, i) => api(c.at(i), 'GET', `/api/task/recieve?esaid=${taskId}&userId=${u.uid}`, { token: u.token })),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(10)
    expect(new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))).toEqual(new Set(['任务已达上限']))
    const stored = await c.db.get<{ claims: number; used: number }>(
      'SELECT (SELECT COUNT(*) FROM claims WHERE task_id = ?) AS claims, (SELECT used_count FROM tasks WHERE id = ?) AS used',
      [taskId, taskId],
    )
    // The rows and the counter are checked separately: a lost update would leave `used_count`
    // below the number of claims.
    expect(stored).toEqual({ claims: 10, used: 10 })
  })

  describe('an SMS code', () => {
    const send = async (mobile: string, server: number) => {
      const sent = await api(c.at(server), 'POST', '/api/user/code/sms', { body: { mobile }, ip: `10.30.0.${server + 1}` })
      expect(sent.code).toBe(200)
      // Read straight after the answer, so the webhook must have received the code before the
      // server replies. The last one is taken because the relay keeps all codes sent to a number.
      const code = c.smsCodes.get(mobile)!.at(-1)!
      // A fixed wrong code could happen to be the real one, so 000000 gives way to 111111 in that
      // case.
      return { code, wrong: code === '000000' ? '111111' : '000000' }
    }
    const login = (server: number, mobile: string, smsCode: string) => api(c.at(server), 'POST', '/api/user/loginsms', { body: { mobile, smsCode } })

    // Each row gives the number of wrong tries and the envelope code expected when the right code
    // follows them.
    it.each([
      ['4 wrong tries, alternating, leave it alive', 4, 200],
      ['5 wrong tries, alternating, kill it', 5, 400],
      ['8 wrong tries at once on both kill it', 8, 400],
    ])('is counted across both processes: %s', async (_, tries, right) => {
      const mobile = `1352000000${tries}`
      const { code, wrong } = await send(mobile, 0)
      // A width of 1 makes the tries strictly one after another, beginning on process 1 although
      // process 0 sent the code. The case of 8 sends them together, four to each process, so the
      // count must also hold under a race.
      const misses = tries === 8
        ? await Promise.all(Array.from({ length: tries }, (_, i) => login(i, mobile, wrong)))
        : await inParallel(tries, 1, (i) => login(i + 1, mobile, wrong))
      // Tries beyond the limit get the same message as those before it.
      expect(misses.map((m) => m.msg)).toEqual(Array(tries).fill('验证码错误或已失效'))
      const last = await login(tries, mobile, code)
      expect(last.code).toBe(right)
      if (right !== 200) expect(last.msg).toBe('验证码错误或已失效')
    })

    it('signs in once when the right code reaches both processes at once', async () => {
      const mobile = '13520000099'
      const { code } = await send(mobile, 1)
      // The set-up creates no user for this number, so a second winner could show up as a second
      // sign-in or a second account; both are counted below.
      const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => login(i, mobile, code)))
      expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
      expect((await c.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE mobile = ?', [mobile]))!.n).toBe(1)
    })

    it('keeps its sending gap across processes', async () => {
      await send('13520000098', 0)
      // Another process and another client address than the first send, so the refusal can only
      // come from the mobile number.
      const again = await api(c.at(1), 'POST', '/api/user/code/sms', { body: { mobile: '13520000098' }, ip: '10.30.1.1' })
      expect([again.status, again.msg]).toEqual([429, '发送太频繁，请60秒后再试'])
    })
  })

  it('holds back an address that failed on one console process on the other as well, and no one else', async () => {
    const ip = '10.40.0.1'
    // Each form is fetched from the other process than the one it is posted to, so its cookie and
    // CSRF token must be good on both. The failures are split, two on process 0 and one on process
    // 1.
    for (let i = 0; i < 3; i++) expect((await trySignIn(c.at(i), 'wrong password', { ip, formFrom: c.at(i + 1) })).status).toBe(401)
    for (const server of [0, 1]) {
      // The password is right this time, so the 429 shows that the hold applies whatever the
      // password is.
      const held = await trySignIn(c.at(server), ADMIN_PASSWORD, { ip })
      expect([held.status, held.retryAfter]).toEqual([429, '2'])
      expect(held.body).toContain('尝试次数过多，请 2 秒后再试。')
    }
    expect((await trySignIn(c.at(1), ADMIN_PASSWORD, { ip: '10.40.0.2' })).status).toBe(303)
  })

  it('credits an approval sent to both processes at once once, on an upload and a claim made on different processes', async () => {
    const u = await passedUser(c.repos, '13530000001', { level: 0 })
    const taskId = await c.repos.tasks.create({ kind: 1, appName: '审核测试', picUrl: '/tamsel/media/cover-2.jpg', level: 0, priceFen: 700, totalCount: 5 })
    const m = multipart(PNG_1x1)
    const uploaded = await fetch(`${c.at(0)}/tamsel-api/api/file/uploadFile`, { method: 'POST', headers: { ...m.headers, authorization: u.token }, body: m.payload })
    const imgurl = ((await uploaded.json()) as { imgurl: string }).imgurl
    const claim = await api<{ extendInfoId: number }>(c.at(1), 'GET', `/api/task/recieve?esaid=${taskId}&userId=${u.uid}`, { token: u.token })
    const claimId = claim.data!.extendInfoId
    // Process 1 accepts as proof an image that was uploaded through process 0.
    expect((await api(c.at(1), 'POST', '/api/comnet/audit', { token: u.token, body: { extendId: claimId, imgList: [imgurl] } })).code).toBe(200)

    // The session made on one process is good on the other, and so is the shared uploads directory.
    const session = await signIn(c.at(0), ADMIN_PASSWORD)
    const name = /\/([0-9a-f]{32}\.png)/.exec(imgurl)![1]
    const shot = await fetch(`${c.at(1)}/admin/files/${name}`, { headers: { cookie: session.cookie } })
    expect([shot.status, Buffer.from(await shot.arrayBuffer()).equals(PNG_1x1)]).toEqual([200, true])

    const decisions = await Promise.all(
      Array.from({ length: 10 }, (_, i) => postForm(`${c.at(i)}/admin/proofs/${claimId}/approve`, { _csrf: session.csrf }, { cookie: session.cookie })),
    )
    // Approvals that came too late are redirected with 303 as well; only the redirect's target
    // tells which one took effect.
    expect(decisions.every((d) => d.status === 303)).toBe(true)
    expect(decisions.filter((d) => d.location?.includes('done=approved'))).toHaveLength(1)
    expect(await balanceOf(u.id)).toBe(700)
    const after = await c.db.get<{ status: number; income: number; logged: number }>(
      `SELECT (SELECT status FROM claims WHERE id = ?) AS status,
              (SELECT COUNT(*) FROM income_records WHERE claim_id = ?) AS income,
              (SELECT COUNT(*) FROM audit_log WHERE action = 'proof.approve') AS logged`,
      [claimId, claimId],
    )
    // The log is counted over the whole table, which works because no other test in this database
    // approves a proof. Another one that did would have to narrow the query.
    expect(after).toEqual({ status: 2, income: 1, logged: 1 })
  })
})
