import { describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { front, takeCspViolations, useSuite, watchCsp } from './harness'

const suite = useSuite()

const WIDTH = 390

/** JSON text of a value nested `depth` levels deep in lists (or records), built as text. */
const deepList = (depth: number) => `${'['.repeat(depth)}"x"${']'.repeat(depth)}`
const deepRecord = (depth: number) => `${'{"a":'.repeat(depth)}"x"${'}'.repeat(depth)}`
const LONG = '9'.repeat(100_000)

/** The worst values a displayed field was found to meet, as JSON text. */
const HOSTILE: Record<string, string> = {
  deepList: deepList(3000),
  deepRecord: deepRecord(3000),
  long: JSON.stringify(LONG),
  listOfLong: JSON.stringify([LONG, LONG]),
  record: JSON.stringify({ text: LONG }),
  loneSurrogate: '"\\ud800"',
  huge: '1e308',
  nanText: '"NaN"',
}

/** Every field any list row or the user record is shown through. */
const FIELDS = [
  'name', 'money', 'wexinImg', 'weixinNickname', 'totalPromotions', 'withdrawalAmount', 'img', 'level', 'creatTime',
  'contributionIncome', 'id', 'taskId', 'taskImg', 'taskName', 'price', 'incomeDate', 'startStr', 'imgUrl', 'statusStr',
  'createDate', 'esaId', 'esaPicUrl', 'taskLevel', 'esaAppName', 'esaUnitPrice', 'esaUsedCount', 'esaTotalCount',
]
const USER_FIELDS = [
  'wexinImg', 'wexinNickName', 'inviteName', 'statusStr', 'teams', 'balance', 'todayIncome', 'totalRevenue',
  'promotionNumber', 'mobile', 'ailpayNo', 'bankCards', 'inviteGroupId', 'status', 'userId', 'inviteCode',
]

/** A record whose every field holds the JSON text `value`. */
const recordOf = (fields: string[], value: (i: number) => string) => `{${fields.map((f, i) => `"${f}":${value(i)}`).join(',')}}`
/** One row per hostile value. */
const hostileRows = `[${Object.values(HOSTILE).map((v) => recordOf(FIELDS, () => v)).join(',')}]`
const envelope = (data: string, extra = '') => `{"code":200,"msg":"ok"${extra},"data":${data}}`

interface Screen {
  route: string
  /** API paths (after /tamsel-api) that answer the screen's list. */
  paths: string[]
  /** Wraps the rows as the endpoint carries them. */
  wrap: (rows: string) => string
  /** What stands on the screen whatever its answer. */
  drawn: string
  /** One drawn row. */
  row: string
  /** Whether the screen shows the no-data placeholder for an answer without a list. */
  placeholder: boolean
}

const paged = (rows: string) => envelope(`{"list":${rows},"totalCount":${HOSTILE.deepList}}`)
const LIST_SCREENS: Screen[] = [
  { route: 'pages/tarbar/rank/rank', paths: ['/api/cash/ranking'], wrap: paged, drawn: '.rank-band', row: '.rank-row', placeholder: false },
  { route: 'pages/mine/myTeam', paths: ['/api/user/myteam'], wrap: envelope, drawn: '[role=tablist]', row: '.team-row', placeholder: true },
  { route: 'pages/mine/myTaskList', paths: ['/api/task/myTask'], wrap: envelope, drawn: '[role=tablist]', row: '.task-row', placeholder: true },
  { route: 'pages/mine/myRecord', paths: ['/api/cash/moneyRecord'], wrap: (rows) => envelope(`{"list":${rows}}`), drawn: 'table', row: 'tbody tr', placeholder: true },
  { route: 'pages/mine/auditPage', paths: ['/api/user/reviewInfo'], wrap: (rows) => envelope(rows, ',"status":2'), drawn: '.audit-intro', row: '.audit-item', placeholder: false },
  ...(['tuwenPromoting', 'shipinPromoting', 'lianjiePromoting'] as const).map((name, i) => ({
    route: `pages/${name}/${name}`,
    paths: [`/api/comnet/list/${[1, 3, 2][i]}`],
    wrap: paged,
    drawn: '.face-card, .nodata',
    row: '.face-card',
    placeholder: true,
  })),
]

/** A stored login whose identifiers cannot be URL-encoded. */
const STORED_USER = { token: 'hostile-token', userId: '\ud800', inviteCode: '\ud800', inviteGroupId: 2 }

/**
 * Opens `route` in a fresh phone context with the stored login above, every request to one of
 * `answers`' paths answered with its body; collects page errors and console errors.
 */
async function openHostile(browser: Browser, route: string, answers: Record<string, string>) {
  const context = await browser.newContext({ viewport: { width: WIDTH, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await watchCsp(page)
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(`page error: ${e.message}`))
  page.on('console', (m) => {
    if (m.type() === 'error' && !m.text().startsWith('Failed to load resource')) errors.push(`console: ${m.text().slice(0, 200)}`)
  })
  await page.goto(`${suite.server.url}/`)
  await page.evaluate(
    (user) =>
      new Promise<void>((done, fail) => {
        const open = indexedDB.open('keyval-store')
        open.onerror = () => fail(open.error)
        open.onsuccess = () => {
          const tx = open.result.transaction('keyval', 'readwrite')
          tx.objectStore('keyval').put(user, 'userInfo')
          tx.oncomplete = () => done()
        }
      }),
    STORED_USER,
  )
  await page.route('**/tamsel-api/**', (r: Route) => {
    const path = new URL(r.request().url()).pathname.replace(/^\/tamsel-api/, '')
    const body = answers[path]
    return body === undefined ? r.continue() : r.fulfill({ status: 200, contentType: 'application/json', body })
  })
  // Only the address's fragment changes: the reload starts the app afresh, with the login above.
  await page.goto(`${suite.server.url}/#/${route}`)
  await page.reload()
  await page.waitForFunction(() => document.getElementById('app')?.hasAttribute('data-started'))
  await expect.poll(() => front(page).getAttribute('data-route')).toBe(route.split('?')[0])
  return { context, page, errors }
}

/** What lies past the phone's right edge: the document's width, inner scrolling, visible boxes and text. */
async function overflow(page: Page): Promise<string[]> {
  // A page pushed in slides from the right: judge it where it comes to rest.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))))
  return page.evaluate((width) => {
    const found: string[] = []
    const name = (el: Element) => `${el.tagName.toLowerCase()}.${[...el.classList].join('.')}`
    if (document.documentElement.scrollWidth > width) found.push(`document ${document.documentElement.scrollWidth}`)
    const frame = document.querySelector('.page-frame.is-front')
    if (!frame) return ['no front page']
    /** The right edge of what shows of a box: clipped by every ancestor in the page that hides its overflow. */
    const visibleRight = (node: Node, right: number) => {
      for (let el = node.parentElement; el && el !== frame.parentElement && right > width; el = el.parentElement) {
        const o = getComputedStyle(el).overflowX
        if (o === 'hidden' || o === 'clip') right = Math.min(right, el.getBoundingClientRect().right)
      }
      return right
    }
    for (const el of [frame, ...frame.querySelectorAll('*')]) {
      const box = el.getBoundingClientRect()
      if (box.width === 0 && box.height === 0) continue
      const o = getComputedStyle(el).overflowX
      if ((o === 'auto' || o === 'scroll') && el.scrollWidth > el.clientWidth + 1) found.push(`${name(el)} scrolls to ${el.scrollWidth}`)
      if (visibleRight(el, box.right) > width + 1) found.push(`${name(el)} ends at ${Math.round(box.right)}`)
    }
    const walker = document.createTreeWalker(frame, NodeFilter.SHOW_TEXT)
    for (let t = walker.nextNode(); t; t = walker.nextNode()) {
      const range = document.createRange()
      range.selectNodeContents(t)
      const right = range.getBoundingClientRect().right
      if (visibleRight(t, right) > width + 1) found.push(`text in ${name(t.parentElement!)} ends at ${Math.round(right)}`)
    }
    return found.slice(0, 10)
  }, WIDTH)
}

/** Drawn, without errors and within the phone's width. */
async function holds(page: Page, errors: string[], drawn: string) {
  await expect.poll(() => front(page).locator(drawn).first().isVisible()).toBe(true)
  // Let every answer land and draw before judging the screen.
  await page.waitForLoadState('networkidle')
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  expect(errors).toEqual([])
  expect(await overflow(page)).toEqual([])
}

describe('hostile answers in the browser', () => {
  it.each(LIST_SCREENS)('$route draws rows of hostile values within the phone width, and its placeholder for an unusable list', async (screen) => {
    const rows = Object.fromEntries(screen.paths.map((p) => [p, screen.wrap(hostileRows)]))
    const a = await openHostile(suite.browser, screen.route, rows)
    await holds(a.page, a.errors, screen.drawn)
    expect(await front(a.page).locator(screen.row).count()).toBe(Object.keys(HOSTILE).length)
    // Rows whose identifier is nested deep or holds a lone surrogate cannot go into an address: a tap opens nothing and throws nothing.
    if (screen.row === '.face-card' || screen.row === '.task-row') {
      for (const hostile of ['deepList', 'loneSurrogate']) {
        await front(a.page).locator(screen.row).nth(Object.keys(HOSTILE).indexOf(hostile)).click()
        await a.page.waitForTimeout(400)
        expect(await front(a.page).getAttribute('data-route')).toBe(screen.route)
      }
      expect(a.errors).toEqual([])
    }
    await a.context.close()

    const unusable = Object.fromEntries(screen.paths.map((p) => [p, envelope(HOSTILE.deepList)]))
    const b = await openHostile(suite.browser, screen.route, unusable)
    await holds(b.page, b.errors, screen.drawn)
    if (screen.placeholder) await expect.poll(() => front(b.page).getByText('暂无数据').isVisible()).toBe(true)
    await b.context.close()
  })

  it('a stored login whose identifiers cannot be encoded still opens a task detail and copies an invite link', async () => {
    const { context, page, errors } = await openHostile(suite.browser, 'pages/tuwenPromoting/detail/detail?esaId=1', {})
    // The identifier is left out of the detail request like a missing one; the request itself goes.
    await expect.poll(() => front(page).locator('.td-button').textContent()).not.toBe('')
    await page.goto(`${suite.server.url}/#/pages/mine/inviteTeam`)
    await front(page).getByRole('button', { name: '立即邀请' }).click()
    await front(page).getByRole('button', { name: '复制链接' }).click()
    await expect.poll(() => page.getByText('已复制到剪贴板').first().isVisible()).toBe(true)
    expect(errors).toEqual([])
    await context.close()
  })

  const DETAIL_FIELDS = [
    'esaDescribe1', 'esaDescribe2', 'esaCostDesc', 'esaClaimInfo', 'esaLinkInfoList', 'esaPicUrl', 'url', 'status', 'statusStr',
    'imgs', 'esaUsedCount', 'esaTotalCount', 'taskLevel', 'extendInfoId',
  ]
  it.each(['tuwenPromoting', 'shipinPromoting', 'lianjiePromoting'])('the %s detail holds with deep lists or long texts in every field', async (kind) => {
    for (const value of [HOSTILE.deepList, HOSTILE.long, HOSTILE.listOfLong]) {
      const { context, page, errors } = await openHostile(suite.browser, `pages/${kind}/detail/detail?esaId=1`, {
        // With long texts the claim is not passed (status 3), so its label and reason show them too.
        '/api/comnet/info/1': envelope(recordOf(DETAIL_FIELDS, (i) => (DETAIL_FIELDS[i] === 'status' && value === HOSTILE.long ? '3' : value))),
      })
      await holds(page, errors, '.td-button')
      // The task bar is fixed over the page: it keeps to its few lines and leaves the task in view.
      expect((await front(page).locator('.td-bar').boundingBox())?.height).toBeLessThan(160)
      await context.close()
    }
  })

  const values = Object.values(HOSTILE)
  it.each([
    ['deep lists', () => HOSTILE.deepList],
    ['deep records', () => HOSTILE.deepRecord],
    ['long texts', () => HOSTILE.long],
    ['lists of long texts', () => HOSTILE.listOfLong],
    ['every other value', (i: number) => values[i % values.length]],
  ])('the dashboard holds with %s in every field of the user record and the ticker', async (_, value) => {
    const ticker = `[${values.map((v) => recordOf(['name', 'money'], () => v)).join(',')}]`
    const { context, page, errors } = await openHostile(suite.browser, 'pages/tarbar/mine/mine', {
      '/api/user/userInfo': envelope(recordOf(USER_FIELDS, value)),
      '/api/cash/getWithdrawList': envelope(ticker),
    })
    await holds(page, errors, '.mine-withdraw')
    // The answer was applied: the balance shows a text or a number as it came, anything else as its fallback.
    const balance: unknown = JSON.parse(value(USER_FIELDS.indexOf('balance')))
    const shown = typeof balance === 'string' ? balance : typeof balance === 'number' ? String(balance) : '0'
    await expect.poll(() => front(page).locator('.mine-balance-figure').textContent()).toBe(shown)
    // The balance goes along to the withdrawal screen, or is left out when it cannot be encoded.
    await front(page).getByRole('button', { name: '提现', exact: true }).click()
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('pages/mine/withdrawal')
    const encodable = !/\p{Cs}/u.test(shown)
    expect(await front(page).locator('.balance-line').textContent()).toBe(`可用余额${encodable ? shown : ''}元`)
    expect(await overflow(page)).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

/** Markup that would run, restyle or reach out if it came to a live document as it stands. */
const HOSTILE_RICH_TEXT = [
  '<img src=x onerror="window.ran=1">',
  '<img src="https://nowhere.invalid/a.png" onerror="window.ran=1" onload="window.ran=1">',
  '<svg onload="window.ran=1"><circle r="1"/></svg>',
  '<svg><animate onbegin="window.ran=1" attributeName="x" dur="1s"/></svg>',
  '<a href="https://a.test/" onclick="window.ran=1" onmouseover="window.ran=1">去看看</a>',
  '<a href="javascript:window.ran=1">链接</a>',
  '<details open ontoggle="window.ran=1"><summary>x</summary></details>',
  '<iframe srcdoc="<script>parent.ran=1</script>"></iframe><script>window.ran=1</script>',
  '<div style="background:url(https://nowhere.invalid/x)">样式</div><style>body{display:none}</style>',
  '<math><mtext><table><mglyph><style><img src=x onerror="window.ran=1">',
  '<noscript><p title="</noscript><img src=x onerror=window.ran=1>">',
  '<body onload="window.ran=1">正文</body>',
]

describe('hostile rich text on the task details', () => {
  it.each(['tuwenPromoting', 'shipinPromoting', 'lianjiePromoting'])('the %s detail shows hostile texts with nothing run and no policy violation', async (kind) => {
    // three at a time, one in each of the page's rich texts
    for (let at = 0; at < HOSTILE_RICH_TEXT.length; at += 3) {
      const markup = HOSTILE_RICH_TEXT.slice(at, at + 3)
      const [title, cost, claim] = markup.map((m) => JSON.stringify(`开头${m}结尾`))
      const task = `{"esaId":1,"esaAppName":"x","esaDescribe1":${title},"esaDescribe2":${cost},"esaCostDesc":${cost},"esaClaimInfo":{"claimComment":${claim}},"esaLinkInfoList":[],"status":-1,"taskLevel":0,"esaUsedCount":0,"esaTotalCount":5,"url":"https://a.test/"}`
      const { context, page, errors } = await openHostile(suite.browser, `pages/${kind}/detail/detail?esaId=1`, { '/api/comnet/info/1': envelope(task) })
      await holds(page, errors, '.td-button')
      await expect.poll(() => front(page).locator('.td-title').textContent()).toContain('开头')
      await front(page).locator('.rich-text a').first().click({ timeout: 1000 }).catch(() => {})
      await page.waitForTimeout(100)
      expect([markup, await page.evaluate(() => (window as unknown as { ran?: number }).ran)]).toEqual([markup, undefined])
      expect([markup, takeCspViolations()]).toEqual([markup, []])
      expect(await front(page).locator('.rich-text [onerror], .rich-text [onclick], .rich-text svg, .rich-text style, .rich-text script').count()).toBe(0)
      await context.close()
    }
  })
})
