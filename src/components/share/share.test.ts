/*
 * Drives the share sheet in its two forms: a task card, which needs no login, and an invite card
 * or link, which does. `mountSheet` fixes the share outcome and the login state, and its `tap`
 * presses a tile by position and waits for the work to end. The tests then compare what reached
 * the fake bridge (shares, clipboard, toasts, navigations) with the events the sheet sent to its
 * host.
 */
import { describe, expect, it } from 'vitest'
import { websiteUrl } from '@/app/config'
import { createFakeBridge } from '@/bridge/testing/fake'
import { mountPage } from '@/bridge/testing/mount'
import Share from './share.vue'

const task = {
  esaId: 7,
  url: 'https://promo.test/p/7',
  esaPicUrl: 'https://img.test/7.png',
  esaDescribe1: '第一行<br>第二行<BR />第三行',
}
/**
 * The invite link sits beside the API path, not under it, so a trailing `/tamsel-api` is cut off;
 * an address without that ending stays as it is.
 */
const serverHost = websiteUrl.replace(/\/tamsel-api$/, '')

async function mountSheet(props: Record<string, unknown>, options: { loggedIn?: boolean; shareOk?: boolean } = {}) {
  const bridge = createFakeBridge()
  // Decides how the simulated share call ends, and with it whether the success or the failure
  // event is expected.
  bridge.shareResult = { ok: options.shareOk ?? true }
  const page = await mountPage(Share, { props, bridge })
  // The login happens after mounting, so the sheet must take the user from the store as it is at
  // the tap, not from a copy made at setup. The code holds a space and an `&` to make missing URL
  // encoding visible.
  if (options.loggedIn) page.store.commit('login', { token: 't1', userId: 1, inviteCode: 'AB 12&x' })
  const sheet = page.wrapper.findComponent(Share)
  const tiles = () => page.wrapper.findAll('.share-target')
  // Positions follow the drawn order: 0 is a friend, 1 is Moments and, on the invite sheet, 2
  // copies the link.
  const tap = async (index: number) => {
    await tiles()[index].trigger('click')
    await page.settle()
  }
  return { ...page, sheet, tiles, tap }
}

describe('task share sheet', () => {
  it('sends the task link card to a friend or to Moments without a login, and reports the outcome', async () => {
    const { bridge, sheet, tiles, tap } = await mountSheet({ detailDataList: task })
    expect(tiles().map((t) => t.text())).toEqual(['微信好友', '微信朋友圈'])

    await tap(0)
    await tap(1)
    // Both spellings of the break, `<br>` and `<BR />`, must become `\r\n` in the summary. The
    // scene names are compared letter for letter.
    expect(bridge.shares).toEqual([
      { provider: 'weixin', scene: 'WXSceneSession', type: 0, href: task.url, title: '', summary: '第一行\r\n第二行\r\n第三行', imageUrl: task.esaPicUrl },
      expect.objectContaining({ scene: 'WXSenceTimeline', href: task.url }),
    ])
    expect(sheet.emitted('successShareEvent')).toHaveLength(2)
    expect(bridge.navigations).toEqual([])
  })

  it('reports a failed share and still makes the call for a task without url or picture', async () => {
    const { bridge, sheet, tap } = await mountSheet({ detailDataList: { esaId: 1 } }, { shareOk: false })
    await tap(0)
    // Missing fields arrive as empty texts, not as undefined, so the call keeps its full shape.
    expect(bridge.shares[0]).toMatchObject({ href: '', imageUrl: '', summary: '' })
    expect(sheet.emitted('failShareEvent')).toHaveLength(1)
    expect(sheet.emitted('successShareEvent')).toBeUndefined()
  })

  it('gives a task without a link its pictures to share, skipping entries that are not pictures', async () => {
    // Of the four entries, the null one and the one with a number are dropped; the two remaining
    // addresses keep their order.
    const esaLinkInfoList = [{ linkComment: 'https://img.test/1.png' }, null, { linkComment: 5 }, { linkComment: 'https://img.test/2.png' }]
    const { bridge, tap } = await mountSheet({ detailDataList: { esaId: 2, esaDescribe1: '文案', esaLinkInfoList } })
    await tap(1)
    expect(bridge.shares[0]).toMatchObject({ href: '', summary: '文案', pictures: ['https://img.test/1.png', 'https://img.test/2.png'] })
  })

  it('asks the host to close on "取消分享"', async () => {
    const { wrapper, sheet } = await mountSheet({ detailDataList: task })
    await wrapper.find('.share-cancel').trigger('click')
    expect(sheet.emitted('togglePopupEvent')).toHaveLength(1)
  })
})

describe('invite share sheet', () => {
  // The copy tile is included: a guest has no invite code, so a link must not reach the clipboard
  // either.
  it.each([0, 1, 2])('sends a guest to the login screen from tile %i and shares nothing', async (index) => {
    const { bridge, sheet, tap } = await mountSheet({ kind: 'invite' })
    await tap(index)
    expect(bridge.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/mine/login', animationType: 'slide-in-top' }])
    expect(bridge.shares).toEqual([])
    expect(bridge.clipboardText).toBeNull()
    expect(bridge.toasts).toEqual([])
    expect(sheet.emitted()).not.toHaveProperty('successShareEvent')
  })

  it('copies the invite link with the own code URL-encoded and says so', async () => {
    const { bridge, sheet, tiles, tap } = await mountSheet({ kind: 'invite' }, { loggedIn: true })
    expect(tiles().map((t) => t.text())).toEqual(['微信好友', '微信朋友圈', '复制链接'])
    await tap(2)
    // `AB 12&x` becomes `AB%2012%26x`. Left as it is, the `&` would end the parameter and cut the
    // code down to `AB 12`.
    expect(bridge.clipboardText).toBe(`${serverHost}/tamsel/download?inviteCode=AB%2012%26x`)
    expect(bridge.toasts).toEqual([{ title: '已复制到剪贴板' }])
    expect(sheet.emitted()).not.toHaveProperty('successShareEvent')
  })

  it('shares the invite card to Moments and reports success', async () => {
    const { bridge, sheet, tap } = await mountSheet({ kind: 'invite' }, { loggedIn: true })
    await tap(1)
    expect(bridge.shares).toEqual([
      expect.objectContaining({
        scene: 'WXSenceTimeline',
        type: 0,
        href: `${serverHost}/tamsel/download?inviteCode=AB%2012%26x`,
        title: 'Tamsel，随时随地躺着赚！',
        summary: '随时随地躺着赚',
      }),
    ])
    // The share service fetches the thumbnail itself: it needs a full address.
    expect(new URL(bridge.shares[0].imageUrl!).href).toBe(bridge.shares[0].imageUrl)
    // The line above throws on a relative path, and this one adds that the address is http or
    // https and names a logo PNG, with room for a build hash in the file name.
    expect(bridge.shares[0].imageUrl).toMatch(/^https?:\/\/[^/]+\/.*logo.*\.png$/)
    expect(sheet.emitted('successShareEvent')).toHaveLength(1)
  })
})
