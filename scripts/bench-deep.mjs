// Deep links and first taps, first visit with an empty cache, under applied throttling (CDP: 150 ms a
// request, 1.6 Mbps down, 750 kbps up, 4× CPU; BENCH_LINE=slow: a slow line, 400 ms, 400 kbps both
// ways, 6× CPU). Each case is paired with a plain HTML page that makes
// the same API request and writes its answer into the page (the limit for "HTML, then data"), served
// by the same server; the two alternate, A B B A, for BENCH_PAIRS rounds. Printed per case: the
// medians of the app and of the anchor and the median of the per-pair ratios.
//   deep links: the time from navigation to the first paint, and to the paint that first shows a
//     datum of the page's answer (the plain page paints its title bar at once)
//   first tap list → detail: from the tap on the first card to the paint of the detail's text,
//     against the same tap made again with the code in the cache
//   hub taps: taps on "图文推广" from the hub's first paint on; a tap is lost when no page opens
// Run: npm run bench (after the Lighthouse part) or npm run bench:deep (BENCH_BUILD=0 reuses dist/).
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium, NO_BROWSER } from './browser.mjs'
import { benchServer, plainPage, storeLogin, stripTags } from './benchApp.mjs'

const ROUNDS = Math.max(1, Number(process.env.BENCH_PAIRS ?? 5))
const APP_DIR = resolve('.bench/deep')
const PLAIN_PAGE = 'plain-fetch.html'
const SLOW = process.env.BENCH_LINE === 'slow'
const THROTTLE = SLOW
  ? { offline: false, latency: 400, downloadThroughput: (400 * 1024) / 8, uploadThroughput: (400 * 1024) / 8 }
  : { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 }
const CPU_RATE = SLOW ? 6 : 4
const LINE = SLOW ? '400 ms, 400 kbps, 6× CPU' : '150 ms, 1.6 Mbps, 4× CPU'
const HUB_TAP_DELAYS = [0, 100, 200, 300, 400, 500]
const FRONT = '.page-frame.is-front'

const chromePath = findChromium()
if (!chromePath) {
  console.error(NO_BROWSER)
  process.exit(1)
}
if (process.env.BENCH_BUILD !== '0' || !existsSync('dist/index.html')) {
  console.log('Building the app…')
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (b.status !== 0) process.exit(b.status ?? 1)
}
rmSync(APP_DIR, { recursive: true, force: true })
mkdirSync(APP_DIR, { recursive: true })
cpSync('dist', APP_DIR, { recursive: true })
writeFileSync(join(APP_DIR, PLAIN_PAGE), plainPage())

const { server, dbDir, port: serverPort } = await benchServer('deep', APP_DIR)
const base = `http://127.0.0.1:${serverPort}`

// The data the cases show, read from the server as the app will read it.
const api = async (path, token) => {
  const res = await fetch(`${base}/tamsel-api${path}`, { headers: token ? { Authorization: token } : {} })
  return res.json()
}
const list = await api('/api/comnet/list/1?start=0&page=10')
const firstTask = list.data.list[0]
const taskId = firstTask.esaId
const detailText = stripTags((await api(`/api/comnet/info/${taskId}`)).data.esaDescribe1).slice(0, 6)
const ranking = await api('/api/cash/ranking?start=0&page=10')
const firstRanked = ranking.data.list[0]
const { user, token } = await benchUser()
const userRecord = (await api('/api/user/userInfo', token)).data

/** Each deep link: its address, the API request of its anchor, and what shows that its answer is painted. */
const cases = [
  { name: 'picture-and-text list', hash: '#/pages/tuwenPromoting/tuwenPromoting', apiPath: '/api/comnet/list/1?start=0&page=10', selector: '.face-name', text: firstTask.esaAppName },
  { name: 'task detail', hash: `#/pages/tuwenPromoting/detail/detail?esaId=${taskId}`, apiPath: `/api/comnet/info/${taskId}`, selector: '.td-title', text: detailText },
  { name: 'ranking', hash: '#/pages/tarbar/rank/rank', apiPath: '/api/cash/ranking?start=0&page=10', selector: '.rank-name', text: firstRanked.weixinNickname },
  { name: 'dashboard (logged in)', hash: '#/pages/tarbar/mine/mine', apiPath: '/api/user/userInfo', auth: true, selector: '.mine-balance-figure', text: String(userRecord.balance) },
]

/** Page-side probe: the time of the first frame in which `selector` (on the front page) shows `text`, and of the first tap. */
function probe({ scope, selector, text }) {
  const marks = { shown: null, tap: null, fcp: null }
  window.__deepBench = marks
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') marks.fcp = e.startTime
  }).observe({ type: 'paint', buffered: true })
  addEventListener('pointerdown', () => marks.tap ?? (marks.tap = performance.now()), true)
  const check = () => {
    const root = scope ? document.querySelector(scope) : document
    const hit = root && Array.from(root.querySelectorAll(selector)).some((el) => (el.textContent ?? '').includes(text))
    if (hit && (marks.tap !== null || !scope?.includes('detail'))) marks.shown = performance.now()
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

const browser = await chromium.launch({ executablePath: chromePath, headless: true, args: chromiumArgs() })

/** A fresh phone context (empty cache), throttled; `login` leaves the bench user's stored login in it first. */
async function freshPage({ login = false, scope, selector, text } = {}) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    serviceWorkers: 'block',
    bypassCSP: true,
  })
  const page = await context.newPage()
  if (login) {
    await storeLogin(page, base, { ...userRecord, token })
  }
  if (selector) await context.addInitScript(probe, { scope, selector, text })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', THROTTLE)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE })
  return { context, page }
}

const shownAt = (page) => page.waitForFunction(() => window.__deepBench?.shown, null, { timeout: 60000 }).then((h) => h.jsonValue())
/** The answer painted and the first paint, in ms from the navigation. */
const paints = async (page) => {
  const shown = await shownAt(page)
  const fcp = await page.waitForFunction(() => window.__deepBench?.fcp, null, { timeout: 60000 }).then((h) => h.jsonValue())
  return { shown, fcp }
}

async function deepLink(c) {
  const { context, page } = await freshPage({ login: c.auth, scope: FRONT, selector: c.selector, text: c.text })
  try {
    await page.goto(`${base}/${c.hash}`)
    return await paints(page)
  } finally {
    await context.close()
  }
}

async function plain(c) {
  const { context, page } = await freshPage({ selector: 'li', text: c.text })
  try {
    const q = new URLSearchParams({ api: `/tamsel-api${c.apiPath}`, ...(c.auth ? { auth: token } : {}) })
    await page.goto(`${base}/${PLAIN_PAGE}?${q}`)
    return await paints(page)
  } finally {
    await context.close()
  }
}

/** Opens the list, waits as a reader would, taps the first card: ms from the tap to the detail's text; then the same again in the warm cache. */
async function firstTap() {
  const detail = { scope: `${FRONT}[data-route*="detail"]`, selector: '.td-title', text: detailText }
  const { context, page } = await freshPage(detail)
  const once = async () => {
    await page.goto('about:blank') // a new document each time, not a change of the hash
    await page.goto(`${base}/#/pages/tuwenPromoting/tuwenPromoting`)
    const card = page.locator(`${FRONT} .face-card`).first()
    await card.waitFor({ timeout: 30000 })
    await page.waitForFunction(() => document.getElementById('app')?.hasAttribute('data-started'))
    await page.waitForTimeout(2000)
    await card.tap()
    await shownAt(page)
    return page.evaluate(() => window.__deepBench.shown - window.__deepBench.tap)
  }
  try {
    const cold = await once()
    const cached = await once()
    return { cold, cached }
  } finally {
    await context.close()
  }
}

/** Taps "图文推广" `delay` ms after the hub first shows it; whether a page opened. */
async function hubTap(delay) {
  const { context, page } = await freshPage()
  try {
    await page.goto(`${base}/`, { waitUntil: 'commit' })
    const row = page.locator('.hub-entry', { hasText: '图文推广' })
    await row.waitFor({ timeout: 30000 })
    if (delay) await page.waitForTimeout(delay)
    const box = await row.boundingBox()
    const started = await page.evaluate(() => document.getElementById('app')?.hasAttribute('data-started'))
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
    const opened = await page
      .waitForFunction(() => location.hash.includes('tuwenPromoting'), null, { timeout: 6000 })
      .then(() => true, () => false)
    return { opened, started }
  } finally {
    await context.close()
  }
}

const median = (values) => {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length ? (s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2) : NaN
}

// BENCH_DEEP=list,detail,ranking,dashboard,tap,hub picks cases (all by default)
const picked = (process.env.BENCH_DEEP ?? 'list,detail,ranking,dashboard,tap,hub').split(',')
cases.forEach((c, i) => (c.key = ['list', 'detail', 'ranking', 'dashboard'][i]))
const measured = cases.filter((c) => picked.includes(c.key))
const results = measured.map(() => ({ app: [], plain: [] }))
const taps = { cold: [], cached: [] }
const hub = []
try {
  await plain(cases[0]) // warm the server and the browser binary; every measured run has its own cache
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, c] of measured.entries()) {
      const order = r % 2 ? ['plain', 'app'] : ['app', 'plain']
      for (const side of order) results[i][side].push(side === 'app' ? await deepLink(c) : await plain(c))
    }
    if (picked.includes('tap')) {
      const t = await firstTap()
      taps.cold.push(t.cold)
      taps.cached.push(t.cached)
    }
    if (picked.includes('hub')) for (const d of HUB_TAP_DELAYS) hub.push({ delay: d, ...(await hubTap(d)) })
    process.stdout.write(`\rdeep links: round ${r + 1}/${ROUNDS}`)
  }
  process.stdout.write('\n')
} finally {
  await browser.close()
  await server.close()
  rmSync(dbDir, { recursive: true, force: true })
}

const ms = (v) => `${Math.round(v).toLocaleString('en-US')} ms`
console.log(`\nDeep links and first taps, first visit, ${ROUNDS} rounds (${LINE}), medians:`)
console.log(`  ${'case'.padEnd(40)} ${'Tamsel'.padStart(9)} ${'anchor'.padStart(9)}   ratio (median per pair)`)
for (const [i, c] of measured.entries()) {
  const { app, plain: anchor } = results[i]
  for (const [what, key] of [['first paint', 'fcp'], ['answer painted', 'shown']]) {
    const ratio = median(app.map((v, k) => v[key] / anchor[k][key]))
    const of = key === 'fcp' ? 'the plain page' : 'plain HTML + one fetch'
    console.log(`  ${`${c.name}: ${what}`.padEnd(40)} ${ms(median(app.map((v) => v[key]))).padStart(9)} ${ms(median(anchor.map((v) => v[key]))).padStart(9)}   ${ratio.toFixed(2)}× ${of}`)
  }
}
const tapRatio = median(taps.cold.map((v, k) => v / taps.cached[k]))
if (taps.cold.length) console.log(`  ${'first tap list → detail'.padEnd(40)} ${ms(median(taps.cold)).padStart(9)} ${ms(median(taps.cached)).padStart(9)}   ${tapRatio.toFixed(2)}× the same tap, code cached`)
const lost = hub.filter((h) => !h.opened)
const early = hub.filter((h) => !h.started)
if (hub.length) console.log(`  hub taps on "图文推广" from first paint (+${HUB_TAP_DELAYS.join('/+')} ms): ${lost.length} of ${hub.length} lost; ${early.length} made before the app had started (${early.filter((h) => !h.opened).length} of them lost)`)

/** A user of the bench server with a balance to show, and a token. */
async function benchUser() {
  const { repos, db } = server
  const row = await repos.users.create({ mobile: '13900000042', nickname: '测速用户' })
  await repos.users.setLevel(row.id, 1)
  await repos.users.setAuditStatus(row.id, 1)
  await db.run('UPDATE users SET balance_fen = ? WHERE id = ?', [12345, row.id])
  return { user: await repos.users.byId(row.id), token: await repos.tokens.issue(row.id) }
}
