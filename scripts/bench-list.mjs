// Task list growth in headless Chromium: the picture-and-text list against a server holding 1,500
// such tasks, grown by reach-bottom from 10 to 1,280 cards. For each answer: the time from its
// arrival to the next paint that shows it (median of the runs), and the DOM nodes on the page.
// Run: npm run bench:list (builds the app first when dist/ is missing).
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium, NO_BROWSER } from './browser.mjs'

const TASKS = 1500
/**
 * A step's position is also the index of its answer in the page's marks, so each scroll must bring
 * exactly one list answer. `TASKS` has to stay above the last step.
 */
const STEPS = [10, 20, 40, 80, 160, 320, 640, 1280]
const FRAME_MS = 16

/** Page-side probe: for each list answer, the ms from its arrival to the paint after the list changed. */
function probe() {
  const marks = []
  window.__listBench = marks
  // Bound to `window`, because the browser's `fetch` fails when called on another object.
  const original = window.fetch.bind(window)
  window.fetch = async (input, init) => {
    const res = await original(input, init)
    const url = typeof input === 'string' ? input : input.url
    if (!url.includes('/api/comnet/list/')) return res
    // Reading the whole body first starts the clock at full arrival, leaving out the transfer. It
    // also uses the response up, hence the new one returned below.
    const body = await res.arrayBuffer()
    const frame = document.querySelector('.page-frame.is-front')
    // Taken before the app receives the answer; a changed height is the sign that the list has
    // rendered it.
    const before = frame ? frame.scrollHeight : 0
    const t0 = performance.now()
    const mark = { page: Number(new URL(url).searchParams.get('page')), ms: null }
    marks.push(mark)
    // Checks once a frame until the height differs. The callback runs before that frame is
    // painted, so a message is posted from it, and its handler, a later task, stops the clock. If
    // the height never changes, `ms` stays null and the waiting step times out.
    const tick = () =>
      requestAnimationFrame(() => {
        const now = document.querySelector('.page-frame.is-front')
        if (!now || now.scrollHeight === before) return tick()
        const channel = new MessageChannel()
        channel.port1.onmessage = () => (mark.ms = performance.now() - t0)
        channel.port2.postMessage(0)
      })
    tick()
    return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers })
  }
}

async function oneRun(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  // Registered before navigation, so that `fetch` is already wrapped when the app's own code first
  // runs.
  await context.addInitScript(probe)
  const page = await context.newPage()
  await page.goto(`${url}/#/pages/tuwenPromoting/tuwenPromoting`)
  const rows = []
  for (let i = 0; i < STEPS.length; i++) {
    // Waits for answer i to be both received and painted; a mark that is absent or still null
    // keeps it waiting.
    await page.waitForFunction((n) => window.__listBench?.[n]?.ms != null, i, { timeout: 30000 }).catch((err) => {
      throw new Error(`step ${STEPS[i]}: no paint seen after its answer (${err.message})`)
    })
    const row = await page.evaluate((n) => ({
      page: window.__listBench[n].page,
      ms: window.__listBench[n].ms,
      nodes: document.getElementsByTagName('*').length,
      cards: document.querySelectorAll('.page-frame.is-front .face-card').length,
    }), i)
    rows.push(row)
    // Scrolling to the bottom makes the app ask for the next page. The last step skips it, so
    // eight steps take seven scrolls.
    if (i + 1 < STEPS.length) {
      await page.evaluate(() => {
        const frame = document.querySelector('.page-frame.is-front')
        frame.scrollTop = frame.scrollHeight
      })
    }
  }
  // The same probe on a change of one node at a random moment: the floor that waiting for the
  // next frame sets, whatever the app does.
  const floor = await page.evaluate(async () => {
    const frame = document.querySelector('.page-frame.is-front')
    const times = []
    for (let k = 0; k < 9; k++) {
      // A random pause of 40 to 80 ms lets the change fall anywhere within a frame; a fixed rhythm
      // could settle at one point of it.
      await new Promise((r) => setTimeout(r, 40 + Math.random() * 40))
      // Read again each time, since every earlier pad has already added its pixel.
      const before = frame.scrollHeight
      const t0 = performance.now()
      const pad = document.createElement('div')
      pad.style.height = '1px'
      frame.append(pad)
      times.push(
        await new Promise((resolve) => {
          const tick = () =>
            requestAnimationFrame(() => {
              if (frame.scrollHeight === before) return tick()
              const channel = new MessageChannel()
              channel.port1.onmessage = () => resolve(performance.now() - t0)
              channel.port2.postMessage(0)
            })
          tick()
        }),
      )
    }
    return times
  })
  await context.close()
  return { rows, floor }
}

const median = (xs) => {
  // Sorts a copy, leaving the caller's array in order. An even count averages the middle two: 3,
  // 1, 2, 10 gives 2.5.
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** Runs the list bench; resolves with one row per step. */
export async function benchList({ runs = Number(process.env.BENCH_RUNS) || 5, log = console.log } = {}) {
  const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
  // An existing build is measured as it stands, so after changing the app rebuild it first.
  if (!existsSync(join(root, 'dist/index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' })
  const executablePath = findChromium()
  if (!executablePath) throw new Error(NO_BROWSER)

  const { buildServer } = await import('../server/app.ts')
  const { seedTasks } = await import('../server/seed/index.ts')
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-bench-list-'))
  const app = await buildServer({ dbFile: join(dir, 'bench.db'), appDir: join(root, 'dist'), dev: true })
  await seedTasks(app.db, 1, TASKS)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${app.server.address().port}`
  const browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() })
  try {
    const all = []
    const floor = []
    for (let r = 0; r < runs; r++) {
      // Runs share the browser and the server, but each has its own context and therefore an empty
      // cache.
      const run = await oneRun(browser, url)
      all.push(run.rows)
      floor.push(...run.floor)
    }
    // Turns the runs into one row per step: with five runs, the row for 10 cards takes the first
    // entry of each run.
    const table = STEPS.map((page, i) => ({
      page,
      'answer→paint ms (median)': Number(median(all.map((run) => run[i].ms)).toFixed(1)),
      'max ms': Number(Math.max(...all.map((run) => run[i].ms)).toFixed(1)),
      'DOM nodes': median(all.map((run) => run[i].nodes)),
      'cards in DOM': median(all.map((run) => run[i].cards)),
    }))
    log(`Task list: ${TASKS} picture-and-text tasks, ${runs} runs, 390×844 headless Chromium`)
    console.table(table)
    // Judged by the median alone; a single slow run shows only under `max ms`.
    const slow = table.filter((row) => row['answer→paint ms (median)'] > FRAME_MS)
    log(`floor: a one-node change at a random moment takes ${median(floor).toFixed(1)} ms (median) to the next paint`)
    log(slow.length ? `over one frame (${FRAME_MS} ms) at: ${slow.map((r) => r.page).join(', ')}` : `every step within one frame (${FRAME_MS} ms)`)
    return table
  } finally {
    await browser.close()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

// Runs the bench only when started directly, so importing `benchList` has no side effect of this
// kind.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  benchList().catch((err) => {
    console.error(err)
    process.exit(1)
  })
}
