// The repeat visit: the hub and the picture-and-text list opened a second time, with the service
// worker active, under applied throttling (Lighthouse's mobile preset: 562.5 ms round trip,
// 1.47 Mbit/s down, 675 kbit/s up, 4× slower CPU). The network is throttled by a proxy in front
// of the server rather than in the page, so that what the service worker fetches is as slow as
// what the page fetches. Each pair: a fresh browser profile visits both pages once
// unthrottled, then opens each again throttled; beside it, the plain static hub opened cold under
// the same throttling. Prints medians: the hub's FCP, the list's first card painted, the static
// hub's FCP, their ratios per pair, and the script bytes the repeat visit fetched from the network.
// Run by `npm run bench` after the start-up benchmark, on the build and static page it leaves in
// .bench/app (a device build); `node --import tsx scripts/bench-repeat.mjs` alone re-measures it.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium, NO_BROWSER } from './browser.mjs'

const PAIRS = Number(process.env.BENCH_PAIRS ?? 5)
const APP_DIR = resolve('.bench/app')
const STATIC_PAGE = 'static-hub.html'
const LIST = '/#/pages/tuwenPromoting/tuwenPromoting'
const THROTTLE = { latencyMs: 562.5, downBytesPerMs: (1474.56 * 1024) / 8 / 1000, upBytesPerMs: (675 * 1024) / 8 / 1000 }
const CPU_SLOWDOWN = 4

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

const { buildServer } = await import('../server/app.ts')
const dbDir = mkdtempSync(join(tmpdir(), 'tamsel-bench-repeat-'))
const server = await buildServer({ dbFile: join(dbDir, 'bench.db'), appDir: APP_DIR, seed: true, adminPassword: 'bench-repeat-unused' })
await server.listen({ port: 0, host: '127.0.0.1' })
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
const proxy = throttlingProxy(server.server.address().port, THROTTLE)
await new Promise((done) => proxy.listen(0, '127.0.0.1', done))
const base = `http://127.0.0.1:${proxy.address().port}`

/** Records, in the page, when the first task card of a list was painted (the frame after it appeared). */
function watchFirstCard() {
  const w = window
  w.__firstCard = 0
  new MutationObserver((_, observer) => {
    if (!document.querySelector('.face-card')) return
    observer.disconnect()
    requestAnimationFrame(() => setTimeout(() => (w.__firstCard = performance.now()), 0))
  }).observe(document, { childList: true, subtree: true })
}

/** Opens the URL in a fresh tab of the context, CPU slowed; FCP, first card, and script bytes off the network. */
async function throttledVisit(context, url, { card }) {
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
  if (card) await page.addInitScript(watchFirstCard)
  await page.goto(url, { waitUntil: 'load' })
  const fcp = await page.evaluate(
    () =>
      new Promise((done) => {
        const seen = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime
        if (seen()) return done(seen())
        new PerformanceObserver(() => seen() && done(seen())).observe({ type: 'paint', buffered: true })
      }),
  )
  const firstCard = card ? await page.waitForFunction(() => window.__firstCard || 0, undefined, { timeout: 60000 }).then((h) => h.jsonValue()) : NaN
  await page.close()
  return { fcp, firstCard, scriptBytes, scriptUrls: [...scripts.values()] }
}

const median = (values) => {
  const s = [...values].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

const runs = []
const browser = await chromium.launch({ executablePath: chromePath, headless: true, args: chromiumArgs() })
try {
  for (let i = 0; i < PAIRS; i++) {
    const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' }
    const context = await browser.newContext(phone)
    // the first visit: the worker installs and precaches, the list's pictures are seen once
    const first = await context.newPage()
    await first.goto(`${base}/`)
    await first.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 120000 })
    await first.goto(`${base}${LIST}`)
    await first.reload()
    await first.waitForSelector('.face-card img')
    await first.close()
    throttling.on = true
    const hub = await throttledVisit(context, `${base}/`, { card: false })
    const list = await throttledVisit(context, `${base}${LIST}`, { card: true })
    await context.close()
    const cold = await browser.newContext(phone)
    const stat = await throttledVisit(cold, `${base}/${STATIC_PAGE}`, { card: false })
    await cold.close()
    throttling.on = false
    runs.push({ hub, list, stat })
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
console.log(`\nRepeat visit (service worker active), applied throttling, ${PAIRS} pairs, medians:`)
console.log(`  static hub FCP (cold)         ${ms(median(runs.map((r) => r.stat.fcp)))}`)
console.log(`  hub FCP                       ${ms(median(runs.map((r) => r.hub.fcp)))}   ${median(runs.map((r) => r.hub.fcp / r.stat.fcp)).toFixed(2)}× the static hub`)
console.log(`  list FCP                      ${ms(median(runs.map((r) => r.list.fcp)))}`)
console.log(`  list first card painted       ${ms(median(runs.map((r) => r.list.firstCard)))}   ${median(runs.map((r) => r.list.firstCard / r.stat.fcp)).toFixed(2)}× the static hub`)
const netScripts = runs.flatMap((r) => [...r.hub.scriptUrls, ...r.list.scriptUrls])
console.log(`  script from the network       ${Math.max(...runs.map((r) => r.hub.scriptBytes + r.list.scriptBytes))} bytes at most per repeat visit${netScripts.length ? ` (${[...new Set(netScripts)].join(', ')})` : ''}`)
