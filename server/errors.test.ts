/*
 * Sends faulty requests to one test server and checks that the refusals are Chinese sentences a
 * user can act on. A table pins the exact wording of typical cases; a second pass walks the
 * registered API routes and builds its requests from their own schemas. There, `good` fills a
 * request with accepted values and `bad` lists the faults to put into one field at a time, so that
 * a refusal can be laid to that field. The server and the signed-in user's token are made once and
 * shared by the tests.
 */
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apiRouteList, FIELDS, schemaFields } from './errors'
import { makeUser, testServer, type TestServer } from './testing'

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
 * A string body goes out as it stands, which is how broken JSON and XML are sent; other bodies are
 * serialized. Without a body no content type is set either.
 */
const send = (method: string, url: string, o: { body?: unknown; query?: Record<string, unknown>; type?: string } = {}) =>
  s.app.inject({
    method: method as 'GET',
    url: `/tamsel-api${url}`,
    query: o.query as Record<string, string>,
    payload: typeof o.body === 'string' ? o.body : o.body === undefined ? undefined : JSON.stringify(o.body),
    headers: { authorization: token, ...(o.body !== undefined ? { 'content-type': o.type ?? 'application/json' } : {}) },
  })

/** Chinese, and nothing of the validator's English or the field's code name. */
const SENTENCE = /^[^A-Za-z]*(JSON|MB|JPG|PNG|WebP)?[^A-Za-z]*$/

describe('refusals say in Chinese what to do', () => {
  it.each([
    ['an empty bank card', 'POST', '/api/user/bindingBankCard', { body: { cardId: '', name: '' } }, '请填写银行卡号'],
    ['a bank card without the holder', 'POST', '/api/user/bindingBankCard', { body: { cardId: '6222020200112233445' } }, '请填写持卡人姓名'],
    ['an over-long Alipay account', 'POST', '/api/user/bindingAlipay', { body: { actualName: '张三', alipayNu: `${'a'.repeat(60)}@example.com` } }, '支付宝账号不能超过64个字符'],
    ['a login without the code', 'POST', '/api/user/loginsms', { body: { mobile: '13800000000' } }, '请填写验证码'],
    ['an amount not offered', 'POST', '/api/cash/getcash', { body: { money: 150 } }, '提现金额只能是50、100或200元'],
    ['a proof without pictures', 'POST', '/api/comnet/audit', { body: { extendId: 1, imgList: [] } }, '请上传截图'],
    ['a proof of ten pictures', 'POST', '/api/comnet/audit', { body: { extendId: 1, imgList: Array(10).fill('x') } }, '截图最多9张'],
    ['a claim without a task', 'GET', '/api/task/recieve', { query: { userId: 'u' } }, '任务不存在，请返回任务列表重新选择'],
    ['a team level not offered', 'GET', '/api/user/myteam', { query: { level: 2 } }, '团队层级只能是1或3'],
    ['a WeChat login without its identity', 'POST', '/api/user/weixin', { body: { accessToken: 't' } }, '微信授权信息有误，请重新授权'],
    ['no body at all', 'POST', '/api/user/bingCode', {}, '请求内容格式不正确，请检查后重试'],
    ['broken JSON', 'POST', '/api/user/bingCode', { body: '{"code": ' }, '请求内容不是有效的 JSON，请检查后重试'],
    ['a body of another type', 'POST', '/api/user/bingCode', { body: '<code/>', type: 'application/xml' }, '请求内容的类型不受支持，请以 JSON 发送'],
  ])('%s', async (_, method, url, o, msg) => {
    const res = await send(method, url, o)
    expect(res.statusCode).toBeGreaterThanOrEqual(400)
    // Extra properties are allowed here, since some answers, such as the Alipay binding's, also
    // carry `data`.
    expect(res.json()).toMatchObject({ code: res.statusCode, msg })
  })

  it('the Alipay binding carries the sentence in data too', async () => {
    const res = await send('POST', '/api/user/bindingAlipay', { body: { actualName: '', alipayNu: 'zs@example.com' } })
    expect(res.json()).toEqual({ code: 400, msg: '请填写真实姓名', data: '请填写真实姓名' })
  })

  it('every field of every endpoint, given each kind of bad value, is refused by its label', async () => {
    // Fastify adds HEAD routes beside GET ones; they would only repeat the same fields.
    const routes = apiRouteList(s.app).filter((r) => r.method !== 'HEAD')
    let checked = 0
    for (const route of routes) {
      const fields = schemaFields(route.schema)
      // Accepted values grouped by where they travel, so `valid.body.money` would hold the first
      // amount on offer.
      const valid = Object.fromEntries(['body', 'querystring', 'params'].map((w) => [w, Object.fromEntries(fields.filter((f) => f.where === w).map((f) => [f.name, good(f.rule)]))]))
      for (const field of fields) {
        // A path value is never missing: without it the address is another one.
        for (const [why, value] of bad(field.rule, field.where !== 'params' && required(route, field.where).includes(field.name))) {
          // A fresh copy for each case keeps one spoiled value from reaching the next.
          const parts = structuredClone(valid)
          if (value === OMIT) delete parts[field.where][field.name]
          else parts[field.where][field.name] = value
          // `send` puts the prefix back on, so it is taken off here; path parameters are filled in
          // from the parts, spoiled one included.
          const url = route.url.replace('/tamsel-api', '').replace(/:(\w+)/g, (_m, p) => encodeURIComponent(String(parts.params[p])))
          const res = await send(String(route.method), url, {
            query: parts.querystring,
            body: route.schema?.body ? parts.body : undefined,
          })
          const where = `${route.method} ${route.url} ${field.name} ${why}`
          expect(res.statusCode, where).toBe(400)
          const { msg } = res.json()
          expect(msg, where).toMatch(SENTENCE)
          const f = FIELDS[field.name]
          // A field with a `fix` may answer with that one sentence whatever the fault; otherwise
          // the message has to name the field's label.
          expect(msg === f.fix || msg.includes(f.label), `${where}: ${msg}`).toBe(true)
          checked++
        }
      }
    }
    // The route list is empty for an app that was never watched, and the loops would then pass
    // without sending a thing.
    expect(checked).toBeGreaterThan(60)
  })
})

/**
 * A symbol cannot be mistaken for a value under test. It is declared below its use, which works
 * because the test bodies run after the module has loaded.
 */
const OMIT = Symbol('omit')
type Rule = Record<string, unknown>

const required = (route: RouteOptions, where: 'body' | 'querystring' | 'params') =>
  ((route.schema?.[where] as { required?: string[] } | undefined)?.required ?? [])

/** A value the rule accepts. */
function good(rule: Rule): unknown {
  // Choices come before the type, because a rule with `enum` or `anyOf` need not name one.
  if (Array.isArray(rule.enum)) return rule.enum[0]
  if (Array.isArray(rule.anyOf)) return good(rule.anyOf[0] as Rule)
  const type = Array.isArray(rule.type) ? rule.type[0] : rule.type
  if (type === 'array') return [good(rule.items as Rule)]
  // `??` keeps a minimum of 0, which `||` would turn into 1.
  if (type === 'integer' || type === 'number') return (rule.minimum as number | undefined) ?? 1
  return rule.pattern ? '1' : 'x'.repeat(Math.max(1, (rule.minLength as number | undefined) ?? 1))
}

/** Values the rule refuses, each with what is wrong with it. */
function bad(rule: Rule, isRequired: boolean): Array<[string, unknown]> {
  // The faults follow from the limits the rule states. A required integer with minimum 1 yields
  // three: left out, "x y" and 0.
  const out: Array<[string, unknown]> = []
  if (isRequired) out.push(['missing', OMIT])
  const type = Array.isArray(rule.type) ? rule.type[0] : rule.type
  if (type === 'string' && ((rule.minLength as number) ?? 0) >= 1) out.push(['empty', ''])
  if (typeof rule.maxLength === 'number') out.push(['too long', 'x'.repeat(rule.maxLength + 1)])
  if (type === 'integer' || type === 'number') out.push(['not a number', 'x y'])
  if (Array.isArray(rule.anyOf)) out.push(['an object', {}])
  // This relies on no rule offering 987 among its choices.
  if (Array.isArray(rule.enum)) out.push(['not offered', 987])
  if (typeof rule.minimum === 'number') out.push(['too small', rule.minimum - 1])
  if (type === 'array') out.push(['empty list', []], ['a list of objects', [{}]])
  return out
}
