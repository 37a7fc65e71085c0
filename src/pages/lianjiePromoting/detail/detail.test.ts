/*
 * Covers what sets a link task's detail screen apart: the link card, its accessible name, the
 * addresses it opens and an action row without saving. The claim, upload and audit cycle is run
 * once to show that the shared behaviour works here too. `linkTask` builds the server answer,
 * `openDetail` mounts the screen with it, and the fixture's helpers tap and read the result.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '@/bridge/testing/fake'
import { action, button, openDetail, proof, record, tap } from '@/pages/taskDetail/detailFixture'
import Detail from './detail.vue'

/**
 * `extra` is spread last, so a test can replace a field or blank it with undefined.
 */
const linkTask = (extra = {}) => ({ code: 200, data: record({ esaDescribe2: '点击查看活动详情', url: 'https://promo.test/page', ...extra }) })

describe('link task detail', () => {
  // Having the list decides, not its length: an empty list still shows the card, a missing one
  // hides it.
  it.each([
    ['an empty list', { esaLinkInfoList: [] }, true],
    ['a list', {}, true],
    ['no such field', { esaLinkInfoList: undefined }, false],
  ])('shows the link card for a record carrying %s: %s', async (_n, extra, shown) => {
    const p = await openDetail(Detail, { body: linkTask(extra) })
    expect(p.wrapper.find('.link-card').exists()).toBe(shown)
  })

  it('draws the link card from the record and opens the task page outside, leaving the screen as it is', async () => {
    const p = await openDetail(Detail, { body: linkTask({ esaLinkInfoList: [] }) })
    const card = p.wrapper.find('.link-card')
    expect(card.find('img').attributes('src')).toBe('http://img.test/cover.png')
    expect(card.text()).toBe('点击查看活动详情')
    // Kept to prove that opening the page outside changes nothing on this screen.
    const before = p.wrapper.html()
    await card.trigger('click')
    await p.settle()
    expect(p.bridge.opened).toEqual(['https://promo.test/page'])
    expect(p.bridge.navigations).toEqual([])
    expect(p.wrapper.html()).toBe(before)
  })

  // When the card has text, that text is its name and the attribute must be absent; a label would
  // override it for screen readers.
  it.each([
    ['its text', '点击查看活动详情', undefined],
    ['a caption of its own when it has no text', '', '打开链接'],
  ])('names the link card by %s', async (_n, esaDescribe2, label) => {
    const p = await openDetail(Detail, { body: linkTask({ esaDescribe2 }) })
    expect(p.wrapper.find('.link-card').attributes('aria-label')).toBe(label)
  })

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'intent://x', '', undefined])('opens nothing for the address %s', async (url) => {
    const p = await openDetail(Detail, { body: linkTask({ esaLinkInfoList: [], url }) })
    await p.wrapper.find('.link-card').trigger('click')
    // Waits before checking for absence, so that a late opening would still be caught.
    await p.settle()
    expect(p.bridge.opened).toEqual([])
  })

  it('reads its action row as share, then copy, without a save button', async () => {
    const p = await openDetail(Detail, { body: linkTask() })
    // Blanks are stripped and the whole row compared, so an additional button would fail the test
    // as well.
    expect(p.wrapper.find('.td-actions').text().replace(/\s+/g, '')).toBe('分享|复制分享语')
    await action(p, '复制分享语')
    expect(p.bridge.clipboardText).toBe('第一行\r\n第二行\r\n第三行\r\n第四行')
  })

  it('runs the shared task cycle: a claim shows the "+" tile for an upload in the same visit', async () => {
    const p = await openDetail(Detail, {
      body: linkTask(),
      setup: (b) => {
        // Both answers are registered up front because claiming, picking a proof and submitting
        // follow one another without a reload.
        b.onRequest('/api/task/recieve', ok({ code: 200 }))
        b.onRequest('/api/comnet/audit', ok({ status: 1, statusStr: '审核中' }))
      },
    })
    expect(button(p).text()).toBe('领取任务')
    await tap(p)
    expect(proof(p)).toBe('tile')
    await tap(p, '.td-plus')
    await tap(p)
    expect(button(p).text()).toBe('审核中')
  })
})
