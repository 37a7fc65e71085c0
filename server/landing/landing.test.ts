/*
 * Drives the invite landing page through injected requests, checking the HTML, headers and status
 * codes a visitor would get. Each test begins with a server on an empty database that has both
 * download addresses configured. The helpers reach that server through shared variables, so a test
 * that needs other options closes it and starts another. Users are written straight into the
 * table, then looked up by the invitation code in the page's query string.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ServerOptions } from '../options'
import { testServer, type TestServer } from '../testing'

let t: TestServer
let app: FastifyInstance
/** A server as production starts it (real clock, no development helpers), on a fresh database. */
const start = async (o: Partial<ServerOptions>) => {
  // The caller's options are spread last, so they win over these defaults. A fixed password keeps
  // the server from generating and announcing one at start.
  t = await testServer({ dev: false, now: Date.now, publicUrl: undefined, adminPassword: 'x', ...o })
  app = t.app
}

/**
 * Values are bound as parameters, so a nickname holding markup reaches the table unchanged and the
 * escaping is left to the page.
 */
const addUser = async (code: string, nickname: string | null, avatar: string | null) =>
  await app.db.run('INSERT INTO users (uid, invite_code, nickname, avatar, created_at) VALUES (?, ?, ?, ?, 1)', [`uid-${code}`, code, nickname, avatar])

const open = async (query: string) => {
  const res = await app.inject({ method: 'GET', url: `/tamsel/download${query}` })
  expect(res.statusCode).toBe(200)
  expect(res.headers['content-type']).toContain('text/html')
  return res.body
}

beforeEach(async () => {
  await start({ androidUrl: 'https://dl.test/tamsel.apk', iosUrl: 'https://apps.test/tamsel' })
})
afterEach(async () => {
  await t.close()
})

describe('invite landing page', () => {
  it('shows the mark of the app icon, drawn from the same source', async () => {
    // @ts-expect-error plain ESM module of the picture sources
    const { logoSvg } = await import('../../scripts/art/icons.mjs')
    const body = await open('')
    // The label sits on the span, so the drawing inside is hidden from screen readers and the name
    // is not read twice.
    expect(body).toContain(`<span class="mark" role="img" aria-label="Tamsel">${logoSvg().replace('<svg ', '<svg aria-hidden="true" ')}</span>`)
    expect(body).toContain('<link rel="icon" type="image/png" href="/icons/icon-192.png">')
  })

  it("shows a known inviter's WeChat name, avatar and code, and leaves the code for the web app", async () => {
    await addUser('AB12cd', '阿强', 'https://wx.test/a.png')
    const body = await open('?inviteCode=AB12cd')
    expect(body).toContain('阿强 邀请你加入 Tamsel')
    expect(body).toContain('<img src="https://wx.test/a.png" alt="阿强的头像" width="72" height="72">')
    expect(body).toContain('邀请码：AB12cd')
    expect(body).toContain('data-invite-code="AB12cd"')
    expect(body).toContain('<script src="/tamsel/landing.js"></script>')
    expect(body).toContain('href="https://dl.test/tamsel.apk"')
    expect(body).toContain('href="https://apps.test/tamsel"')
    // The link to the web app carries no code in its address; the code stays in the page's data
    // attribute, beside the script.
    expect(body).toMatch(/<a class="secondary" href="\/">在浏览器中打开<\/a>/)
  })

  it.each([
    ['no code', ''],
    ['an unknown code', '?inviteCode=NOPE42'],
    ['markup', `?inviteCode=${encodeURIComponent('"><script>alert(1)</script>')}`],
    ['a repeated parameter', '?inviteCode=AB12cd&inviteCode=AB12cd'],
    ['an over-long code', `?inviteCode=${'A'.repeat(33)}`],
  ])('shows the page without an inviter for %s', async (_name, query) => {
    // AB12cd exists here, so the repeated-parameter case fails on the repetition and not for want
    // of a matching user.
    await addUser('AB12cd', '阿强', null)
    const body = await open(query)
    expect(body).not.toContain('data-invite-code')
    expect(body).not.toContain('邀请码')
    // The page has a script tag of its own, so the check looks for the injected call and not for
    // script tags in general.
    expect(body).not.toContain('<script>alert')
    expect(body).toContain('在浏览器中打开')
  })

  it("escapes the inviter's name and drops an avatar that is not a web address", async () => {
    await addUser('EV1L', '<b onmouseover="x">坏人</b>', 'javascript:alert(1)')
    const body = await open('?inviteCode=EV1L')
    expect(body).toContain('&lt;b onmouseover=&quot;x&quot;&gt;坏人&lt;/b&gt; 邀请你加入')
    expect(body).not.toContain('<b onmouseover')
    expect(body).not.toContain('javascript:')
    expect(body).not.toContain('<img')
  })

  it('falls back to the newest published package, else says the download is not offered', async () => {
    // Starting again overwrites the shared server, and the hook after each test closes only the
    // latest one, so the first must be closed here.
    await t.close()
    await start({ androidUrl: '', iosUrl: '' })
    await app.db.run(
      "INSERT INTO app_versions (os, version_name, version_code, pkg_url, pkg_sha256, created_at) VALUES ('ANDROID', '1.7.0', 170, 'https://dl.test/old.apk', '', 1), ('ANDROID', '1.8.0', 180, 'https://dl.test/new.apk', '', 2)",
    )
    const body = await open('')
    expect(body).toContain('href="https://dl.test/new.apk"')
    expect(body).toContain('下载 iOS 版（暂未提供）')
  })

  it('serves its script as JavaScript, and sets a policy that runs no inline script', async () => {
    const script = await app.inject({ method: 'GET', url: '/tamsel/landing.js' })
    expect(script.headers['content-type']).toContain('text/javascript')
    expect(script.body).toContain("localStorage.setItem('tamsel.invite'")
    const page = await app.inject({ method: 'GET', url: '/tamsel/download' })
    // Under this source list scripts load from the site's own origin, which the page's script tag
    // with its relative address satisfies.
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
  })
})

describe('invitation-code guesses', () => {
  it('answers 30 look-ups a minute per address, then 429; other addresses and the page without a code go on', async () => {
    await addUser('AB12cd', '阿强', null)
    const look = (code: string, remoteAddress = '203.0.113.9') => app.inject({ method: 'GET', url: `/tamsel/download?inviteCode=${code}`, remoteAddress })
    // Unknown codes use up the allowance too: GUESS0 to GUESS29 are the 30 look-ups. The server
    // runs on the real clock, so the loop must finish within the minute.
    for (let i = 0; i < 30; i++) expect((await look(`GUESS${i}`)).statusCode).toBe(200)
    // The 31st look-up names a real code, so the missing nickname below shows that a refusal does
    // not reveal a hit.
    const refused = await look('AB12cd')
    expect(refused.statusCode).toBe(429)
    expect(refused.headers['retry-after']).toBe('60')
    expect(refused.body).toContain('访问太频繁')
    expect(refused.body).not.toContain('阿强')
    expect((await look('AB12cd', '203.0.113.10')).body).toContain('阿强 邀请你加入 Tamsel')
    // The address is the one just refused; without a code there is nothing to look up, so the page
    // still opens.
    expect((await app.inject({ method: 'GET', url: '/tamsel/download', remoteAddress: '203.0.113.9' })).statusCode).toBe(200)
  })
})
