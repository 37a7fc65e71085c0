import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeUser, testServer, type TestServer } from './testing'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await testServer()
  token = makeUser(s.app).token
})
afterAll(async () => {
  await s.close()
})

const raw = (method: 'GET' | 'POST', url: string, payload?: string, headers: Record<string, string> = {}) =>
  s.app.inject({ method, url: `/tamsel-api${url}`, payload, headers: { authorization: token, ...headers } })

describe('bad input', () => {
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
    expect(answer).toEqual({ code: status, msg: expect.stringContaining(named), data: null })
    expect(res.body).not.toMatch(/at .*\.ts|SQLITE|FST_|stack/i)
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
    expect(s.app.db.prepare('SELECT alipay_name FROM users WHERE alipay_name = ?').get(evil)).toEqual({ alipay_name: evil })
  })

  it('a handler that throws answers a generic 500, and the next request works', async () => {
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
    expect(res.json()).toEqual({ code: 503, msg: '服务器内部错误，请稍后再试', data: null })
    spy.mockRestore()
    expect((await raw('GET', '/api/user/userInfo')).json()).toMatchObject({ code: 200, data: { token } })
    expect((await raw('GET', '/api/user/userInfo', undefined, { authorization: 'gone' })).json()).toMatchObject({ code: 500 })
  })
})

describe('version check', () => {
  it('answers null unless the reported version is older than the published one', async () => {
    s.app.repos.versions.publish({ os: 'ANDROID', versionName: '1.7.1', wgtUrl: '/tamsel/files/update.wgt', wgtSha256: 'ab'.repeat(32) })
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
