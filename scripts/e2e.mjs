// Browser tests: the built app on the real server, driven in Chromium. The app is built twice:
// dist/ with the simulated phone services (the whole cycle), dist-device/ with the phone's own
// (the installable web app).
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { findChromium, NO_BROWSER } from './browser.mjs'

if (!findChromium()) {
  console.error(NO_BROWSER)
  process.exit(1)
}
const builds = [
  ['dist', 'simulated'],
  ['dist-device', 'device'],
]
for (const [outDir, natives] of builds) {
  if (existsSync(`${outDir}/index.html`) && process.env.E2E_BUILD === '0') continue
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', outDir], { stdio: 'inherit', env: { ...process.env, VITE_NATIVES: natives } })
  if (b.status !== 0) process.exit(b.status ?? 1)
}
const r = spawnSync('npx', ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(r.status ?? 1)
