import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { routes } from '../../src/app/config'
import { front, route, useSuite } from './harness'

const suite = useSuite({ seed: true })

const HUB = 'pages/tarbar/task/task'
/** Every query value a page reads, each with an escape that is none, and a lone "%" among them. */
const BAD_QUERY = 'esaId=x%ZZy&balance=%E4%B8&from=%ZZ&%=%'
const pages = routes.filter((r) => !r.component).map((r) => r.route)

/** Addresses as links cut and re-encoded by chat apps leave them, with the page each must open. */
const ADDRESSES: Array<[string, string, string]> = [
  ...pages.map((r): [string, string, string] => [`${r}: a bad escape in each query value`, `${r}?${BAD_QUERY}`, r]),
  ['a bad escape in the path', 'pages/tuwenPromoting/tuwen%ZZPromoting', HUB],
  ['a cut character in the path', 'pages/tarbar/rank/r%E4%B8ank', HUB],
  ['a lone "%" as the whole address', '%', HUB],
  ['a lone "%" as the query', 'pages/tuwenPromoting/tuwenPromoting?%', 'pages/tuwenPromoting/tuwenPromoting'],
  ['an overlong address', `pages/tuwenPromoting/detail/detail?esaId=${'9'.repeat(60_000)}%ZZ&from=${'%E4%B8'.repeat(20_000)}`, 'pages/tuwenPromoting/detail/detail'],
]

/** What the front page shows as a user reads it: its text, or a sign that it drew pictures or controls. */
const drawn = (page: Page) =>
  front(page).evaluate((frame) => {
    const body = frame.querySelector('.page-body') ?? frame
    return (body as HTMLElement).innerText.trim() !== '' || body.querySelector('img, button, input') !== null
  })

describe('addresses with escapes that are none', () => {
  it('each opens the app on its page, which draws, with no page error', async () => {
    const context = await suite.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(e.message))
    const failed: string[] = []
    for (const [name, address, opens] of ADDRESSES) {
      await page.goto('about:blank')
      await page.goto(`${suite.server.url}/#/${address}`)
      const started = await page
        .waitForFunction(() => document.getElementById('app')?.hasAttribute('data-started'), undefined, { timeout: 2000 })
        .then(() => true, () => false)
      const shows = started && (await expect.poll(() => route(page).then(async (r) => r === opens && (await drawn(page))), { timeout: 2000 }).toBe(true).then(() => true, () => false))
      if (!shows || errors.length) failed.push(`${name}: ${started ? `shows ${await route(page)}` : 'did not start'} ${errors.splice(0).join('; ')}`)
    }
    expect(failed).toEqual([])

    // A readable value beside an unreadable one is read; the hub answers taps.
    await page.goto('about:blank')
    await page.goto(`${suite.server.url}/#/pages/tuwenPromoting/detail/detail?from=%ZZ&esaId=1`)
    await expect.poll(() => front(page).locator('.td-title').textContent()).not.toBe('')
    await page.goto('about:blank')
    await page.goto(`${suite.server.url}/#/${HUB}?from=%E4%B8`)
    await front(page).getByRole('button', { name: '图文推广' }).click()
    await expect.poll(() => route(page)).toBe('pages/tuwenPromoting/tuwenPromoting')
    expect(errors).toEqual([])
    await context.close()
  })
})
