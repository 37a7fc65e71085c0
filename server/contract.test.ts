/**
 * Every function of the app's API client against the real server in-process: the client runs on a
 * small bridge whose HTTP goes through `app.inject`, and each answer is checked for the shape the
 * screens read.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import * as api from '@/api'
import { createStore, installStore } from '@/app/store'
import { installBridge, type Bridge, type HttpRequestOptions, type UploadOptions } from '@/bridge'
import { latestSmsCode } from './repos/sms'
import { DEMO } from './seed'
import { multipart, PNG_1x1, testServer, type TestServer } from './testing'

/**
 * One seeded server serves all three tests, so what a test writes is still there for the next: the
 * cash figures of the last test need the demo balance the second one found.
 */
let server: TestServer
let app: FastifyInstance
/**
 * Stands in for the device's files: the client passes a path, and the bridge looks up the bytes to
 * send here. A path used in a test must be a key of this map.
 */
const files = new Map<string, Buffer>([['file://shot.png', PNG_1x1]])
/**
 * The storage behind the store keeps nothing, so a login lives only in memory, from one `commit`
 * to the next.
 */
const store = installStore(
  createStore({ get: async () => undefined, set: async () => {}, remove: async () => {}, putFile: async () => false, getFile: async () => null }),
)
/**
 * Answers that are not JSON are handed on as plain text instead of throwing, so a test sees the
 * body the server really sent.
 */
const decode = (text: string) => {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}
/**
 * The client builds absolute URLs; the origin is dropped and only path and query go to `inject`.
 */
const pathOf = (url: string) => {
  const u = new URL(url)
  return u.pathname + u.search
}

// Only `http` is provided, hence the cast: a client function reaching for another part of the
// bridge would find it undefined. The handlers read `app` when called, so the bridge can be
// installed before `beforeAll` has set it.
installBridge({
  http: {
    async request(o: HttpRequestOptions) {
      // `data` is sent for POST only. A GET must carry its parameters in the URL, or they are lost
      // here.
      const res = await app.inject({ method: o.method ?? 'GET', url: pathOf(o.url), headers: o.header, payload: o.method === 'POST' ? (o.data as object) : undefined })
      return { statusCode: res.statusCode, data: decode(res.body) }
    },
    async upload(o: UploadOptions) {
      const m = multipart(files.get(o.filePath)!, { field: o.name })
      const res = await app.inject({ method: 'POST', url: pathOf(o.url), payload: m.payload, headers: { ...o.header, ...m.headers } })
      // Unlike `request`, an upload hands back the raw body, which is why the tests run
      // `JSON.parse` on its `data` themselves.
      return { statusCode: res.statusCode, data: res.body }
    },
    async download() {
      return null
    },
  },
} as unknown as Bridge)

beforeAll(async () => {
  server = await testServer({ seed: true, now: Date.now, publicUrl: 'http://127.0.0.1:8080' })
  app = server.app
})
afterAll(async () => {
  await server.close()
})

const URL_TEXT = expect.stringMatching(/^https?:\/\//)
/**
 * A simulated WeChat identity. The avatar and both tokens are derived from the openid, so two
 * identities differ as soon as their openids do.
 */
const sandbox = (openid: string, nickname: string): api.WeixinLoginBody => ({
  openid,
  nickname,
  headimgurl: `http://127.0.0.1:8080/tamsel/sandbox/avatar/${openid}.svg`,
  accessToken: `sandbox-access-${openid}`,
  refreshToken: `sandbox-refresh-${openid}`,
  inviteCode: '',
})
/**
 * Signs in by SMS without a phone: the code is read from the database, so it has to be requested
 * first. The returned user is not put in the store; a test that wants to act as that user commits
 * it.
 */
async function smsLogin(mobile: string) {
  await api.sendSmsCode(mobile)
  const answer = await api.loginSms({ mobile, smsCode: (await latestSmsCode(app.db, mobile))!, inviteCode: '' })
  return answer!.data.user!
}
/**
 * The fields a login must return, whichever way it was made. It is used inside `objectContaining`,
 * so a test can add exact values over it and further fields in the answer do no harm.
 */
const LOGIN_RECORD = {
  token: expect.any(String),
  userId: expect.anything(),
  status: expect.any(Number),
  statusStr: expect.any(String),
  inviteCode: expect.any(String),
  wexinImg: URL_TEXT,
  wexinNickName: expect.any(String),
  wexinOpenId: expect.any(String),
}

describe('the API client against the server', () => {
  it('reads the public endpoints: lists, details, ranking, ticker, customer service, version', async () => {
    // Kind and seeded total. With pages of 10, kinds 1 and 2 fill the first page while kind 3
    // returns its 8; a change to the seeded tasks has to be matched here.
    for (const [kind, total] of [[1, 25], [2, 12], [3, 8]] as const) {
      const data = (await api.taskList(kind, 0, 10))!.data.data
      expect(data.totalCount).toBe(total)
      expect(data.list).toHaveLength(Math.min(10, total))
      expect(data.list[0]).toEqual({
        esaId: expect.anything(),
        esaPicUrl: URL_TEXT,
        taskLevel: expect.any(Number),
        esaAppName: expect.any(String),
        esaUnitPrice: expect.any(Number),
        esaUsedCount: expect.any(Number),
        esaTotalCount: expect.any(Number),
      })
      // The first page must include a task whose places are used up, so that the full state is
      // covered too; kind 3 is exempt.
      expect(data.list.some((t) => t.esaUsedCount! >= t.esaTotalCount!) || kind === 3).toBe(true)
      // Asked without a user id, so the claim status is -1: nobody has claimed it as far as this
      // caller is concerned.
      const detail = (await api.taskInfo(data.list[0].esaId, kind))!.data.data
      expect(detail).toMatchObject({
        status: -1,
        esaDescribe1: expect.stringMatching(/<br/i),
        esaDescribe2: expect.any(String),
        esaCostDesc: expect.any(String),
        esaClaimInfo: { claimComment: expect.any(String) },
        esaLinkInfoList: expect.any(Array),
        url: kind === 1 ? '' : URL_TEXT,
      })
      if (kind === 1) expect(detail.esaLinkInfoList![0]).toEqual({ linkComment: URL_TEXT })
    }

    const ranking = (await api.cashRanking(0, 10))!.data.data
    expect(ranking.totalCount).toBeGreaterThanOrEqual(35)
    expect(ranking.list[0]).toEqual({ wexinImg: URL_TEXT, weixinNickname: expect.any(String), totalPromotions: expect.any(Number), withdrawalAmount: expect.any(Number) })
    expect((await api.withdrawList())!.data.data[0]).toEqual({ name: expect.any(String), money: expect.any(Number) })
    expect((await api.customerQq())!.data.data).toEqual({ qq: expect.anything() })
    expect((await api.checkVersion('ANDROID', 170))!.data.data).toBeNull()
    await app.repos.versions.publish({ os: 'IOS', versionName: '1.7.1', pkgUrl: 'https://apps.example.com/tamsel' })
    expect((await api.checkVersion('IOS', '170'))!.data.data).toEqual({ versionName: '1.7.1', versionWgtPath: '', path: 'https://apps.example.com/tamsel' })
  })

  it('runs the account endpoints as the screens judge them', async () => {
    const demo = await smsLogin(DEMO.mobile)
    expect(demo).toEqual(expect.objectContaining({ ...LOGIN_RECORD, wexinOpenId: DEMO.openId, inviteGroupId: 2 }))
    // From here on, calls that take no user act as the one in the store, as the matching `token`
    // in the answer below shows.
    store.commit('login', demo)

    const info = (await api.userInfo())!.data
    expect(info.code).toBe(200)
    expect(info.data).toEqual(
      expect.objectContaining({
        ...LOGIN_RECORD,
        token: demo.token,
        wexinNickName: DEMO.nickname,
        inviteName: expect.any(String),
        mobile: DEMO.mobile,
        bankCards: [expect.objectContaining({ cardId: expect.any(String) })],
        ailpayNo: expect.any(String),
        teams: expect.any(Number),
        balance: 120,
        todayIncome: expect.any(Number),
        totalRevenue: expect.any(Number),
        promotionNumber: expect.any(Number),
      }),
    )
    const team = (await api.myTeam(1))!.data.data
    expect(team[0]).toEqual({ id: expect.anything(), img: URL_TEXT, name: expect.any(String), level: expect.anything(), creatTime: expect.any(String), contributionIncome: expect.any(Number) })
    expect((await api.myTeam(3))!.data.data.length).toBeGreaterThan(0)

    const review = (await api.reviewInfo())!.data
    expect(review).toMatchObject({ code: 200, status: 1 })
    expect(review.data[0]).toEqual({ imgUrl: URL_TEXT, statusStr: '审核通过（高级）', createDate: expect.any(String) })

    // The two bindings report failure differently: Alipay by the `code` in the body, with the
    // message repeated in `data`, the bank card by the HTTP status.
    expect((await api.bindingAlipay({ actualName: DEMO.nickname, alipayNu: 'nope' }))!.data).toMatchObject({ code: 400, data: expect.any(String) })
    expect((await api.bindingAlipay({ actualName: DEMO.nickname, alipayNu: '13800000000' }))!.data.code).toBe(200)
    expect((await api.bindingBankCard({ cardId: '6217000010001234567', name: DEMO.nickname }))!.statusCode).toBe(200)
    expect((await api.bindingBankCard({ cardId: 'x', name: DEMO.nickname }))!.statusCode).not.toBe(200)
    expect((await api.bingCode('NOSUCH'))!.data.msg).toEqual(expect.any(String))
    expect((await api.customerQq())!.data.code).toBe(200)

    const wx = (await api.weixinLogin(sandbox('sandbox_c0ffee01', '新朋友')))!.data
    expect(wx.user).toEqual(expect.objectContaining({ ...LOGIN_RECORD, wexinOpenId: 'sandbox_c0ffee01', wexinNickName: '新朋友' }))

    const fresh = await smsLogin('13611112222')
    expect(fresh.wexinOpenId).toBe('')
    // The store still holds the demo user, so the new user's token is passed explicitly. Binding
    // must keep that token, as must the mobile binding further down; a changed one would sign the
    // user out.
    const bound = (await api.bindingWeiXin(sandbox('sandbox_c0ffee02', '绑定者'), fresh.token))!.data
    expect(bound.user).toEqual(expect.objectContaining({ ...LOGIN_RECORD, token: fresh.token, wexinOpenId: 'sandbox_c0ffee02' }))

    store.commit('login', bound.user)
    const shot = JSON.parse((await api.uploadFile('file://shot.png'))!.data)
    expect(shot.imgurl).toEqual(URL_TEXT)
    expect((await api.reviewSub(shot.imgurl))!.data.code).toBe(200)
    expect((await api.reviewInfo())!.data).toMatchObject({ status: 0, data: [{ statusStr: '审核中' }] })

    await api.sendSmsCode('13611113333')
    const mobile = (await api.bindingMobile({ mobile: '13611113333', smsCode: (await latestSmsCode(app.db, '13611113333'))! }))!
    expect(mobile.statusCode).toBe(200)
    expect(mobile.data.user).toEqual(expect.objectContaining({ ...LOGIN_RECORD, token: fresh.token }))

    // The order matters: the first logout ends the session, after which `userInfo` answers 500 and
    // a second logout 600.
    expect((await api.logout(bound.user!.userId))!.data.code).toBe(200)
    expect((await api.userInfo())!.data.code).toBe(500)
    expect((await api.logout(bound.user!.userId))!.data.code).toBe(600)
  })

  it('runs the task cycle and the cash endpoints as the demo user', async () => {
    // Signs the demo user in through the repos, with a token issued directly, so no SMS code is
    // needed.
    const demo = await (async () => {
      const id = (await app.repos.users.byMobile(DEMO.mobile))!.id
      const record = await app.repos.users.record((await app.repos.users.byId(id))!, await app.repos.tokens.issue(id), 'http://127.0.0.1:8080')
      store.commit('login', record)
      return record
    })()
    // A page of 40 holds all 25 tasks of kind 1, so an open one is found wherever it stands in the
    // list.
    const list = (await api.taskList(1, 0, 40))!.data.data.list
    const open = list.find((t) => t.esaUsedCount! < t.esaTotalCount!)!
    expect((await api.taskInfo(open.esaId, 1, demo.userId))!.data.data.status).toBe(-1)

    expect((await api.claimTask(open.esaId, demo.userId))!.data.code).toBe(200)
    const claimed = (await api.taskInfo(open.esaId, 1, demo.userId))!.data.data
    expect(claimed).toMatchObject({ status: 0, statusStr: '进行中', extendInfoId: expect.anything(), imgs: [] })
    // A second claim of the same task is refused with its own code, 705, and a message to show.
    expect((await api.claimTask(open.esaId, demo.userId))!.data).toMatchObject({ code: 705, msg: expect.any(String) })

    const shot = JSON.parse((await api.uploadFile('file://shot.png'))!.data).imgurl
    // `extendInfoId` comes from the detail read after claiming, so the claim has to precede the
    // submission.
    const audit = (await api.submitAudit({ extendId: claimed.extendInfoId!, imgList: [shot] }))!.data
    expect(audit).toMatchObject({ status: 1, statusStr: '审核中' })
    expect((await api.taskInfo(open.esaId, 1, demo.userId))!.data.data.imgs).toEqual([{ image: shot }])

    const mine = (await api.myTask(0, 1))!.data.data
    expect(mine[0]).toEqual({ taskId: open.esaId, taskImg: URL_TEXT, taskName: open.esaAppName, creatTime: expect.any(String), price: open.esaUnitPrice })
    // The claim made above has moved on to status 1, so the entries for 0, 2 and 3 must come from
    // the seed.
    for (const status of [0, 2, 3]) expect((await api.myTask(1, status))!.data.data.length).toBeGreaterThan(0)

    // An income record also names what paid it (our addition; the newest here is a commission).
    for (const [records, extra] of [[await api.moneyRecord(1, 10), {}], [await api.incomeHistory(1, 10), { inviteeName: expect.any(String) }]] as const) {
      expect(records!.data.code).toBe(200)
      expect(records!.data.data.list[0]).toEqual({ incomeDate: expect.any(String), money: expect.any(Number), startStr: expect.any(String), ...extra })
    }
    const cash = (await api.getCash(50))!.data
    expect(cash).toMatchObject({ code: 200, msg: expect.stringContaining('50') })
    // The amount leaves the balance as soon as it is requested: 120 - 50 = 70. The next request,
    // for 200, is more than the 70 left and is refused.
    expect((await api.userInfo())!.data.data.balance).toBe(70)
    expect((await api.getCash(200))!.data).toMatchObject({ code: 400, msg: '余额不足' })
  })
})
