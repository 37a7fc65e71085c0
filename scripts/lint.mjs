// Keeps browser globals inside the bridge: screens and modules reach the platform through it.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'

const ALLOWED = ['src/bridge/web/', 'src/bridge/host/']
const GLOBALS = /\b(window|document|fetch|navigator|localStorage|sessionStorage|indexedDB|location|history)\s*[.(]/
const TIMERS = /(?<![.\w])(setTimeout|setInterval|clearTimeout|clearInterval)\s*\(/

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else if (/\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name)) yield path
  }
}

const problems = []
for (const path of files('src')) {
  const rel = relative('.', path).replace(/\\/g, '/')
  if (ALLOWED.some((p) => rel.startsWith(p)) || rel.startsWith('src/bridge/testing/')) continue
  readFileSync(path, 'utf8')
    .split('\n')
    .forEach((line, i) => {
      const code = line.replace(/\/\/.*$/, '')
      if (GLOBALS.test(code) || TIMERS.test(code)) problems.push(`${rel}:${i + 1}: ${line.trim()}`)
    })
}
if (problems.length) {
  console.error('Browser globals and timers belong in src/bridge/ (use `bridge`):')
  for (const p of problems) console.error(`  ${p}`)
  process.exit(1)
}
console.log('lint: no browser globals outside src/bridge/')
