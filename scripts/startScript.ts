// Build step: writes the start script (src/bridge/web/startScript.ts), bundled, compiled and minified, inline into
// index.html, with the table it reads: the code files of each page (its chunks and their CSS, so
// that a page opened from a link is fetched beside the start code) and the first requests of the
// pages a link may open.
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { build, minifySync, type Plugin, type ResolvedConfig, type Rollup } from 'vite'
import type { FirstRequest, Preview } from '../src/app/firstRequests'
import { readLogin } from '../src/app/storedLogin.ts'
import type { StartTable } from '../src/bridge/web/startScript'

const PLACEHOLDER = '<!--start-script-->'
const SOURCE = 'src/bridge/web/startScript.ts'

/** The script's source, as the build reads it (`root`: the project's folder). */
export function startScriptSource(root = '.'): string {
  return readFileSync(resolve(root, SOURCE), 'utf8')
}

/**
 * The script bundled with what it imports (the pages' texts functions) and compiled to ES2015 (by
 * Vite, types stripped and later syntax lowered; ES2015 is what every browser that runs the app's
 * modules reads), not yet minified.
 */
export async function startScriptCode(root = '.'): Promise<string> {
  const out = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    publicDir: false,
    resolve: { alias: { '@': resolve(root, 'src') } },
    build: { write: false, minify: false, target: 'es2015', copyPublicDir: false, lib: { entry: resolve(root, SOURCE), formats: ['iife'], name: 'tamselStart' } },
  })
  const chunk = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : [])).find((c) => c.type === 'chunk')
  if (!chunk || chunk.type !== 'chunk') throw new Error(`${SOURCE}: no bundle`)
  return chunk.code
}

/** Each page's code outside the start chunk: the chunk that holds it, the chunks it imports, their CSS. */
export function pageFiles(bundle: Rollup.OutputBundle, base: string): { files: string[]; pages: Record<string, number[]> } {
  const chunks = Object.values(bundle).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
  const byName = new Map(chunks.map((c) => [c.fileName, c]))
  const entry = chunks.find((c) => c.isEntry)
  const atStart = new Set(entry ? [entry.fileName, ...entry.imports] : [])
  const files: string[] = []
  const index = (file: string) => {
    const at = files.indexOf(base + file)
    return at >= 0 ? at : files.push(base + file) - 1
  }
  const pages: Record<string, number[]> = {}
  for (const chunk of chunks) {
    const routes = chunk.moduleIds.map((id) => /[\\/]src[\\/](pages[\\/].+)\.vue$/.exec(id)?.[1]?.replace(/\\/g, '/')).filter(Boolean) as string[]
    if (!routes.length || atStart.has(chunk.fileName)) continue
    const need: number[] = []
    const seen = new Set<string>()
    const add = (name: string) => {
      const c = byName.get(name)
      if (!c || seen.has(name) || atStart.has(name)) return
      seen.add(name)
      need.push(index(name))
      for (const css of (c as { viteMetadata?: { importedCss: Set<string> } }).viteMetadata?.importedCss ?? []) need.push(index(css))
      c.imports.forEach(add)
    }
    add(chunk.fileName)
    for (const route of routes) pages[route] = need
  }
  return { files, pages }
}

/**
 * The scope attribute of each class the script's previews draw, as the page's scoped styles select
 * it (`.face-card[data-v-…]`), read from the built CSS: a preview is styled by the page's own CSS.
 */
export function previewScopes(bundle: Rollup.OutputBundle, source: string): Record<string, string> {
  const scopes: Record<string, string> = {}
  const twice = new Set<string>()
  for (const file of Object.values(bundle)) {
    if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
    for (const [, cls, scope] of String(file.source).matchAll(/\.([\w-]+)\[(data-v-[0-9a-f]+)\]/g)) {
      if (!source.includes(`'${cls}'`)) continue
      if (scopes[cls] && scopes[cls] !== scope) twice.add(cls)
      scopes[cls] = scope
    }
  }
  // a class two components style on their own is not one the preview can borrow
  for (const cls of twice) delete scopes[cls]
  return scopes
}

/** The served address of each of the app's pictures the script names ('static/play.png'), as built. */
export function previewPictures(bundle: Rollup.OutputBundle, base: string, source: string): Record<string, string> {
  const pictures: Record<string, string> = {}
  for (const file of Object.values(bundle)) {
    if (file.type !== 'asset') continue
    for (const name of file.originalFileNames ?? []) {
      const path = /^(?:.*\/)?src\/(static\/.+)$/.exec(name)?.[1]
      if (path && source.includes(`'${path}'`)) pictures[path] = base + file.fileName
    }
  }
  return pictures
}

/**
 * The bundled script (startScriptCode) minified (by oxc, as Vite ships it), with the app's login
 * reader, its table and API base written in.
 */
export function startScriptText(js: string, table: StartTable, apiBase: string): string {
  const { code, errors } = minifySync(SOURCE.replace(/\.ts$/, '.js'), js.replace('READ_LOGIN', String(readLogin)), { compress: { target: 'es2015' }, mangle: true })
  if (errors.length) throw new Error(`${SOURCE}: ${errors.map((e) => e.message).join('; ')}`)
  const call = /\(START,\s*API_BASE\)/
  if (!call.test(code)) throw new Error(`${SOURCE}: the script no longer ends in (START, API_BASE)`)
  // JSON inside a script element: no "</script>" can end it early
  const json = (v: unknown) => JSON.stringify(v).replace(/</g, '\\u003c')
  return code.trimEnd().replace(call, () => `(${json(table)},${json(apiBase)})`)
}

export function startScript(options: { hub: string; requests: Record<string, FirstRequest[]>; previews: Record<string, Preview> }): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tamsel-start-script',
    configResolved(resolved) {
      config = resolved
    },
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        const source = startScriptSource(config.root)
        const js = await startScriptCode(config.root)
        const { files, pages } = ctx.bundle ? pageFiles(ctx.bundle, config.base) : { files: [], pages: {} }
        const scopes = ctx.bundle ? previewScopes(ctx.bundle, source) : {}
        const pictures = ctx.bundle ? previewPictures(ctx.bundle, config.base, source) : {}
        const table: StartTable = { hub: options.hub, files, pages, requests: options.requests, previews: options.previews, scopes, pictures }
        const apiBase = String(config.env.VITE_WEBSITE_URL ?? '')
        // the start code after the page: on a slow line the page's own bytes, which hold everything
        // the first paint needs, then come without sharing the line with it
        const entry = ctx.bundle ? /\s*(<script type="module"[^>]*><\/script>)/.exec(html) : null
        const page = entry ? html.replace(entry[0], '') : html
        const script = startScriptText(js, table, apiBase)
        return page.replace(PLACEHOLDER, () => `<script>${script}</script>${entry ? `\n    ${entry[1]}` : ''}`)
      },
    },
  }
}
