import Database from 'better-sqlite3'
import { spawn, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildServer } from '../scripts/build-server.mjs'
import { LATEST_VERSION } from './db'
import { startPlan } from './startup'

const SECRET = 'shared-secret-0123456789'
const PROD = { NODE_ENV: 'production', PUBLIC_URL: 'https://tamsel.example.com' }
const WEIXIN = { TAMSEL_WEIXIN_APPID: 'wx0123456789abcdef', TAMSEL_WEIXIN_SECRET: 'official-account-secret' }

describe('start-up settings', () => {
  it.each([
    ['development on every interface', { HOST: '0.0.0.0' }, /only listens on a loopback address, and HOST is 0\.0\.0\.0[\s\S]*NODE_ENV=production/],
    ['development on a LAN address', { HOST: '192.168.1.20' }, /HOST is 192\.168\.1\.20/],
    ['TAMSEL_DEV=1 on a public host', { TAMSEL_DEV: '1', NODE_ENV: 'production', HOST: '::' }, /loopback/],
    ['production without PUBLIC_URL', { NODE_ENV: 'production', HOST: '0.0.0.0' }, /needs PUBLIC_URL/],
    ['a webhook over plain http', { ...PROD, TAMSEL_SMS_WEBHOOK: 'http://sms.example.com/send', TAMSEL_SMS_WEBHOOK_SECRET: SECRET }, /https:\/\//],
    ['a webhook without its secret', { ...PROD, TAMSEL_SMS_WEBHOOK: 'https://sms.example.com/send' }, /TAMSEL_SMS_WEBHOOK_SECRET/],
    ['a webhook that is no URL', { ...PROD, TAMSEL_SMS_WEBHOOK: 'sms service' }, /not a URL/],
    ['an official account without its secret', { ...PROD, TAMSEL_WEIXIN_APPID: 'wx0123456789abcdef' }, /TAMSEL_WEIXIN_SECRET/],
    ["WeChat's API over plain http elsewhere", { ...PROD, ...WEIXIN, TAMSEL_WEIXIN_API_BASE: 'http://api.weixin.example' }, /TAMSEL_WEIXIN_API_BASE must be an https:\/\//],
  ])('refuses %s, saying what to set', (_, env, message) => {
    const plan = startPlan(env)
    expect('error' in plan && plan.error).toMatch(message)
  })

  it.each([
    ['development on loopback', {}, { dev: true, seed: true, publicUrl: 'http://127.0.0.1:8080' }, /development.*outbox.*sandbox WeChat/],
    ['development on ::1', { HOST: '::1', PORT: '9000' }, { dev: true, publicUrl: 'http://[::1]:9000' }, /development/],
    ['production with the webhook', { ...PROD, HOST: '0.0.0.0', TAMSEL_SMS_WEBHOOK: 'https://sms.example.com/send', TAMSEL_SMS_WEBHOOK_SECRET: SECRET }, { dev: false, seed: false, publicUrl: PROD.PUBLIC_URL }, /phone SMS codes through https:\/\/sms\.example\.com; WeChat: off/],
    ['production without SMS', { ...PROD, HOST: '0.0.0.0' }, { dev: false, seed: false }, /phone SMS: off \(set TAMSEL_SMS_WEBHOOK/],
    [
      'production with an official account on a stand-in of this machine',
      { ...PROD, ...WEIXIN, TAMSEL_WEIXIN_API_BASE: 'http://127.0.0.1:9100/', TAMSEL_WEIXIN_OPEN_BASE: 'http://localhost:9100' },
      { weixinWeb: { appId: WEIXIN.TAMSEL_WEIXIN_APPID, apiBase: 'http://127.0.0.1:9100', openBase: 'http://localhost:9100', jssdkUrl: 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js' } },
      /WeChat: WeChat web login and sharing for the official account wx0123456789abcdef/,
    ],
    ['development with an official account', WEIXIN, { dev: true, weixinWeb: { apiBase: 'https://api.weixin.qq.com', openBase: 'https://open.weixin.qq.com' } }, /sandbox WeChat identities; inside WeChat, WeChat web login/],
  ])('starts %s and says which sign-in methods are live', (_, env, options, line) => {
    const plan = startPlan(env)
    if ('error' in plan) throw new Error(plan.error)
    expect(plan.options).toMatchObject(options)
    expect(plan.signIn).toMatch(line)
  })

  it.each([
    ['the SQLite file by default', {}, undefined, /^SQLite at \/.*\.data\/tamsel\.db$/],
    ['the SQLite file TAMSEL_DB names', { TAMSEL_DB: '/srv/tamsel/live.db' }, undefined, /^SQLite at \/srv\/tamsel\/live\.db$/],
    ['PostgreSQL from TAMSEL_DATABASE_URL', { TAMSEL_DATABASE_URL: 'postgres://tamsel:s3cret-pw@db.internal:5432/tamsel' }, 'postgres://tamsel:s3cret-pw@db.internal:5432/tamsel', /^PostgreSQL at postgres:\/\/tamsel:\*\*\*@db\.internal:5432\/tamsel$/],
  ])('runs on %s and names it without a password', (_, env, url, line) => {
    const plan = startPlan(env)
    if ('error' in plan) throw new Error(plan.error)
    expect(plan.databaseUrl).toBe(url)
    expect(plan.options.databaseUrl).toBe(url)
    expect(plan.database).toMatch(line)
    expect(plan.database).not.toContain('s3cret')
  })

  it('refuses a database URL that is not PostgreSQL, without echoing its password', () => {
    const plan = startPlan({ TAMSEL_DATABASE_URL: 'mysql://tamsel:s3cret-pw@db.internal/tamsel' })
    expect('error' in plan && plan.error).toMatch(/TAMSEL_DATABASE_URL must be a postgres:\/\/ URL/)
    expect('error' in plan && plan.error).not.toContain('s3cret')
  })

  it('refuses to start on a database that newer code has migrated, saying so', () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamsel-newer-'))
    try {
      const file = join(dir, 'tamsel.db')
      const raw = new Database(file)
      raw.exec('CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)')
      raw.prepare('INSERT INTO schema_migrations VALUES (?, ?, ?)').run(LATEST_VERSION + 1, 'from the future', Date.now())
      raw.close()
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { PATH: process.env.PATH, PORT: '0', TAMSEL_DB: file },
        encoding: 'utf8',
        timeout: 30_000,
      })
      expect(r.status).toBe(1)
      expect(r.stderr).toContain(`schema version ${LATEST_VERSION + 1}, newer than this server's ${LATEST_VERSION}`)
      expect(r.stdout).not.toMatch(/running at/)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('a development start on a non-loopback host exits before listening', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      env: { PATH: process.env.PATH, HOST: '0.0.0.0', PORT: '0', TAMSEL_DB: '/nonexistent/never-created.db' },
      encoding: 'utf8',
      timeout: 30_000,
    })
    expect(r.status).toBe(1)
    expect(r.stderr).toMatch(/Refusing to start: development mode .* HOST is 0\.0\.0\.0/)
    expect(r.stdout).not.toMatch(/running at/)
  })

  it('the server built to JavaScript starts with plain node and finds the files it reads beside its code', async () => {
    // Inside the tree, as the real build is, so that the packages resolve from node_modules.
    mkdirSync('dist-server', { recursive: true })
    const dir = mkdtempSync(join('dist-server', '.test-'))
    const outfile = join(dir, 'main.js')
    await buildServer(outfile)
    const child = spawn(process.execPath, [outfile], {
      env: { PATH: process.env.PATH, PORT: '0', TAMSEL_DB: join(dir, 'tamsel.db'), ...PROD, TAMSEL_ADMIN_PASSWORD: 'built-server-password' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = ''
        child.stderr.on('data', (c) => (out += c))
        child.stdout.on('data', (c) => {
          out += c
          const m = /running at (http:\/\/[^\s/]+)/.exec(out)
          if (m) resolve(m[1])
        })
        child.on('exit', (code) => reject(new Error(`exited (${code}): ${out}`)))
      })
      // The schema (a list answer from the migrated database), the console's script, the seed media
      // and the landing page's logo are files beside the sources.
      const list = await (await fetch(`${url}/tamsel-api/api/comnet/list/1?start=0&page=10`)).json()
      expect(list).toMatchObject({ code: 200, data: { list: [], totalCount: 0 } })
      expect((await fetch(`${url}/admin/console.js`)).status).toBe(200)
      expect((await fetch(`${url}/tamsel/media/cover-1.jpg`)).headers.get('content-type')).toBe('image/jpeg')
      expect(await (await fetch(`${url}/tamsel/download`)).text()).toContain('<svg')
    } finally {
      child.kill('SIGKILL')
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
