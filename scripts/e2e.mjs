// Browser tests: the built app on the real server, driven in Chromium.
import { spawnSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { findChromium, NO_BROWSER } from './browser.mjs'

if (!findChromium()) {
  console.error(NO_BROWSER)
  process.exit(1)
}
if (!existsSync('dist/index.html') || process.env.E2E_BUILD !== '0') {
  const b = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
  if (b.status !== 0) process.exit(b.status ?? 1)
}
const r = spawnSync('npx', ['vitest', 'run', '--project', 'e2e', ...process.argv.slice(2)], { stdio: 'inherit' })
process.exit(r.status ?? 1)
