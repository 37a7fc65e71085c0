/*
 * Drives the app shell in a real browser: the prerendered hub and its response headers, the help
 * pages, the tab bar, and what a reload or a pasted address opens. One server and one browser are
 * started for the whole run, while each test works in its own context and closes it at the end, so
 * history and storage do not pass from test to test. The tests know where they are by the route
 * name on the front page. Navigation settles some time after a click, so a step polls the route
 * first and then reads the page with one-time checks.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { appStarted, axeViolations, front, launchBrowser, openPhone, startServer, watchCsp, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
// The optional calls matter when beforeAll fails half way: with no browser launched the server
// still gets closed, and the first error is not buried under a second one from here.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

/**
 * Reads the route from the page in front, not from the address, so a poll on it ends when the
 * screen has really changed and not when the hash has.
 */
const route = (page: Page) => front(page).getAttribute('data-route')
const tabBar = (page: Page) => page.getByRole('navigation', { name: '标签栏' })

/** Every picture on the front page that has been fetched came back as a picture. */
async function brokenPictures(page: Page): Promise<string[]> {
  // A picture still on its way has complete false and is passed over. One that has finished with a
  // natural width of 0 failed to load or decode, and its address is returned so that a failing
  // check names it.
  return front(page).locator('img').evaluateAll((imgs) =>
    (imgs as HTMLImageElement[]).filter((img) => img.complete && img.naturalWidth === 0).map((img) => img.src),
  )
}

describe('app shell in the browser', () => {
  it('opens the hub: title "Tamsel", four entries, the tab bar', async () => {
    // The context is built by hand here because the policy watch and the console listener have to
    // be in place before the first navigation. Attached later, they would miss what the start of
    // the page reports.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
    const page = await context.newPage()
    await watchCsp(page)
    const complaints: string[] = []
    // Keeps errors and warnings with the address they came from. The void wrapper drops the value
    // of the && expression, so the handler returns nothing.
    page.on('console', (m) => void (['error', 'warning'].includes(m.type()) && complaints.push(`${m.text()} ${m.location().url}`)))
    // The navigation's response is kept because its text is the HTML as the server sent it. The
    // live DOM could not show what was there before the scripts ran.
    const response = await page.goto(`${server.url}/`)
    await appStarted(page)
    // the hub arrives drawn in the page itself, its start CSS inline, and hydrates without a mismatch
    const html = (await response?.text()) ?? ''
    // a strict policy whose inline-script hash the server took from this very page
    const headers = response?.headers() ?? {}
    // The pattern fixes the order of the directives as well as their values: 'self' and then a
    // hash must open script-src, while other directives may stand in between where the pattern has
    // a wildcard.
    expect(headers['content-security-policy']).toMatch(/script-src 'self' 'sha256-[\w+/=]+'[^;]*; .*object-src 'none'; base-uri 'none'; .*frame-ancestors 'none'/)
    expect([headers['x-frame-options'], headers['referrer-policy']]).toEqual(['DENY', 'same-origin'])
    expect(html).toContain('data-prerendered')
    expect(html).toContain('为您提供各种任务教程,不懂点这里')
    expect(html).not.toMatch(/<link rel="stylesheet"/)
    await expect.poll(() => page.title()).toBe('Tamsel')
    await expect.poll(() => route(page)).toBe('pages/tarbar/task/task')
    expect(await front(page).locator('h1').textContent()).toBe('Tamsel')
    const entries = front(page).locator('main').getByRole('button')
    // Inner text is what is rendered, so each entry reads as its title, a line break and its
    // description. The comparison also fixes the number and order of the entries.
    expect(await entries.allInnerTexts()).toEqual([
      '帮助中心\n为您提供各种任务教程,不懂点这里',
      '图文推广\n分享图文信息到朋友圈，赚取佣金',
      '链接推广\n分享链接信息到朋友圈，赚取佣金',
      '视频推广\n分享图文信息到朋友圈，赚取佣金',
    ])
    expect(await tabBar(page).getByRole('button').allInnerTexts()).toEqual(['任务', '排行', '我的'])
    // A natural width above 0 is reached only after a picture has loaded and decoded, hence the
    // poll in place of a single look.
    await expect.poll(() => front(page).locator('img').evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true)
    expect(await axeViolations(page)).toEqual([])
    await front(page).getByRole('button', { name: /链接推广/ }).click()
    await expect.poll(() => route(page)).toBe('pages/lianjiePromoting/lianjiePromoting')
    // Checked last, after a page has been pushed, so the complaints cover the start, the hydration
    // and the first navigation together.
    expect(complaints).toEqual([])
    await context.close()
  })

  it('walks help centre → guide → back → back', async () => {
    const { page, context } = await openPhone(browser, `${server.url}/`)
    await front(page).getByRole('button', { name: /帮助中心/ }).click()
    await expect.poll(() => route(page)).toBe('pages/help/help')
    await expect.poll(() => page.title()).toBe('帮助中心')
    await expect.poll(() => front(page).locator('main').getByRole('button').allInnerTexts()).toEqual([
      '新手引导\n怎么开始赚钱看这里~',
      '登录引导\n怎么登录、审核账户看这里~',
      '领取任务引导\n怎么开始领取任务、赚钱看这里~',
      '什么是Tamsel\n为您介绍什么是Tamsel~',
    ])
    expect(await axeViolations(page)).toEqual([])

    await front(page).getByRole('button', { name: /新手引导/ }).click()
    await expect.poll(() => route(page)).toBe('pages/help/leadDetail/leadDetail')
    expect(page.url()).toContain('#/pages/help/leadDetail/leadDetail')
    await expect.poll(() => page.title()).toBe('详情')
    await expect.poll(() => front(page).locator('img').count()).toBe(18)
    // Waits for the first picture to be decoded before looking for broken ones, since pictures
    // still loading are not counted as broken.
    await expect.poll(() => front(page).locator('img').first().evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(await brokenPictures(page)).toEqual([])
    // the download address is picked whole with one tap, ready to copy
    const address = front(page).locator('.guide-address')
    await address.click()
    // The selection has to equal the whole text of the element; a tap that picked a single word of
    // the address would fail here.
    expect(await page.evaluate(() => getSelection()?.toString())).toBe(await address.textContent())
    expect(await address.textContent()).toMatch(/^https?:\/\//)
    expect(await axeViolations(page)).toEqual([])

    // The two steps back go different ways on purpose of coverage: the page's own back control
    // first, then the browser's history. Both must lead through the same stack of pages.
    await front(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => route(page)).toBe('pages/help/help')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/tarbar/task/task')
    await expect.poll(() => page.title()).toBe('Tamsel')
    await context.close()
  })

  it('switches tabs; pushed pages cover the tab bar until the way back', async () => {
    const { page, context } = await openPhone(browser, `${server.url}/`)
    await expect.poll(() => route(page)).toBe('pages/tarbar/task/task')
    await tabBar(page).getByRole('button', { name: '排行' }).click()
    await expect.poll(() => route(page)).toBe('pages/tarbar/rank/rank')
    expect(await tabBar(page).getByRole('button', { name: '排行' }).getAttribute('aria-current')).toBe('page')
    expect(await axeViolations(page)).toEqual([])
    await tabBar(page).getByRole('button', { name: '我的' }).click()
    await expect.poll(() => route(page)).toBe('pages/tarbar/mine/mine')
    expect(await axeViolations(page)).toEqual([])
    await tabBar(page).getByRole('button', { name: '任务' }).click()
    await expect.poll(() => route(page)).toBe('pages/tarbar/task/task')

    await front(page).getByRole('button', { name: /帮助中心/ }).click()
    await expect.poll(() => route(page)).toBe('pages/help/help')
    await front(page).getByRole('button', { name: /什么是Tamsel/ }).click()
    await expect.poll(() => route(page)).toBe('pages/help/infoDetail/infoDetail')
    expect(await axeViolations(page)).toEqual([])
    // The bar is still looked up by the same role and name, so this tells a covered bar from the
    // one that must be visible again after both steps back.
    expect(await tabBar(page).isVisible()).toBe(false)
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/help/help')
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/tarbar/task/task')
    expect(await tabBar(page).isVisible()).toBe(true)
    await context.close()
  })

  it('reload and shared links open the same page over its tab; unknown routes open the hub', async () => {
    const { page, context } = await openPhone(browser, `${server.url}/`)
    // whether the prerendered hub was still in the page when the document finished parsing
    await page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => {
        ;(window as unknown as { hubAtStart: boolean }).hubAtStart = !!document.querySelector('[data-route="pages/tarbar/task/task"]')
      }),
    )
    // An init script runs in documents loaded after it was added, not in the one already open. The
    // flag therefore has a value from the next reload on, and each new document sets it afresh.
    const hubAtStart = () => page.evaluate(() => (window as unknown as { hubAtStart: boolean }).hubAtStart)
    await page.reload()
    await appStarted(page)
    expect(await hubAtStart()).toBe(true)
    await page.goto(`${server.url}/#/pages/help/getDetail/getDetail`)
    await page.reload()
    await appStarted(page)
    await expect.poll(() => route(page)).toBe('pages/help/getDetail/getDetail')
    // The part of an address after # is not sent to the server, so the server cannot tell this
    // request from one for the hub. The prerendered hub has to be taken out in the browser, before
    // DOMContentLoaded, for this to be false.
    expect(await hubAtStart()).toBe(false)
    expect(await front(page).locator('img').count()).toBe(10)
    await page.reload()
    await appStarted(page)
    await expect.poll(() => route(page)).toBe('pages/help/getDetail/getDetail')
    // The page was opened by its address, yet one step back must show the tab it belongs to and
    // not leave the app.
    await page.goBack()
    await expect.poll(() => route(page)).toBe('pages/tarbar/task/task')

    // a changed hash alone is no new load: the reload opens the address afresh
    await page.goto(`${server.url}/#/pages/mine/briefIntroduction`)
    await page.reload()
    await appStarted(page)
    await expect.poll(() => route(page)).toBe('pages/mine/briefIntroduction')
    await expect.poll(() => page.title()).toBe('如何赚佣')
    expect(await front(page).locator('main').innerText()).toContain('如何赚佣:')
    expect(await axeViolations(page)).toEqual([])

    // One address matches no page at all, the other has the form of a component path. Both must
    // end on the hub with the address rewritten to match, so a further reload would open the hub
    // directly.
    for (const address of ['/#/pages/nowhere/at/all', '/#/components/loading/loading']) {
      await page.goto(`${server.url}${address}`)
      await page.reload()
      await appStarted(page)
      await expect.poll(() => route(page)).toBe('pages/tarbar/task/task')
      expect(page.url()).toContain('#/pages/tarbar/task/task')
    }
    await context.close()
  })
})
