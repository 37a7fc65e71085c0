// npm run bench: start-up of the hub against a plain static page of the same hub, with Lighthouse.
// Builds the app, serves it through the real server (compression on), and measures both pages cold
// in headless Chromium (mobile form factor), alternating A B A B, first with Lighthouse's simulated
// throttling, then with applied (devtools) throttling. Prints medians of the per-pair ratios (FCP,
// LCP, Speed Index) and differences (TBT, CLS), and the start path's bytes. Then runs
// scripts/bench-list.mjs, scripts/bench-deep.mjs, the repeat visit (scripts/bench-repeat.mjs) and the
// proof upload on a poor line (scripts/bench-upload.mjs).
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { brotliCompressSync, gzipSync } from 'node:zlib'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { register } from 'tsx/esm/api'
import { chromiumArgs, findChromium, NO_BROWSER } from './browser.mjs'

/**
 * Only an unset variable takes the default of 5, since ?? lets an empty string through and
 * Number('') is 0.
 */
const PAIRS = Number(process.env.BENCH_PAIRS ?? 5)
/**
 * Each entry goes to Lighthouse as its throttling method and is also a key of the report, so a
 * mode listed twice keeps only its last set of runs.
 */
const MODES = (process.env.BENCH_MODES ?? 'simulate,devtools').split(',')
const APP_DIR = resolve('.bench/app')
const STATIC_PAGE = 'static-hub.html'

/**
 * Looked up before the build, so a machine without a browser stops at once instead of after the
 * build.
 */
const chromePath = findChromium()
if (!chromePath) {
  console.error(NO_BROWSER)
  process.exit(1)
}

// Only the exact value 0 skips the build; the steps below then use the dist directory as it
// stands. A build ended by a signal has a null status, which leaves as exit code 1.
if (process.env.BENCH_BUILD !== '0') {
  console.log('Building the app…')
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, VITE_NATIVES: 'device' } })
  if (b.status !== 0) process.exit(b.status ?? 1)
}

// The app as built, plus the plain page beside it, served by the same server.
rmSync(APP_DIR, { recursive: true, force: true })
// The directory starts empty because cpSync merges into what is there, and assets of an earlier
// build would stay beside the new ones.
mkdirSync(APP_DIR, { recursive: true })
cpSync('dist', APP_DIR, { recursive: true })
// Written after the copy so that it lands beside the built files; it gets the asset names because
// the icons' file names carry a suffix that is known only after the build.
writeFileSync(join(APP_DIR, STATIC_PAGE), staticHub(readdirSync('dist/assets')))

// Must run before the import below: Node can load the server's TypeScript only once the tsx hooks
// are in place, which is also why that import is dynamic.
register()
const { buildServer } = await import('../server/app.ts')
const dbDir = mkdtempSync(join(tmpdir(), 'tamsel-bench-'))
// a throw-away operator password: nobody signs in to this server's console
const server = await buildServer({ dbFile: join(dbDir, 'bench.db'), appDir: APP_DIR, dev: false, adminPassword: randomBytes(18).toString('base64url') })
await server.listen({ port: 0, host: '127.0.0.1' })
/**
 * Port 0 lets the system choose a free port, so the real number can be read only after listen has
 * resolved.
 */
const { port } = server.server.address()
const base = `http://127.0.0.1:${port}`
const pages = { hub: `${base}/`, static: `${base}/${STATIC_PAGE}` }

const METRICS = {
  FCP: 'first-contentful-paint',
  LCP: 'largest-contentful-paint',
  SI: 'speed-index',
  TBT: 'total-blocking-time',
  CLS: 'cumulative-layout-shift',
}
/**
 * The other metrics, TBT and CLS, can be 0 on a page, and a ratio to 0 would be Infinity or NaN,
 * so they are compared by difference.
 */
const RATIO = ['FCP', 'LCP', 'SI']

async function measure(chrome, url, throttlingMethod) {
  const result = await lighthouse(url, {
    port: chrome.port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    formFactor: 'mobile',
    throttlingMethod,
  })
  // An audit without a number becomes NaN instead of throwing, so one missing metric doesn't end
  // the run.
  const audits = result?.lhr.audits ?? {}
  return Object.fromEntries(Object.entries(METRICS).map(([name, id]) => [name, audits[id]?.numericValue ?? NaN]))
}

/**
 * Sorts a copy, so the callers' arrays keep their pair order. For an even count it takes the mean
 * of the middle two: 3, 1, 10, 2 sorts to 1, 2, 3, 10 and gives 2.5.
 */
const median = (values) => {
  const s = [...values].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

const report = {}
try {
  for (const mode of MODES) {
    const chrome = await chromeLauncher.launch({
      chromePath,
      chromeFlags: ['--headless=new', ...chromiumArgs()],
      logLevel: 'silent',
    })
    try {
      const runs = { hub: [], static: [] }
      await measure(chrome, pages.static, mode) // warm the server and the browser binary, not the page cache
      // Both pages of a pair run back to back and share the index i, which the per-pair comparison
      // below relies on; a slow spell of the machine then tends to touch both.
      for (let i = 0; i < PAIRS; i++) {
        runs.hub.push(await measure(chrome, pages.hub, mode))
        runs.static.push(await measure(chrome, pages.static, mode))
        process.stdout.write(`\r${mode}: pair ${i + 1}/${PAIRS}`)
      }
      process.stdout.write('\n')
      report[mode] = runs
    } finally {
      await chrome.kill()
    }
  }
} finally {
  // The server closes before its database directory is removed, and both happen when a measurement
  // throws too.
  await server.close()
  rmSync(dbDir, { recursive: true, force: true })
}

for (const [mode, runs] of Object.entries(report)) {
  console.log(`\n${mode === 'devtools' ? 'Applied throttling (devtools)' : 'Simulated throttling'}, ${PAIRS} pairs, medians:`)
  console.log(`  ${'metric'.padEnd(6)} ${'hub'.padStart(9)} ${'static'.padStart(9)}   hub vs static (median per pair)`)
  for (const name of Object.keys(METRICS)) {
    const hub = median(runs.hub.map((r) => r[name]))
    const stat = median(runs.static.map((r) => r[name]))
    // The last column is the median of the pairs' own comparisons, not the quotient of the two
    // columns before it. With hub 100, 200, 300 and static 100, 100, 300 the columns show 200 and
    // 100, yet the pair ratios 1, 2, 1 print 1.00×.
    const perPair = runs.hub.map((r, i) => (RATIO.includes(name) ? r[name] / runs.static[i][name] : r[name] - runs.static[i][name]))
    const fmt = (v) => (name === 'CLS' ? v.toFixed(3) : `${Math.round(v)} ms`)
    // A negative difference brings its own minus sign, so only the plus has to be added.
    const cmp = RATIO.includes(name) ? `${median(perPair).toFixed(2)}×` : `${median(perPair) >= 0 ? '+' : ''}${fmt(median(perPair))}`
    console.log(`  ${name.padEnd(6)} ${fmt(hub).padStart(9)} ${fmt(stat).padStart(9)}   ${cmp}`)
  }
}

// The start path: what index.html loads before the hub can run, and the CSS that blocks its paint.
const html = readFileSync('dist/index.html', 'utf8')
const attr = (tag, name) => new RegExp(`${name}="([^"]+)"`).exec(tag)?.[1]
const tags = html.match(/<(script|link)\b[^>]*>/g) ?? []
/**
 * A module script has its address in src, a preload link in href. An inline module script has no
 * src, and the filter drops it. Chunks that index.html doesn't name are not counted.
 */
const jsFiles = tags.filter((t) => /<script\b[^>]*type="module"/.test(t) || /rel="modulepreload"/.test(t)).map((t) => attr(t, t.startsWith('<script') ? 'src' : 'href')).filter(Boolean)
const cssFiles = tags.filter((t) => /rel="stylesheet"/.test(t)).map((t) => attr(t, 'href'))
/**
 * Matches style elements without attributes only, and the tags themselves are part of the counted
 * bytes.
 */
const inlineCss = (html.match(/<style>([\s\S]*?)<\/style>/g) ?? []).join('')
/**
 * Compresses each buffer by itself and adds up the results, as each file travels as its own
 * response; compressing the joined bytes would give a smaller figure. An empty list prints 0.0
 * KiB.
 */
const sizes = (buffers) => {
  const all = Buffer.concat(buffers)
  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`
  return `${kib(all.length).padStart(9)} raw ${kib(buffers.reduce((n, b) => n + gzipSync(b, { level: 9 }).length, 0)).padStart(9)} gzip ${kib(buffers.reduce((n, b) => n + brotliCompressSync(b).length, 0)).padStart(9)} brotli`
}
/**
 * Drops the leading slash of a root-relative address: /assets/a.js is read from dist/assets/a.js.
 */
const read = (href) => readFileSync(join('dist', href.replace(/^\//, '')))
console.log('\nStart path:')
console.log(`  JS (${jsFiles.length} file${jsFiles.length === 1 ? '' : 's'})          ${sizes(jsFiles.map(read))}`)
console.log(`  blocking CSS files (${cssFiles.length}) ${sizes(cssFiles.map(read))}`)
console.log(`  CSS inline in HTML     ${sizes([Buffer.from(inlineCss)])}`)
console.log(`  index.html             ${sizes([Buffer.from(html)])}`)
console.log(`  render-blocking CSS    ${sizes([...cssFiles.map(read), Buffer.from(inlineCss)])}`)

// The repeat visit runs on the device build and the static hub left in .bench/app.
const followers = [
  ['list benchmark', 'scripts/bench-list.mjs'],
  ['deep links and first taps', 'scripts/bench-deep.mjs'],
  ['deep list on a slow line', 'scripts/bench-deep.mjs', { BENCH_LINE: 'slow', BENCH_DEEP: 'list' }],
  ['repeat visit', 'scripts/bench-repeat.mjs'],
  ['proof upload on a poor line', 'scripts/bench-upload.mjs'],
]
for (const [title, script, env] of followers) {
  if (!existsSync(script)) continue
  console.log(`\n=== ${title} ===`)
  const r = spawnSync(process.execPath, ['--import', 'tsx', script], { stdio: 'inherit', env: { ...process.env, BENCH_BUILD: '0', ...env } })
  if (r.status !== 0) process.exitCode = r.status ?? 1
}

/** The same hub as plain HTML and CSS: title bar, four rows, tab bar; no script. */
function staticHub(assets) {
  // The dash after the name keeps a longer name from matching: wode- doesn't pick up a file
  // starting with wodeactive-.
  const icon = (name) => `/assets/${assets.find((f) => f.startsWith(`${name}-`) && f.endsWith('.png'))}`
  const rows = [
    ['bangzhu', '帮助中心', '为您提供各种任务教程,不懂点这里'],
    ['tuwen', '图文推广', '分享图文信息到朋友圈，赚取佣金'],
    ['lianjie', '链接推广', '分享链接信息到朋友圈，赚取佣金'],
    ['shipin', '视频推广', '分享图文信息到朋友圈，赚取佣金'],
  ]
  // The third value marks the current tab, which becomes aria-current and takes its colour from
  // the style rule for that attribute.
  const tabs = [
    ['renwuactive', '任务', true],
    ['paihangbang', '排行', false],
    ['wode', '我的', false],
  ]
  // The styles are inline, so no stylesheet request holds back the first paint, and the width and
  // height on each image reserve its space before it loads, which keeps the layout from shifting.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Tamsel</title>
<style>
html,body{margin:0;height:100%;background:#e9ebef;color:#222;font-family:-apple-system,BlinkMacSystemFont,'PingFang SC','Noto Sans CJK SC','Microsoft YaHei',sans-serif}
.app{position:fixed;inset:0;max-width:480px;margin:0 auto;background:#f5f6f8;overflow:hidden}
.page{position:absolute;inset:0 0 56px;overflow-y:auto}
h1{margin:0;min-height:48px;display:flex;align-items:center;justify-content:center;background:#cc3226;color:#fff;font-size:17px;font-weight:600}
ul{list-style:none;margin:0;padding:12px;display:flex;flex-direction:column;gap:12px}
a{display:flex;align-items:center;gap:14px;min-height:76px;box-sizing:border-box;padding:14px 16px;border-radius:10px;background:#fff;color:inherit;text-decoration:none;box-shadow:0 1px 3px rgba(0,0,0,.06)}
a img{width:48px;height:48px}
a span{display:flex;flex-direction:column;gap:4px}
b{font-size:17px;font-weight:600}
small{font-size:13px;color:#666}
nav{position:absolute;left:0;right:0;bottom:0;height:56px;display:flex;background:#fff;border-top:1px solid #e2e2e2}
nav a{flex:1;flex-direction:column;justify-content:center;gap:2px;min-height:44px;padding:0;border-radius:0;box-shadow:none;font-size:12px;color:#6b6b6b}
nav a img{width:24px;height:24px}
nav a[aria-current]{color:#b3271c;font-weight:600}
</style></head>
<body><div class="app"><div class="page"><h1>Tamsel</h1><ul>
${rows.map(([i, t, d]) => `<li><a href="#"><img src="${icon(i)}" alt="" width="48" height="48"><span><b>${t}</b><small>${d}</small></span></a></li>`).join('\n')}
</ul></div><nav aria-label="标签栏">
${tabs.map(([i, t, on]) => `<a href="#"${on ? ' aria-current="page"' : ''}><img src="${icon(i)}" alt="" width="24" height="24">${t}</a>`).join('\n')}
</nav></div></body></html>
`
}
