import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { resolve } from 'node:path'
import type { Browser, BrowserContext, Page, Request } from 'playwright-core'
import { latestSmsCode } from '../../server/repos/sms'
import { jssdkSignature } from '../../server/weixin/jssdk'
import { standInConfig, startWeixinStandIn, type WeixinStandIn } from '../../server/weixin/standIn'
import { appStarted, axeViolations, front, launchBrowser, phoneContext, route, startServer, watchCsp, type RunningServer } from './harness'

// WeChat's browser on Android, as WeChat names itself in the user agent.
const WEIXIN_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7 Build/TQ3A.230901.001; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 ' +
  'Chrome/116.0.0.0 Mobile Safari/537.36 XWEB/1160065 MMWEBSDK/20231202 MMWEBID/2247 MicroMessenger/8.0.47.2560(0x28002F30) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64'
/**
 * The address the page loads WeChat's script from. It goes into the server's configuration and is
 * intercepted in the phone helper, so the two must agree.
 */
const JSSDK = 'https://res.wx.qq.com/open/js/jweixin-1.6.0.js'

let wx: WeixinStandIn
let server: RunningServer
let browser: Browser
beforeAll(async () => {
  wx = await startWeixinStandIn()
  server = await startServer({ appDir: resolve('dist-device'), weixinWeb: standInConfig(wx, JSSDK) })
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  await wx?.close()
})

afterEach(() => {
  // Reset here and not at the end of the case that sets it, so a failed check cannot leave the
  // codes spent for the next test.
  wx.spentCodes = false
})

/** A phone inside WeChat (or, with `ua`, another browser), recording the app's requests to the API. */
async function phone(path: string, o: { ua?: string; sdk?: string } = {}): Promise<{ page: Page; context: BrowserContext; posted: (path: string) => unknown[]; sdkLoads: () => number }> {
  // Without a ua the phone passes for WeChat's browser, which is the usual case in these tests.
  const context = await phoneContext(browser, o.ua ?? WEIXIN_UA)
  const page = await context.newPage()
  page.on('pageerror', (err) => {
    throw err
  })
  await watchCsp(page)
  const requests: Request[] = []
  // Requests are collected from before the first navigation for the life of the page, including
  // those made before and after the authorisation round trip.
  page.on('request', (r) => requests.push(r))
  let loads = 0
  // Keeps the tests off the real script host. Each request is counted whether or not a script is
  // supplied; without one the page gets a 404.
  await context.route(JSSDK, (r) => {
    loads += 1
    return o.sdk ? r.fulfill({ status: 200, contentType: 'text/javascript', body: o.sdk }) : r.fulfill({ status: 404 })
  })
  await page.goto(`${server.url}${path}`)
  await appStarted(page)
  return {
    page,
    context,
    // The list is filtered when posted is called, so it shows what was sent up to that moment, in
    // order. The match is on the end of the address, so a request with a query string would not be
    // found.
    posted: (p) => requests.filter((r) => r.method() === 'POST' && r.url().endsWith(`/tamsel-api${p}`)).map((r) => r.postDataJSON()),
    sdkLoads: () => loads,
  }
}

/** The app has heard the server announce its WeChat web login (the next page built asks for it). */
const heardAnnouncement = (page: Page) =>
  expect.poll(() => page.evaluate(() => localStorage.getItem('tamsel.weixinWeb'))).toBe(JSON.stringify({ enabled: true }))

/**
 * When the app is already open, only the hash differs and the document is not loaded again; the
 * poll waits until the login screen is really in front.
 */
async function openLogin(page: Page) {
  await page.goto(`${server.url}/#/pages/mine/login`)
  await appStarted(page)
  await expect.poll(() => route(page)).toBe('pages/mine/login')
}

describe("inside WeChat's browser", () => {
  it('signs in through the authorisation round trip, ending with the login request', async () => {
    const { page, context, posted } = await phone('/#/pages/tarbar/task/task')
    // Must come before the login screen is opened: a screen built before the announcement arrived
    // could lack the WeChat button.
    await heardAnnouncement(page)
    await openLogin(page)
    // Registered before the click, because the app removes the code from its address soon after
    // reading it. A wait started later could miss that short moment.
    const back = page.waitForURL(/[?&]code=/)
    await front(page).getByRole('button', { name: '微信登录' }).click()
    await back
    // The round trip goes through several page loads and server calls, so it gets more time than
    // an ordinary poll.
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('pages/tarbar/mine/mine')
    // the code is gone from the address once read
    expect(page.url()).not.toMatch(/code=|state=/)
    // Comparing the whole list also proves that the login was sent exactly once. The tokens differ
    // from run to run, so they are checked by their prefixes.
    expect(posted('/api/user/weixin')).toEqual([
      { openid: wx.person.openid, nickname: '微信小明', headimgurl: wx.person.headimgurl, accessToken: expect.stringMatching(/^web-/), refreshToken: expect.stringMatching(/^refresh-/), inviteCode: '' },
    ])
    await expect.poll(() => front(page).locator('.mine-name').textContent()).toBe('微信小明')
    await context.close()
  })

  it('binds WeChat after an SMS login the same way, with that login\'s token', async () => {
    // A new openid from the clock makes this a person no user row holds yet, so the binding cannot
    // run into an existing account.
    wx.person = { openid: `o${Date.now()}b`, nickname: '微信小刚', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/stand-in/3/132' }
    const { page, context, posted } = await phone('/#/pages/tarbar/task/task')
    await heardAnnouncement(page)
    await openLogin(page)
    const screen = front(page)
    const mobile = '13912340024'
    await screen.getByLabel('手机号').fill(mobile)
    await screen.getByRole('button', { name: '发送验证码' }).click()
    // The code is written to the database some time after the click. Until then the fallback gives
    // an empty string, which fails the pattern and lets the poll go on.
    await expect.poll(async () => (await latestSmsCode(server.app.db, mobile)) ?? '').toMatch(/^\d{6}$/)
    await screen.getByLabel('验证码').fill((await latestSmsCode(server.app.db, mobile))!)
    await screen.getByRole('checkbox').check()
    await screen.getByRole('button', { name: '登录', exact: true }).click()
    const back = page.waitForURL(/[?&]code=/)
    // The button in the dialog starts the same round trip as the one on the login screen, but this
    // time an SMS login is already waiting for it.
    await page.getByRole('dialog').getByRole('button', { name: '微信登录' }).click()
    await back
    await expect.poll(() => route(page), { timeout: 10000 }).toBe('pages/tarbar/mine/mine')
    // The returning page must send the binding request in place of a login. The row checked below
    // holds both the mobile and the openid, so WeChat was joined to the SMS user and no second
    // user took it.
    expect(posted('/api/user/weixin')).toEqual([])
    expect(posted('/api/user/bindingWeiXin')).toHaveLength(1)
    expect(await server.app.db.get('SELECT mobile, open_id AS openId FROM users WHERE open_id = ?', [wx.person.openid])).toEqual({ mobile, openId: wx.person.openid })
    await context.close()
  })

  // Each row gives the words for the test title, the action that brings about the failure, and the
  // message expected in the dialog. The steps before and after the action are the same for all
  // rows.
  it.each([
    ['the person refuses', async (page: Page) => {
      // Set on the current person, who is replaced at the start of the next case; the refusal does
      // not carry over.
      wx.person.refuses = true
      await front(page).getByRole('button', { name: '微信登录' }).click()
    }, '已取消微信授权'],
    ['a code this browser never asked for comes back', async (page: Page) => {
      await front(page).getByRole('button', { name: '微信登录' }).waitFor()
      // Opens the return address by hand with a state that this browser was never given. The query
      // makes it a real page load, so the app meets the code at its start, as it would after a
      // true round trip.
      await page.goto(`${server.url}/?code=stolen&state=0123456789#/pages/tarbar/task/task`)
    }, '微信授权校验失败，请重新登录'],
    ['the code was already used', async (page: Page) => {
      // The person agrees here and a code does come back; the failure happens when the server
      // tries to exchange it.
      wx.spentCodes = true
      await front(page).getByRole('button', { name: '微信登录' }).click()
    }, '微信授权已失效，请重新登录'],
  ])('ends on the login screen with a message when %s, nothing stored', async (_, act, message) => {
    // A fresh person clears an earlier refusal, and the new openid makes the count of 0 users at
    // the end meaningful.
    wx.person = { openid: `o${Date.now()}`, nickname: '微信小红', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/stand-in/2/132' }
    wx.spentCodes = false
    const { page, context, posted } = await phone('/#/pages/tarbar/task/task')
    await heardAnnouncement(page)
    await openLogin(page)
    await act(page)
    const dialog = page.getByRole('dialog', { name: '微信登录失败' })
    await expect.poll(() => dialog.isVisible(), { timeout: 10000 }).toBe(true)
    expect(await dialog.innerText()).toContain(message)
    // The second case comes in at the hub's address, so the app must move to the login screen by
    // itself.
    expect(await route(page)).toBe('pages/mine/login')
    expect(posted('/api/user/weixin')).toEqual([])
    expect(await server.app.db.get('SELECT COUNT(*) AS n FROM users WHERE open_id = ?', [wx.person.openid])).toEqual({ n: 0 })
    await context.close()
  })
})

/** A recording stand-in for WeChat's JS-SDK script: `wx` that takes the configuration and every share setting. */
const RECORDING_SDK = `window.wxCalls = [];
window.wx = {
  config: function (o) { wxCalls.push(['config', o]); },
  ready: function (fn) { setTimeout(fn, 0); },
  error: function () {},
  updateAppMessageShareData: function (o) { wxCalls.push(['friend', { title: o.title, desc: o.desc, link: o.link, imgUrl: o.imgUrl }]); setTimeout(o.success, 0); },
  updateTimelineShareData: function (o) { wxCalls.push(['moments', { title: o.title, desc: o.desc, link: o.link, imgUrl: o.imgUrl }]); setTimeout(o.success, 0); }
};`

/**
 * Returns a copy of the calls made so far, or an empty list when the script never ran in the page.
 */
const wxCalls = (page: Page) => page.evaluate(() => (window as unknown as { wxCalls?: Array<[string, Record<string, unknown>]> }).wxCalls ?? [])

async function taskOf(kind: 1 | 2 | 3): Promise<{ id: number; url: string; app_name: string }> {
  // Takes the newest task of the kind. The tests open kind 1 on the picture-and-text detail, 2 on
  // the link detail and 3 on the video detail, and each kind must have at least one task.
  return (await server.app.db.get<{ id: number; url: string; app_name: string }>('SELECT id, url, app_name FROM tasks WHERE kind = ? ORDER BY id DESC LIMIT 1', [kind]))!
}

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

describe("sharing and saving inside WeChat's browser", () => {
  it('sets both scenes of the "···" menu to the task card and points at it', async () => {
    const task = await taskOf(2)
    const { page, context, sdkLoads } = await phone(`/#/pages/lianjiePromoting/detail/detail?esaId=${task.id}`, { sdk: RECORDING_SDK })
    expect(sdkLoads()).toBe(0) // nothing of WeChat's script before the first share
    await front(page).getByRole('button', { name: '分享', exact: true }).click()
    await front(page).getByRole('dialog', { name: '分享到' }).getByRole('button', { name: '微信朋友圈' }).click()
    const pointer = page.getByRole('dialog', { name: '分享提示' })
    // The recorded calls are read after the pointer shows, by which time the configuration and
    // both cards must have been passed to the script.
    await expect.poll(() => pointer.isVisible()).toBe(true)
    expect(await pointer.innerText()).toContain('点击右上角 ··· 发送给朋友或分享到朋友圈')
    expect(await axeViolations(page)).toEqual([])

    const calls = await wxCalls(page)
    const config = calls.find(([name]) => name === 'config')![1]
    // The ticket stays on the server, so it is read from the database. The pattern allows for a
    // prefix before the name.
    const ticket = (await server.app.db.get<{ value: string }>("SELECT value FROM weixin_tokens WHERE name LIKE '%jsapi_ticket'"))!.value
    expect(config).toMatchObject({ appId: wx.appId, jsApiList: ['updateAppMessageShareData', 'updateTimelineShareData'] })
    // The signature is worked out again from the nonce and timestamp the page was given, the
    // stored ticket and the page's present address. It would differ if the server had signed for
    // another address.
    expect(config.signature).toBe(jssdkSignature({ ticket, nonceStr: String(config.nonceStr), timestamp: Number(config.timestamp), url: page.url() }))
    const card = calls.find(([name]) => name === 'friend')![1]
    // Chatting with a friend and posting to moments must offer the same title, text, link and
    // picture.
    expect(calls.find(([name]) => name === 'moments')![1]).toEqual(card)
    // The task's link is on another domain: the card names this site's page that forwards to it.
    expect(card.link).toBe(`${server.url}/tamsel/share?to=${encodeURIComponent(task.url)}`)
    expect(card.imgUrl).toMatch(/^http/)
    // Fetched outside the browser, as someone opening the shared card would without any login. The
    // answer must name the task's address unencoded.
    const forward = await (await fetch(String(card.link))).text()
    expect(forward).toContain(`url=${task.url}`)

    // Counted as shared once WeChat has taken the card; the pointer goes at a tap.
    await pointer.click()
    await expect.poll(() => toast(page, '分享成功！！！').isVisible()).toBe(true)
    expect(await page.getByRole('dialog', { name: '分享提示' }).count()).toBe(0)
    await context.close()
  })

  it('shows the pictures one by one to save by long press, for saving and for a picture-and-text share', async () => {
    const task = await taskOf(1)
    const { page, context } = await phone(`/#/pages/tuwenPromoting/detail/detail?esaId=${task.id}`, { sdk: RECORDING_SDK })
    // The expected number comes from the database, so the test holds for a task with any number of
    // pictures.
    const pictures = (await server.app.db.all('SELECT url FROM task_pictures WHERE task_id = ?', [task.id])).length
    await front(page).getByRole('button', { name: '保存图片' }).click()
    const view = page.getByRole('dialog', { name: '保存图片' })
    await expect.poll(() => view.locator('img').count(), { timeout: 10000 }).toBe(pictures)
    expect(await view.innerText()).toContain('长按图片保存到相册')
    expect(await axeViolations(page)).toEqual([])
    // The caption counts from 1: with three pictures the first reads "1 / 3".
    expect(await view.locator('figcaption').first().textContent()).toBe(`1 / ${pictures}`)
    // the pictures' own addresses, which WeChat's long press saves
    expect(await view.locator('img').first().getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1/)
    expect(await page.locator('a[download]').count()).toBe(0)
    await view.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => toast(page, '保存成功').isVisible()).toBe(true)

    // Waits until the toast of the save is gone, so that it cannot lie over the share that follows
    // or be mixed up with its message.
    await expect.poll(() => page.locator('.van-toast').filter({ visible: true }).count(), { timeout: 5000 }).toBe(0)
    await front(page).getByRole('button', { name: '分享', exact: true }).click()
    await front(page).getByRole('dialog', { name: '分享到' }).getByRole('button', { name: '微信朋友圈' }).click()
    // Sharing shows the same dialog as saving did, but with the note that the share text was
    // copied.
    const shared = page.getByRole('dialog', { name: '保存图片' })
    await expect.poll(() => shared.locator('img').count()).toBe(pictures)
    expect(await shared.innerText()).toContain('分享语已复制')
    await shared.getByRole('button', { name: '关闭' }).click()
    await expect.poll(() => toast(page, '分享成功！！！').isVisible()).toBe(true)
    // This holds whether or not the script was loaded, since the recording starts as an empty
    // list; what counts is that no configuration and no card was passed.
    expect(await wxCalls(page)).toEqual([]) // no card for a task that has no link
    await context.close()
  })

  it('cannot save a video, says so, and copies its address for the phone browser', async () => {
    const task = await taskOf(3)
    const { page, context } = await phone(`/#/pages/shipinPromoting/detail/detail?esaId=${task.id}`, { sdk: RECORDING_SDK })
    // Reading the clipboard from the page needs this permission, and it must be granted for the
    // server's own origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url })
    await front(page).getByRole('button', { name: '保存视频' }).click()
    const dialog = page.getByRole('dialog', { name: '无法保存视频' })
    await expect.poll(() => dialog.isVisible(), { timeout: 10000 }).toBe(true)
    await dialog.getByRole('button', { name: '复制视频地址' }).click()
    await expect.poll(() => toast(page, '已复制视频地址').isVisible()).toBe(true)
    // A relative task address is completed with the server's, so "/v.mp4" is expected with the
    // server's origin in front, while an absolute one stays as it is. A phone browser could not
    // open the relative form.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(new URL(task.url, server.url).href)
    expect(await toast(page, '保存失败').count()).toBe(0)
    await context.close()
  })
})

describe('outside WeChat', () => {
  it('offers no WeChat sign-in and loads nothing of WeChat, though the server has an official account', async () => {
    // This user agent lacks the MicroMessenger mark that the default one carries; the server is
    // the same as in the other groups.
    const { page, context, sdkLoads } = await phone('/#/pages/tarbar/task/task', {
      ua: 'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/116.0.0.0 Mobile Safari/537.36',
    })
    await openLogin(page)
    expect(await front(page).getByRole('button', { name: '微信登录' }).count()).toBe(0)
    // The announcement is not waited for here, because in this browser its key must stay unset.
    expect(await page.evaluate(() => localStorage.getItem('tamsel.weixinWeb'))).toBeNull()
    const task = await taskOf(2)
    await page.goto(`${server.url}/#/pages/lianjiePromoting/detail/detail?esaId=${task.id}`)
    await appStarted(page)
    await front(page).getByRole('button', { name: '分享', exact: true }).click()
    await front(page).getByRole('dialog', { name: '分享到' }).getByRole('button', { name: '微信好友' }).click()
    await expect.poll(() => page.getByText('当前浏览器不支持分享，请复制分享语').isVisible()).toBe(true)
    // The helper counts requests even when it has no script to give, so 0 means that the page did
    // not ask for it at all.
    expect(sdkLoads()).toBe(0)
    expect(await page.getByRole('dialog', { name: '分享提示' }).count()).toBe(0)
    await context.close()
  })
})
