// Makes the help pages' guide pictures from the app itself: builds the app with the simulated phone
// services, serves it on the real server with the demo data and walks it in headless Chromium through
// every guide step, writing src/static/stepN.png.
// Usage: npm run guides [-- 9 10 11]   (only those steps; GUIDES_BUILD=0 uses the existing dist/)
import { spawnSync } from 'node:child_process'
import { launchBrowser, startServer } from '../tests/e2e/harness'
import { walkGuides } from './guideWalk'

/** The server's clock starts at the same moment on every run, and the port is fixed, so the pictures are the same too. */
const START = Date.UTC(2026, 4, 20, 2, 30)
const PORT = Number(process.env.GUIDES_PORT ?? 18780)

function hasChineseFont(): boolean {
  const r = spawnSync('fc-list', [':lang=zh', 'family'], { encoding: 'utf8' })
  return r.error !== undefined || r.stdout.trim() !== ''
}

if (!hasChineseFont()) {
  console.error('No Chinese font for the screenshots. Install one (Debian/Ubuntu: sudo apt-get install fonts-noto-cjk fonts-noto-color-emoji).')
  process.exit(1)
}
if (process.env.GUIDES_BUILD !== '0') {
  // The simulated phone services: the WeChat steps need the sandbox sign-in and share sheets.
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, VITE_NATIVES: 'simulated' } })
  if (b.status !== 0) process.exit(b.status ?? 1)
}
const started = Date.now()
const server = await startServer(
  { androidUrl: 'https://tamsel.example/tamsel.apk', iosUrl: 'https://tamsel.example/ios', now: () => START + (Date.now() - started) },
  PORT,
)
const browser = await launchBrowser()
try {
  const steps = process.argv.slice(2).map(Number).filter(Boolean)
  await walkGuides({ browser, server, outDir: 'src/static', steps })
  console.log(`wrote ${steps.length ? steps.map((n) => `step${n}.png`).join(', ') : 'step1.png … step18.png'} in src/static/`)
} finally {
  await browser.close()
  await server.close()
}
