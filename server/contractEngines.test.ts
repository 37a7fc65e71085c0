/**
 * The same answers from both engines: the seeded demo, with a signed-in user, a proof upload and a
 * console session, is copied from SQLite into PostgreSQL with db:copy; then one server on each,
 * with the same clock, settings and secrets, gets every read request of the app and a few console
 * pages, in the same order, and must answer alike, byte for byte once parsed.
 */
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PASSWORD, signIn } from './admin/testing'
import { buildServer, type ServerOptions } from './app'
import { copyDatabase } from './db/copy'
import { freshTestDatabase, type TestDatabase } from './db/testdb'
import { DEMO } from './seed'
import { multipart, PNG_1x1 } from './testing'

/**
 * Read once when the file loads: without it the whole suite is skipped and its title says why, so
 * no test below needs a check of its own.
 */
const ADMIN_URL = process.env.TAMSEL_TEST_DATABASE_URL
/**
 * Months count from zero in Date.UTC, so this is 14 March 2026, 06:30 UTC. All three servers get
 * this one fixed instant, so an answer that depends on the time cannot differ because one server
 * was asked a moment later.
 */
const NOW = Date.UTC(2026, 2, 14, 6, 30, 0)
const API = '/tamsel-api'

/**
 * The cast promises only code and data. Answers that carry their fields beside code, as the login
 * does with user, are cast again or matched as a whole object.
 */
const json = (res: LightMyRequestResponse) => JSON.parse(res.body) as { code: number; data: any }

describe.skipIf(!ADMIN_URL)(`the same answers from SQLite and from its copy on PostgreSQL${ADMIN_URL ? '' : ' (skipped: set TAMSEL_TEST_DATABASE_URL to a PostgreSQL database to run it)'}`, { timeout: 60_000 }, () => {
  let dir: string
  let target: TestDatabase & { url: string }
  let sqlite: FastifyInstance
  let postgres: FastifyInstance
  let token: string
  let userId: string
  let console_: { cookie: string }
  let proofTask: number

  // The order matters: one server fills the SQLite file and closes, the copy runs, and only then
  // do the two compared servers open, so both start from the same rows.
  beforeAll(async () => {
    target = (await freshTestDatabase()) as TestDatabase & { url: string }
    dir = target.dir
    const file = join(dir, 'tamsel.db')
    // Shared by the three servers, so that only the database differs between the compared two.
    // Leaving dbFile out of the type makes the compiler ask for it at each buildServer call that
    // needs it.
    const options: Omit<ServerOptions, 'dbFile'> = {
      dev: true,
      now: () => NOW,
      publicUrl: 'http://127.0.0.1:8080',
      uploadsDir: join(dir, 'uploads'),
      adminPassword: PASSWORD,
      sharedAnswersMs: 0,
    }

    // What the copy must carry: a login token, an uploaded proof (signed addresses), a console session.
    const seeding = await buildServer({ ...options, dbFile: file, seed: true })
    await seeding.inject({ method: 'POST', url: `${API}/api/user/code/sms`, payload: { mobile: DEMO.mobile } })
    // The code is never in the answer used here, so it is read from the outbox table, newest row
    // first in case the number already has older ones.
    const code = (await seeding.db.get<{ code: string }>('SELECT code FROM sms_outbox WHERE mobile = ? ORDER BY id DESC LIMIT 1', [DEMO.mobile]))!.code
    // The user object stands beside code in this answer, not under data, hence the cast through
    // unknown in the next statement.
    const login = json(await seeding.inject({ method: 'POST', url: `${API}/api/user/loginsms`, payload: { mobile: DEMO.mobile, smsCode: code, inviteCode: '' } }))
    ;({ token, userId } = (login as unknown as { user: { token: string; userId: string } }).user)
    const auth = { authorization: token }
    const list = json(await seeding.inject({ url: `${API}/api/comnet/list/1?start=0&page=40` })).data.list as Array<{ esaId: number; esaUsedCount: number; esaTotalCount: number }>
    // A claim needs a task with a place left, so the first one whose used count is below its total
    // is taken. If the demo had none, reading esaId of undefined would stop the setup here.
    proofTask = list.find((t) => t.esaUsedCount < t.esaTotalCount)!.esaId
    expect(json(await seeding.inject({ url: `${API}/api/task/recieve?esaid=${proofTask}&userId=${userId}`, headers: auth })).code).toBe(200)
    // Asked after the claim and with the user's id, because the audit below needs the extendInfoId
    // of that claim.
    const claim = json(await seeding.inject({ url: `${API}/api/comnet/info/${proofTask}?kind=1&userId=${userId}`, headers: auth })).data
    const m = multipart(PNG_1x1)
    const shot = JSON.parse((await seeding.inject({ method: 'POST', url: `${API}/api/file/uploadFile`, payload: m.payload, headers: { ...auth, ...m.headers } })).body).imgurl
    const audit = await seeding.inject({ method: 'POST', url: `${API}/api/comnet/audit`, payload: { extendId: claim.extendInfoId, imgList: [shot] }, headers: auth })
    expect(json(audit)).toMatchObject({ status: 1 })
    console_ = await signIn(seeding)
    // Whatever the tests rely on must be in the file by now, since the copy reads one snapshot and
    // carries nothing written later.
    await seeding.close()

    // The failed checks are compared with an empty list instead of testing ok, so a failure prints
    // the table or sum and both figures.
    const copied = await copyDatabase({ from: file, to: target.url })
    expect(copied.checks.filter((c) => !c.ok)).toEqual([])

    // No seed this time: the server opens the very file that was copied, not a second seeding with
    // other tokens and keys.
    sqlite = await buildServer({ ...options, dbFile: file })
    postgres = await buildServer({ ...options, dbFile: join(dir, 'unused.db'), databaseUrl: target.url })
  }, 60_000)
  // The hook also runs when the setup failed halfway, so each handle may still be unset. The
  // servers close before the database they are connected to is dropped.
  afterAll(async () => {
    await sqlite?.close()
    await postgres?.close()
    await target?.drop()
  }, 60_000)

  /** Each request to both servers in turn; the differences, by request. */
  async function differences(requests: InjectOptions[]) {
    const found: Array<{ request: string; sqlite: unknown; postgres: unknown }> = []
    for (const r of requests) {
      // One request at a time and the same order on each side, so if a request changes something,
      // later requests find the same history on both servers.
      const a = await sqlite.inject(r)
      const b = await postgres.inject(r)
      // Keeps what must match: status, content type and body. Other headers are left out of the
      // comparison.
      const shown = (res: LightMyRequestResponse) => {
        const type = String(res.headers['content-type'] ?? '')
        // JSON is parsed, so the order of keys does not count. Text is compared as it stands, and
        // other types, such as image/png, as base64 of the raw bytes, because decoding them as
        // text could hide a difference.
        const body = type.includes('json') ? JSON.parse(res.body) : type.startsWith('text/') ? res.body : res.rawPayload.toString('base64')
        return { status: res.statusCode, type, body }
      }
      const [x, y] = [shown(a), shown(b)]
      // The assertion serves as a deep comparison: its throw is caught and noted, so one run
      // reports every differing request instead of stopping at the first.
      try {
        expect(y).toEqual(x)
      } catch {
        found.push({ request: `${r.method ?? 'GET'} ${r.url}`, sqlite: x, postgres: y })
      }
    }
    return found
  }
  const get = (url: string, headers?: Record<string, string>): InjectOptions => ({ method: 'GET', url, headers })

  it('answers a guest alike: every list page, every task, the ranking, the ticker, the version check, the landing page', async () => {
    const requests: InjectOptions[] = []
    const ids: Array<[number, number]> = []
    for (const kind of [1, 2, 3]) {
      // Six pages for each of three kinds, 18 requests. They cover several starts at size 10, an
      // uneven size of 7, and one page large enough to go beyond the small ones.
      for (const [start, page] of [[0, 10], [1, 10], [2, 10], [3, 10], [1, 7], [0, 100]]) requests.push(get(`${API}/api/comnet/list/${kind}?start=${start}&page=${page}`))
      // The ids come from SQLite alone. That loses nothing, because the same page is among the
      // compared requests and a task absent from the copy would show there.
      const all = json(await sqlite.inject(get(`${API}/api/comnet/list/${kind}?start=0&page=100`))).data.list as Array<{ esaId: number }>
      // Guards against an empty demo, with which the comparison would pass while testing next to
      // nothing.
      expect(all.length).toBeGreaterThan(5)
      for (const t of all) ids.push([t.esaId, kind])
    }
    for (const [id, kind] of ids) requests.push(get(`${API}/api/comnet/info/${id}?kind=${kind}`))
    // Two odd cases: the first id was listed under kind 1 but is asked for as kind 2, and an id
    // far above those of the demo.
    requests.push(get(`${API}/api/comnet/info/${ids[0][0]}?kind=2`), get(`${API}/api/comnet/info/999999?kind=1`))
    for (const start of [0, 1, 2, 5]) requests.push(get(`${API}/api/cash/ranking?start=${start}&page=10`))
    // The version check gets its code once as the number 100 and once as the text '170', so both
    // forms of input are compared.
    requests.push(
      get(`${API}/api/cash/getWithdrawList`),
      get(`${API}/api/customer/qq`),
      get(`${API}/api/user/userInfo`),
      get(`${API}/api/user/weixinWebLogin`),
      get(`${API}/health`),
      { method: 'POST', url: `${API}/sys/checkversion`, payload: { systemName: 'ANDROID', versionCode: 100 } },
      { method: 'POST', url: `${API}/sys/checkversion`, payload: { systemName: 'IOS', versionCode: '170' } },
      get('/tamsel/download'),
      get(`/tamsel/download?inviteCode=${DEMO.inviteCode}`),
      get('/tamsel/landing.js'),
    )
    expect(await differences(requests)).toEqual([])
  })

  it('answers the signed-in demo user alike: user info, team, audits, own tasks, money records, the signed proof', async () => {
    // This token was issued before the copy, by a server that is closed by now, so the PostgreSQL
    // server can know it only from the copied rows.
    const auth = { authorization: token }
    const requests: InjectOptions[] = [
      get(`${API}/api/user/userInfo`, auth),
      get(`${API}/api/user/reviewInfo`, auth),
      get(`${API}/api/user/myteam?level=1`, auth),
      get(`${API}/api/user/myteam?level=3`, auth),
    ]
    // Three types by four statuses, 12 requests, so combinations without tasks are compared as
    // well.
    for (const typeId of [0, 1, 2]) for (const status of [0, 1, 2, 3]) requests.push(get(`${API}/api/task/myTask?typeId=${typeId}&status=${status}`, auth))
    for (const start of [1, 2, 3]) {
      requests.push(get(`${API}/api/cash/moneyRecord?start=${start}&page=5`, auth), get(`${API}/api/cash/incomeHistory?start=${start}&page=5`, auth))
    }
    for (const kind of [1, 2, 3]) {
      // The tasks a guest may see, asked again with the user's id and token, which includes the
      // one claimed and submitted in the setup.
      const all = json(await sqlite.inject(get(`${API}/api/comnet/list/${kind}?start=0&page=100`))).data.list as Array<{ esaId: number }>
      for (const t of all) requests.push(get(`${API}/api/comnet/info/${t.esaId}?kind=${kind}&userId=${userId}`, auth))
    }
    expect(await differences(requests)).toEqual([])

    // The proof's address is signed with the copied key: the same on both, and each serves the picture.
    const detail = json(await postgres.inject(get(`${API}/api/comnet/info/${proofTask}?kind=1&userId=${userId}`, auth))).data
    // The image address is absolute. Only its path and query go into inject, as nothing listens on
    // the host it names.
    const proof = new URL(detail.imgs[0].image)
    expect(proof.pathname).toMatch(/^\/tamsel\/files\//)
    expect(proof.searchParams.get('sig')).toBeTruthy()
    // Path and expiry stay as they were issued, so the signature is the only thing wrong with this
    // address.
    const forged = `${proof.pathname}?expires=${proof.searchParams.get('expires')}&sig=${'A'.repeat(43)}`
    expect(await differences([get(proof.pathname + proof.search), get(forged)])).toEqual([])
    // Equal answers alone would also come from two servers that both refuse, or both serve,
    // everything. These two lines pin the actual results on PostgreSQL, and the comparison above
    // extends them to SQLite.
    expect((await postgres.inject(get(forged))).statusCode).toBe(403)
    expect((await postgres.inject(get(proof.pathname + proof.search))).rawPayload).toEqual(PNG_1x1)
  })

  it('shows the console pages alike to the operator signed in before the copy', async () => {
    const headers = { cookie: console_.cookie }
    // Read from SQLite but used in the address for both servers, which works because the copy
    // keeps every id.
    const demo = (await sqlite.db.get<{ id: number }>('SELECT id FROM users WHERE mobile = ?', [DEMO.mobile]))!.id
    const pages = ['/admin', '/admin/users', `/admin/users/${demo}`, '/admin/tasks', `/admin/tasks/${proofTask}`, '/admin/proofs', '/admin/audits',
      '/admin/withdrawals', '/admin/versions', '/admin/settings', '/admin/operators', '/admin/log', '/admin/sms', '/admin/account']
    const found = await differences(pages.map((url) => get(url, headers)))
    expect(found).toEqual([])
    // Two identical redirects to a login page would pass the comparison too. The demo user's
    // nickname in the page shows that the copied session really let the operator in.
    expect((await postgres.inject(get('/admin/users', headers))).body).toContain(DEMO.nickname)
  })
})
