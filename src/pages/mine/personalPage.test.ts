/*
 * Checks the three rows of the personal page against the stored login record, first complete, then
 * with gaps, then after the record is replaced. The page is mounted through the shared account
 * helper, and `rows` turns it into label and value pairs.
 */
import { describe, expect, it } from 'vitest'
import PersonalPage from './personalPage.vue'
import { mountAccountPage, signedIn } from './accountTesting'

/**
 * The avatar's value is a picture, not text, so its pair ends in an empty string.
 */
const rows = (page: Awaited<ReturnType<typeof mountAccountPage>>) =>
  page.wrapper.findAll('.personal-row').map((row) => [row.get('dt').text(), row.get('dd').text()])

describe('personal information', () => {
  it('shows the avatar, nickname and own invitation code of the stored record', async () => {
    const page = await mountAccountPage(PersonalPage)
    expect(page.wrapper.get('img').attributes()).toMatchObject({ src: signedIn.wexinImg, alt: '头像' })
    expect(rows(page)).toEqual([['头像', ''], ['昵称', '小明'], ['邀请码', 'AB12CD']])
  })

  it('shows a plain avatar and empty values where the record has none, and reads the record again on show', async () => {
    const page = await mountAccountPage(PersonalPage, { token: 't', userId: 1, wexinNickName: null, inviteCode: 8812 })
    expect(page.wrapper.find('img').exists()).toBe(false)
    expect(page.wrapper.find('[role="img"][aria-label="无头像"]').exists()).toBe(true)
    expect(rows(page)).toEqual([['头像', ''], ['昵称', ''], ['邀请码', '8812']])

    // This record has no `inviteCode`, so the 8812 drawn before must give way to an empty value on
    // the next show.
    page.store.commit('login', { token: 't', userId: 1, wexinNickName: '新名字', wexinImg: 'http://img.test/b.png' })
    await page.show()
    expect(page.wrapper.get('img').attributes('src')).toBe('http://img.test/b.png')
    expect(rows(page)).toEqual([['头像', ''], ['昵称', '新名字'], ['邀请码', '']])
  })
})
