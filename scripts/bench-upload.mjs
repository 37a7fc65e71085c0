// A proof on a poor line: the 1080×2400 screenshot picked on a claimed task's detail and submitted,
// under CDP throttling of 250 kbit/s up, 1.6 Mbit/s down and 150 ms a request (device build, first
// visit). Per round: the time from the pick to the "提交审核成功" toast, the bytes of the upload
// request on the wire, and the same with the line cut once in the middle of the upload (offline for
// by a proxy in front of the server, which drops the connection of the first upload once 40 % of it
// has come through), which must complete without a second pick.
// Run: npm run bench (after the others) or npm run bench:upload (BENCH_BUILD=0 reuses dist/).
import { spawnSync } from 'node:child_process'
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs'
import { createConnection, createServer } from 'node:net'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium, NO_BROWSER } from './browser.mjs'
import { benchServer, storeLogin } from './benchApp.mjs'
import { phoneScreenshot } from '../tests/e2e/screenshot.ts'

const ROUNDS = Math.max(1, Number(process.env.BENCH_UPLOAD_ROUNDS ?? 3))
const APP_DIR = resolve('.bench/upload')
const THROTTLE = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 250_000 / 8 }
const FRONT = '.page-frame.is-front'

const chromePath = findChromium()
if (!chromePath) {
  console.error(NO_BROWSER)
  process.exit(1)
}
if (process.env.BENCH_BUILD !== '0' || !existsSync('dist/index.html')) {
  console.log('Building the app…')
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, VITE_NATIVES: 'device' } })
  if (b.status !== 0) process.exit(b.status ?? 1)
}
rmSync(APP_DIR, { recursive: true, force: true })
mkdirSync(APP_DIR, { recursive: true })
cpSync('dist', APP_DIR, { recursive: true })

const { server, dbDir, port: serverPort } = await benchServer('upload', APP_DIR)

// The line between the phone and the server: passes everything, or, armed, cuts the first upload
// that passes once 40 % of its body has gone through.
const line = { armed: false, cuts: 0, uploads: 0 }
const proxy = createServer((client) => {
  const upstream = createConnection({ port: serverPort, host: '127.0.0.1' })
  let upload = null
  client.on('data', (chunk) => {
    if (chunk.includes('POST /tamsel-api/api/file/uploadFile')) line.uploads++
    if (line.armed && !upload) {
      const text = chunk.toString('latin1')
      const at = text.indexOf('POST /tamsel-api/api/file/uploadFile')
      if (at >= 0) {
        const length = Number(/content-length:\s*(\d+)/i.exec(text.slice(at))?.[1] ?? 0)
        upload = { length, seen: chunk.length - at }
      }
    } else if (upload) upload.seen += chunk.length
    if (line.armed && upload && upload.length && upload.seen >= upload.length * 0.4) {
      line.armed = false
      line.cuts++
      client.destroy()
      upstream.destroy()
      return
    }
    upstream.write(chunk)
  })
  upstream.on('data', (chunk) => client.write(chunk))
  const end = () => (client.destroy(), upstream.destroy())
  client.on('error', end).on('close', end)
  upstream.on('error', end).on('close', end)
})
await new Promise((r) => proxy.listen(0, '127.0.0.1', r))
const base = `http://127.0.0.1:${proxy.address().port}`
const { repos, db } = server
const row = await repos.users.create({ mobile: '13900000043', nickname: '上传测速' })
await repos.users.setLevel(row.id, 2)
await repos.users.setAuditStatus(row.id, 1)
const token = await repos.tokens.issue(row.id)
const user = (await (await fetch(`${base}/tamsel-api/api/user/userInfo`, { headers: { Authorization: token } })).json()).data

/** A picture-and-text task this user has not claimed, claimed now. */
async function claimTask() {
  const task = await db.get(
    'SELECT id FROM tasks WHERE kind = 1 AND closed_at IS NULL AND used_count < total_count AND id NOT IN (SELECT task_id FROM claims WHERE user_id = ?) ORDER BY id',
    [row.id],
  )
  if (!task) throw new Error('no task left to claim')
  const res = await fetch(`${base}/tamsel-api/api/task/recieve?esaid=${task.id}&userId=${encodeURIComponent(user.userId)}`, { headers: { Authorization: token } })
  if ((await res.json()).code !== 200) throw new Error('claim refused')
  return task.id
}

const browser = await chromium.launch({ executablePath: chromePath, headless: true, args: chromiumArgs() })
const shot = await phoneScreenshot(browser, `${base}/`)

/** One submission: pick → "提交审核成功", with the line cut once when `cut` is set. */
async function round(cut) {
  const taskId = await claimTask()
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  await storeLogin(page, base, { ...user, token })
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', THROTTLE)
  await page.goto(`${base}/#/pages/tuwenPromoting/detail/detail?esaId=${taskId}`)
  const front = page.locator(FRONT)
  await front.locator('.td-plus').waitFor()
  // every upload request sent, with its size on the wire (headers and the multipart body)
  const uploads = []
  page.on('request', async (r) => {
    if (!r.url().endsWith('/api/file/uploadFile')) return
    const headers = await r.allHeaders()
    const head = Object.entries(headers).reduce((n, [k, v]) => n + k.length + v.length + 4, 0)
    uploads.push(Number(headers['content-length'] ?? NaN) + head)
  })
  const picks = []
  page.on('filechooser', () => picks.push(1))
  const cuts = line.cuts
  const sent = line.uploads
  line.armed = cut
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), front.getByRole('button', { name: '上传截图' }).click()])
  const t0 = Date.now()
  await chooser.setFiles({ name: 'Screenshot.png', mimeType: 'image/png', buffer: shot })
  await front.getByRole('img', { name: '已上传的截图' }).waitFor({ timeout: 120_000 })
  await front.locator('.td-button').click()
  await page.locator('.van-toast', { hasText: '提交审核成功' }).waitFor({ timeout: 60_000 })
  const ms = Date.now() - t0
  await context.close()
  line.armed = false
  return { ms, bytes: uploads.at(-1) ?? NaN, tries: line.uploads - sent, picks: picks.length, cut: line.cuts > cuts }
}

const median = (values) => {
  const s = [...values].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

try {
  console.log(`Screenshot fixture: 1080×2400 PNG, ${(shot.length / 1024).toFixed(0)} kB; ${ROUNDS} rounds per case (BENCH_UPLOAD_ROUNDS)`)
  for (const [name, cut] of [
    ['proof on 250 kbit/s up', false],
    ['the same, line cut once mid-upload', true],
  ]) {
    const results = []
    for (let i = 0; i < ROUNDS; i++) results.push(await round(cut))
    const ok = results.every((r) => r.picks === 1 && (!cut || r.cut))
    console.log(
      `  ${name.padEnd(38)} pick → 提交审核成功 median ${(median(results.map((r) => r.ms)) / 1000).toFixed(2)} s` +
        ` (${results.map((r) => (r.ms / 1000).toFixed(1)).join(', ')})` +
        `, upload on the wire ${(median(results.map((r) => r.bytes)) / 1024).toFixed(0)} kB` +
        `, upload requests ${results.map((r) => r.tries).join('/')}${ok ? '' : ', NOT COMPLETED AS MEANT'}`,
    )
  }
} finally {
  await browser.close()
  proxy.close()
  await server.close()
  rmSync(dbDir, { recursive: true, force: true })
  rmSync(APP_DIR, { recursive: true, force: true })
}
