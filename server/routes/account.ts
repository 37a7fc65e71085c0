/*
 * Serves sign-up and login by WeChat or SMS code, the bindings of an account (WeChat, Alipay, bank
 * card, mobile, inviter), its review, team and logout. Routes that need a login start with
 * `caller`; when it yields nothing, the handler hands back `reply` and does no more. Changes the
 * repositories may refuse run inside `attempt`, whose undefined result ends the handler in the
 * same way. Both login routes find or create the user, check the ban and only then issue a token.
 * Sign-up counts go through `repos.rates`, while the alarm throttle lives in this process's
 * memory.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { absoluteUrl, formatDate, Refusal, sha256 } from '../repos/common'
import { MOBILE, SmsBudgetRefusal } from '../repos/sms'
import { auditRecordStatusStr, BANNED_MSG, levelName, userStatusStr } from '../repos/status'
import { avatarPath, displayName, maskMobile, type UserRow } from '../repos/users'
import { attempt, baseUrl, caller, envelope, privateFileUrl, refuse, S, type ApiOptions } from './context'
import type { WeixinBody } from './weixin'

/**
 * Shared by login and binding. Only `openid` and `accessToken` must be present; the binding
 * handler makes no use of `inviteCode` itself.
 */
const WEIXIN_BODY = S.obj(
  {
    openid: S.str(64, 1),
    nickname: S.str(64),
    headimgurl: S.str(500),
    accessToken: S.str(500, 1),
    refreshToken: S.str(500),
    inviteCode: { type: ['string', 'null'], maxLength: 32 },
  },
  ['openid', 'accessToken'],
)
/**
 * Bounds the length only. Login and mobile binding test the format against `MOBILE` themselves, so
 * that a malformed number gets their own message.
 */
const MOBILE_FIELD = S.str(11, 1)
const HOUR = 60 * 60 * 1000

/** A line for the operator's eyes whether or not the request log is on, at most once a minute per text. */
const alarmed = new Map<string, number>()
/**
 * Runs of digits become "#" in the key, so texts that differ only in their numbers share one
 * throttle: "512 codes sent" and "513 codes sent" both become "# codes sent". The printed line
 * keeps the real numbers. The map belongs to one process, so several servers may each print the
 * same alarm.
 */
function alarm(text: string) {
  const key = text.replace(/\d+/g, '#')
  const last = alarmed.get(key) ?? 0
  if (Date.now() - last < 60_000) return
  alarmed.set(key, Date.now())
  console.error(`[alarm] ${text}`)
}
const SMS_CODE = S.str(12, 1)

/** Account endpoints under /api/user/ and the customer-service contact. */
export async function accountRoutes(app: FastifyInstance, options: ApiOptions) {
  const { repos } = app
  const base = (req: FastifyRequest) => baseUrl(req, options.publicUrl)
  // Reads the user again by id, because the row a binding route holds was loaded before its change
  // and would answer with the old data.
  const loginAnswer = async (req: FastifyRequest, u: UserRow, token: string, msg = '登录成功') =>
    envelope(200, msg, null, { user: await repos.users.record((await repos.users.byId(u.id))!, token, base(req)) })

  /** An invitation code given at sign-up: the inviter's id, when the code is known. */
  const inviterOf = async (code: string | null | undefined) => (code ? ((await repos.users.byInviteCode(code.trim()))?.id ?? null) : null)

  /** New accounts per address and hour (production only; 0 is no limit). */
  const signupLimit = options.signupsPerHour ?? 0
  // An early look that reserves nothing. Other sign-ups may take the last place after it, so
  // `signupTaken` still has to decide just before the account is made.
  const signupsFull = async (req: FastifyRequest) => signupLimit > 0 && (await repos.rates.full('signup', req.ip, signupLimit, HOUR))
  /** Counts a sign-up against its address, unless that is full: exact between requests and processes. */
  const signupTaken = async (req: FastifyRequest) => signupLimit <= 0 || (await repos.rates.take('signup', req.ip, signupLimit, HOUR))
  const SIGNUPS_FULL = '注册太频繁，请稍后再试'

  app.get('/api/user/weixinWebLogin', async () => {
    // A missing `webLogin` option and one that returns nothing both end as null; the answer is
    // then still a 200, with `enabled` false and an empty URL.
    const web = options.weixin.webLogin?.() ?? null
    return envelope(200, web ? '微信网页登录已配置' : '微信网页登录尚未配置', { enabled: !!web, authorizeUrl: web?.authorizeUrl ?? '' })
  })

  app.post<{ Body: WeixinBody }>('/api/user/weixin', { schema: { body: WEIXIN_BODY } }, async (req, reply) => {
    // The result holds either `refused` with its text or the identity. From here on the account is
    // looked up by the `openId` of that result, not by the `openid` in the body.
    const id = await options.weixin.verify(req.body)
    if ('refused' in id) return reply.code(401).send(envelope(401, id.refused))
    let user = await repos.users.byOpenId(id.openId)
    // The limit concerns new accounts only: an existing user can log in from an address whose
    // sign-ups are used up.
    if (!user) {
      if (!(await signupTaken(req))) return reply.code(429).send(envelope(429, SIGNUPS_FULL))
      // A second tap (or another server) that made the account first: that account.
      user = (await repos.users.createOrFind({ ...id, inviterId: await inviterOf(req.body.inviteCode) })).user
    }
    // Stands before the token is issued, so a banned account leaves without a new token.
    if (user.banned_at !== null) return reply.code(403).send(envelope(403, BANNED_MSG))
    return loginAnswer(req, user, await repos.tokens.issue(user.id))
  })

  app.post<{ Body: { mobile: string } }>(
    '/api/user/code/sms',
    { schema: { body: S.obj({ mobile: MOBILE_FIELD }, ['mobile']) } },
    async (req, reply) => {
      const mobile = req.body.mobile.trim()
      // Checked before a code is issued: without a sender, no code is created that could never
      // arrive.
      if (!options.sms) return reply.code(503).send(envelope(503, '短信服务尚未配置'))
      const code = await attempt(reply, async () => {
        try {
          return await repos.sms.issue(mobile, req.ip)
        } catch (e) {
          // Raises the alarm and then rethrows, so that `attempt` still sees the refusal and the
          // user gets an answer.
          if (e instanceof SmsBudgetRefusal) alarm(`SMS budget spent: ${e.sent} codes sent in the last hour; sending is refused for everyone until it frees up.`)
          throw e
        }
      })
      // Undefined means that no code was issued and the request has its answer; sending must not
      // be tried.
      if (code === undefined) return reply
      try {
        await options.sms.send(mobile, code)
      } catch (err) {
        req.log.error({ err }, 'SMS code not sent')
        // The alarm carries the masked number. Once its digits are replaced, failures with the
        // same error for different numbers fall under one key and print once a minute.
        alarm(`SMS code to ${maskMobile(mobile)} not sent: ${(err as Error).message}`)
        return reply.code(502).send(envelope(502, '短信发送失败，请稍后再试'))
      }
      return envelope(200, '短信发送成功')
    },
  )

  app.post<{ Body: { mobile: string; smsCode: string; inviteCode?: string | null } }>(
    '/api/user/loginsms',
    {
      schema: {
        body: S.obj({ mobile: MOBILE_FIELD, smsCode: SMS_CODE, inviteCode: { type: ['string', 'null'], maxLength: 32 } }, [
          'mobile',
          'smsCode',
        ]),
      },
    },
    async (req, reply) => {
      const { mobile, smsCode } = req.body
      if (!MOBILE.test(mobile)) return reply.code(400).send(envelope(400, '手机号格式不正确'))
      let user = await repos.users.byMobile(mobile)
      // Checked before the code is spent, so that a refused sign-up can be retried with it.
      if (!user && (await signupsFull(req))) return reply.code(429).send(envelope(429, SIGNUPS_FULL))
      if (!(await repos.sms.verify(mobile, smsCode))) return reply.code(400).send(envelope(400, '验证码错误或已失效'))
      if (!user) {
        // Counts the sign-up now that the code has proved right, so wrong codes use up none of the
        // address's places. It can still refuse when parallel sign-ups filled the hour after the
        // look above.
        if (!(await signupTaken(req))) return reply.code(429).send(envelope(429, SIGNUPS_FULL))
        user = (await repos.users.createOrFind({ mobile, inviterId: await inviterOf(req.body.inviteCode) })).user
      }
      if (user.banned_at !== null) return reply.code(403).send(envelope(403, BANNED_MSG))
      return loginAnswer(req, user, await repos.tokens.issue(user.id))
    },
  )

  app.post<{ Body: WeixinBody }>('/api/user/bindingWeiXin', { schema: { body: WEIXIN_BODY } }, async (req, reply) => {
    const me = await caller(req, reply)
    if (!me) return reply
    const id = await options.weixin.verify(req.body)
    if ('refused' in id) return reply.code(401).send(envelope(401, id.refused))
    // `?? true` turns an empty result of a successful binding into true, because undefined from
    // `attempt` has to mean a refusal.
    const done = await attempt(reply, async () => (await repos.users.bindWeixin(me.user.id, id)) ?? true)
    if (!done) return reply
    return loginAnswer(req, me.user, me.token, '绑定成功')
  })

  // Code 500 here tells the app that the login is gone; a fault of ours must not log the user out.
  app.get('/api/user/userInfo', { config: { internalErrorCode: 503 }, schema: { querystring: S.obj({}) } }, async (req, reply) => {
    // The third argument replaces the default code for a missing login with the 500 the app
    // expects here.
    const me = await caller(req, reply, 500)
    if (!me) return reply
    return envelope(200, 'ok', await repos.users.fullRecord(me.user, me.token, base(req)))
  })

  app.post<{ Body: { actualName: string; alipayNu: string } }>(
    '/api/user/bindingAlipay',
    {
      config: { errorInData: true },
      schema: { body: S.obj({ actualName: S.str(32, 1), alipayNu: S.str(64, 1) }, ['actualName', 'alipayNu']) },
    },
    async (req, reply) => {
      const me = await caller(req, reply)
      if (!me) return reply
      const name = req.body.actualName.trim()
      const account = req.body.alipayNu.trim()
      // Repeats the text as the answer's data, in keeping with `errorInData` in this route's
      // config.
      const fail = (text: string) => reply.code(400).send(envelope(400, text, text))
      if (!name) return fail('请输入真实姓名')
      if (!MOBILE.test(account) && !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(account)) return fail('支付宝账号应为手机号或邮箱')
      await repos.users.bindAlipay(me.user.id, name, account)
      return envelope(200, '绑定成功', null)
    },
  )

  app.post<{ Body: { cardId: string; name: string } }>(
    '/api/user/bindingBankCard',
    { schema: { body: S.obj({ cardId: S.str(32, 1), name: S.str(32, 1) }, ['cardId', 'name']) } },
    async (req, reply) => {
      const me = await caller(req, reply)
      if (!me) return reply
      // Card numbers are often typed in groups: "6222 0202 0011 2233 445" becomes 19 digits and
      // passes. The schema's 32 characters include the spaces, the 12 to 19 below do not.
      const cardId = req.body.cardId.replace(/\s+/g, '')
      const name = req.body.name.trim()
      if (!/^\d{12,19}$/.test(cardId)) return reply.code(400).send(envelope(400, '银行卡号应为12到19位数字'))
      if (!name) return reply.code(400).send(envelope(400, '请输入持卡人姓名'))
      const done = await attempt(reply, async () => (await repos.users.addBankCard(me.user.id, cardId, name)) ?? true)
      if (!done) return reply
      return envelope(200, '银行卡绑定成功')
    },
  )

  app.post<{ Body: { mobile: string; smsCode: string } }>(
    '/api/user/bindingMobile',
    { schema: { body: S.obj({ mobile: MOBILE_FIELD, smsCode: SMS_CODE }, ['mobile', 'smsCode']) } },
    async (req, reply) => {
      const me = await caller(req, reply)
      if (!me) return reply
      const { mobile, smsCode } = req.body
      if (!MOBILE.test(mobile)) return reply.code(400).send(envelope(400, '手机号格式不正确'))
      // The code first: without it, nobody learns whether a number is registered.
      if (!(await repos.sms.verify(mobile, smsCode))) return reply.code(400).send(envelope(400, '验证码错误或已失效'))
      const done = await attempt(reply, async () => (await repos.users.bindMobile(me.user.id, mobile)) ?? true)
      if (!done) return reply
      return loginAnswer(req, me.user, me.token, '绑定成功')
    },
  )

  app.post<{ Body: { code: string } }>(
    '/api/user/bingCode',
    { schema: { body: S.obj({ code: S.str(32, 1) }, ['code']) } },
    async (req, reply) => {
      const me = await caller(req, reply)
      if (!me) return reply
      const inviter = await attempt(reply, () => repos.users.bindInviter(me.user.id, req.body.code.trim()))
      if (!inviter) return reply
      return envelope(200, `已绑定邀请人：${displayName(inviter)}`)
    },
  )

  app.get('/api/user/reviewInfo', { schema: { querystring: S.obj({}) } }, async (req, reply) => {
    const me = await caller(req, reply)
    if (!me) return reply
    // `Promise.all` keeps the order of the list although the URLs are made concurrently; one
    // failure fails the whole answer.
    const list = await Promise.all(
      (await repos.audits.list(me.user.id)).map(async (a) => ({
        imgUrl: await privateFileUrl(req, options.publicUrl, a.img_url),
        statusStr: auditRecordStatusStr(a.status, a.level, a.reason),
        createDate: formatDate(a.created_at),
      })),
    )
    return envelope(200, 'ok', list, { status: me.user.audit_status, statusStr: userStatusStr(me.user.audit_status) })
  })

  app.post<{ Body: { imgUrl: string } }>(
    '/api/user/reviewSub',
    { schema: { body: S.obj({ imgUrl: S.str(500, 1) }, ['imgUrl']) } },
    async (req, reply) => {
      const me = await caller(req, reply)
      if (!me) return reply
      // Given the caller's id along with the URL. What is submitted below is the path returned
      // here, not the client's own text.
      const path = await repos.uploads.ownPath(req.body.imgUrl, me.user.id)
      if (!path) return refuse(reply, new Refusal(400, '请先上传截图'))
      const id = await attempt(reply, () => repos.audits.submit(me.user.id, path))
      if (id === undefined) return reply
      return envelope(200, '提交成功，请等待审核')
    },
  )

  app.get<{ Querystring: { level: 1 | 3 } }>(
    '/api/user/myteam',
    { schema: { querystring: S.obj({ level: { type: 'integer', enum: [1, 3] } }, ['level']) } },
    async (req, reply) => {
      const me = await caller(req, reply)
      if (!me) return reply
      // Level 3 passes true to `team` and level 1 false; the schema admits no other value.
      // Contributions are divided by 100 for the answer, so 250 goes out as 2.5.
      const list = (await repos.users.team(me.user.id, req.query.level === 3)).map((m) => ({
        id: m.id,
        img: absoluteUrl(base(req), avatarPath(m)),
        name: displayName(m),
        level: m.level === null ? userStatusStr(m.audit_status) : levelName(m.level),
        creatTime: formatDate(m.created_at),
        contributionIncome: m.contribution / 100,
      }))
      return envelope(200, 'ok', list)
    },
  )

  app.post<{ Querystring: { userId: string } }>(
    '/api/user/logout',
    { schema: { querystring: S.obj({ userId: S.str(64, 1) }, ['userId']) } },
    async (req, reply: FastifyReply) => {
      const me = await caller(req, reply, 600)
      if (!me) return reply
      // Compared before anything is revoked, so a mismatched id leaves the login as it was.
      if (req.query.userId !== me.user.uid) return reply.code(403).send(envelope(403, '退出的账号与登录不符'))
      await repos.tokens.revoke(me.token)
      // Subscriptions are filed under the token's hash, so the raw token would match none. Without
      // this step the device's subscription would outlive the login.
      await repos.pushSubscriptions.removeForToken(sha256(me.token))
      return envelope(200, '退出成功')
    },
  )

  app.get('/api/customer/qq', { schema: { querystring: S.obj({}) } }, async () =>
    envelope(200, 'ok', { qq: (await repos.settings.get('customer_qq')) ?? '' }),
  )
}
