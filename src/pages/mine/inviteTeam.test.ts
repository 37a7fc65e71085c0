/*
 * Checks the invite sheet: opening it from the button, sharing from it, and closing it by the
 * cancel control or the overlay. open() mounts a fresh page on a fake bridge whose share result is
 * fixed beforehand, and its helpers read the popup's state after each click has settled.
 */
import { describe, expect, it } from 'vitest'
import { createFakeBridge } from '@/bridge/testing/fake'
import { mountPage } from '@/bridge/testing/mount'
import InviteTeam from './inviteTeam.vue'

async function open(shareOk = true) {
  const bridge = createFakeBridge()
  bridge.shareResult = { ok: shareOk }
  const page = await mountPage(InviteTeam, { bridge })
  page.store.commit('login', { token: 't', userId: 1, inviteCode: 'K7Q2' })
  // The popup is looked up again on each call, and a missing element counts as closed just like a
  // hidden one, so isOpen() works before the first opening too.
  const popup = () => page.wrapper.find('.van-popup')
  const isOpen = () => popup().exists() && popup().isVisible()
  const click = async (selector: string, index = 0) => {
    await page.wrapper.findAll(selector)[index].trigger('click')
    await page.settle()
  }
  return { ...page, isOpen, click }
}

describe('invite screen', () => {
  it('opens the invite sheet from the button; a second tap keeps it open', async () => {
    const { wrapper, isOpen, click } = await open()
    expect(isOpen()).toBe(false)
    await click('.invite-button')
    expect(isOpen()).toBe(true)
    expect(wrapper.findAll('.share-target').map((t) => t.text())).toEqual(['微信好友', '微信朋友圈', '复制链接'])
    await click('.invite-button')
    expect(isOpen()).toBe(true)
  })

  it('toasts each share outcome with a mask and stays open', async () => {
    const outcomes = [
      [true, { title: '分享成功！！！', mask: true }],
      [false, { title: '分享失败！！！', icon: 'none', mask: true }],
    ] as const
    // Each outcome gets its own page and bridge, so toasts don't carry over. Targets 0 and 1 are
    // both tapped, which is why the same toast is expected twice.
    for (const [shareOk, toast] of outcomes) {
      const { bridge, isOpen, click } = await open(shareOk)
      await click('.invite-button')
      await click('.share-target', 0)
      await click('.share-target', 1)
      expect(bridge.toasts).toEqual([toast, toast])
      expect(isOpen()).toBe(true)
    }
  })

  it('closes on "取消分享" and on the mask, and opens again from the button', async () => {
    const { isOpen, click } = await open()
    await click('.invite-button')
    await click('.share-cancel')
    expect(isOpen()).toBe(false)
    await click('.invite-button')
    expect(isOpen()).toBe(true)
    await click('.van-overlay')
    expect(isOpen()).toBe(false)
    // Reopening after each way of closing proves that the overlay, like the cancel control, resets
    // the open state instead of just hiding the sheet.
    await click('.invite-button')
    expect(isOpen()).toBe(true)
  })
})
