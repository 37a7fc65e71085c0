/*
 * Opens hash links in a phone-sized browser and checks what is on the page before and after the
 * app's code runs, and what was asked of the server meanwhile. Many scenarios hold the start
 * script back with a route, look at what is already drawn under `data-preview` or
 * `data-preview-frame`, then release the script and compare the app's own page with it. Request
 * counts come from an array that page events keep filling, so a new count starts by emptying that
 * array. A stored login is written straight into IndexedDB before the app's address is opened.
 * Routes and init scripts have to be registered before the navigation they are to affect.
 */
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { DEMO } from '../../server/seed'
import { appStarted, front, route, useSuite } from './harness'
import { sandboxToken } from './sandbox'

/**
 * Seeded, because the tests read the demo user and the picture-and-text tasks without creating any
 * of them.
 */
const suite = useSuite({ seed: true })

/**
 * Each call gives a new browser context, so storage, caches and workers of one test do not reach
 * the next; the caller closes it. The listeners are attached before any navigation, so the
 * requests of the very first load are recorded too.
 */
async function phone(): Promise<{ context: BrowserContext; page: Page; requests: string[] }> {
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  // Thrown inside an event handler, the error does not pass through the test's own awaits; it
  // surfaces as an unhandled error, which vitest counts as a failed run.
  page.on('pageerror', (err) => {
    throw err
  })
  // The listener and the caller share this one array. A test that wants a new count sets `length =
  // 0`; a new array would leave the listener filling the old one.
  const requests: string[] = []
  // Kept without the origin, so patterns can be anchored at the start of the path. `void` drops
  // the number that `push` returns.
  page.on('request', (r) => void requests.push(new URL(r.url()).pathname + new URL(r.url()).search))
  return { context, page, requests }
}

/**
 * A prefix match: `/api/comnet/list/1` also finds the address with a query behind it. A caller
 * that cares about the query compares the whole strings that come back.
 */
const api = (requests: string[], path: string) => requests.filter((r) => r.startsWith(`/tamsel-api${path}`))

/** Leaves `user` as the login the app keeps, as a run before this one left it. */
async function storeLogin(page: Page, user: Record<string, unknown>): Promise<void> {
  // IndexedDB belongs to an origin, so some address of this server must be open before the record
  // can be written. An API answer does that without the app's page being loaded.
  await page.goto(`${suite.server.url}/tamsel-api/health`)
  await page.evaluate((record) => new Promise<void>((done) => {
    const open = indexedDB.open('keyval-store')
    // Runs only while the context has no such database. On a second call in the same context the
    // store is already there, and creating it again would throw.
    open.onupgradeneeded = () => open.result.createObjectStore('keyval')
    open.onsuccess = () => {
      const tx = open.result.transaction('keyval', 'readwrite')
      tx.objectStore('keyval').put(record, 'userInfo')
      // Waits for the transaction and not just for the `put`, so the record is committed before
      // the caller navigates away. The connection is closed so that it cannot block whoever opens
      // the database next.
      tx.oncomplete = () => (open.result.close(), done())
    }
  }), user)
}

/** Holds the start code back until the returned function is called. */
async function holdStart(page: Page): Promise<() => void> {
  // A promise runs its executor at once, so `release` is assigned by the time it is returned; the
  // `!` tells the compiler as much.
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  // Matches scripts named `index-` plus a hash; stylesheets and the other chunks pass. Once
  // released, this handler lets every later load through, so a test that wants to hold a second
  // load calls the function again: Playwright asks the route registered last first.
  await page.route(/\/assets\/index-[\w-]+\.js$/, async (r) => {
    await held
    await r.continue()
  })
  return release
}

/** The demo user's record (its figures and token), as the user-information answer holds it. */
async function demoRecord(): Promise<Record<string, unknown>> {
  // Both requests leave from Node, not from the page, so they never appear in the page's recorded
  // requests. The token is spread in last and therefore wins over a field of that name in the
  // answer.
  const token = await sandboxToken(suite.server.url, DEMO.openId, DEMO.nickname)
  const record = (await (await fetch(`${suite.server.url}/tamsel-api/api/user/userInfo`, { headers: { Authorization: token } })).json()).data
  return { ...record, token }
}

describe('pages opened from a link', () => {
  it('a list and a detail: each first request sent once, early, and nothing of the hub fetched', async () => {
    const { context, page, requests } = await phone()
    await page.goto(`${suite.server.url}/#/pages/tuwenPromoting/tuwenPromoting`)
    await appStarted(page)
    await expect.poll(() => front(page).locator('.face-card').count()).toBeGreaterThan(0)
    // Comparing the whole array checks two things at once: that the list was asked for a single
    // time, and with exactly this query.
    expect(api(requests, '/api/comnet/list/1')).toEqual(['/tamsel-api/api/comnet/list/1?start=0&page=10'])
    // neither the hub's pictures nor the tab bar's, which this page does not show
    expect(requests.filter((r) => /\/(tuwen|bangzhu|lianjie|shipin|renwu|renwuactive|paihangbang|wode)-[\w-]+\.png$/.test(r))).toEqual([])
    // the placeholder of an empty list is not drawn while the answer is out
    expect(requests.filter((r) => /\/no-[\w-]+\.png$/.test(r))).toEqual([])

    await front(page).locator('.face-card').first().click()
    await expect.poll(() => route(page)).toBe('pages/tuwenPromoting/detail/detail')
    await expect.poll(() => front(page).locator('.td-title').textContent()).not.toBe('')
    // The address the app made itself, with the id of a task that exists, serves as the link for
    // the two loads below.
    const detailUrl = page.url()
    // Going from one hash to another stays in the same document. Leaving for a blank page first
    // makes the next `goto` a full load, which is what opening a link means here.
    await page.goto('about:blank')
    // Emptied between the two pages, so that only what the second load asks for is counted.
    requests.length = 0
    await page.goto(detailUrl)
    await appStarted(page)
    await expect.poll(() => front(page).locator('.td-title').textContent()).not.toBe('')
    expect(api(requests, '/api/comnet/info/')).toHaveLength(1)

    // the same task opened on the video screen is no task of that screen
    await page.goto('about:blank')
    // Only the screen's part of the hash is exchanged; the id is that of the task just shown.
    await page.goto(detailUrl.replace('tuwenPromoting/detail', 'shipinPromoting/detail'))
    await appStarted(page)
    await expect.poll(() => front(page).locator('.nodata-text').textContent()).toBe('任务不存在')
    await context.close()
  })

  it('the dashboard over a stored login: the user information is asked once, with the token', async () => {
    const { context, page, requests } = await phone()
    const record = await demoRecord()
    const token = record.token
    // The shared array keeps addresses only, and the token travels in a header, so a second
    // listener collects the headers. Playwright gives their names in lower case, hence
    // `authorization` below.
    const headers: Record<string, string | undefined>[] = []
    page.on('request', (r) => void (r.url().includes('/api/user/userInfo') && headers.push(r.headers())))
    await storeLogin(page, record)
    await page.goto(`${suite.server.url}/#/pages/tarbar/mine/mine`)
    await appStarted(page)
    await expect.poll(() => front(page).locator('.mine-balance-figure').textContent()).toBe(String(record.balance))
    expect(api(requests, '/api/user/userInfo')).toHaveLength(1)
    expect(api(requests, '/api/cash/getWithdrawList')).toHaveLength(1)
    // The optional access turns "no request at all" into a plain comparison of undefined with the
    // token, which fails as an assertion and not as a type error.
    expect(headers[0]?.authorization).toBe(token)
    await context.close()
  })

  it('over a stored login without a usable token or id, a detail and the dashboard still ask once', async () => {
    const { context, page, requests } = await phone()
    // Takes the key out altogether for the first case. The others put back an empty, a boolean and
    // an object token, the last two together with a `userId` of the wrong type.
    const { token: _, ...wexinUser } = await demoRecord()
    for (const stored of [wexinUser, { ...wexinUser, token: '' }, { ...wexinUser, token: true, userId: true }, { ...wexinUser, token: { t: 1 }, userId: [1] }]) {
      await storeLogin(page, stored)
      // Drops the request that storing the login made, and those of the round before.
      requests.length = 0
      await page.goto(`${suite.server.url}/#/pages/tuwenPromoting/detail/detail?esaId=1`)
      await appStarted(page)
      await expect.poll(() => front(page).locator('.td-button').textContent()).not.toBe('')
      await page.goto('about:blank')
      await page.goto(`${suite.server.url}/#/pages/tarbar/mine/mine`)
      await appStarted(page)
      // A count of one says something only when no further request is on its way, so the network
      // has to fall quiet first.
      await page.waitForLoadState('networkidle')
      // The pair holds the number of detail requests, then of user information requests. The
      // second argument is printed on failure and tells which of the four stored tokens was in
      // use.
      expect([api(requests, '/api/comnet/info/'), api(requests, '/api/user/userInfo')].map((r) => r.length), JSON.stringify(stored.token)).toEqual([1, 1])
    }
    await context.close()
  })

  it('once the hub is idle, the code of the pages one tap away is fetched before any tap', async () => {
    const { context, page, requests } = await phone()
    await page.goto(`${suite.server.url}/`)
    await appStarted(page)
    // Given a longer wait than the polls around it, because this chunk is asked for only after the
    // start, when the page has nothing else to do.
    await expect.poll(() => requests.some((r) => /^\/assets\/lists-[\w-]+\.js$/.test(r)), { timeout: 10000 }).toBe(true)
    expect(requests.some((r) => /^\/assets\/help-[\w-]+\.js$/.test(r))).toBe(true)
    // Fetching code ahead must not move the person: the route is still the hub's.
    expect(await route(page)).toBe('pages/tarbar/task/task')
    await context.close()
  })

  it('a tap on the hub before the app answers taps is answered once it does', async () => {
    const { context, page } = await phone()
    // hold the start code back until the tap has been made
    const release = await holdStart(page)
    // A plain `goto` waits for the load event, which the held script keeps back, and the release
    // comes only further down. `commit` returns as soon as the answer begins to arrive.
    await page.goto(`${suite.server.url}/`, { waitUntil: 'commit' })
    const row = page.locator('.hub-entry', { hasText: '图文推广' })
    await row.waitFor()
    // Makes sure the taps below really come before the start. Without an `#app` element the
    // expression would be undefined and fail as well.
    expect(await page.evaluate(() => document.getElementById('app')?.hasAttribute('data-started'))).toBe(false)
    await row.tap()
    // If both taps were replayed, the list would be opened twice, and going back once would end on
    // the list instead of the hub.
    await row.tap()
    release()
    await appStarted(page)
    await expect.poll(() => route(page)).toBe('pages/tuwenPromoting/tuwenPromoting')
    // one tap replayed, not two: going back leads to the hub
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/tarbar/task/task')
    await context.close()
  })
  it('a page opened from a link paints its frame at once: title bar, back control and the shapes of its answer; taken away when no answer comes', async () => {
    const { context, page } = await phone()
    let answer!: () => void
    const answered = new Promise<void>((r) => (answer = r))
    // The answer and the code have a gate each, so the stages can be looked at one by one: neither
    // there, then the answer alone, then both.
    await page.route(/\/tamsel-api\/api\/comnet\/(list|info)\//, async (r) => (await answered, r.continue()))
    const release = await holdStart(page)
    const frame = page.locator('#app [data-preview-frame]')
    // Read as one object, so a poll passes only when the four values fit together. `textContent`
    // waits for its element, while `count` answers 0 at once.
    const shapes = async () => ({
      title: await frame.locator('.title-text').textContent(),
      back: await frame.getByRole('button', { name: '返回' }).count(),
      cards: await frame.locator('.face-skeleton-card').count(),
      boxes: await frame.locator('.td-skeleton span').count(),
    })
    // neither the code nor the answer has come: the frame is in the page's first paint
    await page.goto(`${suite.server.url}/#/pages/tuwenPromoting/tuwenPromoting`, { waitUntil: 'commit' })
    await expect.poll(shapes).toEqual({ title: '任务详情', back: 1, cards: 4, boxes: 0 })
    // 112 is also the height the next test expects of a real card, so filling the frame does not
    // push the rows below it.
    expect(await frame.locator('.face-skeleton-card').first().boundingBox()).toMatchObject({ height: 112 })
    // the answer fills the same frame, which the page then replaces
    answer()
    await expect.poll(() => page.locator('#app [data-preview] .face-card').count()).toBeGreaterThan(0)
    // Read once, without polling: by the time cards are drawn, the frame's mark has to be gone
    // already.
    expect(await frame.count()).toBe(0)
    release()
    await appStarted(page)
    await expect.poll(() => page.locator('[data-preview], [data-preview-frame]').count()).toBe(0)

    await page.goto('about:blank')
    // Playwright finds the route to remove by the expression's source and flags, so an equal
    // literal is enough.
    await page.unroute(/\/tamsel-api\/api\/comnet\/(list|info)\//)
    let refuse!: () => void
    const refused = new Promise<void>((r) => (refuse = r))
    const missing = '{"code":404,"msg":"任务不存在","data":null}'
    // The comma expression waits for the gate first and then yields the promise of `fulfill`. The
    // refusal is given both as the HTTP status and as the code in the body.
    await page.route(/\/tamsel-api\/api\/comnet\/info\//, async (r) => (await refused, r.fulfill({ status: 404, contentType: 'application/json', body: missing })))
    const again = await holdStart(page)
    await page.goto(`${suite.server.url}/#/pages/tuwenPromoting/detail/detail?esaId=1`, { waitUntil: 'commit' })
    // a detail's boxes, then nothing of a task that is not there: the frame goes before the code comes
    await expect.poll(() => page.locator('#app [data-preview-frame] .td-skeleton').count()).toBe(1)
    refuse()
    await expect.poll(() => page.locator('#app [data-preview], #app [data-preview-frame]').count()).toBe(0)
    again()
    await appStarted(page)
    await expect.poll(() => front(page).locator('.nodata-text').textContent()).toBe('任务不存在')
    await context.close()
  })

  it('a list drawn from its first answer before the app has started is replaced by the page, and a tap on it opens that task', async () => {
    const { context, page } = await phone()
    // every frame from the first card drawn on, until a task opens: one with no card, or with the skeleton not under the preview, is a flash
    await page.addInitScript(() => {
      // An init script runs in each new document, so every full load starts with an empty record.
      // Changes of the hash keep the document and with it the record.
      const seen: string[] = ((window as unknown as { __frames: string[] }).__frames = [])
      const look = () => {
        const cards = document.querySelectorAll('.page-frame.is-front .face-card').length
        // Returns without asking for another frame, so the recording ends for good here; the later
        // way back to the list adds nothing.
        if (location.hash.includes('detail')) return
        // An entry is the number of cards, followed by " skeleton" when a skeleton is drawn with
        // no preview present: "0 skeleton", for example. Nothing is recorded until the first card,
        // and every frame is from then on, which is why a later "0" means the cards had vanished.
        if (cards || seen.length) seen.push(`${cards}${document.querySelector('.face-skeleton') && !document.querySelector('[data-preview]') ? ' skeleton' : ''}`)
        requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    // Asked from Node, this gives the names and ids the preview is expected to show, in the
    // server's order.
    const answer = await (await fetch(`${suite.server.url}/tamsel-api/api/comnet/list/1?start=0&page=10`)).json()
    const names: string[] = answer.data.list.map((t: { esaAppName: string }) => t.esaAppName)
    const release = await holdStart(page)
    await page.goto(`${suite.server.url}/#/pages/tuwenPromoting/tuwenPromoting`, { waitUntil: 'commit' })
    const preview = page.locator('[data-preview] .face-card')
    await expect.poll(() => preview.count()).toBe(names.length)
    const cardText = (cards: typeof preview) => cards.evaluateAll((els) => els.map((e) => e.textContent))
    const drawn = await cardText(preview)
    // Compared as an array of booleans, so the place of a false value tells which card does not
    // carry its name. It also pins the order of the cards.
    expect(drawn.map((t, i) => t?.includes(names[i]))).toEqual(names.map(() => true))
    // the preview's boxes are the page's: the same card height
    expect((await preview.first().boundingBox())?.height).toBe(112)

    // the second card tapped while the app's code is still out
    await preview.nth(1).tap()
    release()
    await appStarted(page)
    await expect.poll(() => route(page)).toBe('pages/tuwenPromoting/detail/detail')
    // The second card was tapped, so the id must be that of index 1. With the first card, a replay
    // that simply opened the first task would pass unnoticed.
    expect(new URL(page.url()).hash).toContain(`esaId=${answer.data.list[1].esaId}`)
    const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames)
    // The filter below would also pass on an empty record, so there must be at least one frame.
    expect(frames.length).toBeGreaterThan(0)
    expect(frames.filter((f) => f === '0' || f.includes('skeleton'))).toEqual([])
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/tuwenPromoting/tuwenPromoting')
    await expect.poll(() => page.locator('[data-preview]').count()).toBe(0)
    // the app's own cards (those the window over the list draws), once each, with the texts the preview showed
    const ownCards = async () => {
      const own = await cardText(page.locator('#app .face-card'))
      // The app may draw only the top part of a long list, so its texts are compared with as many
      // of the preview's. A card drawn twice would shift the rest and fail; the lower bound keeps
      // a nearly empty list from passing.
      expect(own.length).toBeGreaterThan(5)
      expect(own).toEqual(drawn.slice(0, own.length))
    }
    await ownCards()

    // without a tap: the page takes the preview's place and nothing is drawn twice
    await page.goto('about:blank')
    await page.goto(`${suite.server.url}/#/pages/tuwenPromoting/tuwenPromoting`)
    await appStarted(page)
    await expect.poll(() => page.locator('[data-preview]').count()).toBe(0)
    await ownCards()
    await context.close()
  })

  it('the ranking drawn from its first answer is replaced by the page, each row once', async () => {
    const { context, page } = await phone()
    const answer = await (await fetch(`${suite.server.url}/tamsel-api/api/cash/ranking?start=0&page=10`)).json()
    const release = await holdStart(page)
    await page.goto(`${suite.server.url}/#/pages/tarbar/rank/rank`, { waitUntil: 'commit' })
    const rows = (where: string) => page.locator(`${where} .rank-row`).evaluateAll((els) => els.map((e) => e.textContent))
    await expect.poll(() => page.locator('[data-preview] .rank-row').count()).toBe(answer.data.list.length)
    // Has to be read before the release, because the preview is removed once the page is up.
    const drawn = await rows('[data-preview]')
    release()
    await appStarted(page)
    await expect.poll(() => page.locator('[data-preview]').count()).toBe(0)
    // The preview stands inside `#app`, so its removal is awaited first; until then this selector
    // would find its rows as well.
    expect(await rows('#app')).toEqual(drawn)
    await context.close()
  })

  it('a task detail drawn from its first answer is replaced by the page in the same boxes, and a tap on its task button is answered', async () => {
    const { context, page } = await phone()
    const list = await (await fetch(`${suite.server.url}/tamsel-api/api/comnet/list/1?start=0&page=10`)).json()
    const id = list.data.list[0].esaId
    const answer = await (await fetch(`${suite.server.url}/tamsel-api/api/comnet/info/${id}?kind=1`)).json()
    // the seeded text (breaks, bold) after paragraphs, nesting, an entity and a link
    answer.data.esaDescribe1 = `<p>段一 <b>粗<i>斜</i></b></p><div>块 &amp; <a href="https://e.test/">链</a></div>${answer.data.esaDescribe1}`
    // The preview's request and the app's own both get this altered answer, so the two have the
    // same text to draw.
    await page.route(/\/tamsel-api\/api\/comnet\/info\//, (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify(answer) }))
    // every frame from the preview on: the front page's first text, and whether the preview is up
    await page.addInitScript(() => {
      const seen: string[] = ((window as unknown as { __frames: string[] }).__frames = [])
      const look = () => {
        const title = document.querySelector('#app > :last-child .page-frame.is-front .td-title')?.textContent ?? ''
        const preview = document.querySelector('[data-preview]') ? 'preview' : 'page'
        if (seen.length || preview === 'preview') seen.push(`${preview} ${title ? 'text' : 'none'}`)
        // Stops after 600 recorded frames, about ten seconds at 60 per second, as no change of
        // page ends this recording.
        if (seen.length < 600) requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    const release = await holdStart(page)
    await page.goto(`${suite.server.url}/#/pages/tuwenPromoting/detail/detail?esaId=${id}`, { waitUntil: 'commit' })
    await page.locator('[data-preview] .td-title').waitFor()
    // the boxes of the first screen and the rich text without its attributes, as drawn
    const look = (where: string) => page.evaluate((where) => {
      // Runs inside the page and so cannot see the test's variables; `where` is handed over as an
      // argument. The same reading is taken of the preview and later of the page, and the two
      // results are compared whole.
      const root = document.querySelector(`${where} .task-detail`)!
      const boxes = ['.td-title', '.grid', '.td-actions', '.td-block', '.td-bar'].map((s) => {
        // Rounded to whole pixels, so differences below a pixel do not count as a shift.
        const r = root.querySelector(s)!.getBoundingClientRect()
        return `${s} ${Math.round(r.top)} ${Math.round(r.height)}`
      })
      const title = root.querySelector('.td-title')!.cloneNode(true) as Element
      // `attributes` is a live collection, so it is copied before names are removed; otherwise
      // some would be skipped. Working on a clone leaves the drawn page as it is. Classes stay and
      // are part of the comparison.
      for (const e of [title, ...title.querySelectorAll('*')]) for (const a of [...e.attributes]) if (a.name !== 'class') e.removeAttribute(a.name)
      return { boxes, text: title.innerHTML, label: root.querySelector('.td-button')!.textContent }
    }, where)
    const drawn = await look('[data-preview]')
    // The added part is written out by hand, with the link bare of its address. The seeded part
    // starts 6 characters after the first `</div>`, that tag's own length. Its line breaks are
    // brought to the form `innerHTML` gives back, so `<br/>` becomes `<br>`.
    expect(drawn.text).toBe(`<p>段一 <b>粗<i>斜</i></b></p><div>块 &amp; <a>链</a></div>${answer.data.esaDescribe1.slice(answer.data.esaDescribe1.indexOf('</div>') + 6).replace(/<br ?\/?>/gi, '<br>')}`)
    expect(drawn.label).toBe('领取任务')
    // logged out: the tap on the task button, made while the code is out, asks for a login once the page is up
    await page.locator('[data-preview] .td-button').tap()
    release()
    await appStarted(page)
    await expect.poll(() => page.locator('[data-preview]').count()).toBe(0)
    await expect.poll(() => page.locator('.form-alert-box').count()).toBe(1)
    expect(await look('#app')).toEqual(drawn)
    const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames)
    // The very first frame with a preview already has to carry the text.
    expect(frames[0]).toBe('preview text')
    expect(frames.filter((f) => f.endsWith('none'))).toEqual([])

    // the same task on the video screen: no preview of a task that screen refuses
    await page.unroute(/\/tamsel-api\/api\/comnet\/info\//)
    const again = await holdStart(page)
    await page.goto('about:blank')
    await page.goto(`${suite.server.url}/#/pages/shipinPromoting/detail/detail?esaId=${id}`, { waitUntil: 'commit' })
    // Nothing is expected to appear, so an immediate count of zero would prove little. The
    // stylesheet's link and half a second more give a preview the time to be drawn.
    await page.waitForFunction(() => document.querySelector('link[rel="stylesheet"][href*="details"]'))
    await page.waitForTimeout(500)
    expect(await page.locator('[data-preview]').count()).toBe(0)
    again()
    await appStarted(page)
    await expect.poll(() => front(page).locator('.nodata-text').textContent()).toBe('任务不存在')
    await context.close()
  })

  it('logged in: a claim tapped on the task detail drawn early is made once the page is up, and only once', async () => {
    const { context, page, requests } = await phone()
    const user = await demoRecord()
    const detail = async (id: number) =>
      (await (await fetch(`${suite.server.url}/tamsel-api/api/comnet/info/${id}?kind=1&userId=${user.userId}`, { headers: { Authorization: String(user.token) } })).json()).data
    // a task of the user's level with a free place, not claimed yet
    const list = (await (await fetch(`${suite.server.url}/tamsel-api/api/comnet/list/1?start=0&page=10`)).json()).data.list
    let task: { esaId: number } | undefined
    // A task qualifies when its level is not above the user's, fewer places are used than exist,
    // and its status is -1, the value before a claim; a claimed one has 0, as checked at the end.
    // `task ?? t` keeps the first match.
    for (const t of list) if (t.taskLevel <= Number(user.inviteGroupId) && t.esaUsedCount < t.esaTotalCount && (await detail(t.esaId)).status === -1) task = task ?? t
    expect(task).toBeDefined()
    await storeLogin(page, user)
    const release = await holdStart(page)
    await page.goto(`${suite.server.url}/#/pages/tuwenPromoting/detail/detail?esaId=${task!.esaId}`, { waitUntil: 'commit' })
    const button = page.locator('[data-preview] .td-button')
    await expect.poll(() => button.textContent()).toBe('领取任务')
    await button.tap()
    // The second tap checks that an impatient person does not claim twice: one request is expected
    // below.
    await button.tap()
    release()
    await appStarted(page)
    await expect.poll(() => front(page).locator('.td-button').textContent()).toBe('提交审核')
    expect(await page.locator('[data-preview]').count()).toBe(0)
    expect(api(requests, '/api/task/recieve')).toHaveLength(1)
    // Asks the server itself, so the claim is known to be recorded and not merely shown on the
    // button.
    expect((await detail(task!.esaId)).status).toBe(0)
    await context.close()
  })

  it('a hostile first answer: the preview shows its values as text only, or nothing, and raises no page error', async () => {
    const { context, page } = await phone()
    // Three entries are no records at all, and the fourth has fields of the wrong kind: converting
    // that name to a string would throw, as its `toString` is no function. `1e400` overflows to
    // Infinity, which `JSON.stringify` writes as null.
    const hostile = { code: 200, data: { list: [null, 7, [], { esaAppName: { toString: 1 }, esaUnitPrice: 'NaN', taskLevel: 9, esaUsedCount: '<b>x</b>', esaTotalCount: 1e400 }] } }
    let body = JSON.stringify(hostile)
    // `body` is read when a request comes, so this one route serves all three rounds of the loop.
    await page.route(/\/tamsel-api\/api\/comnet\/list\//, (r) => r.fulfill({ contentType: 'application/json', body }))
    // One card is expected from the four entries, the one that is an object with fields. The other
    // answers are JSON cut off in the middle and a `list` that has a length but no items.
    for (const [answer, cards] of [[body, 1], ['{"data":', 0], ['{"data":{"list":{"length":3}}}', 0]] as const) {
      body = answer
      const release = await holdStart(page)
      await page.goto('about:blank')
      await page.goto(`${suite.server.url}/#/pages/tuwenPromoting/tuwenPromoting`, { waitUntil: 'commit' })
      await page.waitForFunction(() => document.querySelector('link[rel="stylesheet"][href*="lists"]'))
      await page.waitForTimeout(500)
      expect(await page.locator('[data-preview] .face-card').count()).toBe(cards)
      // The used count is shown letter by letter, then the slash, then nothing, since the total
      // arrived as null.
      if (cards) expect(await page.locator('[data-preview] .face-count').textContent()).toBe('<b>x</b>/')
      expect(await page.locator('#app b').count()).toBe(0)
      release()
      await appStarted(page)
      await expect.poll(() => page.locator('[data-preview]').count(), { timeout: 5000 }).toBe(0)
      // Removed in each round, so the routes of finished rounds do not pile up under the next one.
      await page.unroute(/\/assets\/index-[\w-]+\.js$/)
    }
    await context.close()
  })

  it('the dashboard drawn from its user information before the app has started is replaced by the page, and a tap on it is answered', async () => {
    const { context, page } = await phone()
    const record = await demoRecord()
    await storeLogin(page, record)
    // every frame from the balance card drawn on, until another page opens: one without the answer's balance is a flash
    await page.addInitScript((balance) => {
      const seen: string[] = ((window as unknown as { __frames: string[] }).__frames = [])
      const look = () => {
        if (!location.hash.includes('tarbar/mine')) return
        // what is on top: the preview while it stands over the app's page, else that page
        const top = document.querySelector('[data-preview] .page-frame') ?? document.querySelector('.page-frame.is-front')
        const figure = top?.querySelector('.mine-balance-figure')
        // Records "ok" or the wrong text itself, so a failure names what was seen; "undefined"
        // stands for a frame with no figure at all.
        if (figure || seen.length) seen.push(figure?.textContent === balance ? 'ok' : `${figure?.textContent}`)
        requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    }, String(record.balance))
    const parts = ['.mine-head', '.mine-ticker-item', '.mine-figures', '.mine-rows']
    // Runs of white space are folded into one blank, so only the words count. A part that is
    // absent gives undefined, which would then differ from the drawn text.
    const texts = (where: string) => page.evaluate(({ where, parts }) => parts.map((sel) => document.querySelector(`${where} ${sel}`)?.textContent?.replace(/\s+/g, ' ').trim()), { where, parts })

    let release = await holdStart(page)
    await page.goto(`${suite.server.url}/#/pages/tarbar/mine/mine`, { waitUntil: 'commit' })
    // A locator looks its element up at each use, so this one serves the second load further down
    // too.
    const preview = page.locator('[data-preview]')
    await expect.poll(() => preview.locator('.mine-balance-figure').textContent()).toBe(String(record.balance))
    const drawn = await texts('[data-preview]')
    expect(drawn[0]).toContain(String(record.wexinNickName))
    // the preview's boxes are the page's own: the balance card where the page puts it
    const cardBox = await preview.locator('.mine-money').boundingBox()
    await preview.getByRole('button', { name: '提现' }).tap()
    release()
    await appStarted(page)
    await expect.poll(() => route(page)).toBe('pages/mine/withdrawal')
    // The figure shown at the time of the tap travels to the next page in the hash, which is
    // decoded before it is compared.
    expect(decodeURIComponent(new URL(page.url()).hash)).toContain(`balance=${record.balance}`)
    const frames = await page.evaluate(() => (window as unknown as { __frames: string[] }).__frames)
    expect(frames.length).toBeGreaterThan(0)
    expect(frames.filter((f) => f !== 'ok')).toEqual([])

    // without a tap: the page takes the preview's place, with the same texts and boxes, each drawn once
    await page.goto('about:blank')
    release = await holdStart(page)
    await page.goto(`${suite.server.url}/#/pages/tarbar/mine/mine`, { waitUntil: 'commit' })
    await preview.locator('.mine-balance-figure').waitFor()
    release()
    await appStarted(page)
    await expect.poll(() => preview.count()).toBe(0)
    expect(await page.locator('#app .mine-balance-figure').count()).toBe(1)
    expect(await texts('#app')).toEqual(drawn)
    // Compared without rounding: the card must not move or change size at all when the page takes
    // over.
    expect(await front(page).locator('.mine-money').boundingBox()).toEqual(cardBox)
    await context.close()
  })

  it('the dashboard over a refused login or a hostile answer: no preview, or its values as text only, and the page starts as before', async () => {
    const { context, page } = await phone()
    const record = await demoRecord()
    await storeLogin(page, { ...record, token: 'gone' })
    const release = await holdStart(page)
    await page.goto(`${suite.server.url}/#/pages/tarbar/mine/mine`, { waitUntil: 'commit' })
    await page.waitForFunction(() => document.querySelector('link[rel="stylesheet"][href*="mine"]'))
    await page.waitForTimeout(500)
    expect(await page.locator('[data-preview]').count()).toBe(0)
    release()
    await appStarted(page)
    await expect.poll(() => front(page).locator('.mine-name').textContent()).toBe('未登录')
    await page.unroute(/\/assets\/index-[\w-]+\.js$/)

    // Puts the working token back, as the first part stored one the server refuses.
    await storeLogin(page, record)
    // `JSON.stringify` cannot write an overflowing number; it would give null. So a marker string
    // is written and then exchanged in the text for the bare `1e400`, which a parser reads as
    // Infinity. The balance is then expected as "0".
    const hostile = JSON.stringify({ code: 200, data: { ...record, wexinNickName: { toString: 1 }, statusStr: '<b>x</b>', balance: 'NaN', inviteName: ['<i>y</i>'] } }).replace('"NaN"', '1e400')
    for (const [body, drawn] of [[hostile, true], ['{"code":200,"data":{', false], ['{"code":200,"data":"<b>x</b>"}', false]] as const) {
      // Registered anew in each round with that round's body, and taken off at its end.
      await page.route(/\/tamsel-api\/api\/user\/userInfo/, (r) => r.fulfill({ contentType: 'application/json', body }))
      const go = await holdStart(page)
      await page.goto('about:blank')
      await page.goto(`${suite.server.url}/#/pages/tarbar/mine/mine`, { waitUntil: 'commit' })
      await page.waitForFunction(() => document.querySelector('link[rel="stylesheet"][href*="mine"]'))
      await page.waitForTimeout(500)
      expect(await page.locator('[data-preview]').count()).toBe(drawn ? 1 : 0)
      if (drawn) {
        expect(await page.locator('[data-preview] .mine-audit-status').textContent()).toBe('<b>x</b>')
        expect(await page.locator('[data-preview] .mine-name').textContent()).toBe('未登录')
        expect(await page.locator('[data-preview] .mine-balance-figure').textContent()).toBe('0')
      }
      // Had any value been parsed as markup, one of these elements would exist.
      expect(await page.locator('#app b, #app i').count()).toBe(0)
      go()
      await appStarted(page)
      await expect.poll(() => page.locator('[data-preview]').count(), { timeout: 5000 }).toBe(0)
      await page.unroute(/\/assets\/index-[\w-]+\.js$/)
      await page.unroute(/\/tamsel-api\/api\/user\/userInfo/)
    }
    await context.close()
  })
})
