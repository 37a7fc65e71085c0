// Keeps browser globals inside the bridge: screens and modules reach the platform through it.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'

const ALLOWED = ['src/bridge/']
/**
 * The lookbehind passes over properties and longer names: `document.title` matches,
 * `bridge.location.href` does not. A method or function declared as `function fetch(` is passed
 * over too.
 */
const GLOBALS = /(?<![.\w$])(window|document|navigator|localStorage|sessionStorage|indexedDB|location|history|globalThis)\s*\.|(?<![.\w$]|function )fetch\s*\(/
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
  // Forward slashes let the ALLOWED prefixes match Windows paths as well.
  const rel = relative('.', path).replace(/\\/g, '/')
  if (ALLOWED.some((p) => rel.startsWith(p)) ) continue
  readFileSync(path, 'utf8')
    .split('\n')
    .forEach((line, i) => {
      // Lines that open with a comment mark count as empty; others are cut at their first `//`, so
      // globals named in comments are not reported.
      const code = /^\s*(\*|\/\/|\/\*)/.test(line) ? '' : line.replace(/\/\/.*$/, '')
      if (GLOBALS.test(code) || TIMERS.test(code)) problems.push(`${rel}:${i + 1}: ${line.trim()}`)
    })
}
if (problems.length) {
  console.error('Browser globals and timers belong in src/bridge/ (use `bridge`):')
  for (const p of problems) console.error(`  ${p}`)
  // Exits only after the whole list is printed, so one run shows every finding.
  process.exit(1)
}
console.log('lint: no browser globals outside src/bridge/')
