// @vitest-environment jsdom
// The previews are checked against the pages' own rendering of rich text, which DOMPurify does as browsers do only under jsdom.
import type { Component } from 'vue'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakeBridge, ok } from '@/bridge/testing/fake'
import { mountPage, useFakes } from '@/bridge/testing/mount'
import Mine from '@/pages/tarbar/mine/mine.vue'
import Rank from '@/pages/tarbar/rank/rank.vue'
import LianjieDetail from '@/pages/lianjiePromoting/detail/detail.vue'
import LianjieList from '@/pages/lianjiePromoting/lianjiePromoting.vue'
import ShipinList from '@/pages/shipinPromoting/shipinPromoting.vue'
import TuwenDetail from '@/pages/tuwenPromoting/detail/detail.vue'
import TuwenList from '@/pages/tuwenPromoting/tuwenPromoting.vue'
import ShipinDetail from '@/pages/shipinPromoting/detail/detail.vue'
import { openDetail, record, USER } from '@/pages/taskDetail/detailFixture'
import type { TaskRecord } from '@/api/types'
import { textOf } from '@/api/display'
import { levelName, priceText } from '@/components/faceContent/taskList'
import { dashboardFigures } from '@/pages/tarbar/mine/figures'
import { startScriptCode, startScriptText } from '../../scripts/startScript'
import { routes } from './config'
import { firstRequests, previews } from './firstRequests'
import { renderPreviews } from './previewTemplates'
import { loginRestored, onLaunch } from './launch'
import { STORAGE } from './storageKeys'
import { createStore } from './store'

/**
 * The token and the id take part in the comparisons: with this login the link detail for "a b"
 * asks for /api/comnet/info/a%20b?kind=2&userId=42 under the API base and carries the token, so a
 * wrong id or a lost token changes the compared text.
 */
const user = { token: 'tok 1', userId: 42, wexinNickName: '阿花' }

// the script as the build bundles it, and the previews' templates as the build renders them into index.html
const code = startScriptCode()
/**
 * This is a promise made once as the module loads; each run of the script awaits it again, so the
 * pages are rendered a single time for the whole suite.
 */
const templates = renderPreviews()

/** Runs the start script for an address, after the templates the build puts before it. */
async function runStartScript(hash: string) {
  // The templates are appended, so an #app element that a test has already put into the body
  // stays. They go in before the script runs, because it draws its previews from them.
  document.body.insertAdjacentHTML('beforeend', await templates)
  // replaceState changes the hash without firing hashchange or popstate, so nothing else reacts to
  // the new address before the script reads it.
  history.replaceState(null, '', hash)
  // new Function runs the text in the global scope, where it sees window.fetch and
  // window.indexedDB but none of this module's variables. Stubs therefore have to be on window
  // before this call. The request and preview tables are the app's real ones; files, pages and
  // scopes are left empty.
  new Function(startScriptText(await code, { hub: 'pages/tarbar/task/task', files: [], pages: {}, requests: firstRequests, previews, scopes: {} }, ''))()
}

/** Runs the start script for an address (over a stored login or none): the requests it sends. */
async function startScriptRequests(hash: string, stored?: unknown, answer: string | ((url: string) => string) = '{}', status = 200): Promise<string[]> {
  const sent: string[] = []
  const w = window as unknown as Record<string, unknown>
  // Assigned before the script runs, since the script sends its requests at once or as soon as the
  // login is read. A later call replaces the stub with one that fills its own list.
  w.fetch = vi.fn((url: string, init: { headers: Record<string, string> }) => {
    // A request is written as its URL, a space and its Authorization value, or "-" when the header
    // is absent. The page helpers below write theirs in the same form, so both sides compare as
    // plain strings. An empty header would stay an empty text, as ?? replaces only null and
    // undefined.
    sent.push(`${url} ${init.headers.Authorization ?? '-'}`)
    // A Response body can be read only once, so each call gets a fresh one. An answer given as a
    // function chooses the text by URL, which the dashboard needs because it sends two different
    // requests.
    return Promise.resolve(new Response(typeof answer === 'string' ? answer : answer(url), { status }))
  })
  // the app's key-value store, as IndexedDB would answer the script
  const request = <T>(result: T) => {
    const r = { result } as { result: T; onsuccess?: () => void }
    // The caller sets onsuccess only after it has been handed the request object, so the callback
    // must come later than this return. Called directly here, it would find no handler and the
    // login would never arrive.
    queueMicrotask(() => r.onsuccess?.())
    return r
  }
  w.indexedDB = {
    // The same value is answered for whatever store and key is asked. With no stored login the
    // result is undefined, which is also what IndexedDB gives for a missing key.
    open: () => request({ transaction: () => ({ objectStore: () => ({ get: () => request(stored) }) }), close() {} }),
  }
  await runStartScript(hash)
  // the stored login is read in microtasks here: all of them have run before the next task
  await new Promise((r) => setTimeout(r, 0))
  return sent
}

/** The requests a page sends when it opens (with the login stored, or none), as the bridge sees them. */
async function pageRequests(page: Component, query: Record<string, string>, login?: Record<string, unknown>): Promise<string[]> {
  const bridge = createFakeBridge()
  const store = createStore(bridge.storage)
  // The login is committed before the page is mounted, because the page picks its requests while
  // it opens: committed later, the dashboard would already have opened as logged out.
  if (login) store.commit('login', login)
  await mountPage(page, { bridge, store, query })
  return bridge.requests.map((r) => `${r.url} ${r.header?.Authorization ?? '-'}`)
}

/** The requests a page sends when it opens after a start that found `stored` as the login: the launch restores it first. */
async function launchedPageRequests(page: Component, query: Record<string, string>, stored: unknown): Promise<string[]> {
  // onLaunch takes no arguments and works on the app-wide bridge and store, so the fakes are set
  // up before it runs, and the page is then mounted on the same pair.
  const { bridge, store } = useFakes()
  await bridge.storage.set(STORAGE.userInfo, stored)
  // This order matters: the login has to be in storage before onLaunch reads it, and loginRestored
  // must be called after onLaunch, which replaces the promise it returns. Called earlier, it would
  // give the initial promise, which is already resolved, and the page could mount before the login
  // is restored.
  onLaunch()
  await loginRestored()
  await mountPage(page, { bridge, store, query })
  // The launch also starts the version check. That request belongs to no page and the start script
  // does not send it, so it is left out of the comparison.
  return bridge.requests.filter((r) => !r.url.includes('/sys/checkversion')).map((r) => `${r.url} ${r.header?.Authorization ?? '-'}`)
}

// Templates and previews are added to the shared document and the script reads the shared address,
// so both are reset here; otherwise one test's preview could be found by the next.
afterEach(() => {
  document.body.innerHTML = ''
  history.replaceState(null, '', '#/')
})

describe('first requests of a page opened from an address', () => {
  // The columns are the case name, the address, the page, its decoded query, the stored login and
  // the number of early requests. The dashboard sends two with a login and one without, because
  // its user information is marked loginOnly.
  it.each([
    ['picture-and-text list', '#/pages/tuwenPromoting/tuwenPromoting', TuwenList, {}, undefined, 1],
    ['link list', '#/pages/lianjiePromoting/lianjiePromoting', LianjieList, {}, undefined, 1],
    ['video list', '#/pages/shipinPromoting/shipinPromoting', ShipinList, {}, undefined, 1],
    ['ranking', '#/pages/tarbar/rank/rank', Rank, {}, undefined, 1],
    ['detail, logged out', '#/pages/tuwenPromoting/detail/detail?esaId=7', TuwenDetail, { esaId: '7' }, undefined, 1],
    ['detail, logged in', '#/pages/lianjiePromoting/detail/detail?esaId=a%20b', LianjieDetail, { esaId: 'a b' }, user, 1],
    ['dashboard, logged in', '#/pages/tarbar/mine/mine', Mine, {}, user, 2],
    ['dashboard, logged out', '#/pages/tarbar/mine/mine', Mine, {}, undefined, 1],
  ])('%s: the start script sends what the page sends, so the page takes each answer', async (_name, hash, page, query, login, count) => {
    const early = await startScriptRequests(hash, login)
    // The exact count keeps the loop below from passing on an empty list.
    expect(early).toHaveLength(count)
    const own = await pageRequests(page, query, login)
    // The check goes one way on purpose: a page may send more than the script does, but an early
    // request the page never repeats would leave an answer that nobody takes.
    for (const request of early) expect(own).toContain(request)
  })

  // The help page has no entry in the table of first requests. The detail has one, but its path
  // needs esaId from the address, and without that value the request is dropped rather than sent
  // with a hole in it.
  it('sends nothing for a page it knows no request of, nor for a detail without its task', async () => {
    expect(await startScriptRequests('#/pages/help/help')).toEqual([])
    expect(await startScriptRequests('#/pages/tuwenPromoting/detail/detail')).toEqual([])
  })
})

describe('a stored login of odd values, read alike by the start script and the app', () => {
  it.each<[string, unknown]>([
    ['no token (a WeChat login)', { userId: 42, wexinNickName: '阿花' }],
    ['an empty token', { token: '', userId: 42 }],
    ['numbers', { token: 90210, userId: 42 }],
    ['booleans', { token: true, userId: true }],
    ['records', { token: { t: 1 }, userId: { id: 42 } }],
    ['lists', { token: ['tok'], userId: [42] }],
    ['texts', { token: 'tok 1', userId: '4 2' }],
    ['an id that cannot go into an address', { token: 'tok', userId: '\ud800' }],
    ['a text instead of a record', 'tok'],
    ['a list instead of a record', [{ token: 'tok', userId: 42 }]],
    ['an empty record', {}],
  ])('%s: each page opened from an address is sent the same first requests by both', async (_name, stored) => {
    for (const [hash, page, query] of [
      ['#/pages/tuwenPromoting/detail/detail?esaId=7', TuwenDetail, { esaId: '7' }],
      ['#/pages/shipinPromoting/detail/detail?esaId=7', ShipinDetail, { esaId: '7' }],
      ['#/pages/tarbar/mine/mine', Mine, {}],
    ] as const) {
      const early = await startScriptRequests(hash, stored)
      // Two empty lists would count as equal, so at least one request is demanded first. That
      // holds for any stored value: the details are requested without a login too, and so are the
      // dashboard's withdrawals.
      expect(early.length, hash).toBeGreaterThan(0)
      // Stricter than the test above: order and number must match as well, so a request that only
      // one side sends fails here. The address is given as the message, to tell which of the three
      // pages differed.
      expect(await launchedPageRequests(page, query, stored), hash).toEqual(early)
    }
  })
})

describe('the preview of a list drawn from its first answer', () => {
  it('shows each card as the page does, its values only as text', async () => {
    const tasks = [
      { taskLevel: 1, esaAppName: '智慧家居', esaUnitPrice: 2, esaUsedCount: 3, esaTotalCount: 9 },
      { taskLevel: 7, esaAppName: 12.5, esaUnitPrice: ' 5.5 ', esaUsedCount: '1', esaTotalCount: null },
      { taskLevel: '1', esaAppName: { toString: 'x' }, esaUnitPrice: 'NaN', esaUsedCount: '<img src=x onerror=alert(1)>', esaTotalCount: [4] },
      { esaAppName: '<b>粗</b>', esaUnitPrice: '1e999', esaUsedCount: Infinity },
    ]
    document.body.innerHTML = '<div id="app"></div>'
    // The leading null and 3 are no records and must yield no card, as the expectation is built
    // from the tasks alone. JSON has no Infinity, so the script receives null for that count; the
    // comparison holds because textOf gives both the same text.
    await startScriptRequests('#/pages/tuwenPromoting/tuwenPromoting', undefined, JSON.stringify({ code: 200, data: { list: [null, 3, ...tasks] } }))
    // The requests have gone out by now, but their answers are still read and drawn in later
    // steps; one more task lets those finish before the document is examined.
    await new Promise((r) => setTimeout(r, 0))
    const cards = Array.from(document.querySelectorAll('[data-preview] .face-card'))
    const field = (card: Element, cls: string) => card.querySelector(`.${cls}`)?.textContent
    // The expected texts come from the functions the app itself formats with, so a change of
    // wording there does not need a second edit here. For the first task the count reads "3/9".
    expect(cards.map((c) => [field(c, 'face-level'), field(c, 'face-name'), field(c, 'face-price'), field(c, 'face-count')])).toEqual(
      tasks.map((t) => [levelName(t.taskLevel), textOf(t.esaAppName), priceText(t.esaUnitPrice), `${textOf(t.esaUsedCount)}/${textOf(t.esaTotalCount)}`]),
    )
    // The answer holds markup in a name and in a count. If either were inserted as HTML instead of
    // text, an img or b element would turn up here.
    expect(document.querySelector('#app img, #app b')).toBeNull()
    expect(document.querySelector('[data-preview] .title-text')?.textContent).toBe('任务详情')
  })

  it('shows the ranking rows as the ranking does, with no way back on the tab page', async () => {
    const rows = [
      { weixinNickname: '南风知意', totalPromotions: 42, withdrawalAmount: 650 },
      { weixinNickname: ['<i>x</i>'], totalPromotions: '<i>7</i>', withdrawalAmount: NaN },
    ]
    document.body.innerHTML = '<div id="app"></div>'
    // The leading false must give no row. The NaN amount travels as null in JSON, while the
    // expectation formats NaN itself, so textOf has to treat the two alike.
    await startScriptRequests('#/pages/tarbar/rank/rank', undefined, JSON.stringify({ code: 200, data: { list: [false, ...rows] } }))
    await new Promise((r) => setTimeout(r, 0))
    const drawn = Array.from(document.querySelectorAll('[data-preview] .rank-row')).map((row) =>
      ['rank-name', 'rank-count', 'rank-amount'].map((cls) => row.querySelector(`.${cls}`)?.textContent),
    )
    // The first row, for example, reads 南风知意, 推广总数：42 and 650元.
    expect(drawn).toEqual(rows.map((r) => [textOf(r.weixinNickname), `推广总数：${textOf(r.totalPromotions)}`, `${textOf(r.withdrawalAmount)}元`]))
    expect(document.querySelector('#app i, [data-preview] .title-back')).toBeNull()
    expect(document.querySelector('[data-preview] .page-frame')?.classList.contains('is-tab')).toBe(true)
  })

  it('draws nothing for an answer without a list, and titles each page as its bar does', async () => {
    // In turn: broken JSON, a record that merely has a length, an empty list, and an array where
    // the answer record should be. Counting the children of #app also catches an empty frame left
    // behind.
    for (const answer of ['{"data":', '{"data":{"list":{"length":2}}}', '{"data":{"list":[]}}', '[]']) {
      document.body.innerHTML = '<div id="app"></div>'
      await startScriptRequests('#/pages/shipinPromoting/shipinPromoting', undefined, answer)
      await new Promise((r) => setTimeout(r, 0))
      expect(document.getElementById('app')?.childElementCount).toBe(0)
    }
    // The preview table repeats title, tab and tone from the routes as plain data for the build,
    // and this loop keeps the two in step. Missing values are levelled first: no tab means false
    // and no tone means "main". A preview whose route does not exist fails on its title.
    for (const [route, { title, tab, tone }] of Object.entries(previews)) {
      const def = routes.find((r) => r.route === route)
      expect([def?.title, !!def?.tab, def?.tone ?? 'main']).toEqual([title, !!tab, tone ?? 'main'])
    }
  })
})


describe('the preview of a task detail drawn from its first answer', () => {
  const kinds = [
    ['tuwenPromoting', TuwenDetail],
    ['lianjiePromoting', LianjieDetail],
    ['shipinPromoting', ShipinDetail],
  ] as const
  /** What a user meets of a screen: elements with their classes and names, and texts; no scopes, picture sources or comments. */
  const NAMES = ['type', 'aria-label', 'aria-hidden', 'aria-disabled', 'aria-describedby', 'id', 'alt']
  // Turns a screen into one string, recursively, so that preview and page can be compared whole
  // and a failure shows where they part.
  function shape(node: Node): string {
    if (node.nodeType === 3) return node.textContent ?? ''
    // Comment nodes, such as those Vue leaves where a v-if is false, count as nothing. So does a
    // transition-stub, the element Vue Test Utils puts in place of a transition, together with all
    // it contains.
    if (!(node instanceof Element) || node.localName === 'transition-stub') return ''
    // the app's pictures, which the preview leaves as grey boxes of the same size
    if (node.matches('.grid-cell img, .link-pic, .td-proof-pics img')) return ''
    // Classes are sorted because their order has no meaning for the user, and the two sides may
    // write them differently.
    const classes = [...node.classList].sort().join(' ')
    const names = NAMES.filter((a) => node.hasAttribute(a)).map((a) => ` ${a}="${node.getAttribute(a)}"`).join('')
    return `<${node.localName}${classes ? ` class="${classes}"` : ''}${names}>${Array.from(node.childNodes).map(shape).join('')}</${node.localName}>`
  }
  async function drawn(kind: string, body: string, login?: Record<string, unknown>, status = 200) {
    // A fresh #app for each call, so that a preview from the previous kind cannot be mistaken for
    // this one. The result is null when no detail was drawn, which the refusal tests below rely
    // on.
    document.body.innerHTML = '<div id="app"></div>'
    await startScriptRequests(`#/pages/${kind}/detail/detail?esaId=5`, login, body, status)
    await new Promise((r) => setTimeout(r, 0))
    const page = document.querySelector('[data-preview] .task-detail')
    return page ? shape(page) : null
  }
  async function shown(page: Component, data: TaskRecord, login?: Record<string, unknown>) {
    document.body.innerHTML = ''
    // The page gets the record as an object, while the script gets it through JSON. A field set to
    // undefined, such as esaClaimInfo in one case, is therefore present but undefined here and
    // absent there, and both must look the same.
    const p = await openDetail(page, { user: (login as typeof USER) ?? null, body: { code: 200, data } })
    return shape(p.wrapper.find('.task-detail').element)
  }

  // Each case overrides a few fields of the standard record and is run for all three kinds of
  // detail. The pair with 10 of 10 places used shows that a full task reads differently for a
  // viewer who already holds it.
  it.each([
    ['open to claim, logged out', {}, undefined],
    ['full, logged out', { esaUsedCount: 10, esaTotalCount: 10 }, undefined],
    ['claimed, proof to upload', { status: 0, statusStr: '待提交' }, USER],
    ['full, but held by the viewer', { status: 0, statusStr: '待提交', esaUsedCount: 10, esaTotalCount: 10 }, USER],
    ['in audit, with its proof', { status: 1, statusStr: '审核中', imgs: [{ image: 'http://img.test/p.png' }] }, USER],
    ['approved', { status: 2, statusStr: '已通过' }, USER],
    ['not passed, with a reason', { status: 3, statusStr: '未通过：截图模糊' }, USER],
    ['not passed, on a closed task', { status: 3, statusStr: '未通过：截图模糊', esaClosed: true }, USER],
    ['a status the page does not know', { status: 7, statusStr: '?' }, USER],
    ['no pictures, link or claim text', { esaLinkInfoList: null, esaDescribe2: '', esaClaimInfo: undefined }, undefined],
    ['pictures that are not records', { esaLinkInfoList: [null, 3, { linkComment: 'http://img.test/a.png' }] }, undefined],
    ['paragraphs and nested formatting', { esaDescribe1: '<p>段一</p><p>段二 <b>粗<i>斜</i></b><u>线</u></p>' }, undefined],
    ['entities and text that looks like markup', { esaDescribe1: '一&amp;二 &lt;b&gt;不是标签 5 &gt; 3' }, undefined],
    ['blocks, links and attributes the sanitizer drops', { esaDescribe1: '<div>块</div><span title="t">行</span><br><a href="javascript:x()">链</a> <a href="https://e.test/">外</a><p onclick="x()" style="color:red" class="c">属性</p>' }, undefined],
    ['markup the parser mends', { esaDescribe1: '<b>粗<p>段</b>尾<p>开', esaCostDesc: '<small>小</small><sub>下</sub><sup>上</sup><s>删</s><del>除</del><em>强</em><strong>重</strong>' }, undefined],
  ] as const)('%s: drawn as each kind of detail page shows it', async (_name, extra, login) => {
    const data = record(extra as Partial<TaskRecord>)
    for (const [kind, page] of kinds) {
      const preview = await drawn(kind, JSON.stringify({ code: 200, data }), login)
      expect(preview, kind).toBe(await shown(page, data, login))
    }
  })

  // The preview is given up as a whole in these cases instead of being drawn without the part in
  // question, since a partial text would visibly change once the real page takes over.
  it.each([
    ['a picture in the text', { esaDescribe1: '文<img src="http://img.test/a.png">字' }],
    ['a script', { esaDescribe1: '文<script>alert(1)</script>字' }],
    ['a handler on a picture', { esaCostDesc: '<img src=x onerror=alert(1)>' }],
    ['a table', { esaClaimInfo: { claimComment: '<table><tr><td>格</td></tr></table>' } }],
    ['a tag the sanitizer unwraps', { esaDescribe1: '<font color="red">字</font>' }],
    ['markup that lands in the head', { esaDescribe1: '<title>题</title><style>p{}</style>字' }],
    ['no first text', { esaDescribe1: '' }],
    ['a first text that is no text', { esaDescribe1: { toString: 'x' } }],
    ['a nesting too deep to copy', { esaDescribe1: '<span>'.repeat(40) + '深' }],
  ])('%s: no preview, and nothing of the answer is drawn', async (_name, extra) => {
    expect(await drawn('tuwenPromoting', JSON.stringify({ code: 200, data: record(extra as Partial<TaskRecord>) }))).toBeNull()
    expect(document.querySelector('#app img, #app script, #app table, #app font, #app title')).toBeNull()
  })

  // A valid record sent with status 404 is among the cases, so the HTTP status alone must be
  // enough to refuse it. Cutting the same record to 40 characters leaves JSON that cannot be
  // parsed.
  it('draws nothing for a refusal or an answer without a record', async () => {
    const task = JSON.stringify({ code: 200, data: record() })
    for (const [body, status] of [
      [JSON.stringify({ code: 404, msg: '任务不存在', data: null }), 404],
      [task, 404],
      [task.slice(0, 40), 200],
      ['{"code":200,"data":[1]}', 200],
      ['{"code":200,"data":"<b>x</b>"}', 200],
      ['null', 200],
    ] as const) {
      expect(await drawn('shipinPromoting', body, undefined, status)).toBeNull()
      expect(document.getElementById('app')?.childElementCount).toBe(0)
    }
  })
})

describe('the preview of the dashboard drawn from its user information', () => {
  const parts = ['.mine-head', '.mine-ticker-item', '.mine-figures', '.mine-rows']
  // Reduces a dashboard to the texts of its four parts, the classes of its buttons and the sizes
  // of its icons, with runs of white space made single. A missing part reads as an empty text, so
  // callers check separately that there is a preview at all.
  const read = (root: ParentNode) => [
    ...parts.map((sel) => (root.querySelector(sel)?.textContent ?? '').replace(/\s+/g, ' ').trim()),
    Array.from(root.querySelectorAll('.mine button')).map((b) => b.className).join(' '),
    // the app's icons, of the page's sizes; the user's own picture is the page's alone
    Array.from(root.querySelectorAll('.mine img:not(.mine-avatar img)'), (i) => `${i.getAttribute('width')}×${i.getAttribute('height')}`).join(' '),
  ]
  // The stored name differs from the one in the answer while token and id agree, so a preview
  // drawn from the stored login instead of the answer would show the wrong name.
  const stored = { token: 'tk 7', userId: 7, wexinNickName: '旧名' }
  const full = {
    token: 'tk 7', userId: 7, inviteGroupId: 1, statusStr: '已通过', wexinNickName: '阿花', wexinImg: 'http://img.test/a.png', inviteName: '老王',
    mobile: '13800000000', bankCards: [{ cardId: '6222020200112233445' }], ailpayNo: 'hua@example.com', teams: 5, balance: 120, todayIncome: 3, totalRevenue: 320.5, promotionNumber: 3,
  }
  /** The start script's preview and the page itself, each given the same answer texts. */
  async function both(user: string, ticker: string) {
    document.body.innerHTML = '<div id="app"></div>'
    // The dashboard sends two requests over this login; the URL decides which gets the user and
    // which the withdrawals.
    await startScriptRequests('#/pages/tarbar/mine/mine', stored, (url) => (url.includes('userInfo') ? user : ticker))
    await new Promise((r) => setTimeout(r, 0))
    const preview = document.querySelector('[data-preview]')
    // The fake bridge takes decoded bodies, so the text is parsed here. Text that is no JSON, the
    // empty text included, is handed over unchanged, which lets the page meet the same bad answer
    // as the script.
    const decode = (text: string) => {
      try {
        return JSON.parse(text)
      } catch {
        return text
      }
    }
    const bridge = createFakeBridge()
    bridge.onRequest('/api/user/userInfo', ok(decode(user))).onRequest('/api/cash/getWithdrawList', ok(decode(ticker)))
    const store = createStore(bridge.storage)
    store.commit('login', stored)
    const page = await mountPage(Mine, { bridge, store, route: 'pages/tarbar/mine/mine' })
    return { preview, page: page.wrapper.element.parentElement as HTMLElement }
  }
  const ticker = JSON.stringify({ code: 200, data: [{ name: '暮**', money: 100 }, { name: '江**', money: 50 }] })

  it.each([
    ['every figure', full],
    ['no figures: the fallbacks', { token: 'tk 7', userId: 7 }],
    ['odd values', { ...full, wexinNickName: ['<b>x</b>'], inviteName: { a: 1 }, statusStr: '<img src=x onerror=alert(1)>', inviteGroupId: 2.5, teams: '', mobile: 13800000000, bankCards: [null], ailpayNo: ' ab ', todayIncome: true }],
    ['a short account and a card of many characters', { ...full, inviteName: 0, ailpayNo: '1@x', bankCards: [{ cardId: '𠀀𠀁𠀂𠀃𠀄' }, { cardId: '1' }] }],
  ])('%s: the same texts and buttons as the page once it has the answer', async (_name, user) => {
    const { preview, page } = await both(JSON.stringify({ code: 200, data: user }), ticker)
    expect(preview).not.toBeNull()
    expect(read(preview!)).toEqual(read(page))
    // The name must come from the answer: where it has none, the expected text is 未登录, although
    // the stored login does carry a name.
    expect(preview!.querySelector('.mine-name')?.textContent).toBe(textOf((user as Record<string, unknown>).wexinNickName, '') || '未登录')
    expect(preview!.querySelector('b, .mine-avatar img')).toBeNull()
  })

  it.each([0, 120, 123.45, 0.1, -5, 1e21, '88.00', '', null, true, {}, [12], '<b>1</b>'])('the balance %j reads as the page reads it', async (balance) => {
    const { preview, page } = await both(JSON.stringify({ code: 200, data: { ...full, balance } }), ticker)
    const shown = (root: ParentNode) => root.querySelector('.mine-balance-figure')?.textContent
    expect(shown(preview!)).toBe(shown(page))
    // The second comparison anchors the first: if the figure were missing on both sides, undefined
    // would equal undefined there, but not the text the page's own calculation returns.
    expect(shown(preview!)).toBe(dashboardFigures(full, { ...full, balance } as never).balance)
  })

  it.each([
    ['no withdrawals answer: the page\'s own two', ''],
    ['an empty list: no ticker text', JSON.stringify({ code: 200, data: [] })],
    ['a list of odd entries', JSON.stringify({ code: 200, data: [7, { name: { x: 1 }, money: '<i>9</i>' }] })],
    ['not JSON', '{"data":['],
  ])('the ticker, %s, as the page shows it', async (_name, answer) => {
    const { preview, page } = await both(JSON.stringify({ code: 200, data: full }), answer)
    expect(read(preview!)).toEqual(read(page))
  })

  // The first answer holds a complete user but code 500, and arrives with HTTP status 200, so the
  // code in the body has to decide. In the last step nobody is logged in: only the withdrawals are
  // requested, and they alone must not bring up a dashboard.
  it('draws nothing for a refused login, an answer without the user, or a page opened logged out', async () => {
    for (const user of [JSON.stringify({ code: 500, msg: 'token失效', data: full }), JSON.stringify({ code: 200, data: null }), JSON.stringify({ code: 200, data: [full] }), '{"code":200,"data":{', '5']) {
      const { preview } = await both(user, ticker)
      expect(preview).toBeNull()
    }
    document.body.innerHTML = '<div id="app"></div>'
    await startScriptRequests('#/pages/tarbar/mine/mine', undefined, ticker)
    await new Promise((r) => setTimeout(r, 0))
    expect(document.getElementById('app')?.childElementCount).toBe(0)
  })
})

describe('the previews the build renders from the pages themselves', () => {
  /** What a user meets of a screen: elements with their classes and names, and texts; no scopes, picture sources or comments. */
  const NAMES = ['type', 'aria-label', 'aria-hidden', 'aria-disabled', 'aria-busy', 'role', 'tabindex']
  // Unlike the function of the same name for the details, this one keeps a picture as a neutral
  // box with its classes. The page's img and the preview's data-picture element thus compare
  // equal, while a box missing on one side still shows.
  function shape(node: Node): string {
    if (node.nodeType === 3) return node.textContent ?? ''
    if (!(node instanceof Element)) return ''
    // a picture: the preview draws its box and fetches nothing; a user's own picture is the page's alone
    if (node.matches('.rank-avatar img')) return ''
    if (node.matches('img, [data-picture]')) return `<picture class="${[...node.classList].sort().join(' ')}"></picture>`
    const classes = [...node.classList].sort().join(' ')
    const names = NAMES.filter((a) => node.hasAttribute(a)).map((a) => ` ${a}="${node.getAttribute(a)}"`).join('')
    return `<${node.localName}${classes ? ` class="${classes}"` : ''}${names}>${Array.from(node.childNodes).map(shape).join('')}</${node.localName}>`
  }
  // Gives null when nothing matches, so a part that neither side has compares equal. The tests
  // therefore assert first that the preview exists.
  const shapeOf = (root: ParentNode | null | undefined, selector: string) => {
    const el = root?.querySelector(selector)
    return el ? shape(el) : null
  }
  async function preview(hash: string, answer: string) {
    document.body.innerHTML = '<div id="app"></div>'
    await startScriptRequests(hash, undefined, answer)
    await new Promise((r) => setTimeout(r, 0))
    return document.querySelector<HTMLElement>('#app > [data-preview]')
  }
  // With open set to false the page is mounted but not opened, which gives the first-frame test
  // the screen as it stands before any answer.
  async function page(component: Component, url: string, body: unknown, open = true) {
    document.body.innerHTML = ''
    const bridge = createFakeBridge()
    bridge.onRequest(url, ok({ code: 200, data: body }))
    await mountPage(component, { bridge, open })
    // Vue marks the element an app is mounted on with data-v-app, so this is the container around
    // the page, and selectors also find the page's own root element in it.
    return document.querySelector('[data-v-app]') as HTMLElement
  }
  const tasks = [
    { esaId: 1, taskLevel: 0, esaAppName: '智慧家居', esaUnitPrice: 2, esaUsedCount: 3, esaTotalCount: 9, esaPicUrl: 'http://img.test/a.png' },
    { esaId: 2, taskLevel: 7, esaAppName: 12.5, esaUnitPrice: ' 5.5 ', esaUsedCount: '1', esaTotalCount: null },
    { esaId: 3, taskLevel: 2, esaAppName: '<b>粗</b>', esaUnitPrice: '1e999', esaUsedCount: Infinity, esaTotalCount: [4] },
  ]
  const rows = [
    { weixinNickname: '南风知意', totalPromotions: 42, withdrawalAmount: 650, wexinImg: 'http://img.test/a.png' },
    { weixinNickname: ['<i>x</i>'], totalPromotions: '<i>7</i>', withdrawalAmount: NaN },
    { weixinNickname: '', totalPromotions: 0, withdrawalAmount: '12.50' },
  ]

  it.each([
    ['a list, one task', TuwenList, '#/pages/tuwenPromoting/tuwenPromoting', '/api/comnet/list/1', { list: tasks.slice(0, 1) }, '.face-content'],
    ['a list, odd values', LianjieList, '#/pages/lianjiePromoting/lianjiePromoting', '/api/comnet/list/2', { list: tasks }, '.face-content'],
    ['the ranking, one row', Rank, '#/pages/tarbar/rank/rank', '/api/cash/ranking', { list: rows.slice(0, 1) }, '.rank-list'],
    ['the ranking, odd values', Rank, '#/pages/tarbar/rank/rank', '/api/cash/ranking', { list: rows }, '.rank-list'],
  ])('%s: the preview shows what the page shows once it has the answer', async (_name, component, hash, url, data, part) => {
    const drawn = await preview(hash, JSON.stringify({ code: 200, data }))
    expect(drawn).not.toBeNull()
    const shown = await page(component, url, data)
    expect(shapeOf(drawn, part)).toBe(shapeOf(shown, part))
    expect(shapeOf(drawn, '.rank-band')).toBe(shapeOf(shown, '.rank-band'))
    expect(drawn!.querySelector('img, b, i')).toBeNull()
  })

  it.each([
    ['a list', TuwenList, '#/pages/tuwenPromoting/tuwenPromoting', '/api/comnet/list/1'],
    ['the ranking', Rank, '#/pages/tarbar/rank/rank', '/api/cash/ranking'],
  ])('%s: the first frame is the page before its answer, in its frame', async (_name, component, hash, url) => {
    document.body.innerHTML = '<div id="app"></div>'
    ;(window as unknown as Record<string, unknown>).fetch = vi.fn(() => new Promise(() => {}))
    // The script is run directly here, because startScriptRequests would replace the fetch that
    // never settles with one that answers, and the first frame would give way to the preview or be
    // removed.
    await runStartScript(hash)
    const frame = document.querySelector('#app > [data-preview-frame]')
    const shown = await page(component, url, {}, false)
    // The page is mounted without its surrounding frame, so the expected text adds the main
    // element by hand around the page's nodes.
    expect(shapeOf(frame, 'main')).toBe(`<main class="page-body">${Array.from(shown.childNodes).map(shape).join('')}</main>`)
    // Dropping the leading "#/" leaves the route name, as in pages/tarbar/rank/rank, under which
    // the routes list it.
    const route = hash.slice(2)
    const def = routes.find((r) => r.route === route)!
    expect(frame!.querySelector('.page-frame')?.getAttribute('data-route')).toBe(route)
    expect(frame!.querySelector('.title-text')?.textContent ?? '').toBe(def.title)
    // The way back must be there exactly when the route is no tab: the list has it, the ranking
    // does not.
    expect(!!frame!.querySelector('.title-back')).toBe(!def.tab)
  })
})
