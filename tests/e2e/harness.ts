import { afterAll, afterEach, beforeAll, expect } from 'vitest'
import { mkdtempSync, rmSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import type { FastifyInstance } from 'fastify'
import { buildServer, type ServerOptions } from '../../server/app'
// @ts-expect-error plain ESM helper shared with the scripts
import { chromiumArgs, findChromium, NO_BROWSER } from '../../scripts/browser.mjs'

export interface RunningServer {
  app: FastifyInstance
  /** "http://127.0.0.1:PORT" */
  url: string
  dbFile: string
  close(): Promise<void>
}

/** The real server on a fresh temporary database, serving the built app, on a free port (or `port`). */
export async function startServer(options: Partial<ServerOptions> = {}, port = 0): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'tamsel-e2e-'))
  const dbFile = join(dir, 'tamsel.db')
  const app = await buildServer({ dbFile, appDir: resolve('dist'), dev: true, seed: true, announcePassword: () => {}, ...options })
  await app.listen({ port, host: '127.0.0.1' })
  const address = app.server.address()
  const listening = typeof address === 'object' && address ? address.port : 0
  return {
    app,
    url: `http://127.0.0.1:${listening}`,
    dbFile,
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Chromium from PATH or CHROMIUM_PATH; fails loudly when there is none. */
export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(NO_BROWSER)
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs() })
}

/** A fresh browser context of a phone's size (390×844, 2×, touch), with the browser's own user agent unless given one. */
export function phoneContext(browser: Browser, userAgent?: string): Promise<BrowserContext> {
  return browser.newContext({
    ...(userAgent ? { userAgent } : {}),
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
}

/** A phone-sized page (390×844) in a fresh context. */
export async function openPhone(browser: Browser, url: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  page.on('pageerror', (err) => {
    throw err
  })
  await watchCsp(page)
  await page.goto(url)
  await appStarted(page)
  return { context, page }
}

/** What the Content-Security-Policy of any page refused during the current test. */
const cspViolations: string[] = []

/**
 * Reports every CSP violation of the page (the browser's own console error and the
 * `securitypolicyviolation` event): each test of a file that uses this harness ends with none.
 */
export async function watchCsp(page: Page): Promise<void> {
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      console.error(`CSP violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber})`)
    })
  })
  page.on('console', (msg) => {
    if (msg.type() === 'error' && /Content Security Policy|CSP violation/i.test(msg.text())) cspViolations.push(`${page.url()}: ${msg.text()}`)
  })
}

/** Takes the violations so far, for a test that plants markup the policy must refuse. */
export const takeCspViolations = () => cspViolations.splice(0)

afterEach(() => {
  expect(takeCspViolations(), 'Content-Security-Policy violations').toEqual([])
})

/** Waits until the app (where the page is the app) is mounted: prerendered markup shows before it answers taps. */
export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const app = document.getElementById('app')
    return !app || app.hasAttribute('data-started')
  })
}

/** The page frame on top (the one the person sees). */
export function front(page: Page) {
  return page.locator('.page-frame.is-front')
}

const require = createRequire(import.meta.url)
const axeSource = readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8')

/** Runs axe-core on what is on screen; returns serious and critical violations. */
export async function axeViolations(page: Page): Promise<string[]> {
  // evaluate rather than a script tag, so that pages with a Content-Security-Policy can be checked too
  await page.evaluate(axeSource)
  // Colours are judged on the settled page: a push animation fades the new page in.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))))
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: Array<{ id: string; impact: string; nodes: Array<{ target: string[] }> }> }> } }).axe
    const r = await axe.run({ exclude: [['[inert]']] }, { resultTypes: ['violations'] })
    return r.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
  })
  return result
}

/** One seeded server and one browser for a whole test file, started before and closed after it. */
export function useSuite(options: Partial<ServerOptions> = {}): { server: RunningServer; browser: Browser } {
  const suite = {} as { server: RunningServer; browser: Browser }
  beforeAll(async () => {
    suite.server = await startServer(options)
    suite.browser = await launchBrowser()
  })
  afterAll(async () => {
    await suite.browser?.close()
    await suite.server?.close()
  })
  return suite
}

/** The route of the page on top. */
export const route = (page: Page) => front(page).getAttribute('data-route')

/** A 1×1 PNG: the screenshots a user picks. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64')
