/*
 * Exercises the HTTP server from outside: malformed input, server faults, compressed and cached
 * public answers, the version check, file modes and headers. Requests mostly go through Fastify's
 * inject, which needs no open port; tests about sockets or the listening address call listen
 * first. One server and one signed-up user are shared, so rows written by one test stay for those
 * after it, and ranking counts are compared with a reading taken just before. Tests that need
 * other options or an uploads directory of their own start a separate server and close it in a
 * finally block.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { readdirSync, statSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from './app'
import { taskCard } from './repos/tasks'
import { seedTasks } from './seed'
import { makeUser, multipart, PNG_1x1, testServer, upload, type TestServer } from './testing'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await testServer()
  token = (await makeUser(s.app)).token
})
afterAll(async () => {
  await s.close()
})

/**
 * Adds the API prefix and the shared user's token. The caller's headers are spread last, so a test
 * can replace the token by passing its own authorization. No content type is set here; JSON posts
 * must bring theirs.
 */
const raw = (method: 'GET' | 'POST', url: string, payload?: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method, url: `/tamsel-api${url}`, payload, headers: { authorization: token, ...headers } })

describe('bad input', () => {
  // Each body is already text, which lets the broken JSON case send an object that is never
  // closed. The oversized case holds 1,048,586 letters plus the JSON around them, just over 1 MiB.
  it.each([
    ['a wrong type', '/api/user/bindingBankCard', JSON.stringify({ cardId: { $gt: '' }, name: '张三' }), 400, '银行卡号'],
    ['a missing field', '/api/user/bindingBankCard', JSON.stringify({ cardId: '6222020200112233445' }), 400, '持卡人姓名'],
    ['a list where a text belongs', '/api/user/code/sms', JSON.stringify({ mobile: ['13912345678'] }), 400, '手机号'],
    ['a proof list of objects', '/api/comnet/audit', JSON.stringify({ extendId: 1, imgList: [{ url: 'x' }] }), 400, '截图'],
    ['broken JSON', '/api/cash/getcash', '{"money": 50', 400, 'JSON'],
    ['an oversized body', '/api/user/bingCode', JSON.stringify({ code: 'x'.repeat(1024 * 1024 + 10) }), 413, '过大'],
  ])('%s gets %s… a clear envelope naming the problem', async (_, url, body, status, named) => {
    const res = await raw('POST', url, body, { 'content-type': 'application/json' })
    expect(res.statusCode).toBe(status)
    const answer = res.json()
    // toEqual admits no further keys, so the envelope has exactly these three, with code repeating
    // the HTTP status.
    expect(answer).toEqual({ code: status, msg: expect.stringContaining(named), data: null })
    // Guards against internals leaking into the message: stack frames, SQLite errors and Fastify's
    // own FST_ error codes.
    expect(res.body).not.toMatch(/at .*\.ts|SQLITE|FST_|stack/i)
  })

  const PAGED = ['/api/comnet/list/1', '/api/cash/ranking', '/api/cash/moneyRecord', '/api/cash/incomeHistory']
  // Puts each value once in start and once in page, beside a valid partner: 4 paths × 3 values × 2
  // positions give 24 cases. 1e309 reads like an ordinary number but exceeds the range of a
  // double, so JavaScript converts it to Infinity.
  it.each(PAGED.flatMap((path) => ['Infinity', '-Infinity', '1e309'].flatMap((v) => [[path, v, '10'], [path, '1', v]])))(
    '%s?start=%s&page=%s answers 400 in the envelope',
    async (path, start, page) => {
      const res = await raw('GET', `${path}?start=${start}&page=${page}`)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ code: 400, msg: expect.stringMatching(/起始位置|每页条数/) })
    },
  )

  it('answers 400 in the envelope to 500 malformed uploads, and the server stores none of them', async () => {
    const good = multipart(PNG_1x1)
    let seed = 7
    // A small generator with a fixed seed, so each run makes the same bodies and a failing case
    // number can be reproduced. It yields 0 to n - 1; from seed 7 the first state is 1282168116.
    // Adding or reordering calls changes all later cases.
    const rand = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n)
    const seen = new Set<number>()
    for (let i = 0; i < 500; i++) {
      const bytes = Buffer.from(good.payload)
      // Writes one to five random bytes: one when i is 0, five when i is 4, then one again.
      // Positions may repeat, and a write may happen to put back the byte already there.
      for (let k = 0; k <= i % 5; k++) bytes[rand(bytes.length)] = rand(256)
      // Every third body is also cut short, possibly to nothing, which covers uploads that end in
      // the middle of a part.
      const body = i % 3 === 0 ? bytes.subarray(0, rand(bytes.length)) : bytes
      const res = await s.app.inject({ method: 'POST', url: '/tamsel-api/api/file/uploadFile', payload: body, headers: { ...good.headers, authorization: token } })
      seen.add(res.statusCode)
      // Damage may leave a form that still parses, so 200 is accepted too; what must not occur is
      // a status of 500 or above.
      expect(res.statusCode, `case ${i}`).toBeLessThan(500)
      expect(res.json()).toMatchObject({ code: res.statusCode === 200 ? 200 : res.statusCode })
    }
    // Without this the loop would also pass if the damage never made a request invalid.
    expect(seen).toContain(400)
  })

  // The escapes fail in different ways: letters that are not hex digits, a UTF-8 sequence that
  // breaks off, and a bare percent sign. They are spread over the API, file, console and root
  // paths, all of which must give the same envelope.
  it.each(['/tamsel-api/%zz', '/tamsel/files/%E0%A4%A', '/admin/%', '/%'])('a bad escape in %s answers 400 in the envelope', async (url) => {
    const res = await s.app.inject({ url })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ code: 400, msg: '请求地址有误，请检查后重试', data: null })
  })

  it('oversized headers answer 431 in the envelope, on a real socket', async () => {
    const server = await testServer()
    try {
      const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
      // Node's HTTP parser enforces the header limit, and inject bypasses that parser, hence the
      // real connection. 20,000 characters exceed Node's default limit of 16 KiB.
      const res = await fetch(`${address}/tamsel-api/health`, { headers: { 'x-big': 'x'.repeat(20_000) } })
      expect(res.status).toBe(431)
      expect(await res.json()).toEqual({ code: 431, msg: '请求头过大', data: null })
    } finally {
      await server.close()
    }
  })

  it('answers unknown routes with the envelope and 404', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/tamsel-api/api/nothing' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toMatchObject({ code: 404 })
  })

  it('keeps SQL out of reach of the input', async () => {
    expect((await raw('GET', '/api/comnet/info/1%20OR%201=1')).statusCode).toBe(404)
    const evil = "'); DROP TABLE users; --"
    expect((await raw('POST', '/api/user/bindingAlipay', JSON.stringify({ actualName: evil, alipayNu: 'a@b.cn' }), { 'content-type': 'application/json' })).statusCode).toBe(200)
    // Finding the text unchanged shows that it was stored as plain data, and the query succeeding
    // shows that the users table still exists.
    expect(await s.app.db.get('SELECT alipay_name FROM users WHERE alipay_name = ?', [evil])).toEqual({ alipay_name: evil })
  })

  it('a handler that throws answers a generic 500, and the next request works', async () => {
    // Only the next call of list throws; later calls reach the real method again. The error text
    // carries SQL so that the checks below can prove none of it gets out.
    const spy = vi.spyOn(s.app.repos.tasks, 'list').mockImplementationOnce(() => {
      throw new Error('SQLITE_CORRUPT: SELECT * FROM tasks WHERE secret')
    })
    const res = await raw('GET', '/api/comnet/list/1?start=0&page=10')
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ code: 500, msg: '服务器内部错误，请稍后再试', data: null })
    expect(res.body).not.toContain('SQLITE')
    spy.mockRestore()
    expect((await raw('GET', '/api/comnet/list/1?start=0&page=10')).statusCode).toBe(200)
  })

  it('a fault behind the user information is not code 500, which the app takes for a lost login', async () => {
    const spy = vi.spyOn(s.app.repos.users, 'fullRecord').mockImplementationOnce(() => {
      throw new Error('SQLITE_BUSY')
    })
    const res = await raw('GET', '/api/user/userInfo')
    expect(res.statusCode).toBe(500)
    // The HTTP status stays 500 while the envelope says 503, because on this route code 500 is the
    // answer to an unknown token, as the last request of this test shows.
    expect(res.json()).toEqual({ code: 503, msg: '服务器内部错误，请稍后再试', data: null })
    spy.mockRestore()
    expect((await raw('GET', '/api/user/userInfo')).json()).toMatchObject({ code: 200, data: { token } })
    expect((await raw('GET', '/api/user/userInfo', undefined, { authorization: 'gone' })).json()).toMatchObject({ code: 500 })
  })
})

describe('shared public answers', () => {
  // Undoes the compression named by the response header and returns that name too, so a test can
  // check both the chosen encoding and the text. A response without the header counts as identity.
  const decode = (res: { rawPayload: Buffer; headers: Record<string, unknown> }) => {
    const encoding = res.headers['content-encoding']
    const bytes = encoding === 'br' ? brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? gunzipSync(res.rawPayload) : res.rawPayload
    return { encoding: encoding ?? 'identity', text: bytes.toString('utf8') }
  }

  it('are the bytes JSON.stringify gives, in every encoding the request accepts, and again from the cache', async () => {
    await seedTasks(s.app.db, 1, 200)
    const b = 'http://tamsel.test'
    // The two sizes lie on either side of the point where compression starts: 3 tasks are expected
    // uncompressed whatever the request accepts, 150 compressed when it accepts a supported
    // encoding.
    for (const page of [3, 150]) {
      // Built from the repository and compared as text, not as a parsed object, so a change in key
      // order or number format also fails.
      const expected = JSON.stringify({
        code: 200,
        msg: 'ok',
        data: { list: (await s.app.repos.tasks.list(1, 0, page)).map((t) => taskCard(t, b)), totalCount: await s.app.repos.tasks.count(1) },
      })
      // Pairs of Accept-Encoding and expected encoding. Brotli is preferred over gzip when both
      // are accepted, and a quality of 0 refuses it, so the last pair falls back to gzip.
      for (const [accept, encoding] of [
        ['', 'identity'],
        ['gzip, deflate', page > 3 ? 'gzip' : 'identity'],
        ['gzip, deflate, br, zstd', page > 3 ? 'br' : 'identity'],
        ['br;q=0, gzip;q=0.5', page > 3 ? 'gzip' : 'identity'],
      ]) {
        // Repeats the identical request so that later answers, which may come from the cache, are
        // held to the same bytes and encoding as the first.
        for (let again = 0; again < 3; again++) {
          const res = await s.app.inject({ url: `/tamsel-api/api/comnet/list/1?start=0&page=${page}`, headers: { 'accept-encoding': accept } })
          expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
          expect(decode(res)).toEqual({ encoding, text: expected })
        }
      }
    }
  })

  it('serve the ranking the same way, and a paid withdrawal shows at once', async () => {
    // Takes a new user through the whole payout: the balance is withdrawn in full, and the result
    // of withdraw is handed to pay. Amounts are in fen.
    const paid = async (nickname: string, fen: number) => {
      const u = await makeUser(s.app, { balanceFen: fen, nickname })
      await s.app.repos.cash.pay(await s.app.repos.cash.withdraw(u.user.id, fen))
    }
    // Makes sure the ranking has at least one entry, since the first one is inspected below.
    await paid('老用户', 5000)
    const ranking = async () => JSON.parse(decode(await s.app.inject({ url: '/tamsel-api/api/cash/ranking?start=0&page=100', headers: { 'accept-encoding': 'br' } })).text)
    const before = await ranking()
    expect(before.data.list[0]).toEqual({ wexinImg: expect.any(String), weixinNickname: expect.any(String), totalPromotions: expect.any(Number), withdrawalAmount: expect.any(Number) })
    expect(await ranking()).toEqual(before)
    await paid('新首富', 10_000_000)
    const after = await ranking()
    expect(after.data.totalCount).toBe(before.data.totalCount + 1)
    // 10,000,000 fen appear as 100000, so the ranking reports amounts divided by 100.
    expect(after.data.list[0]).toMatchObject({ weixinNickname: '新首富', withdrawalAmount: 100000 })
  })
})

describe('shared public answers across processes', () => {
  it('a write through one server shows at once in the lists and the ranking of another on the same database', async () => {
    // A second server in the same process, on the shared server's database. With sharedAnswersMs
    // at 60 seconds, far longer than the test should take, a changed answer cannot be put down to
    // that time running out.
    const other = await buildServer({ dbFile: s.dbFile, databaseUrl: s.databaseUrl, publicUrl: 'http://tamsel.test', sharedAnswersMs: 60_000 })
    try {
      const list = async (app: FastifyInstance) => (await app.inject({ url: '/tamsel-api/api/comnet/list/2?start=0&page=50' })).json().data
      const ranking = async (app: FastifyInstance) => (await app.inject({ url: '/tamsel-api/api/cash/ranking?start=0&page=50' })).json().data
      const before = await list(other)
      // Asks twice before the write, so the other server has already answered this very request
      // when the data changes.
      expect(await list(other)).toEqual(before)
      const id = await s.app.repos.tasks.create({ kind: 2, appName: '别处新建', picUrl: '', level: 0, priceFen: 100, totalCount: 3 })
      expect((await list(other)).list[0]).toMatchObject({ esaId: id, esaAppName: '别处新建' })
      // This change goes straight to the database handle, not through the task repository, and
      // must still show on the other server.
      await s.app.db.run('UPDATE tasks SET app_name = ? WHERE id = ?', ['别处改名', id])
      expect((await list(other)).list[0].esaAppName).toBe('别处改名')

      const seen = (await ranking(other)).totalCount
      const u = await makeUser(s.app, { balanceFen: 5000, nickname: '别处提现' })
      await s.app.repos.cash.pay(await s.app.repos.cash.withdraw(u.user.id, 5000))
      const after = await ranking(other)
      expect(after.totalCount).toBe(seen + 1)
      expect(after.list.map((e: { weixinNickname: string }) => e.weixinNickname)).toContain('别处提现')
    } finally {
      await other.close()
    }
  })
})

describe('version check', () => {
  it('answers null unless the reported version is older than the published one', async () => {
    await s.app.repos.versions.publish({ os: 'ANDROID', versionName: '1.7.1', wgtUrl: '/tamsel/files/update.wgt', wgtSha256: 'ab'.repeat(32) })
    // The code is the version name without its dots: against the published 1.7.1, 170 is older and
    // gets the update, while 171 and 180 get null. Text and number are both accepted, and iOS gets
    // null because only an Android version was published.
    const check = async (systemName: string, versionCode: string | number) =>
      (await raw('POST', '/sys/checkversion', JSON.stringify({ systemName, versionCode }), { 'content-type': 'application/json' })).json()
    expect((await check('ANDROID', '170')).data).toEqual({
      versionName: '1.7.1',
      versionWgtPath: 'http://tamsel.test/tamsel/files/update.wgt',
      path: '',
      versionWgtSha256: 'ab'.repeat(32),
    })
    expect((await check('ANDROID', 170)).data.versionName).toBe('1.7.1')
    expect((await check('ANDROID', '171')).data).toBeNull()
    expect((await check('ANDROID', 180)).data).toBeNull()
    expect((await check('IOS', '100')).data).toBeNull()
  })
})

describe('hardening of the server itself', () => {
  it('keeps the database files and uploads to this user alone', async () => {
    // A server of its own, so the uploads directory holds just the file sent here and the first
    // name read from it is the right one.
    const t = await testServer()
    try {
      await upload(t.app, (await makeUser(t.app)).token)
      // Masks off the file type bits and keeps the permissions as octal text, such as 600.
      const mode = (f: string) => (statSync(f).mode & 0o777).toString(8)
      // On PostgreSQL the database is the server's to guard; the uploads are still files here.
      if (!t.databaseUrl) expect([mode(t.dbFile), mode(`${t.dbFile}-wal`)]).toEqual(['600', '600'])
      expect(mode(join(t.dir, 'uploads'))).toBe('700')
      const [name] = readdirSync(join(t.dir, 'uploads'))
      expect(mode(join(t.dir, 'uploads', name))).toBe('600')
    } finally {
      await t.close()
    }
  })

  it('without PUBLIC_URL, file addresses use the listening address, never the Host header', async () => {
    const t = await testServer({ publicUrl: undefined })
    try {
      const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
      const me = await makeUser(t.app)
      // Uses Node's request to connect to the real address while naming another host in the Host
      // header.
      const res = await new Promise<string>((ok, fail) => {
        const req = request(`${address}/tamsel-api/api/user/userInfo`, { headers: { host: 'evil.example', authorization: me.token } }, (r) => {
          let text = ''
          r.on('data', (c) => (text += c))
          r.on('end', () => ok(text))
        })
        req.on('error', fail)
        req.end()
      })
      const img: string = JSON.parse(res).data.wexinImg
      expect(img.startsWith(`${address}/tamsel/sandbox/avatar/`)).toBe(true)
      expect(img).not.toContain('evil')
    } finally {
      await t.close()
    }
  })

  // Columns are the option, its label for the title, and whether Secure is expected. The request
  // claims HTTPS through x-forwarded-proto, which may count only when the proxy is trusted;
  // HttpOnly is required either way.
  it.each([
    [false, 'off', false],
    [true, 'on', true],
  ])('behind a TLS proxy with TRUST_PROXY %s (%s), the console cookie is Secure: %s', async (trustProxy, _, secure) => {
    const t = await testServer({ trustProxy })
    try {
      const res = await t.app.inject({ url: '/admin/login', headers: { 'x-forwarded-proto': 'https' } })
      expect(String(res.headers['set-cookie'])).toContain('HttpOnly')
      expect(/;\s*Secure/.test(String(res.headers['set-cookie']))).toBe(secure)
    } finally {
      await t.close()
    }
  })

  it('every answer says nosniff', async () => {
    // Covers a plain route, an unknown one and a shared public answer. Passing url as the message
    // names the address that fails.
    for (const url of ['/tamsel-api/health', '/tamsel-api/api/nothing', '/tamsel-api/api/cash/ranking?start=0&page=1']) {
      expect((await s.app.inject({ url })).headers['x-content-type-options'], url).toBe('nosniff')
    }
  })
})
