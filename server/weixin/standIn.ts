/**
 * A small stand-in for WeChat's HTTP API and its authorisation page, on 127.0.0.1, for the tests
 * (and for trying the app inside WeChat against it). It keeps WeChat's rules that matter to us:
 * one-time codes that expire, web access tokens bound to an openid, the official account's token
 * and JS-SDK ticket, and WeChat's errcodes. It counts the calls it gets.
 */
import { randomBytes } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandInProfile {
  openid: string
  nickname: string
  headimgurl: string
}

export interface WeixinStandIn {
  /** "http://127.0.0.1:PORT": both the API base and the authorisation page's base. */
  url: string
  appId: string
  secret: string
  /** Calls by path. */
  calls: Record<string, number>
  /** The person at the authorisation page: who they are, and whether they agree. */
  person: StandInProfile & { refuses?: boolean }
  /** Codes issued and not yet exchanged, by code: given to a test that must replay or age one. */
  codes: Map<string, { openid: string; issuedAt: number; used: boolean }>
  /** Every path answers {errcode: -1, errmsg: "system error"} (`busy`) or HTTP 503 (`down`) while set. */
  failing: 'busy' | 'down' | null
  /** How long the official account's token and ticket answers take, in ms. */
  delayMs: number
  /** Codes come back already exchanged, as when the return address is opened a second time. */
  spentCodes: boolean
  /** The stand-in's clock, in ms; codes live five minutes on it. */
  now: () => number
  /** Issues a code for `person` as the authorisation page would. */
  issueCode(): string
  close(): Promise<void>
}

const CODE_MS = 5 * 60_000

export async function startWeixinStandIn(o: { appId?: string; secret?: string } = {}): Promise<WeixinStandIn> {
  const appId = o.appId ?? 'wx0123456789abcdef'
  const secret = o.secret ?? 'stand-in-secret-0123456789abcdef'
  const webTokens = new Map<string, string>()
  let accountToken = ''
  let ticket = ''
  const hex = (n: number) => randomBytes(n).toString('hex')
  const s: WeixinStandIn = {
    url: '',
    appId,
    secret,
    calls: {},
    person: { openid: `o${hex(13)}`, nickname: '微信小明', headimgurl: 'http://thirdwx.qlogo.cn/mmopen/stand-in/132' },
    codes: new Map(),
    failing: null,
    delayMs: 0,
    spentCodes: false,
    now: () => Date.now(),
    issueCode() {
      const code = hex(16)
      s.codes.set(code, { openid: s.person.openid, issuedAt: s.now(), used: s.spentCodes })
      return code
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
  const profiles = new Map<string, StandInProfile>()

  const answer = (res: ServerResponse, body: object) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
    res.end(JSON.stringify(body))
  }
  const err = (res: ServerResponse, errcode: number, errmsg: string) => answer(res, { errcode, errmsg })

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? '/', 'http://stand-in')
    const q = (k: string) => url.searchParams.get(k) ?? ''
    s.calls[url.pathname] = (s.calls[url.pathname] ?? 0) + 1
    if (s.failing === 'down') {
      res.writeHead(503)
      return res.end('unavailable')
    }
    if (s.failing === 'busy') return err(res, -1, 'system error')
    switch (url.pathname) {
      case '/connect/oauth2/authorize': {
        if (q('appid') !== appId || q('response_type') !== 'code' || q('scope') !== 'snsapi_userinfo') return err(res, 10003, 'redirect_uri domain error')
        const back = new URL(q('redirect_uri'))
        // WeChat puts its parameters into the query, before any fragment of the address.
        if (!s.person.refuses) back.searchParams.set('code', s.issueCode())
        back.searchParams.set('state', q('state'))
        profiles.set(s.person.openid, { ...s.person })
        res.writeHead(302, { Location: back.href })
        return res.end()
      }
      case '/sns/oauth2/access_token': {
        if (q('appid') !== appId || q('secret') !== secret) return err(res, 40125, 'invalid appsecret')
        const code = s.codes.get(q('code'))
        if (!code) return err(res, 40029, 'invalid code')
        if (code.used) return err(res, 40163, 'code been used')
        if (s.now() - code.issuedAt > CODE_MS) return err(res, 42003, 'code expired')
        code.used = true
        if (!profiles.has(code.openid)) profiles.set(code.openid, { ...s.person, openid: code.openid })
        const token = `web-${hex(12)}`
        webTokens.set(token, code.openid)
        return answer(res, { access_token: token, expires_in: 7200, refresh_token: `refresh-${hex(12)}`, openid: code.openid, scope: 'snsapi_userinfo' })
      }
      case '/sns/userinfo': {
        const openid = webTokens.get(q('access_token'))
        if (!openid) return err(res, 40001, 'invalid credential, access_token is invalid or not latest')
        if (openid !== q('openid')) return err(res, 40003, 'invalid openid')
        const p = profiles.get(openid)!
        return answer(res, { openid, nickname: p.nickname, sex: 0, province: '', city: '', country: '', headimgurl: p.headimgurl, privilege: [] })
      }
      case '/cgi-bin/token': {
        if (q('appid') !== appId || q('secret') !== secret) return err(res, 40125, 'invalid appsecret')
        await new Promise((r) => setTimeout(r, s.delayMs))
        accountToken = `account-${hex(12)}`
        return answer(res, { access_token: accountToken, expires_in: 7200 })
      }
      case '/cgi-bin/ticket/getticket': {
        if (q('access_token') !== accountToken || !accountToken) return err(res, 40001, 'invalid credential')
        await new Promise((r) => setTimeout(r, s.delayMs))
        ticket = `ticket-${hex(16)}`
        return answer(res, { errcode: 0, errmsg: 'ok', ticket, expires_in: 7200 })
      }
      default:
        res.writeHead(404)
        res.end()
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      res.writeHead(500)
      res.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  s.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return s
}

/** The server's settings for a stand-in. */
export const standInConfig = (s: WeixinStandIn, jssdkUrl = 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js') => ({
  appId: s.appId,
  secret: s.secret,
  apiBase: s.url,
  openBase: s.url,
  jssdkUrl,
})
