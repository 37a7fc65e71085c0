/*
 * Exercises the app shell in a browser against a live server. The hooks fill and release the
 * shared server and browser, and the one test opens a phone page on them. It checks the hub first,
 * then that the open route survives a reload and that browser back still leads to the hub.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { axeViolations, front, launchBrowser, openPhone, startServer, type RunningServer } from './harness'

let server: RunningServer
let browser: Browser

beforeAll(async () => {
  server = await startServer()
  browser = await launchBrowser()
})
afterAll(async () => {
  // If startup failed, a handle can still be undefined; the optional call keeps the teardown from
  // throwing over it.
  await browser?.close()
  await server?.close()
})

describe('app shell in the browser', () => {
  it('opens the hub with its four entries and the tab bar, and follows the stack', async () => {
    const { page, context } = await openPhone(browser, `${server.url}/`)
    await expect.poll(() => page.title()).toBe('Tamsel')
    const entries = front(page).getByRole('button')
    await expect.poll(() => entries.count()).toBe(4)
    expect(await page.getByRole('navigation', { name: '标签栏' }).getByRole('button').allTextContents()).toEqual(['任务', '排行', '我的'])
    expect(await axeViolations(page)).toEqual([])

    await front(page).getByRole('button', { name: /图文推广/ }).click()
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('pages/tuwenPromoting/tuwenPromoting')
    expect(page.url()).toContain('#/pages/tuwenPromoting/tuwenPromoting')

    // A reload drops all in-memory state, so the open page must be restored from what outlives it,
    // such as the URL hash.
    await page.reload()
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('pages/tuwenPromoting/tuwenPromoting')
    await page.goBack()
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('pages/tarbar/task/task')
    await context.close()
  })
})
