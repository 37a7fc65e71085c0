// Builds the app when the sources are newer than the build, or when it was built with other phone
// services, then starts the server on it. A production start (NODE_ENV=production) serves the
// phone's own services (VITE_NATIVES=device); development and the demo the simulated ones.
// Production runs the server built to JavaScript (dist-server/, rebuilt here when its sources are
// newer) in this very process, so no start compiles TypeScript; development keeps the tsx loader.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, readFileSync, statSync } from 'node:fs'
import { pathToFileURL } from 'node:url'
import { newest } from './build-server.mjs'

const natives = process.env.VITE_NATIVES || (process.env.NODE_ENV === 'production' ? 'device' : 'simulated')
const builtWith = existsSync('dist/.natives') ? readFileSync('dist/.natives', 'utf8').trim() : ''
const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0
const sources = Math.max(
  ...['src', 'public', 'index.html', 'vite.config.ts', 'scripts/prerender.ts', 'scripts/pwa.ts', 'package-lock.json'].map(newest),
)
if (!built || sources > built || builtWith !== natives) {
  console.log(`Building the app (${natives} phone services)…`)
  const r = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...process.env, VITE_NATIVES: natives } })
  if (r.status !== 0) process.exit(r.status ?? 1)
}
if (process.env.NODE_ENV === 'production') {
  // The built server runs in this process: one start of node, no loader.
  const { buildServer, serverBuildStale, SERVER_BUILD } = await import('./build-server.mjs')
  if (serverBuildStale()) await buildServer()
  await import(pathToFileURL(SERVER_BUILD).href)
} else {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', ...process.argv.slice(2)], { stdio: 'inherit' })
  for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
  child.on('exit', (code) => process.exit(code ?? 0))
}
