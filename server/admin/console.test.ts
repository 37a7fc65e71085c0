/*
 * Drives the admin console through injected HTTP requests and checks what it answers against what
 * the database then holds. A new server is put in the shared app variable before each test; tests
 * seed rows straight into its database, sign in to get a cookie and a CSRF token, post a form, and
 * compare redirects, page text and stored rows. Tests about several processes start two servers on
 * a database of their own and close both before dropping it. Tests about waiting replace Date.now
 * with a clock they move by hand, and restore it in a finally block.
 */
import type { FastifyInstance } from 'fastify'
import { existsSync, readdirSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { PASSWORD_SETTING } from './auth'
import { URL_SECRET_SETTING } from '../repos/signing'
import { insertAudit, insertSubmittedClaim, insertTask, insertUser, insertWithdrawal, userRow } from './fixture'
import { freshTestDatabase } from '../db/testdb'
import { consoleServer, cookiesOf, csrfOf, PASSWORD, postForm, postMultipart, serverOn, signIn, type FormFileInput } from './testing'

/**
 * Shared by the hooks and the tests. A test that needs other server options closes this one first
 * and assigns its own here, because afterEach closes just the server the variable holds at the
 * end.
 */
let app: FastifyInstance

beforeEach(async () => {
  app = await consoleServer()
})
afterEach(async () => {
  await app.close()
})

/**
 * Seeds one user with one undecided item for each queue and returns their ids, from which pagesOf
 * and actionsOf build their URLs. The user starts at 0 fen and the 5000 fen withdrawal leaves that
 * untouched, so a later balance shows exactly what a decision added.
 */
async function world() {
  const db = app.db
  const user = await insertUser(db, { nickname: '小明', mobile: '13800000000', balanceFen: 0 })
  const task = await insertTask(db, { priceFen: 800 })
  return {
    user,
    task,
    audit: await insertAudit(db, user),
    claim: await insertSubmittedClaim(db, user, task),
    withdrawal: await insertWithdrawal(db, user, 5000),
  }
}

type World = Awaited<ReturnType<typeof world>>

/**
 * The last entry has no page behind it and answers 404 even without a session, so callers that
 * expect a redirect or a 200 filter it out.
 */
const pagesOf = (w: World) => [
  '/admin',
  '/admin/audits',
  '/admin/proofs',
  '/admin/withdrawals',
  '/admin/tasks',
  '/admin/tasks/new',
  `/admin/tasks/${w.task}`,
  '/admin/versions',
  '/admin/settings',
  '/admin/sms',
  '/admin/nothing-here',
]

/**
 * Pairs each action URL with the form fields to post. Sign-out is in the list as well: a refused
 * sign-out must leave the session row in place, which snapshot would show.
 */
const actionsOf = (w: World): [string, Record<string, string>][] => [
  [`/admin/audits/${w.audit}/approve`, { level: '2' }],
  [`/admin/audits/${w.audit}/reject`, { reason: '不行' }],
  [`/admin/proofs/${w.claim}/approve`, {}],
  [`/admin/proofs/${w.claim}/reject`, { reason: '不行' }],
  [`/admin/withdrawals/${w.withdrawal}/pay`, {}],
  [`/admin/withdrawals/${w.withdrawal}/fail`, {}],
  ['/admin/tasks', { kind: '1', appName: '新任务', level: '0', price: '5', totalCount: '10' }],
  [`/admin/tasks/${w.task}`, { kind: '1', appName: '改名', level: '0', price: '5', totalCount: '10' }],
  ['/admin/versions', { os: 'ANDROID', versionName: '1.8.0', versionCode: '180', pkgUrl: 'https://x.test/a.apk', pkgSha256: 'a'.repeat(64) }],
  ['/admin/settings', { customerQq: '12345678', commissionRate: '0.5' }],
  ['/admin/logout', {}],
]

/** Everything an action could have changed. */
async function snapshot() {
  const db = app.db
  // Table names go straight into the SQL text, so this must stay a fixed list. A new console
  // action that writes to another table is not covered until that table is added here.
  const tables = ['users', 'user_audits', 'claims', 'withdrawals', 'tasks', 'app_versions', 'income_records', 'admin_sessions']
  // Ordering by the first column gives two snapshots the same row order, so toEqual reports
  // changed data and not a changed order.
  const rows = await Promise.all(tables.map((t) => db.all(`SELECT * FROM ${t} ORDER BY 1`)))
  // The extra brackets matter: concat unpacks one array level, so the settings rows stay together
  // as the ninth entry after the eight tables. The row under PASSWORD_SETTING is left out, so a
  // change to it would not show in a comparison.
  return rows.concat([await db.all('SELECT * FROM settings WHERE key <> ? ORDER BY key', [PASSWORD_SETTING])])
}

describe('console access', () => {
  it('sends every page to the login without a session, and refuses every action', async () => {
    const w = await world()
    for (const url of pagesOf(w).filter((u) => !u.includes('nothing'))) {
      const res = await app.inject({ method: 'GET', url })
      // The URL sits in both tuples so that a failure inside the loop names the page that caused
      // it. The same pattern is used in the other loops.
      expect([url, res.statusCode, res.headers.location]).toEqual([url, 303, '/admin/login'])
    }
    const before = await snapshot()
    for (const [url, fields] of actionsOf(w)) {
      // Without a cookie and with a made-up one the answer is 401, although the token is wrong as
      // well. The session is therefore judged ahead of the token, whose failure gives a signed-in
      // operator 403.
      for (const cookie of [undefined, 'tamsel_admin=forged']) {
        const res = await postForm(app, url, { cookie, csrf: 'whatever' }, fields)
        expect([url, res.statusCode]).toEqual([url, 401])
      }
    }
    expect(await snapshot()).toEqual(before)
  })

  it('refuses every action of a signed-in operator without the CSRF token or with a wrong one', async () => {
    const w = await world()
    const session = await signIn(app)
    // Taken after signIn because admin_sessions is one of the compared tables; a snapshot from
    // before it would differ by the new session row.
    const before = await snapshot()
    for (const [url, fields] of actionsOf(w)) {
      // A token that is absent, one that is wrong and one that is empty are separate cases: an
      // empty value must not pass as a match for a missing one.
      for (const csrf of [undefined, 'wrong', '']) {
        const res = await postForm(app, url, { cookie: session.cookie, csrf }, fields)
        expect([url, res.statusCode]).toEqual([url, 403])
      }
    }
    expect(await snapshot()).toEqual(before)
    // A hand-written multipart body with a single field and no token. Multipart forms are used for
    // file uploads, and they must meet the same token check as urlencoded ones.
    const multipart = await app.inject({
      method: 'POST',
      url: '/admin/tasks',
      headers: { cookie: session.cookie, 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x\r\nContent-Disposition: form-data; name="appName"\r\n\r\nX\r\n--x--\r\n',
    })
    expect(multipart.statusCode).toBe(403)
    expect(await snapshot()).toEqual(before)
  })

  it('opens every page with a session; the cookie is HttpOnly and SameSite=Strict; sign-out ends it', async () => {
    const w = await world()
    const form = await app.inject({ method: 'GET', url: '/admin/login' })
    // Signs in by hand instead of through signIn, since the raw Set-Cookie header is needed for
    // the next check.
    const res = await postForm(app, '/admin/login', { cookie: cookiesOf(form), csrf: csrfOf(form.body) }, { name: 'admin', password: PASSWORD })
    const set = String(res.headers['set-cookie'])
    // The value must be at least 40 URL-safe characters, and Path=/admin keeps the browser from
    // sending the cookie to addresses outside the console.
    expect(set).toMatch(/tamsel_admin=[\w-]{40,}; Path=\/admin; HttpOnly; SameSite=Strict/)
    const session = await signIn(app)
    for (const url of pagesOf(w).filter((u) => !u.includes('nothing'))) {
      const page = await app.inject({ method: 'GET', url, headers: { cookie: session.cookie } })
      expect([url, page.statusCode]).toEqual([url, 200])
    }
    expect((await postForm(app, '/admin/logout', session)).statusCode).toBe(303)
    // Sends the old cookie again after sign-out. The redirect proves that the session ended on the
    // server; clearing the cookie in the browser alone would still give 200 here.
    expect((await app.inject({ method: 'GET', url: '/admin/audits', headers: { cookie: session.cookie } })).statusCode).toBe(303)
  })

  it('answers an address it does not have with its own page, signed in or not', async () => {
    const session = await signIn(app)
    // Three shapes of unknown address: an unknown page, an unknown action below a known one, and a
    // path with too many segments.
    for (const url of ['/admin/nothing-here', '/admin/proofs/1/nothing', '/admin/users/1/x/y']) {
      for (const cookie of [undefined, session.cookie]) {
        const res = await app.inject({ method: 'GET', url, headers: cookie ? { cookie } : {} })
        expect([url, res.statusCode, res.headers['content-type']]).toEqual([url, 404, 'text/html; charset=utf-8'])
        expect(res.headers['content-security-policy']).toContain("default-src 'none'")
        expect(res.body).toContain('<h2>没有这个页面</h2>')
        expect(res.body).toContain('<a href="/admin">返回概览</a>')
        // The navigation appears just for a signed-in operator, so the error page has to look at
        // the session even though its status does not depend on it.
        expect(res.body.includes('控制台导航')).toBe(cookie !== undefined)
      }
    }
    expect((await app.inject({ method: 'POST', url: '/admin/nothing-here' })).statusCode).toBe(404)
  })

  it('the login form itself needs its token', async () => {
    // The password is right, so the refusal can come from the token alone.
    const res = await postForm(app, '/admin/login', { csrf: 'x' }, { password: PASSWORD })
    expect(res.statusCode).toBe(403)
    // The pattern needs at least one character after the equals sign, so a cookie being cleared
    // would be accepted here and a real session would not.
    expect(res.headers['set-cookie']).not.toMatch(/tamsel_admin=[^;]/)
  })

  it('holds back a failing address with growing waits, and never the right password from an address that has not failed', async () => {
    // Date.now returns this variable during the test, so waits of seconds or minutes pass by
    // adding milliseconds to it. Nothing moves the clock on its own.
    let clock = Date.UTC(2026, 5, 1)
    const alarms: string[] = []
    await app.close()
    app = await consoleServer({ alarm: (m) => alarms.push(m) })
    const spy = vi.spyOn(Date, 'now').mockImplementation(() => clock)
    try {
      // A spray: three wrong passwords from each of sixty addresses, on the real account name.
      for (let a = 0; a < 60; a++) {
        for (let i = 0; i < 3; i++) {
          // signIn rejects when the answer is not a sign-in. The spray needs the attempts, not
          // their outcomes, so the errors are dropped.
          await signIn(app, 'wrong', `10.0.1.${a}`).catch(() => {})
          clock += 100
        }
      }
      // 180 attempts over 18 seconds of test time ring once: the alarm goes off at the fiftieth
      // failure, and the other 130 stay silent.
      expect(alarms).toHaveLength(1)
      expect(alarms[0]).toMatch(/50 failed console sign-ins/)
      // The account is under a spray, but this address has no failures of its own, so the operator
      // still gets in. Without that exception anyone could lock an operator out by guessing at the
      // name.
      await expect(signIn(app, PASSWORD, '10.0.0.77')).resolves.toMatchObject({ csrf: expect.any(String) })

      // An address that failed meets the sprayed account's wait (at most a minute) too.
      await expect(signIn(app, 'wrong', '10.0.0.78')).rejects.toThrow('401')
      await expect(signIn(app, PASSWORD, '10.0.0.78')).rejects.toThrow('429')
      // Just over the one-minute cap on the account's wait, so the address may try again.
      clock += 61_000
      await expect(signIn(app, PASSWORD, '10.0.0.78')).resolves.toMatchObject({ csrf: expect.any(String) })

      // One address: three free failures, then it waits 2 s, then 4 s.
      for (let i = 0; i < 3; i++) await expect(signIn(app, 'wrong', '10.0.0.9', 'someone')).rejects.toThrow('401')
      // The failures were made under another name, yet the right password for admin has to wait
      // too: an address cannot escape its wait by switching accounts.
      await expect(signIn(app, PASSWORD, '10.0.0.9')).rejects.toThrow('429')
      // Just past the 2 s wait, so the next wrong password is judged again (401) and becomes the
      // fourth failure, which raises the wait to 4 s.
      clock += 2100
      await expect(signIn(app, 'wrong', '10.0.0.9', 'someone')).rejects.toThrow('401')
      // 2.1 s of the 4 s have passed, so the next try is held back. With the 2 s added after it
      // the total is 4.1 s and the password is accepted, which also shows that the held-back try
      // did not restart the wait.
      clock += 2100
      await expect(signIn(app, PASSWORD, '10.0.0.9')).rejects.toThrow('429')
      clock += 2000
      await expect(signIn(app, PASSWORD, '10.0.0.9')).resolves.toMatchObject({ csrf: expect.any(String) })
      // The right password cleared the address's own failures.
      await expect(signIn(app, 'wrong', '10.0.0.9', 'someone')).rejects.toThrow('401')
    } finally {
      // Must run even when an expectation throws, or the frozen clock would carry over into later
      // tests.
      spy.mockRestore()
    }
  })

  it('judges only the free tries of wrong passwords sent together from one address; the rest wait', async () => {
    // Sends twenty wrong passwords at the same moment. Each try has to be counted before its
    // password is judged: if counting came after, all twenty could see zero failures and be
    // judged. Three get 401 and seventeen get 429; the pattern picks the status out of signIn's
    // error message.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => signIn(app, 'wrong', '10.0.2.1').then(() => 'in', (e: Error) => e.message.match(/\d{3}/)?.[0])),
    )
    expect(answers.filter((a) => a === '401')).toHaveLength(3)
    expect(answers.filter((a) => a === '429')).toHaveLength(17)
  })

  it('two server processes on one database share sessions and the sign-in back-off', async () => {
    // Both servers get the same database, so whatever they agree on must be stored there and not
    // in the memory of one process.
    const place = await freshTestDatabase()
    const one = await serverOn(place)
    const two = await serverOn(place)
    try {
      // Failures alternate between the processes; the fourth from the address waits on either.
      for (let i = 0; i < 3; i++) await expect(signIn(i % 2 ? two : one, 'wrong', '10.0.5.1')).rejects.toThrow('401')
      await expect(signIn(two, PASSWORD, '10.0.5.1')).rejects.toThrow('429')
      await expect(signIn(one, PASSWORD, '10.0.5.1')).rejects.toThrow('429')
      // A session made by one process is honoured by the other, and signing out on it ends it for both.
      const session = await signIn(one, PASSWORD, '10.0.5.2')
      expect((await two.inject({ method: 'GET', url: '/admin/audits', headers: { cookie: session.cookie } })).statusCode).toBe(200)
      expect((await postForm(two, '/admin/logout', session)).statusCode).toBe(303)
      expect((await one.inject({ method: 'GET', url: '/admin/audits', headers: { cookie: session.cookie } })).statusCode).toBe(303)
    } finally {
      await one.close()
      await two.close()
      await place.drop()
    }
  })

  it('answers a wrong name and a disabled operator’s right password like a wrong password, and counts them', async () => {
    await app.close()
    const notes: string[] = []
    app = await consoleServer({ consoleNote: (m) => notes.push(m) })
    // Tries the same credentials twice and returns the status and page of the second try. The
    // first goes through signIn; the second is posted by hand because signIn's error does not
    // carry the page.
    const bodyOf = async (name: string, password: string, ip: string) => {
      const res = await signIn(app, password, ip, name).then(
        () => null,
        (e: Error) => e,
      )
      expect(res?.message).toBe('sign-in failed: 401')
      const form = await app.inject({ method: 'GET', url: '/admin/login', remoteAddress: ip })
      const again = await app.inject({
        method: 'POST',
        url: '/admin/login',
        remoteAddress: `${ip}9`,
        headers: { cookie: cookiesOf(form), 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ _csrf: csrfOf(form.body), name, password }).toString(),
      })
      // Strips value attributes so that a token or a typed name held in one cannot make otherwise
      // equal pages differ. What remains must be identical, or the page would reveal which names
      // exist or are disabled.
      return [again.statusCode, again.body.replace(/value="[^"]+"/g, '')]
    }
    await app.db.run("UPDATE operators SET disabled_at = 1 WHERE name = 'admin'")
    const disabled = await bodyOf('admin', PASSWORD, '10.0.0.3')
    expect(disabled).toEqual(await bodyOf('nobody', PASSWORD, '10.0.0.2'))
    expect(disabled).toEqual(await bodyOf('admin', 'wrong', '10.0.0.4'))
    expect(disabled[0]).toBe(401)
    // Two notes for the two tries bodyOf makes with the right password. The tries with a wrong
    // password on the disabled account add none, so the note tells an operator's real password
    // apart from guessing, in the log and not in the answer.
    expect(notes).toEqual([expect.stringMatching(/operator "admin" is disabled/), expect.stringMatching(/operator "admin" is disabled/)])
    // each counted as a failure of its address
    expect(await app.db.get("SELECT COUNT(*) AS n FROM admin_signin_failures WHERE address = '10.0.0.3'")).toEqual({ n: 1 })
  })

  it('a right password clears only its own account’s failures: an insider cannot reset the back-off on another account', async () => {
    let clock = Date.UTC(2026, 5, 1)
    const spy = vi.spyOn(Date, 'now').mockImplementation(() => clock)
    try {
      const { hashPassword } = await import('./auth')
      const { insertOperator } = await import('./operators')
      await insertOperator(app.db, 'rita', await hashPassword('rita-own-password'), ['reviewer'])
      const ip = '10.0.7.1'
      const answers: string[] = []
      // In round one all three guesses are judged (401). In each later round one guess is judged
      // and lengthens the wait, and the two that follow 100 ms apart get 429. That makes 3 + 4 = 7
      // judged and 4 × 2 = 8 held back; if rita's sign-in cleared the guesses on admin, all
      // fifteen would be judged.
      for (let round = 0; round < 5; round++) {
        for (let i = 0; i < 3; i++) {
          // The status is the last three characters of signIn's error message.
          answers.push(await signIn(app, 'guess', ip).then(() => 'in', (e: Error) => e.message.slice(-3)))
          clock += 100
        }
        // the insider's own sign-in, waiting as long as it is told to
        for (;;) {
          const ok = await signIn(app, 'rita-own-password', ip, 'rita').then(() => true, () => false)
          if (ok) break
          clock += 1000
        }
      }
      expect(answers.filter((a) => a === '401')).toHaveLength(7)
      expect(answers.filter((a) => a === '429')).toHaveLength(8)
    } finally {
      spy.mockRestore()
    }
  })

  it('rings the alarm once for a spray of wrong passwords, held back or not, sent at once to two processes', async () => {
    const place = await freshTestDatabase()
    const alarms: string[] = []
    // Both servers push into the same array, so a second alarm from the other process would show
    // up as a second entry.
    const one = await serverOn(place, { alarm: (m) => alarms.push(m) })
    const two = await serverOn(place, { alarm: (m) => alarms.push(m) })
    let clock = Date.now()
    const spy = vi.spyOn(Date, 'now').mockImplementation(() => clock)
    // Spreads n simultaneous tries over four addresses, even ones to the first server and odd ones
    // to the second. With three free tries each, only a few are judged and the rest are held back,
    // so reaching the alarm's threshold depends on counting held-back tries too.
    const spray = (n: number, net: string) =>
      Promise.all(Array.from({ length: n }, (_, i) => signIn(i % 2 ? two : one, 'wrong', `10.${net}.${i % 4}`).catch(() => {})))
    try {
      await spray(100, '0.8')
      expect(alarms).toEqual([expect.stringMatching(/^ALARM: \d+ failed console sign-ins in the last 15 minutes/)])
      // Still inside the same 15-minute window, so more failures stay silent.
      await spray(20, '0.8')
      expect(alarms).toHaveLength(1)
      // Once the window has passed, the next spray rings again.
      clock += 16 * 60 * 1000
      await spray(60, '0.9')
      expect(alarms).toHaveLength(2)
    } finally {
      spy.mockRestore()
      await one.close()
      await two.close()
      await place.drop()
    }
  })
})

describe('operator password', () => {
  it('is generated once when none is given, announced once, and only its hash kept', async () => {
    const place = await freshTestDatabase()
    const announce = vi.fn()
    const prior = process.env.TAMSEL_ADMIN_PASSWORD
    // Removes an inherited value so that it cannot stand in for the password this test leaves out.
    delete process.env.TAMSEL_ADMIN_PASSWORD
    try {
      const first = await serverOn(place, { adminPassword: undefined, announcePassword: announce, adminName: 'boss' })
      const [password, name] = announce.mock.calls[0] as [string, string]
      expect(password).toMatch(/^[a-z0-9]{20}$/)
      expect(name).toBe('boss')
      const stored = (await first.db.all('SELECT name, password_hash AS hash, roles FROM operators')) as { name: string; hash: string; roles: string }[]
      // The whole table is compared: the first start creates exactly one operator, under the
      // configured name, with the admin role and a scrypt hash.
      expect(stored).toEqual([{ name: 'boss', hash: expect.stringMatching(/^scrypt\$/), roles: 'admin' }])
      expect(stored[0].hash).not.toContain(password)
      await first.close()

      // A restart on the same database finds the operator already there, so it generates and
      // announces nothing, and the password from the first start still works.
      const second = await serverOn(place, { adminPassword: undefined, announcePassword: announce })
      expect(announce).toHaveBeenCalledTimes(1)
      await expect(signIn(second, password, '10.0.0.1', 'boss')).resolves.toMatchObject({ csrf: expect.any(String) })
      await second.close()
    } finally {
      // The check is needed because assigning undefined to an environment variable stores the text
      // "undefined".
      if (prior !== undefined) process.env.TAMSEL_ADMIN_PASSWORD = prior
      await place.drop()
    }
  })
})

describe('decisions through the console', () => {
  it('credits a proof once when the approve button is sent twice at once', async () => {
    const w = await world()
    const session = await signIn(app)
    const [a, b] = await Promise.all([postForm(app, `/admin/proofs/${w.claim}/approve`, session), postForm(app, `/admin/proofs/${w.claim}/approve`, session)])
    expect([a.statusCode, b.statusCode]).toEqual([303, 303])
    // Either request may win, so the two locations are sorted before comparing. The loser gets a
    // normal redirect with done=stale, not an error.
    expect([a.headers.location, b.headers.location].sort()).toEqual(['/admin/proofs?done=approved', '/admin/proofs?done=stale'])
    // 800 is the task's price in fen; a double credit would show 1600 and two promotions.
    expect(await userRow(app.db, w.user)).toMatchObject({ balance_fen: 800, revenue_fen: 800, promotions: 1 })
  })

  it('credits once when two server processes receive the same approval at once, and pays a withdrawal once', async () => {
    const place = await freshTestDatabase()
    const one = await serverOn(place)
    const two = await serverOn(place)
    try {
      const user = await insertUser(one.db, { balanceFen: 0 })
      const claim = await insertSubmittedClaim(one.db, user, await insertTask(one.db, { priceFen: 800 }))
      const withdrawal = await insertWithdrawal(one.db, user, 5000)
      const session = await signIn(one)
      // Sends one request to each process with the same cookie and token, which works because
      // sessions live in the shared database. No lock inside a single process can decide the
      // winner here.
      const both = (url: string, fields: Record<string, string> = {}) => Promise.all([postForm(one, url, session, fields), postForm(two, url, session, fields)])
      const approvals = await both(`/admin/proofs/${claim}/approve`)
      expect(approvals.map((r) => r.headers.location).sort()).toEqual(['/admin/proofs?done=approved', '/admin/proofs?done=stale'])
      const fails = await both(`/admin/withdrawals/${withdrawal}/fail`, { reason: '账号有误', confirm: '1' })
      expect(fails.map((r) => r.headers.location).sort()).toEqual(['/admin/withdrawals?done=failed', '/admin/withdrawals?done=stale'])
      // 0 + 800 for the proof + 5000 returned from the failed withdrawal = 5800. A repeated
      // approval would give 6600 and a repeated return 10800.
      expect(await userRow(two.db, user)).toMatchObject({ balance_fen: 5800, revenue_fen: 800, promotions: 1 })
      // Four requests leave two rows: a stale decision writes nothing to the audit log.
      expect(await two.db.all('SELECT action FROM audit_log ORDER BY id')).toEqual([{ action: 'proof.approve' }, { action: 'withdrawal.fail' }])
    } finally {
      await one.close()
      await two.close()
      await place.drop()
    }
  })

  it('returns a failed withdrawal once when sent twice', async () => {
    const w = await world()
    const session = await signIn(app)
    const fail = { reason: '账号有误', confirm: '1' }
    await Promise.all([postForm(app, `/admin/withdrawals/${w.withdrawal}/fail`, session, fail), postForm(app, `/admin/withdrawals/${w.withdrawal}/fail`, session, fail)])
    // The balance started at 0, so a return made twice would read 10000.
    expect((await userRow(app.db, w.user)).balance_fen).toBe(5000)
  })

  it('rejects a proof with its reason; a missing reason or a bad id is an error page that changes nothing', async () => {
    const w = await world()
    const session = await signIn(app)
    // A reason of blanks counts as missing. The claim must stay undecided after this and the bad
    // id, or the valid rejection below would end as stale.
    expect((await postForm(app, `/admin/proofs/${w.claim}/reject`, session, { reason: ' ' })).statusCode).toBe(400)
    expect((await postForm(app, '/admin/proofs/abc/approve', session)).statusCode).toBe(400)
    expect((await postForm(app, `/admin/proofs/${w.claim}/reject`, session, { reason: '截图不完整' })).headers.location).toBe('/admin/proofs?done=rejected')
    expect(await app.db.get('SELECT status, reason FROM claims WHERE id = ?', [w.claim])).toEqual({ status: 3, reason: '截图不完整' })

    // Submitting again puts the rejected claim back in the queue, where the reviewer must see the
    // earlier rejection, its reason and both pictures, not just the newest.
    await app.repos.claims.submit(w.user, w.claim, ['/tamsel-api/uploads/second.png'])
    const queue = (await app.inject({ method: 'GET', url: '/admin/proofs', headers: { cookie: session.cookie } })).body
    expect(queue).toContain('此前驳回 1 次')
    expect(queue).toMatch(/驳回：截图不完整/)
    expect(queue).toContain('/tamsel-api/uploads/proof.png')
    expect(queue).toContain('/tamsel-api/uploads/second.png')
  })

  it('approves a user audit with the chosen level', async () => {
    const w = await world()
    const session = await signIn(app)
    expect((await postForm(app, `/admin/audits/${w.audit}/approve`, session, { level: '1' })).statusCode).toBe(303)
    expect(await userRow(app.db, w.user)).toMatchObject({ level: 1, audit_status: 1 })
    // The audit is already decided, yet the answer is 400 and not a stale redirect, so the level
    // is checked before the state of the audit.
    expect((await postForm(app, `/admin/audits/${w.audit}/approve`, session, { level: '7' })).statusCode).toBe(400)
  })
})

describe('pages', () => {
  it('escapes every value it shows', async () => {
    const db = app.db
    // Holds the characters that matter in HTML text and in attributes of either quote style: angle
    // brackets, a double quote and a single quote.
    const evil = '<img src=x onerror=alert(1)>"\''
    const user = await insertUser(db, { nickname: evil, mobile: '13800000001' })
    const task = await insertTask(db, { name: evil })
    await insertAudit(db, user)
    await insertSubmittedClaim(db, user, task)
    // Escaping does not help against a script address, which contains nothing to escape. It has to
    // be kept out of the page altogether, as the last check in the loop demands.
    await db.run('UPDATE claim_proofs SET url = ?', ['javascript:alert(1)'])
    await insertWithdrawal(db, user, 100)
    await db.run("INSERT INTO sms_outbox (mobile, code, created_at) VALUES (?, '123456', 1)", [evil])
    const session = await signIn(app)
    for (const url of ['/admin/audits', '/admin/proofs', '/admin/withdrawals', '/admin/tasks', `/admin/tasks/${task}`, '/admin/sms']) {
      const body = (await app.inject({ method: 'GET', url, headers: { cookie: session.cookie } })).body
      expect([url, body.includes('<img src=x')]).toEqual([url, false])
      // Proves that the page really shows the value. Without this, a page that left the row out
      // would pass the check above it.
      expect([url, body.includes('&lt;img src=x onerror=alert(1)&gt;&quot;&#39;')]).toEqual([url, true])
      expect(body).not.toContain('javascript:')
    }
  })

  it('lists the SMS outbox newest first, and only in development', async () => {
    const db = app.db
    await db.run("INSERT INTO sms_outbox (mobile, code, created_at) VALUES ('13800000001', '111111', 1), ('13800000002', '222222', 2)")
    const session = await signIn(app)
    const body = (await app.inject({ method: 'GET', url: '/admin/sms', headers: { cookie: session.cookie } })).body
    expect(body.indexOf('222222')).toBeLessThan(body.indexOf('111111'))
    expect(body.indexOf('111111')).toBeGreaterThan(0)

    // A second server beside app, which afterEach does not know about, so the test closes it
    // itself. With dev off the page answers 404 even to a signed-in operator.
    const prod = await consoleServer({ dev: false })
    const prodSession = await signIn(prod)
    expect((await prod.inject({ method: 'GET', url: '/admin/sms', headers: { cookie: prodSession.cookie } })).statusCode).toBe(404)
    await prod.close()
  })

  it('saves the settings, and refuses values that do not hold', async () => {
    const session = await signIn(app)
    expect((await postForm(app, '/admin/settings', session, { customerQq: '12345678', commissionRate: '0.15' })).statusCode).toBe(303)
    // Leaves out the password and URL-signing rows, which the form does not manage, so the
    // comparisons can list the expected settings in full.
    const settings = async () => Object.fromEntries(((await app.db.all("SELECT key, value FROM settings WHERE key NOT IN (?, ?)", [PASSWORD_SETTING, URL_SECRET_SETTING])) as { key: string; value: string }[]).map((r) => [r.key, r.value]))
    expect(await settings()).toEqual({ customer_qq: '12345678', commission_rate: '0.15' })
    // The last two send an empty customerQq together with a rate above 1 or below 0. Saving field
    // by field would have cleared the number before the rate was refused; the unchanged settings
    // afterwards show that everything is checked first.
    for (const bad of [{ customerQq: 'abc', commissionRate: '' }, { customerQq: '', commissionRate: '1.5' }, { customerQq: '', commissionRate: '-0.1' }]) {
      expect((await postForm(app, '/admin/settings', session, bad)).statusCode).toBe(400)
    }
    expect(await settings()).toEqual({ customer_qq: '12345678', commission_rate: '0.15' })
    await postForm(app, '/admin/settings', session, { customerQq: '', commissionRate: '' })
    // The two empty fields behave differently: an empty number removes its row, while an empty
    // rate is stored as 0.
    expect(await settings()).toEqual({ commission_rate: '0' })
  })

  it('publishes a version per system, with a sha256 for each package', async () => {
    const session = await signIn(app)
    const ok = { os: 'IOS', versionName: '1.7.1', versionCode: '171', wgtUrl: 'https://cdn.test/a.wgt', wgtSha256: 'AB'.repeat(32) }
    expect((await postForm(app, '/admin/versions', session, ok)).statusCode).toBe(303)
    // In order: an unknown system, a package link without its hash, a link that is not http(s), a
    // version code that is not a whole number, and a version with no package at all.
    for (const bad of [
      { ...ok, os: 'WINDOWS' },
      { ...ok, wgtSha256: '' },
      { ...ok, wgtUrl: 'javascript:alert(1)' },
      { ...ok, versionCode: '1.7' },
      { os: 'IOS', versionName: '1.7.2', versionCode: '172' },
    ]) {
      expect((await postForm(app, '/admin/versions', session, bad)).statusCode).toBe(400)
    }
    // Just the accepted version is stored, and its upper-case hash comes back in lower case, so
    // stored hashes share one form.
    expect(await app.db.all('SELECT os, version_name, version_code, wgt_url, wgt_sha256, pkg_url FROM app_versions')).toEqual([
      { os: 'IOS', version_name: '1.7.1', version_code: 171, wgt_url: 'https://cdn.test/a.wgt', wgt_sha256: 'ab'.repeat(32), pkg_url: '' },
    ])
  })

  it('stores no uploaded package for a refused version form, or traces the one it keeps', async () => {
    const session = await signIn(app)
    // Publishes version code 180 by link, with no upload, so that the upload of 179 further down
    // is a step back and needs confirming.
    await postForm(app, '/admin/versions', session, { os: 'ANDROID', versionName: '1.8.0', versionCode: '180', wgtUrl: 'https://cdn.test/a.wgt', wgtSha256: 'a'.repeat(64) })
    const wgt = { field: 'wgtFile', name: 'hot.wgt', data: Buffer.from('a hot-update package'), type: 'application/octet-stream' }
    // The directory may not exist until a first package is stored, hence the existence check
    // before reading it.
    const packages = () => (existsSync(app.repos.uploads.filePath('packages')) ? readdirSync(app.repos.uploads.filePath('packages')) : [])
    const kept = async () => (await app.db.all("SELECT subject_id AS url, reason FROM audit_log WHERE action = 'upload.keep'")) as { url: string; reason: string }[]
    for (const bad of [{ versionName: 'x' }, { versionCode: '1.7' }, { os: 'WINDOWS' }]) {
      const res = await postMultipart(app, '/admin/versions', session, { os: 'ANDROID', versionName: '1.8.1', versionCode: '181', ...bad }, [wgt])
      expect(res.statusCode).toBe(400)
    }
    // Mistakes in the plain fields must be found before the package is written, so these refusals
    // leave no file and no log row.
    expect([packages(), await kept()]).toEqual([[], []])

    // Refused after its package was stored (a lower version code to confirm): kept for the form, and logged.
    const lower = await postMultipart(app, '/admin/versions', session, { os: 'ANDROID', versionName: '1.7.9', versionCode: '179' }, [wgt])
    expect(lower.statusCode).toBe(400)
    const [name] = packages()
    // The log row ties the file left on disk to the refusal that left it there; without it nothing
    // in app_versions would explain the package.
    expect(await kept()).toEqual([{ url: `/tamsel/packages/${name}`, reason: expect.stringContaining('低于') }])
    expect(lower.body).toContain(`/tamsel/packages/${name}`)
    expect(await app.db.get('SELECT COUNT(*) AS n FROM app_versions')).toEqual({ n: 1 })
  })
})

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)
/** The same PNG with a header claiming 20,000 × 1 pixels. */
const wide = Buffer.from(PNG)
// A PNG has its width as a big-endian 32-bit number at byte 16, after the 8-byte signature and the
// 4-byte length and 4-byte type of its first chunk. The picture data stays small, so a refusal
// must rest on the size the header claims. The change is made on a copy, leaving PNG intact.
wide.writeUInt32BE(20_000, 16)

describe('task editing', () => {
  // A complete valid form; each refusal test overrides what it wants to break. The price is typed
  // in whole yuan and stored in fen, so 3 becomes 300.
  const fields = {
    kind: '2',
    appName: '小满咖啡',
    level: '1',
    price: '3',
    totalCount: '5',
    url: 'https://coffee.test/invite',
    describe1: '好喝<br>快来',
    describe2: '卡片',
    costDesc: '每次 3 元',
    claimComment: '保留 12 小时',
  }
  const send = (url: string, session: { cookie: string; csrf: string }, f: Record<string, string>, files: FormFileInput[] = []) => postMultipart(app, url, session, f, files)

  it('creates a task with its cover and pictures through the upload checks, then edits it', async () => {
    const session = await signIn(app)
    const res = await send('/admin/tasks', session, fields, [
      { field: 'cover', name: 'c.png', data: PNG },
      { field: 'pictures', name: 'a.png', data: PNG },
      { field: 'pictures', name: 'b.png', data: PNG },
    ])
    expect(res.statusCode).toBe(303)
    // The new id is known only from the redirect, so it is read out of the address.
    const id = Number(/\/admin\/tasks\/(\d+)\?done=created/.exec(res.headers.location as string)?.[1])
    const task = (await app.repos.tasks.byId(id))!
    expect(task).toMatchObject({ kind: 2, app_name: '小满咖啡', level: 1, price_fen: 300, total_count: 5, url: 'https://coffee.test/invite', describe1: '好喝<br>快来' })
    // The stored name is 32 hex digits, not the uploaded c.png, so names chosen by the sender do
    // not reach the disk or the address.
    expect(task.pic_url).toMatch(/^\/tamsel\/files\/[0-9a-f]{32}\.png$/)
    const pictures = await app.repos.tasks.pictures(id)
    expect(pictures).toHaveLength(2)
    // Fetched without a cookie: task pictures are served to everyone, not just to the console.
    expect((await app.inject({ method: 'GET', url: pictures[0] })).statusCode).toBe(200)

    const [first] = (await app.db.all('SELECT id FROM task_pictures WHERE task_id = ? ORDER BY pos', [id])) as { id: number }[]
    // Removal goes by the picture's row id, not its position. No file is sent with this edit, so
    // the cover must stay and the second picture must be the one left.
    const edit = await send(`/admin/tasks/${id}`, session, { ...fields, appName: '小满咖啡 2', price: '4', [`remove_${first.id}`]: '1' })
    expect(edit.headers.location).toBe(`/admin/tasks/${id}?done=saved`)
    expect(await app.repos.tasks.byId(id)).toMatchObject({ app_name: '小满咖啡 2', price_fen: 400, pic_url: task.pic_url })
    expect(await app.repos.tasks.pictures(id)).toEqual([pictures[1]])
  })

  // Columns are the test's name, the fields to change, the files to send and the text the page
  // must show. In the first row x.png has a picture's name but SVG content, so the check has to
  // look at the bytes; ok.png before it is good and is the one file expected to be kept.
  it.each([
    ['a file that is not a picture', {}, [{ field: 'pictures', name: 'ok.png', data: PNG }, { field: 'pictures', name: 'x.png', data: Buffer.from('<svg onload=alert(1)>') }], 'x.png：只能上传'],
    ['a link task without its link', { url: '' }, [], '链接任务需要填写推广链接'],
    ['a price with fen', { price: '2.5' }, [], '单价必须是'],
    ['a level out of range', { level: '3' }, [], '请选择等级'],
    ['a script link', { url: 'javascript:alert(1)' }, [], '链接必须是'],
    ['junk after http://', { url: 'http://' }, [], '链接必须是'],
    ['a link with spaces in the host', { url: 'https://a b.test/x' }, [], '链接必须是'],
    ['a link with credentials', { url: 'https://user:pw@coffee.test/' }, [], '链接必须是'],
    ['a picture past 10,000 px a side', {}, [{ field: 'cover', name: 'wide.png', data: wide }], 'wide.png：图片尺寸过大'],
  ])('refuses %s, creates no task and stores no refused file', async (_name, change, files, message) => {
    const session = await signIn(app)
    const res = await send('/admin/tasks', session, { ...fields, ...change }, files)
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain(message)
    expect(await app.db.get('SELECT COUNT(*) AS n FROM tasks')).toEqual({ n: 0 })
    // Only a chosen picture that holds is kept, to be sent again with the corrected form.
    const kept = files.filter((f) => f.name === 'ok.png').length
    expect(await app.db.get('SELECT COUNT(*) AS n FROM uploads')).toEqual({ n: kept })
    expect((res.body.match(/name="carried_\d+"/g) ?? []).length).toBe(kept)
    // and each one kept has its row in the audit log, with the refusal
    const names = ((await app.db.all('SELECT name FROM uploads')) as { name: string }[]).map((u) => `/tamsel/files/${u.name}`)
    // The logged reason must contain the message shown on the page. Where no file was kept, both
    // sides are empty lists, so a stray log row fails too.
    expect(await app.db.all("SELECT subject_id AS url, reason FROM audit_log WHERE action = 'upload.keep'")).toEqual(names.map((url) => ({ url, reason: expect.stringContaining(message) })))
  })

  it('stores a link in the normalised form the URL parser gives', async () => {
    const session = await signIn(app)
    // Spaces around the link are trimmed, scheme and host become lower case, the default port 443
    // is dropped, and /a/../invite shrinks to /invite; the query stays as typed.
    const res = await send('/admin/tasks', session, { ...fields, url: ' HTTPS://Coffee.TEST:443/a/../invite?x=1 ' })
    expect(res.statusCode).toBe(303)
    expect(((await app.db.get('SELECT url FROM tasks')) as { url: string }).url).toBe('https://coffee.test/invite?x=1')
  })

  // The second column is the stored form, or null when the address must be refused. Quotes and
  // angle brackets end up percent-encoded. The form starting with a slash and a backslash is
  // refused like the one with two slashes, because URL parsers read both as the start of another
  // host.
  it.each([
    ['https://a.b/"><script>alert(1)</script>', 'https://a.b/%22%3E%3Cscript%3Ealert(1)%3C/script%3E'],
    [' HTTPS://A.B:443/x/../c.png ', 'https://a.b/c.png'],
    ['/tamsel/files/../media/a b.png?x="1"', '/tamsel/media/a%20b.png?x=%221%22'],
    ['', ''],
    ['//evil.test/a.png', null],
    ['/\\evil.test/a.png', null],
    ['javascript:alert(1)', null],
    ['https://u:p@a.b/c.png', null],
  ])('stores the cover %j normalised as %j', async (typed, stored) => {
    const session = await signIn(app)
    const res = await send('/admin/tasks', session, { ...fields, picUrl: typed })
    expect(res.statusCode).toBe(stored === null ? 400 : 303)
    if (stored === null) expect(res.body).toContain('封面地址必须是 http(s) 或本站路径')
    expect(await app.db.all('SELECT pic_url AS "picUrl" FROM tasks')).toEqual(stored === null ? [] : [{ picUrl: stored }])
  })

  it('answers an oversized picture with a page, and stores nothing', async () => {
    const session = await signIn(app)
    // Valid picture bytes followed by 10 MiB of zeros, so the file exceeds the limit by just the
    // length of PNG and size is what it is refused for.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])
    const res = await send('/admin/tasks', session, fields, [{ field: 'cover', name: 'big.png', data: big }])
    expect(res.statusCode).toBe(413)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.body).toContain('每张图片不能超过 10 MB')
    // Adding the two counts checks both tables at once: the sum is 0 only if neither a task nor an
    // upload was stored.
    expect(await app.db.get('SELECT (SELECT COUNT(*) FROM tasks) + (SELECT COUNT(*) FROM uploads) AS n')).toEqual({ n: 0 })
  })

  it('keeps the quota at or above the places already taken', async () => {
    const task = await insertTask(app.db)
    // Sets the places taken directly in the table, which spares the test four claims. A quota of 3
    // is then below the 4 in use.
    await app.db.run('UPDATE tasks SET used_count = 4 WHERE id = ?', [task])
    const session = await signIn(app)
    const res = await send(`/admin/tasks/${task}`, session, { ...fields, totalCount: '3' })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('名额必须是不小于已领取数 4 的整数')
    // 10 is the quota insertTask gave the task, so the refused edit changed nothing.
    expect((await app.repos.tasks.byId(task))?.total_count).toBe(10)
  })
})
