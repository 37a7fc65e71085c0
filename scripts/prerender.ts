// Build step: renders the hub into dist/index.html and inlines the start CSS, so the first paint
// needs neither script nor stylesheet; the client then hydrates the markup.
import { readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { build, type Plugin, type ResolvedConfig } from 'vite'
import { withMetaPolicy } from '../server/csp.ts'
import { WEIXIN_JSSDK_URL } from '../server/weixin/settings.ts'

const PRERENDER_MARK = 'data-prerendered'

/**
 * Puts the rendered markup after the app container, in a template that the start script moves into
 * it when the address opens the hub (inert otherwise: a deep link fetches none of its pictures),
 * then the templates of the previews it draws for the other pages (`previews`, rendered the same
 * way), and each same-origin stylesheet inline.
 */
export function inlineStart(html: string, markup: string, readAsset: (href: string) => string, previews = ''): string {
  const withCss = html.replace(/<link rel="stylesheet"[^>]*href="([^"]+)"[^>]*>/g, (_tag, href: string) => `<style>${readAsset(href)}</style>`)
  return withCss.replace('<div id="app"></div>', () => `<div id="app"></div><template id="app-start" ${PRERENDER_MARK}>${markup}</template>${previews}`)
}

export function prerenderStart(options: { entry: string; plugins: () => Plugin[]; alias: Record<string, string> }): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tamsel-prerender-start',
    apply: 'build',
    enforce: 'post',
    configResolved(resolved) {
      config = resolved
    },
    async closeBundle() {
      if (config.build.ssr) return
      const outDir = resolve(config.root, config.build.outDir)
      // inside the project, so that the rendered module finds vue in node_modules
      const ssrDir = join(config.root, 'node_modules', '.tamsel-prerender')
      try {
        await build({
          configFile: false,
          root: config.root,
          logLevel: 'warn',
          plugins: options.plugins(),
          resolve: { alias: options.alias },
          build: { ssr: options.entry, outDir: ssrDir, emptyOutDir: true, assetsInlineLimit: 0, rollupOptions: { output: { entryFileNames: 'start.mjs' } } },
        })
        const rendered = (await import(pathToFileURL(join(ssrDir, 'start.mjs')).href)) as { renderStart: () => Promise<string>; renderPreviews: () => Promise<string> }
        const markup = await rendered.renderStart()
        const previews = await rendered.renderPreviews()
        const indexPath = join(outDir, 'index.html')
        const html = inlineStart(readFileSync(indexPath, 'utf8'), markup, (href) => readFileSync(join(outDir, href.replace(/^\//, '')), 'utf8'), previews)
        // The page carries its own policy too, for a static server that sends no header; its
        // inline scripts are final by now. It allows the JS-SDK address the server is started with
        // (TAMSEL_WEIXIN_JSSDK_URL, read here too), or WeChat's own.
        const sdk = process.env.TAMSEL_WEIXIN_JSSDK_URL || WEIXIN_JSSDK_URL
        writeFileSync(indexPath, withMetaPolicy(html, String(config.env.VITE_WEBSITE_URL ?? '') || undefined, sdk))
      } finally {
        rmSync(ssrDir, { recursive: true, force: true })
      }
    },
  }
}

/**
 * Marks the entry chunk with V8's compile hint: every function in it runs at start, so V8 compiles
 * them while it streams the script off the main thread instead of one by one during hydration.
 */
export function eagerCompileEntry(): Plugin {
  return {
    name: 'tamsel-eager-compile-entry',
    apply: 'build',
    writeBundle(options, bundle) {
      if (this.environment.config.build.ssr || !options.dir) return
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isEntry) continue
        // written after minification, which would drop it: the hint must be the script's first line
        const path = join(options.dir, chunk.fileName)
        writeFileSync(path, `//# allFunctionsCalledOnLoad\n${readFileSync(path, 'utf8')}`)
      }
    },
  }
}
