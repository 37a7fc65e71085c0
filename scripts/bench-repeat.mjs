// The repeat visit: pages opened again with the service worker installed, under applied throttling
// (150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, 4× slower CPU). The network is throttled by a
// proxy in front of the server rather than in the page, so that what the service worker fetches is
// as slow as what the page fetches. Each pair alternates (A B, then B A) the app and its anchors,
// each in a browser context of its own that has seen its pages once, unthrottled:
//   the hub's first paint and the picture-and-text list's first card, against the plain static hub
//   opened again (warm);
//   a task's detail and the dashboard over a stored login, answer painted, against a plain HTML
//   page making the same API request, opened again (warm): one round trip for their data is the floor.
// Prints the medians and the median of the per-pair ratios, the script bytes the repeat visit
// fetched from the network, and the precache's size on the wire (each precached file as the server
// sends it to a browser that takes brotli).
// Run by `npm run bench` after the start-up benchmark, on the build and static page it leaves in
// .bench/app (a device build); `node --import tsx scripts/bench-repeat.mjs` alone re-measures it.
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium, NO_BROWSER } from './browser.mjs'
import { benchServer, plainPage, storeLogin, stripTags } from './benchApp.mjs'

const PAIRS = Number(process.env.BENCH_PAIRS ?? 5)
const APP_DIR = resolve('.bench/app')
const STATIC_PAGE = 'static-hub.html'
const PLAIN_PAGE = 'plain-fetch.html'
const LIST = '/#/pages/tuwenPromoting/tuwenPromoting'
const THROTTLE = { latencyMs: 150, downBytesPerMs: (1.6 * 1024 * 1024) / 8 / 1000, upBytesPerMs: (750 * 1024) / 8 / 1000 }
const CPU_SLOWDOWN = 4
const FRONT = '.page-frame.is-front'

const chromePath = findChromium()
if (!chromePath) {
  console.error(NO_BROWSER)
  process.exit(1)
}
if (!existsSync(join(APP_DIR, STATIC_PAGE))) {
  console.error('No .bench/app: run `npm run bench` first (it builds the app and the static hub there).')
  process.exit(1)
}
const natives = existsSync(join(APP_DIR, '.natives')) ? readFileSync(join(APP_DIR, '.natives'), 'utf8').trim() : ''
if (natives !== 'device') {
  console.error(`.bench/app was built with ${natives || 'unknown'} phone services; the repeat visit needs the device build (VITE_NATIVES=device).`)
  process.exit(1)
}
writeFileSync(join(APP_DIR, PLAIN_PAGE), plainPage())

const { server, dbDir, port: serverPort } = await benchServer('repeat', APP_DIR)
const direct = `http://127.0.0.1:${serverPort}`
/**
 * A TCP proxy that holds each chunk for half the round trip in its direction and paces it to the
 * direction's bandwidth, so every request costs a round trip and bytes cost time.
 */
function throttlingProxy(port, { latencyMs, downBytesPerMs, upBytesPerMs }) {
  const pipe = (from, to, bytesPerMs) => {
    let freeAt = 0
    from.on('data', (chunk) => {
      if (!throttling.on) return void (to.writable && to.write(chunk))
      const start = Math.max(Date.now() + latencyMs / 2, freeAt)
      freeAt = start + chunk.length / bytesPerMs
      setTimeout(() => to.writable && to.write(chunk), freeAt - Date.now())
    })
    from.on('close', () => setTimeout(() => to.destroy(), Math.max(0, freeAt - Date.now())))
    from.on('error', () => to.destroy())
  }
  return createServer((client) => {
    const upstream = connect(port, '127.0.0.1')
    pipe(client, upstream, upBytesPerMs)
    pipe(upstream, client, downBytesPerMs)
  })
}
const throttling = { on: false }
const proxy = throttlingProxy(serverPort, THROTTLE)
await new Promise((done) => proxy.listen(0, '127.0.0.1', done))
const base = `http://127.0.0.1:${proxy.address().port}`

// What the cases show, read from the server as the app reads it; a user with a balance and a token.
const api = async (path, token) => (await fetch(`${direct}/tamsel-api${path}`, { headers: token ? { Authorization: token } : {} })).json()
const firstTask = (await api('/api/comnet/list/1?start=0&page=10')).data.list[0]
const taskId = firstTask.esaId
const detailText = stripTags((await api(`/api/comnet/info/${taskId}`)).data.esaDescribe1).slice(0, 6)
const { token } = await benchUser()
const userRecord = (await api('/api/user/userInfo', token)).data
const DETAIL = `/#/pages/tuwenPromoting/detail/detail?esaId=${taskId}`
const DASHBOARD = '/#/pages/tarbar/mine/mine'

/** Records, in the page, the first frame in which `selector` on the front page shows `text`. */
function probe({ selector, text, front }) {
  window.__shown = 0
  const check = () => {
    const root = document.querySelector(front)
    const hit = root && Array.from(root.querySelectorAll(selector)).some((el) => (el.textContent ?? '').includes(text))
    if (hit) requestAnimationFrame(() => setTimeout(() => (window.__shown = performance.now()), 0))
    else requestAnimationFrame(check)
  }
  requestAnimationFrame(check)
}

/** Opens the URL in a fresh tab of the context, CPU slowed: its FCP, when `shows` was painted, and the script bytes off the network. */
async function visit(context, url, shows) {
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  const scripts = new Map()
  let scriptBytes = 0
  cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
    if (type === 'Script' && !response.fromServiceWorker && !response.fromDiskCache && !response.fromPrefetchCache) scripts.set(requestId, response.url)
  })
  cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
    if (scripts.has(requestId)) scriptBytes += encodedDataLength
  })
  if (shows) await page.addInitScript(probe, { front: FRONT, ...shows })
  await page.goto(url, { waitUntil: 'load' })
  const fcp = await page.evaluate(
    () =>
      new Promise((done) => {
        const seen = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime
        if (seen()) return done(seen())
        new PerformanceObserver(() => seen() && done(seen())).observe({ type: 'paint', buffered: true })
      }),
  )
  const shown = shows
    ? await page.waitForFunction(() => window.__shown || 0, undefined, { timeout: 60000 }).then(
        (h) => h.jsonValue(),
        (err) => Promise.reject(new Error(`${url}: ${shows.text} not shown (${err.message})`)),
      )
    : NaN
  await page.close()
  return { fcp, shown, scriptBytes, scriptUrls: [...scripts.values()] }
}

const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/** A context whose origin storage holds the bench user's login, as an earlier visit left it. */
async function withLogin(context) {
  const page = await context.newPage()
  await storeLogin(page, base, { ...userRecord, token })
  await page.close()
}

/** The app, installed by a first visit to each page, then each opened again throttled. */
async function app() {
  const ctx = await browser.newContext(phone)
  try {
    await withLogin(ctx)
    const first = await ctx.newPage()
    await first.goto(`${base}/`)
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 120000 })
    for (const address of [LIST, DETAIL, DASHBOARD]) {
      await first.goto(`${base}${address}`)
      await first.reload()
      await first.waitForFunction(() => document.getElementById('app')?.hasAttribute('data-started'))
      await first.waitForTimeout(500)
    }
    await first.close()
    // the kept lists are what a return within minutes finds; the first visit just now left them
    throttling.on = true
    const hub = await visit(ctx, `${base}/`)
    const list = await visit(ctx, `${base}${LIST}`, { selector: '.face-name', text: firstTask.esaAppName })
    const detail = await visit(ctx, `${base}${DETAIL}`, { selector: '.td-title', text: detailText })
    const dashboard = await visit(ctx, `${base}${DASHBOARD}`, { selector: '.mine-balance-figure', text: String(userRecord.balance) })
    throttling.on = false
    return { hub, list, detail, dashboard }
  } finally {
    throttling.on = false
    await ctx.close()
  }
}

/** The anchors, each seen once unthrottled in the same context, then opened again throttled. */
async function anchors() {
  // the plain page's inline script is not the app's, which the page policy names
  const ctx = await browser.newContext({ ...phone, bypassCSP: true })
  try {
    const plainUrl = (path, auth) => `${base}/${PLAIN_PAGE}?${new URLSearchParams({ api: `/tamsel-api${path}`, ...(auth ? { auth: token } : {}) })}`
    const urls = {
      stat: [`${base}/${STATIC_PAGE}`],
      listFetch: [plainUrl('/api/comnet/list/1?start=0&page=10'), { selector: 'li', text: firstTask.esaAppName }],
      detailFetch: [plainUrl(`/api/comnet/info/${taskId}?kind=1&userId=${userRecord.userId}`, true), { selector: 'li', text: detailText }],
      dashboardFetch: [plainUrl('/api/user/userInfo', true), { selector: 'li', text: String(userRecord.balance) }],
    }
    const out = {}
    for (const [name, [url, shows]] of Object.entries(urls)) {
      const warm = await ctx.newPage()
      await warm.goto(url, { waitUntil: 'load' })
      await warm.close()
      throttling.on = true
      out[name] = await visit(ctx, url, shows && { ...shows, front: 'body' })
      throttling.on = false
    }
    return out
  } finally {
    throttling.on = false
    await ctx.close()
  }
}

const median = (values) => {
  const s = [...values].filter(Number.isFinite).sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

const runs = []
const browser = await chromium.launch({ executablePath: chromePath, headless: true, args: chromiumArgs() })
let precache = { files: 0, bytes: 0 }
try {
  precache = await precacheOnTheWire()
  for (let i = 0; i < PAIRS; i++) {
    const run = i % 2 ? { ...(await anchors()), ...(await app()) } : { ...(await app()), ...(await anchors()) }
    runs.push(run)
    process.stdout.write(`\rrepeat visit: pair ${i + 1}/${PAIRS}`)
  }
  process.stdout.write('\n')
} finally {
  await browser.close()
  proxy.close()
  await server.close()
  rmSync(dbDir, { recursive: true, force: true })
}

const ms = (v) => `${Math.round(v)} ms`.padStart(8)
const ratio = (f) => median(runs.map(f)).toFixed(2)
console.log(`\nRepeat visit (service worker installed), 150 ms, 1.6 Mbit/s, ${CPU_SLOWDOWN}× CPU, the worker's fetches throttled too, ${PAIRS} pairs, medians:`)
console.log(`  static hub FCP (warm)              ${ms(median(runs.map((r) => r.stat.fcp)))}`)
console.log(`  HTML + one fetch, list (warm)      ${ms(median(runs.map((r) => r.listFetch.shown)))}`)
console.log(`  HTML + one fetch, detail (warm)    ${ms(median(runs.map((r) => r.detailFetch.shown)))}`)
console.log(`  HTML + one fetch, userInfo (warm)  ${ms(median(runs.map((r) => r.dashboardFetch.shown)))}`)
console.log(`  hub FCP                            ${ms(median(runs.map((r) => r.hub.fcp)))}   ${ratio((r) => r.hub.fcp / r.stat.fcp)}× the static hub`)
console.log(`  list first card painted            ${ms(median(runs.map((r) => r.list.shown)))}   ${ratio((r) => r.list.shown / r.stat.fcp)}× the static hub, ${ratio((r) => r.list.shown / r.listFetch.shown)}× HTML + one fetch`)
console.log(`  detail (logged in) answer painted  ${ms(median(runs.map((r) => r.detail.shown)))}   ${ratio((r) => r.detail.shown / r.detailFetch.shown)}× HTML + one fetch`)
console.log(`  dashboard (logged in) painted      ${ms(median(runs.map((r) => r.dashboard.shown)))}   ${ratio((r) => r.dashboard.shown / r.dashboardFetch.shown)}× HTML + one fetch`)
const netScripts = runs.flatMap((r) => [r.hub, r.list, r.detail, r.dashboard].flatMap((v) => v.scriptUrls))
console.log(`  script from the network            ${Math.max(...runs.map((r) => r.hub.scriptBytes + r.list.scriptBytes + r.detail.scriptBytes + r.dashboard.scriptBytes))} bytes at most per repeat visit${netScripts.length ? ` (${[...new Set(netScripts)].join(', ')})` : ''}`)
console.log(`  precache on the wire               ${(precache.bytes / 1024).toFixed(1)} KiB in ${precache.files} files`)

/** Each file the worker precaches, as the server sends it (brotli where it has it): the bytes of its bodies. */
async function precacheOnTheWire() {
  const sw = readFileSync(join(APP_DIR, 'sw.js'), 'utf8')
  const urls = [...new Set([...sw.matchAll(/url:\s*"([^"]+)"/g)].map((m) => m[1]))]
  let bytes = 0
  for (const url of urls) {
    const res = await fetch(`${direct}/${url}`, { headers: { 'Accept-Encoding': 'br, gzip' } })
    // fetch decodes the body: the size on the wire is the length the server declared
    const length = Number(res.headers.get('content-length'))
    if (Number.isFinite(length) && length > 0) {
      bytes += length
      await res.body?.cancel()
    } else bytes += (await res.arrayBuffer()).byteLength
  }
  return { files: urls.length, bytes }
}

/** A user of the bench server with a balance to show, and a token. */
async function benchUser() {
  const { repos, db } = server
  const row = await repos.users.create({ mobile: '13900000043', nickname: '回访用户' })
  await repos.users.setLevel(row.id, 1)
  await repos.users.setAuditStatus(row.id, 1)
  await db.run('UPDATE users SET balance_fen = ? WHERE id = ?', [12345, row.id])
  return { token: await repos.tokens.issue(row.id) }
}
