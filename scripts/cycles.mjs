// Fails when modules of the app or the server import each other in a circle. Type-only imports
// count: a circle of types is the same knot. `node scripts/cycles.mjs [dir …]` (default: src server).
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

const SOURCE = /\.(ts|mts|js|mjs|vue)$/

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) yield* files(path)
    else if (SOURCE.test(name) && !/\.d\.ts$/.test(name)) yield path
  }
}

/** The script blocks of a single-file component, or the whole text of any other module. */
function code(path) {
  const text = readFileSync(path, 'utf8')
  if (!path.endsWith('.vue')) return text
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n')
}

/** Every module specifier a file names: static imports and re-exports (type-only too), `import()`. */
export function specifiers(text) {
  const info = ts.preProcessFile(text, true, true)
  return info.importedFiles.map((f) => f.fileName)
}

const CANDIDATES = ['', '.ts', '.mts', '.vue', '.js', '.mjs', '/index.ts', '/index.js']

/** The file a relative specifier names, or null for packages and names that lead nowhere. */
function target(from, spec) {
  if (!spec.startsWith('.')) return null
  const base = resolve(dirname(from), spec.replace(/\?.*$/, ''))
  const stems = [base]
  if (/\.js$/.test(base)) stems.push(base.replace(/\.js$/, '.ts'))
  for (const stem of stems) {
    for (const ext of CANDIDATES) {
      const p = stem + ext
      if (existsSync(p) && statSync(p).isFile()) return p
    }
  }
  return null
}

/** The import graph of the files under the given folders (tests left out: they import freely). */
export function graph(dirs) {
  const edges = new Map()
  for (const dir of dirs) {
    for (const file of files(dir)) {
      if (/\.test\.(ts|mjs|js)$/.test(file)) continue
      const path = resolve(file)
      const to = new Set()
      for (const spec of specifiers(code(path))) {
        const t = target(path, spec)
        if (t && !/\.test\.(ts|mjs|js)$/.test(t)) to.add(t)
      }
      edges.set(path, to)
    }
  }
  return edges
}

/** The circles of a graph: each strongly connected group of more than one module, or one that imports itself. */
export function circles(edges) {
  let index = 0
  const idx = new Map()
  const low = new Map()
  const stack = []
  const on = new Set()
  const found = []
  const visit = (v) => {
    idx.set(v, index)
    low.set(v, index++)
    stack.push(v)
    on.add(v)
    for (const w of edges.get(v) ?? []) {
      if (!idx.has(w)) {
        visit(w)
        low.set(v, Math.min(low.get(v), low.get(w)))
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), idx.get(w)))
    }
    if (low.get(v) === idx.get(v)) {
      const group = []
      let w
      do {
        w = stack.pop()
        on.delete(w)
        group.push(w)
      } while (w !== v)
      if (group.length > 1 || edges.get(v)?.has(v)) found.push(group.sort())
    }
  }
  for (const v of edges.keys()) if (!idx.has(v)) visit(v)
  return found
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dirs = process.argv.slice(2).length ? process.argv.slice(2) : ['src', 'server']
  const found = circles(graph(dirs))
  if (found.length) {
    console.error(`Import circles (${found.length}); move what both sides need below them:`)
    for (const group of found) console.error(`  ${group.map((p) => relative('.', p)).join(' ↔ ')}`)
    process.exit(1)
  }
  console.log(`cycles: no import circle in ${dirs.join(', ')}`)
}
