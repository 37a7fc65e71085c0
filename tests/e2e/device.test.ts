/*
 * Checks the phone build in Chromium: installing, offline use, what its caches may hold, sharing
 * and saving, login, the page's content policy and the change to a new deployment. The tests
 * compare what the page shows with what lies in its caches and IndexedDB and with what the
 * server's database holds. Where the service worker has to take part, a test first waits until it
 * controls the page, because an active worker does not by itself serve a page that is already
 * open. The two deployment tests change a copy of the build behind a server of their own, so the
 * folder used by the others stays as it was built.
 */
import { describe, expect, it } from 'vitest'
import { appendFileSync, cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright-core'
// @ts-expect-error plain ESM helper shared with the scripts
import { chromiumArgs, findChromium } from '../../scripts/browser.mjs'
import { latestSmsCode } from '../../server/repos/sms'
import { makeUser } from '../../server/testing'
import { appStarted, front, openPhone, PNG, route, startServer, takeCspViolations, useSuite, watchCsp } from './harness'
import { sandboxToken } from './sandbox'

// The build for deployment: the phone's own services, the manifest and the service worker.
const suite = useSuite({ appDir: resolve('dist-device') })

const tabBar = (page: Page) => page.getByRole('navigation', { name: '标签栏' })
const HUB = 'pages/tarbar/task/task'
/** The answers the worker may keep: the task lists' and the ranking's first pages. */
const PUBLIC_FIRST_PAGE = /\/tamsel-api\/api\/(comnet\/list\/[123]|cash\/ranking)\?start=0&page=10$/

/**
 * The task of that kind with the highest id. The screens opened below show the kinds: 1 for
 * pictures with text, 2 for a link, 3 for a video. The database must hold one of the kind, or
 * reading `id` throws.
 */
async function taskOf(kind: 1 | 2 | 3): Promise<number> {
  const row = await suite.server.app.db.get<{ id: number }>('SELECT id FROM tasks WHERE kind = ? ORDER BY id DESC LIMIT 1', [kind])
  return row!.id
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): [number, number] {
  // A PNG starts with 8 signature bytes, of which 1 to 3 spell its name. The first chunk's length
  // and type take 8 more, so the width stands at 16 and the height at 20, both big-endian.
  expect(bytes.subarray(1, 4).toString()).toBe('PNG')
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)]
}

/**
 * A plain copy of what was shared. A `File` cannot be handed from the page to the test, so only
 * its name, type and size are kept.
 */
interface Recorded {
  title?: string
  text?: string
  url?: string
  files?: Array<{ name: string; type: string; size: number }>
}

/** A page with a recording Web Share API (headless Chromium on Linux has none) that answers as told. */
async function withShare(context: BrowserContext, answer: 'ok' | 'AbortError' = 'ok') {
  // Takes effect in documents created after this call, so it has to come before the first `goto`;
  // callers open a blank page for that reason. Each full load runs it again and empties `shared`.
  await context.addInitScript((answer) => {
    const w = window as unknown as { shared: Recorded[] }
    w.shared = []
    // Says yes to a share without files, or with pictures and videos only, so the code under test
    // can ask before it shares.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: ShareData) => !d.files || d.files.every((f) => /^(image|video)\//.test(f.type)) })
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: async (d: ShareData) => {
        // Recorded before the answer is given, so a share that ends in an error is on the list
        // too.
        w.shared.push({ title: d.title, text: d.text, url: d.url, files: d.files?.map((f) => ({ name: f.name, type: f.type, size: f.size })) })
        // `AbortError` is what a browser reports when the person closes the system's sheet.
        if (answer !== 'ok') throw new DOMException('closed', answer)
      },
    })
  }, answer)
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { shared: Recorded[] }).shared)

async function openShareSheet(page: Page, target: '微信好友' | '微信朋友圈') {
  // The name is matched exactly, because otherwise a button such as 取消分享, which contains the same
  // word, would match as well.
  await front(page).getByRole('button', { name: '分享', exact: true }).click()
  const sheet = front(page).getByRole('dialog', { name: '分享到' })
  await expect.poll(() => sheet.isVisible()).toBe(true)
  await sheet.getByRole('button', { name: target }).click()
}

/**
 * Filtered by text, since another message may be on the screen at the same moment.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text })

/** The address of every request each of the page's caches holds, by cache. */
const cachedByName = (page: Page) =>
  page.evaluate(async () => {
    // Runs in the page, because Cache Storage belongs to its origin. Only addresses are returned:
    // a `Request` object cannot cross over to the test.
    const byName: Record<string, string[]> = {}
    for (const name of await caches.keys()) byName[name] = (await (await caches.open(name)).keys()).map((r) => r.url)
    return byName
  })

/** Nothing in device mode is a simulation: no sheet marked 模拟 anywhere. */
async function noSimulation(page: Page) {
  // Looks at the page as it is at this moment, so the tests call it after the steps that could
  // have opened something.
  expect(await page.locator('.tm-sim-mask, [data-sim]').count()).toBe(0)
  expect(await page.locator('body').innerText()).not.toContain('模拟')
}

describe('the web app built for phones', () => {
  it('is installable, works offline after one visit, and never answers the API from a cache', async () => {
    // A profile of its own: Chromium installs no web app from an incognito context.
    const profile = mkdtempSync(join(tmpdir(), 'tamsel-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: chromiumArgs(),
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    // A persistent context usually starts with a page already open, so that one is taken before a
    // new one is made.
    const page = context.pages()[0] ?? (await context.newPage())
    page.on('pageerror', (err) => {
      throw err
    })
    await page.goto(`${suite.server.url}/`)
    await appStarted(page)
    const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = await (await page.request.get(new URL(manifestHref!, suite.server.url).href)).json()
    expect(manifest).toMatchObject({ name: 'Tamsel', lang: 'zh-CN', display: 'standalone', start_url: '/', scope: '/', theme_color: '#cc3226' })
    const sizes: string[] = []
    for (const icon of manifest.icons as Array<{ src: string; sizes: string; purpose: string }>) {
      // An icon's address is relative to the manifest and not to the page, so it is resolved in
      // two steps.
      const res = await page.request.get(new URL(icon.src, new URL(manifestHref!, suite.server.url)).href)
      expect(res.headers()['content-type']).toBe('image/png')
      const [w, h] = pngSize(await res.body())
      // The size the manifest states has to be the size of the picture itself, read from its
      // header.
      expect(`${w}x${h}`).toBe(icon.sizes)
      sizes.push(`${icon.sizes} ${icon.purpose}`)
    }
    expect(sizes).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])

    const cdp = await context.newCDPSession(page)
    // Asked through the DevTools protocol, as page scripts have no such query. It is polled
    // because the conditions may be met only a little after the start.
    await expect.poll(async () => (await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([])
    // Two separate waits: a worker can be active while this page is still served without it. The
    // offline steps need the second state, a page under the worker's control.
    await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state), { timeout: 15000 }).toBe('activated')
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true)

    // Everything the server answers under the API goes past the worker and every cache, online as offline.
    const fromWorker: string[] = []
    // Both lists go on filling until the end of the test, through the online and the offline part,
    // and are judged there.
    const failed: string[] = []
    page.on('response', (r) => void (r.url().includes('/tamsel-api/') && r.fromServiceWorker() && fromWorker.push(r.url())))
    page.on('requestfailed', (r) => void (r.url().includes('/tamsel-api/') && failed.push(r.url())))
    await tabBar(page).getByRole('button', { name: '排行' }).click()
    await expect.poll(() => front(page).locator('.rank-row').count()).toBeGreaterThan(0)
    // This online visit gives the worker a ranking to keep. The number of rows is remembered, to
    // be compared with what the page shows offline.
    const ranked = await front(page).locator('.rank-row').count()
    await tabBar(page).getByRole('button', { name: '任务' }).click()
    // the help guide's pictures are not precached: kept once a page has shown them
    await front(page).getByRole('button', { name: /帮助中心/ }).click()
    await front(page).getByRole('button', { name: /新手引导/ }).click()
    await expect.poll(() => front(page).locator('img').first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await page.goBack()
    await page.goBack()
    await expect.poll(() => route(page)).toBe(HUB)

    // From here on, everything the page shows has to come from what was kept on the device.
    await context.setOffline(true)
    await expect.poll(() => page.getByRole('status').filter({ hasText: '网络不可用' }).isVisible()).toBe(true)
    // opened again with no network: the service worker answers with the shell it keeps
    await page.goto(`${suite.server.url}/`)
    await appStarted(page)
    await expect.poll(() => route(page)).toBe(HUB)
    expect(await front(page).locator('h1').textContent()).toBe('Tamsel')
    // and reloaded: the reload asks for the address with its route after "#", which the worker answers too
    await page.reload()
    // Waiting for the start again matters after each full load; the route could otherwise be read
    // before the app has set it.
    await appStarted(page)
    await expect.poll(() => route(page)).toBe(HUB)
    // Playwright's emulation leaves a document opened offline believing it is online until the
    // network changes again; a phone says so at once.
    await context.setOffline(false)
    await context.setOffline(true)
    await expect.poll(() => page.getByText('网络不可用').isVisible()).toBe(true)
    // the tabs and the help pages, with their pictures
    await tabBar(page).getByRole('button', { name: '我的' }).click()
    await expect.poll(() => route(page)).toBe('pages/tarbar/mine/mine')
    await tabBar(page).getByRole('button', { name: '排行' }).click()
    await expect.poll(() => route(page)).toBe('pages/tarbar/rank/rank')
    // the ranking's first page as the worker kept it a moment ago, while the fresh request fails
    await expect.poll(() => front(page).locator('.rank-row').count()).toBe(ranked)
    await tabBar(page).getByRole('button', { name: '任务' }).click()
    await front(page).getByRole('button', { name: /帮助中心/ }).click()
    await front(page).getByRole('button', { name: /新手引导/ }).click()
    await expect.poll(() => route(page)).toBe('pages/help/leadDetail/leadDetail')
    const firstGuide = front(page).locator('img').first()
    await firstGuide.scrollIntoViewIfNeeded()
    await expect.poll(() => firstGuide.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)

    const caches = await cachedByName(page)
    // One flat list of the addresses in all caches, for the rules that hold whatever the cache is
    // called.
    const cached = Object.values(caches).flat()
    // Found by the start of its name, since the rest of the name is put together by the library.
    // Index 1 is the list of addresses.
    const precache = Object.entries(caches).find(([name]) => name.startsWith('workbox-precache'))![1]
    expect(precache.filter((u) => /\/assets\/step\d+-/.test(u))).toEqual([])
    // The guide's first picture was shown while online, so it must be here; the line above says it
    // did not come with the installation.
    expect(caches['tamsel-app-pictures']).toContainEqual(expect.stringMatching(/\/assets\/step1-/))
    // Shows that the caches are really filled. Without it, the two checks for an empty result
    // below could pass on nothing.
    expect(cached.length).toBeGreaterThan(50)
    // of the API only the public lists' first pages, asked for without a token
    expect(cached.filter((u) => u.includes('/tamsel-api/') && !PUBLIC_FIRST_PAGE.test(u))).toEqual([])
    expect(fromWorker.filter((u) => !PUBLIC_FIRST_PAGE.test(u))).toEqual([])
    // offline, the ranking asked the server and got no answer
    expect(failed.some((u) => u.includes('/api/cash/ranking'))).toBe(true)

    await context.setOffline(false)
    // Back online, the notice has to disappear by itself.
    await expect.poll(() => page.getByText('网络不可用').count()).toBe(0)
    await noSimulation(page)
    await context.close()
    // Removed only after the browser is closed, which uses the folder until then.
    rmSync(profile, { recursive: true, force: true })
  })

  it('shares with the Web Share API: a link card, and a picture-and-text task as its pictures with the text', async () => {
    // Starts blank, so that the recording share is in place before the app first looks at
    // `navigator`.
    const { page, context } = await openPhone(suite.browser, 'about:blank')
    await withShare(context)
    await page.goto(`${suite.server.url}/#/pages/lianjiePromoting/detail/detail?esaId=${await taskOf(2)}`)
    await appStarted(page)
    await expect.poll(() => front(page).locator('.link-card').isVisible()).toBe(true)
    await openShareSheet(page, '微信好友')
    await expect.poll(() => toast(page, '分享成功！！！').isVisible()).toBe(true)
    const link = (await suite.server.app.db.get<{ url: string; describe1: string }>('SELECT url, describe1 FROM tasks WHERE id = ?', [await taskOf(2)]))!
    const [card] = await shared(page)
    // `toEqual` passes over keys whose value is undefined, so the recorded title and files may be
    // there without a value; a real title or file would fail.
    expect(card).toEqual({ url: link.url, text: expect.any(String) })
    expect(card.text!.length).toBeGreaterThan(0)

    await page.goto(`${suite.server.url}/#/pages/tuwenPromoting/detail/detail?esaId=${await taskOf(1)}`)
    // The `goto` above changes only the hash and keeps the document. The reload makes a new one,
    // which empties the record, so the post below is its first entry.
    await page.reload()
    await appStarted(page)
    await expect.poll(() => front(page).locator('.grid-cell').count()).toBeGreaterThan(0)
    const pictures = await front(page).locator('.grid-cell').count()
    await openShareSheet(page, '微信朋友圈')
    await expect.poll(() => toast(page, '分享成功！！！').isVisible()).toBe(true)
    // The pictures themselves are shared, with no address beside them, and as many as the page
    // shows.
    const [post] = await shared(page)
    expect(post.url).toBeUndefined()
    expect(post.files).toHaveLength(pictures)
    for (const f of post.files!) {
      expect(f.type).toMatch(/^image\//)
      expect(f.size).toBeGreaterThan(0)
    }

    // saving the pictures offers them to the system sheet together
    await front(page).getByRole('button', { name: '取消分享' }).click()
    await front(page).getByRole('button', { name: '保存图片' }).click()
    // The record was not emptied in between: the share above is entry 0 and the saved pictures are
    // entry 1.
    await expect.poll(() => shared(page).then((s) => s.length)).toBe(2)
    const saved = (await shared(page))[1]
    expect(saved.files).toHaveLength(pictures)
    // Each name is compared with the same pattern: `tamsel-`, eight digits, six digits, a number
    // and a picture's ending. The length checked just before keeps an empty list from passing.
    expect(saved.files!.map((f) => f.name)).toEqual(saved.files!.map(() => expect.stringMatching(/^tamsel-\d{8}-\d{6}-\d+\.(png|jpg|webp|gif)$/)))
    await expect.poll(() => toast(page, '保存成功').isVisible()).toBe(true)
    await noSimulation(page)
    await context.close()
  })

  it('a closed share sheet fails the share; without the Web Share API the share says so and saving downloads', async () => {
    // A context with a share that is always refused, closed before the second part, which needs
    // one without any share function.
    const closing = await openPhone(suite.browser, 'about:blank')
    await withShare(closing.context, 'AbortError')
    await closing.page.goto(`${suite.server.url}/#/pages/lianjiePromoting/detail/detail?esaId=${await taskOf(2)}`)
    await appStarted(closing.page)
    await openShareSheet(closing.page, '微信好友')
    await expect.poll(() => toast(closing.page, '分享失败！！！').isVisible()).toBe(true)
    await closing.context.close()

    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/#/pages/tuwenPromoting/detail/detail?esaId=${await taskOf(1)}`)
    // The rest of the test depends on this: if the browser had a share function of its own, the
    // fallback would not be reached.
    expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined')
    await expect.poll(() => front(page).locator('.grid-cell').count()).toBeGreaterThan(0)
    await openShareSheet(page, '微信好友')
    await expect.poll(() => page.getByText('当前浏览器不支持分享，请复制分享语').first().isVisible()).toBe(true)
    await expect.poll(() => toast(page, '分享失败！！！').isVisible(), { timeout: 6000 }).toBe(true)
    await front(page).getByRole('button', { name: '取消分享' }).click()

    const pictures = await front(page).locator('.grid-cell').count()
    const downloads: string[] = []
    // Attached before the click, so that no early download is overlooked. It belongs to the page
    // and goes on counting after the reload below.
    page.on('download', (d) => void downloads.push(d.suggestedFilename()))
    await front(page).getByRole('button', { name: '保存图片' }).click()
    await expect.poll(() => downloads.length).toBe(pictures)
    expect(downloads).toEqual(downloads.map(() => expect.stringMatching(/^tamsel-\d{8}-\d{6}-\d+\.(png|jpg|webp|gif)$/)))
    // A set drops equal names, so this size means that no two pictures were saved under the same
    // one.
    expect(new Set(downloads).size).toBe(pictures)
    await expect.poll(() => toast(page, '保存成功').isVisible()).toBe(true)

    // the video too goes to a download of its own name
    await page.goto(`${suite.server.url}/#/pages/shipinPromoting/detail/detail?esaId=${await taskOf(3)}`)
    await page.reload()
    await appStarted(page)
    await front(page).getByRole('button', { name: '保存视频' }).click()
    // The list already holds the pictures, so the video is one more, and its index is exactly
    // `pictures`, counting from 0.
    await expect.poll(() => downloads.length, { timeout: 10000 }).toBe(pictures + 1)
    expect(downloads[pictures]).toMatch(/^tamsel-\d{8}-\d{6}-\d+\.mp4$/)
    await expect.poll(() => toast(page, '保存成功').isVisible()).toBe(true)
    await noSimulation(page)
    await context.close()
  })

  it('offers no WeChat sign-in the server has not announced; the QQ link reports that nothing took it', async () => {
    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/#/pages/tuwenPromoting/detail/detail?esaId=${await taskOf(1)}`)
    await front(page).locator('.td-button').click()
    const prompt = page.getByRole('dialog', { name: '网赚登录' })
    await expect.poll(() => prompt.isVisible()).toBe(true)
    // The full list of buttons in order, so any further way to sign in would make this fail.
    expect(await prompt.getByRole('button').allInnerTexts()).toEqual(['手机号登录', '关闭'])
    await prompt.getByRole('button', { name: '手机号登录' }).click()
    await expect.poll(() => route(page)).toBe('pages/mine/login')
    // Read once, after the route has changed to the login page.
    expect(await front(page).getByRole('button', { name: '微信登录' }).count()).toBe(0)
    expect(await front(page).getByText('其他登录方式').count()).toBe(0)

    await noSimulation(page)
    await context.close()

    const dashboard = await openPhone(suite.browser, `${suite.server.url}/#/pages/tarbar/mine/mine`)
    await expect.poll(() => route(dashboard.page)).toBe('pages/tarbar/mine/mine')
    await front(dashboard.page).getByRole('button', { name: /QQ客服/ }).click()
    await dashboard.page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    // Given more time than usual, as the page can tell that nothing opened only after having
    // waited itself.
    await expect.poll(() => dashboard.page.getByText('本机没有安装QQ，无法启动').isVisible(), { timeout: 6000 }).toBe(true)
    await noSimulation(dashboard.page)
    await dashboard.context.close()
  })

  it('sends the SMS code at the first tap after the number is typed and the keyboard’s Enter pressed', async () => {
    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/#/pages/mine/login`)
    const mobile = '13912349999'
    const field = front(page).getByLabel('手机号')
    // Typing and then pressing Enter leaves the field as the phone's keyboard would, which is the
    // situation the next tap has to cope with.
    await field.fill(mobile)
    await field.press('Enter')
    // Tapped at once, as a person does: nothing may lie over the button by then.
    await front(page).getByRole('button', { name: '发送验证码' }).tap({ force: true })
    // A forced tap skips Playwright's own waiting for a free button, so anything lying over it
    // would have taken the tap. A code in the database shows that the request was really made. The
    // empty string keeps the poll going while there is none yet.
    await expect.poll(async () => (await latestSmsCode(suite.server.app.db, mobile)) ?? '').toMatch(/^\d{6}$/)
    await context.close()
  })

  it('keeps no private screenshot in its caches, and forgets what it kept of the user at logout; task pictures stay for offline', async () => {
    const { app } = suite.server
    const { user, token } = await makeUser(app)
    const task = await taskOf(1)
    // Claiming and then handing in an uploaded picture puts the claim under audit, the state in
    // which the detail page shows that picture.
    const claim = await app.repos.claims.claim(user.id, task, 0)
    await app.repos.claims.submit(user.id, claim, [(await app.repos.uploads.storeUpload(PNG, user.id)).url])
    const record = (await (await fetch(`${suite.server.url}/tamsel-api/api/user/userInfo`, { headers: { Authorization: token } })).json()).data

    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/`)
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true)
    await page.evaluate(
      (record) =>
        new Promise<void>((done) => {
          // No upgrade handler here, unlike a first opening: this relies on the app having created
          // the database and its store during the load above.
          const open = indexedDB.open('keyval-store')
          open.onsuccess = () => {
            const tx = open.result.transaction('keyval', 'readwrite')
            tx.objectStore('keyval').put(record, 'userInfo')
            tx.oncomplete = () => (open.result.close(), done())
          }
        }),
      { ...record, token },
    )
    await page.goto(`${suite.server.url}/#/pages/tuwenPromoting/detail/detail?esaId=${task}`)
    // The address change alone keeps the running app. After the reload it starts afresh and finds
    // the login just stored.
    await page.reload()
    await appStarted(page)
    // the proof under audit is shown, at its signed address, beside the task's pictures
    const proof = front(page).locator('img[src*="sig="]').first()
    // An error while the picture is absent or being redrawn counts as width 0, so the poll simply
    // tries again. A width above 0 means the picture was loaded and decoded.
    await expect.poll(() => proof.evaluate((i) => (i as HTMLImageElement).naturalWidth).catch(() => 0), { timeout: 10000 }).toBeGreaterThan(0)
    const signed = (await proof.getAttribute('src'))!
    const taskPicture = (await front(page).locator('.grid-cell img').first().getAttribute('src'))!
    await expect.poll(() => front(page).locator('.grid-cell img').first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // Opening a cache creates it when it does not exist, so this gives an empty list then and does
    // not fail.
    const cached = () => page.evaluate(async () => (await (await caches.open('tamsel-pictures')).keys()).map((r) => r.url))
    // The attribute may be a relative address while a cache holds full ones, so they are compared
    // by path.
    await expect.poll(async () => (await cached()).some((u) => u.includes(new URL(taskPicture, suite.server.url).pathname))).toBe(true)
    // Checked after the task's picture has turned up in the cache, at a time when the worker is
    // known to have been storing.
    expect((await cached()).filter((u) => u.includes('sig='))).toEqual([])

    // What an older worker kept (a screenshot, a user's picture elsewhere) goes at logout; task pictures stay.
    await page.evaluate(async (urls) => {
      // Written by hand, because the worker is expected not to store such entries itself. The
      // logout has to clear them wherever they came from.
      const cache = await caches.open('tamsel-pictures')
      for (const url of urls) await cache.put(url, new Response('x', { headers: { 'Content-Type': 'image/png' } }))
    }, [new URL(signed, suite.server.url).href, 'https://avatars.test/u/7.png'])
    // and a picture kept for an upload that has not gone through
    const keptKeys = () => page.evaluate(() => new Promise<string[]>((done) => {
      const open = indexedDB.open('keyval-store')
      open.onsuccess = () => {
        const all = open.result.transaction('keyval').objectStore('keyval').getAllKeys()
        // The prefix fits the picture's own key and also `keptPictures`, the list of such keys.
        // That is why two keys are expected before the logout and none after it.
        all.onsuccess = () => (open.result.close(), done(all.result.map(String).filter((k) => k.startsWith('keptPicture'))))
      }
    }))
    await page.evaluate(() => new Promise<void>((done) => {
      const open = indexedDB.open('keyval-store')
      open.onsuccess = () => {
        const tx = open.result.transaction('keyval', 'readwrite')
        tx.objectStore('keyval').put(new Blob(['x'], { type: 'image/jpeg' }), 'keptPicture:7:audit')
        tx.objectStore('keyval').put(['keptPicture:7:audit'], 'keptPictures')
        tx.oncomplete = () => (open.result.close(), done())
      }
    }))
    expect(await keptKeys()).toHaveLength(2)
    // Only the hash changes, so the app that is running now carries out the logout.
    await page.goto(`${suite.server.url}/#/pages/mine/setting`)
    await front(page).getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '退出成功' }).isVisible()).toBe(true)
    // Polled, since the message on the screen may come before the clearing has finished.
    await expect.poll(async () => (await cached()).filter((u) => u.includes('sig=') || u.includes('avatars.test'))).toEqual([])
    await expect.poll(keptKeys).toEqual([])
    // Asks all caches at once, so the screenshot cannot have stayed under another name.
    expect(await page.evaluate(async (url) => !!(await caches.match(url)), new URL(signed, suite.server.url).href)).toBe(false)
    expect(await page.evaluate(() => new Promise((done) => {
      const open = indexedDB.open('keyval-store')
      open.onsuccess = () => {
        const get = open.result.transaction('keyval').objectStore('keyval').get('userInfo')
        // An absent key reads as undefined; it is turned into null so that the test receives one
        // definite value.
        get.onsuccess = () => (open.result.close(), done(get.result ?? null))
      }
    }))).toBeNull()

    // offline, the task picture is still served by the worker
    await context.setOffline(true)
    // An image element goes the same way a picture on the page does. A failed load ends in 0
    // instead of leaving the promise open.
    const offline = await page.evaluate((src) => new Promise<number>((done) => {
      const img = new Image()
      img.onload = () => done(img.naturalWidth)
      img.onerror = () => done(0)
      img.src = src
    }), `${new URL(taskPicture, suite.server.url).href}`)
    expect(offline).toBeGreaterThan(0)
    await context.setOffline(false)
    await context.close()
  })

  it('carries its own <meta> policy, which a static server without headers leaves in force: the start script runs, a handler does not', async () => {
    const dist = resolve('dist-device')
    const html = readFileSync(join(dist, 'index.html'), 'utf8')
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)">/.exec(html)?.[1]
    expect(meta).toMatch(/script-src 'self' https:\/\/res\.wx\.qq\.com 'sha256-[^']+'/)
    // A policy in a `<meta>` tag applies only to what follows it, so it has to stand before the
    // first script.
    expect(html.indexOf('http-equiv="Content-Security-Policy"')).toBeLessThan(html.indexOf('<script'))
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, locale: 'zh-CN' })
    // The host does not exist on any network: each request to it is answered by this handler.
    // Paths that begin with `/tamsel` are passed on to the running server with their query, the
    // rest is read from the build folder.
    await context.route('http://static.test/**', async (r) => {
      const path = new URL(r.request().url()).pathname
      // the API and its files from the real server; the app from the folder, with no header at all
      if (path.startsWith('/tamsel')) return r.fulfill({ response: await r.fetch({ url: `${suite.server.url}${path}${new URL(r.request().url()).search}` }) })
      const file = join(dist, path === '/' ? 'index.html' : path)
      if (!existsSync(file)) return r.fulfill({ status: 404, body: '' })
      // The type is worked out from the ending, as no server adds one here. Browsers refuse a
      // module script that is not sent as JavaScript, so the app would not start without it.
      const type = /\.js$/.test(file) ? 'text/javascript' : /\.css$/.test(file) ? 'text/css' : /\.html$/.test(file) ? 'text/html' : /\.png$/.test(file) ? 'image/png' : 'application/octet-stream'
      return r.fulfill({ status: 200, contentType: type, body: readFileSync(file) })
    })
    const page = await context.newPage()
    // Has to watch before the page is opened, so that refusals during the first load are seen as
    // well.
    await watchCsp(page)
    await page.goto('http://static.test/')
    await appStarted(page)
    await expect.poll(() => front(page).locator('.face-card, .hub-entry, h1').first().isVisible()).toBe(true)
    expect(takeCspViolations()).toEqual([])
    await page.evaluate(() => {
      const img = document.createElement('img')
      // An inline handler on a picture that cannot load: the folder has no `x`, the answer is 404,
      // and the error event follows. The mark on `window` would show that the handler had run.
      img.setAttribute('onerror', 'window.ran = 1')
      img.src = 'x'
      document.body.append(img)
    })
    const refused: string[] = []
    // Refusals are gathered over several polls, since they need not arrive together. `push`
    // returns the new length, so with nothing gathered yet the value is 0 and the poll goes on.
    await expect.poll(() => refused.push(...takeCspViolations()) && refused.some((v) => v.includes('script-src-attr'))).toBe(true)
    expect(await page.evaluate(() => (window as unknown as { ran?: number }).ran)).toBeUndefined()
    // the browser's own report of the same refusal may come a moment later
    await page.waitForTimeout(300)
    takeCspViolations()
    await context.close()
  })

  it('a new deployment waits until the person agrees to refresh into it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamsel-deploy-'))
    // The test rewrites the worker's file, so it works on a copy; the other tests are served from
    // the original folder.
    cpSync(resolve('dist-device'), dir, { recursive: true })
    const server = await startServer({ appDir: dir })
    try {
      const { page, context } = await openPhone(suite.browser, `${server.url}/#/pages/mine/setting`)
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true)
      // A mark that lives only as long as this document. It is gone after a reload, which is how
      // the test tells that the page was really loaded anew.
      await page.evaluate(() => ((window as unknown as { before: boolean }).before = true))
      // the next deployment: a service worker that differs from the running one
      appendFileSync(join(dir, 'sw.js'), '\n// next deployment\n')
      // A browser compares worker scripts byte by byte, so the comment appended above is enough to
      // make this one new.
      await front(page).getByRole('button', { name: /更新版本/ }).click()
      const dialog = page.getByRole('dialog', { name: '发现新版本，是否刷新？' })
      await expect.poll(() => dialog.isVisible(), { timeout: 15000 }).toBe(true)
      // Waits for the event from before the click on; started afterwards, it could miss a quick
      // reload.
      const reloaded = page.waitForEvent('load')
      await dialog.getByRole('button', { name: '刷新' }).click()
      await reloaded
      await appStarted(page)
      expect(await page.evaluate(() => (window as unknown as { before?: boolean }).before)).toBeUndefined()
      // No worker is left waiting, so the new one has taken over and not merely been installed.
      expect(await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(false)
      await expect.poll(() => route(page)).toBe('pages/mine/setting')
      await noSimulation(page)
      await context.close()
    } finally {
      // Runs after a failed assertion too, so neither the server nor the copied folder outlives
      // the test.
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
  it('opens again from the installed copy; a new deployment is asked for at each open and taken whole by the open after next', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamsel-deploy-'))
    cpSync(resolve('dist-device'), dir, { recursive: true })
    const server = await startServer({ appDir: dir })
    try {
      const { page, context } = await openPhone(suite.browser, `${server.url}/#/pages/mine/setting`)
      await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true)
      // the next deployment: another page, and a worker that installs it
      const index = join(dir, 'index.html')
      // Marks the new page in its head, where the mark can be counted without changing what the
      // person sees.
      writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="tamsel-build" content="next">'))
      // The compressed copies still hold the page without the mark, so they are taken away along
      // with it. `rmSync` throws if one is not there, so the build has to contain both.
      rmSync(`${index}.br`)
      rmSync(`${index}.gz`)
      const sw = join(dir, 'sw.js')
      // The worker's list carries a revision for each file, and a changed one makes it fetch that
      // file again. `$1` keeps everything up to the opening quote, so `revision: "ab12"` becomes
      // `revision: "next"`.
      writeFileSync(sw, readFileSync(sw, 'utf8').replace(/(url:\s*"index\.html",\s*revision:\s*")\w+/, '$1next'))
      // Gives 0 on the old page and 1 on the new one; the three opens below are told apart by it.
      const next = () => page.locator('meta[name="tamsel-build"]').count()
      const prompt = page.getByRole('dialog', { name: '发现新版本，是否刷新？' })

      // answered by the worker without the network: still the installed page; the browser then
      // finds the new worker, which installs beside it, and the page asks
      await page.reload()
      await appStarted(page)
      expect(await next()).toBe(0)
      await expect.poll(() => prompt.isVisible(), { timeout: 15000 }).toBe(true)
      await prompt.getByRole('button', { name: '稍后' }).click()
      // Declining must leave the new worker installed and waiting, not discard it; the opens that
      // follow build on that.
      await expect.poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting)).toBe(true)

      // the next open: still the old version, asked again
      await page.reload()
      await appStarted(page)
      expect(await next()).toBe(0)
      await expect.poll(() => prompt.isVisible(), { timeout: 15000 }).toBe(true)

      // the one after: the new version, page and worker, at the same address
      await page.reload()
      // This time nobody agrees to anything: the open itself has to bring the new page. It is
      // polled because the change may take a moment.
      await expect.poll(() => next(), { timeout: 10000 }).toBe(1)
      await appStarted(page)
      await expect.poll(() => route(page)).toBe('pages/mine/setting')
      const worker = await page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration()
        // Compared inside the page, since worker objects cannot be returned to the test. The
        // controller has to be the active worker, so page and worker belong to the same
        // deployment.
        return { waiting: !!r?.waiting, controlled: navigator.serviceWorker.controller === r?.active }
      })
      expect(worker).toEqual({ waiting: false, controlled: true })
      expect(await prompt.count()).toBe(0)
      await noSimulation(page)
      await context.close()
    } finally {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('shows a kept public list at once and replaces it in place; never one past its age, never one sent with a token', async () => {
    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/`)
    await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 15000 }).toBe(true)
    const list = `${suite.server.url}/tamsel-api/api/comnet/list/1?start=0&page=10`
    // Starts a new record on the hub and only then opens the list, so even the first name drawn is
    // caught.
    const openList = async () => {
      // every name the first card has shown, in order, and whether its card was ever another
      await page.evaluate(() => {
        const w = window as unknown as { shown: string[]; cards: Set<Element> }
        w.shown = []
        w.cards = new Set()
        // Observers from earlier calls keep running on this document. They write into the same new
        // record, where the set and the comparison with the last name absorb what they add twice.
        new MutationObserver(() => {
          // Takes the last page with that route, so an older one still in the document is not the
          // one read.
          const lists = document.querySelectorAll('[data-route="pages/tuwenPromoting/tuwenPromoting"]')
          const card = lists[lists.length - 1]?.querySelector('.face-card')
          const name = card?.querySelector('.face-name')?.textContent
          if (!card || !name) return
          w.cards.add(card)
          // A name is added only when it differs from the one before, so `shown` is the sequence
          // of changes and not of redraws.
          if (w.shown.at(-1) !== name) w.shown.push(name)
        }).observe(document.body, { childList: true, subtree: true, characterData: true })
      })
      await front(page).getByRole('button', { name: /图文推广/ }).click()
      await expect.poll(() => route(page)).toBe('pages/tuwenPromoting/tuwenPromoting')
    }
    // Waits until the list's page has left the document; a card still there would otherwise be the
    // first thing the next record sees.
    const back = async () => {
      await page.goBack()
      await expect.poll(() => page.locator('[data-route="pages/tuwenPromoting/tuwenPromoting"]').count()).toBe(0)
    }
    const seen = () => page.evaluate(() => {
      const w = window as unknown as { shown: string[]; cards: Set<Element> }
      // A set does not come through as a list of elements, so only its size is returned. One means
      // that the same card element stayed throughout.
      return { shown: w.shown, cards: w.cards.size }
    })
    await openList()
    const firstId = await taskOf(1)
    // The highest id of the kind is expected as the first card, so this is the name the record
    // should begin with.
    const before = (await suite.server.app.db.get<{ app_name: string }>('SELECT app_name FROM tasks WHERE id = ?', [firstId]))!.app_name
    await expect.poll(seen).toEqual({ shown: [before], cards: 1 })
    await back()

    // kept: drawn at once, then the fresh answer (a slow line's, here) in the same card
    await suite.server.app.db.run('UPDATE tasks SET app_name = ? WHERE id = ?', ['换了名字的任务', firstId])
    const answers = suite.server.app.answers
    const send = answers.send
    // Holds each answer back for 1.5 seconds and then calls the real function with the same
    // arguments. The new name is already in the database, so the old one can only come from the
    // kept copy.
    answers.send = async (...args) => (await new Promise((r) => setTimeout(r, 1500)), send(...args))
    try {
      await openList()
      // The limit of 1.2 seconds is shorter than the delay of 1.5, so this passes only if the card
      // was drawn before the fresh answer could arrive.
      await expect.poll(seen, { timeout: 1200 }).toEqual({ shown: [before], cards: 1 })
      await expect.poll(seen, { timeout: 6000 }).toEqual({ shown: [before, '换了名字的任务'], cards: 1 })
    } finally {
      // Restored even after a failure, because the server is shared with the other tests.
      answers.send = send
    }
    await back()

    // a kept copy past its age is never shown: the network's answer is the first drawn
    await page.evaluate(async (url) => {
      const cache = await caches.open('tamsel-public-lists')
      const kept = (await cache.match(url))!
      const headers = new Headers(kept.headers)
      // Puts the time of keeping 6 × 60000 ms, six minutes, into the past. The name in the body is
      // changed as well, so that this copy would give itself away if it were ever drawn.
      headers.set('X-Tamsel-Kept-At', String(Date.now() - 6 * 60000))
      await cache.put(url, new Response((await kept.text()).replace('换了名字的任务', '过了时的任务'), { status: 200, headers }))
    }, list)
    await openList()
    await expect.poll(seen).toEqual({ shown: ['换了名字的任务'], cards: 1 })
    await back()

    // sent with a token: past the worker, and nothing kept of it
    const keptAt = () => page.evaluate(async (url) => (await (await caches.open('tamsel-public-lists')).match(url))?.headers.get('X-Tamsel-Kept-At'), list)
    // The stamp changes whenever a copy is stored again, so an equal value later shows that the
    // kept entry was not touched.
    const stamp = await keptAt()
    const withToken = await page.evaluate(async (url) => {
      // The address is the one whose answer is kept, so the token is the only reason to pass the
      // copy by. The header checked is absent when the answer is not a kept one.
      const res = await fetch(url, { headers: { Authorization: 'a-token' } })
      return res.headers.get('X-Tamsel-Kept')
    }, list)
    expect(withToken).toBeNull()
    expect(await keptAt()).toBe(stamp)
    // the app's own requests with a stored login: a task's detail and the dashboard
    const token = await sandboxToken(suite.server.url, 'sandbox_keptlists', '留存')
    const user = (await (await fetch(`${suite.server.url}/tamsel-api/api/user/userInfo`, { headers: { Authorization: token } })).json()).data
    await page.evaluate((record) => new Promise<void>((done) => {
      const open = indexedDB.open('keyval-store')
      open.onsuccess = () => {
        const tx = open.result.transaction('keyval', 'readwrite')
        tx.objectStore('keyval').put(record, 'userInfo')
        tx.oncomplete = () => (open.result.close(), done())
      }
    }), { ...user, token })
    const asked: string[] = []
    // Only requests with exactly this token count, which shows that the app used the stored login
    // for them.
    page.on('request', (r) => void (r.headers().authorization === token && asked.push(new URL(r.url()).pathname)))
    await page.goto(`${suite.server.url}/#/pages/tuwenPromoting/detail/detail?esaId=${firstId}`)
    await page.reload()
    await appStarted(page)
    await expect.poll(() => front(page).locator('.td-button').isVisible()).toBe(true)
    await page.goto(`${suite.server.url}/#/pages/tarbar/mine/mine`)
    await page.reload()
    await appStarted(page)
    // The two addresses must be among those asked; further requests with the token are allowed.
    await expect.poll(() => asked).toEqual(expect.arrayContaining(['/tamsel-api/api/comnet/info/' + firstId, '/tamsel-api/api/user/userInfo']))
    const kept = await page.evaluate(async () => {
      const out: Array<{ url: string; auth: string | null }> = []
      for (const name of await caches.keys()) {
        // The keys of a cache are whole requests with their headers, so a token that had been
        // stored along with an address would be seen here.
        for (const req of await (await caches.open(name)).keys()) if (req.url.includes('/tamsel-api/')) out.push({ url: req.url, auth: req.headers.get('authorization') })
      }
      return out
    })
    expect(kept.map((k) => k.auth)).toEqual(kept.map(() => null))
    expect(kept.filter((k) => !PUBLIC_FIRST_PAGE.test(k.url))).toEqual([])
    // After all the visits with a login, the public copy is still the one from before them.
    expect(await keptAt()).toBe(stamp)
    await context.close()
  })
})
