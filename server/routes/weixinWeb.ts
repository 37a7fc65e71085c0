import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { WeixinRefused, type WeixinClient } from '../weixin/client'
import { jssdkSignature, nonceStr, signedPageUrl } from '../weixin/jssdk'
import { BROWSER_NONCE, checkState, issueState } from '../weixin/state'
import { envelope, S, type ApiOptions } from './context'
import { WEIXIN_DOWN } from './weixin'

const STATE_KEY_SETTING = 'weixin_state_secret'
const PAGE_URL = S.str(1000, 1)

/** An http(s) page address without credentials: where WeChat sends the person back, or the page to sign for. */
function pageUrl(text: string): string | null {
  try {
    const u = new URL(text)
    return (u.protocol === 'https:' || u.protocol === 'http:') && !u.username && !u.password ? text : null
  } catch {
    return null
  }
}

/**
 * The official account's side of the app inside WeChat's browser: the web authorisation (the
 * authorisation address with a state bound to the browser, then the code exchange) and the
 * JS-SDK's signature over the cached ticket. Without an official account none of it is offered.
 */
export async function weixinWebRoutes(app: FastifyInstance, options: ApiOptions) {
  const { repos } = app
  const config = options.weixinWeb
  const client: WeixinClient | undefined = options.weixinApi
  const now = options.now ?? Date.now
  let stateKey: Promise<Buffer> | undefined
  const key = () =>
    (stateKey ??= repos.settings.ensure(STATE_KEY_SETTING, () => randomBytes(32).toString('hex')).then(
      (hex) => Buffer.from(hex, 'hex'),
      (error) => {
        stateKey = undefined
        throw error
      },
    ))
  const off = (reply: FastifyReply) => reply.code(404).send(envelope(404, '微信网页登录尚未配置'))
  const down = (reply: FastifyReply, err: unknown) => {
    app.log.error({ err: (err as Error).message }, 'WeChat did not answer')
    return reply.code(502).send(envelope(502, WEIXIN_DOWN))
  }

  app.post<{ Body: { redirectUri: string; nonce: string } }>(
    '/api/user/weixinWebLogin',
    { schema: { body: S.obj({ redirectUri: PAGE_URL, nonce: S.str(64, 16) }, ['redirectUri', 'nonce']) } },
    async (req, reply) => {
      if (!config || !client) return off(reply)
      const back = pageUrl(req.body.redirectUri)
      if (!back || !BROWSER_NONCE.test(req.body.nonce)) return reply.code(400).send(envelope(400, '登录地址有误，请重新打开页面'))
      const state = issueState(await key(), req.body.nonce, now())
      return envelope(200, 'ok', { authorizeUrl: client.authorizeUrl(back, state), state })
    },
  )

  app.post<{ Body: { weixinCode: string; state: string; nonce: string } }>(
    '/api/user/weixinWebLogin/code',
    { schema: { body: S.obj({ weixinCode: S.str(256, 1), state: S.str(128, 1), nonce: S.str(64, 1) }, ['weixinCode', 'state', 'nonce']) } },
    async (req, reply) => {
      if (!config || !client) return off(reply)
      const checked = checkState(await key(), req.body.state, req.body.nonce, now())
      if (checked !== 'ok') {
        return reply.code(401).send(envelope(401, checked === 'expired' ? '微信授权已超时，请重新登录' : '微信授权校验失败，请重新登录'))
      }
      try {
        const grant = await client.exchangeCode(req.body.weixinCode)
        const profile = await client.userInfo(grant.accessToken, grant.openid)
        return envelope(200, 'ok', {
          openid: grant.openid,
          nickname: profile.nickname,
          headimgurl: profile.headimgurl,
          accessToken: grant.accessToken,
          refreshToken: grant.refreshToken,
        })
      } catch (e) {
        if (e instanceof WeixinRefused) return reply.code(401).send(envelope(401, '微信授权已失效，请重新登录'))
        return down(reply, e)
      }
    },
  )

  /** The JS-SDK ticket: the token it needs fetched once, and fetched again when WeChat no longer takes it. */
  async function ticket(): Promise<string> {
    const tokenName = `${config!.appId}:access_token`
    return repos.weixinTokens.get(`${config!.appId}:jsapi_ticket`, async () => {
      const token = await repos.weixinTokens.get(tokenName, () => client!.accessToken())
      try {
        return await client!.jsapiTicket(token)
      } catch (e) {
        if (!(e instanceof WeixinRefused)) throw e
        await repos.weixinTokens.forget(tokenName, token)
        return client!.jsapiTicket(await repos.weixinTokens.get(tokenName, () => client!.accessToken()))
      }
    })
  }

  app.get<{ Querystring: { url: string } }>(
    '/api/weixin/jssdk',
    { schema: { querystring: S.obj({ url: PAGE_URL }, ['url']) } },
    async (req, reply) => {
      if (!config || !client) return envelope(200, '微信分享尚未配置', { enabled: false })
      const url = pageUrl(req.query.url)
      if (!url) return reply.code(400).send(envelope(400, '页面地址有误'))
      let jsapiTicket: string
      try {
        jsapiTicket = await ticket()
      } catch (e) {
        return down(reply, e)
      }
      const timestamp = Math.floor(now() / 1000)
      const nonce = nonceStr()
      return envelope(200, 'ok', {
        enabled: true,
        appId: config.appId,
        timestamp,
        nonceStr: nonce,
        signature: jssdkSignature({ ticket: jsapiTicket, nonceStr: nonce, timestamp, url: signedPageUrl(url) }),
        scriptUrl: config.jssdkUrl,
      })
    },
  )
}
