/*
 * Drives the invite loop through a phone-sized browser against one seeded server: the landing page
 * leads into the app with the inviter's code kept in localStorage, the WeChat sign-in follows, and
 * the inviter's team is then read over the API. The second test signs in without a landing page
 * and looks into the users table instead. Both share the server and its database, so each signs in
 * under a nickname of its own. Their browser contexts are separate, which keeps the first test's
 * stored invite out of the second.
 */
import { describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { DEMO } from '../../server/seed'
import { axeViolations, front, openPhone, useSuite } from './harness'
import { sandboxToken } from './sandbox'

const suite = useSuite({ seed: true, adminPassword: 'e2e-operator' })

const inviterToken = () => sandboxToken(suite.server.url, DEMO.openId, DEMO.nickname)

async function firstLevelTeam(token: string): Promise<string[]> {
  const res = await fetch(`${suite.server.url}/tamsel-api/api/user/myteam?level=1`, { headers: { Authorization: token } })
  const body = (await res.json()) as { data?: { name?: string }[] }
  // An answer without data counts as an empty team, and a member without a name as an empty
  // string.
  return (body.data ?? []).map((m) => m.name ?? '')
}

describe('invite loop in the browser', () => {
  it('a visitor from the landing page of inviter A who signs in with WeChat joins A’s first-level team', async () => {
    const token = await inviterToken()
    // Checked before the sign-in, so that finding the name at the end proves that this sign-in
    // added it.
    expect(await firstLevelTeam(token)).not.toContain('新朋友小林')

    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/tamsel/download?inviteCode=${DEMO.inviteCode}`)
    await expect.poll(() => page.getByRole('heading', { level: 2 }).textContent()).toBe(`${DEMO.nickname} 邀请你加入 Tamsel`)
    expect(await page.getByText(`邀请码：${DEMO.inviteCode}`).count()).toBe(1)
    // naturalWidth is 0 for a picture that failed to load, so this shows that the avatar arrived,
    // not just its element.
    expect(await page.getByRole('img', { name: `${DEMO.nickname}的头像` }).evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(await axeViolations(page)).toEqual([])

    await page.getByRole('link', { name: '在浏览器中打开' }).click()
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('pages/tarbar/task/task')
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('tamsel.invite')))
      .toBe(JSON.stringify({ inviteCode: DEMO.inviteCode }))

    await page.getByRole('navigation', { name: '标签栏' }).getByRole('button', { name: '我的' }).click()
    await front(page).getByRole('button', { name: '登录', exact: true }).click()
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('pages/mine/login')
    await front(page).getByRole('button', { name: '微信登录' }).click()

    const sheet = page.getByRole('dialog', { name: '微信授权登录' })
    await sheet.getByRole('textbox').fill('新朋友小林')
    await sheet.getByRole('button', { name: '以新的微信身份授权' }).click()

    await expect.poll(() => front(page).getAttribute('data-route')).toBe('pages/tarbar/mine/mine')
    await expect.poll(() => front(page).getByText('新朋友小林').count()).toBeGreaterThan(0)
    await expect.poll(() => firstLevelTeam(token)).toContain('新朋友小林')
    await context.close()
  })

  it('a visitor who never saw a landing page signs in without an inviter', async () => {
    const { page, context } = await openPhone(suite.browser, `${suite.server.url}/#/pages/mine/login`)
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('pages/mine/login')
    await front(page).getByRole('button', { name: '微信登录' }).click()
    const sheet = page.getByRole('dialog', { name: '微信授权登录' })
    await sheet.getByRole('textbox').fill('路人小周')
    await sheet.getByRole('button', { name: '以新的微信身份授权' }).click()
    await expect.poll(() => front(page).getAttribute('data-route')).toBe('pages/tarbar/mine/mine')
    expect(await page.evaluate(() => localStorage.getItem('tamsel.invite'))).toBeNull()
    // Empty storage says nothing about what the server recorded, so the user's row itself must
    // have no inviter.
    await expect
      .poll(() => suite.server.app.db.get('SELECT inviter_id AS "inviterId" FROM users WHERE nickname = ?', ['路人小周']))
      .toEqual({ inviterId: null })
    await context.close()
  })
})
