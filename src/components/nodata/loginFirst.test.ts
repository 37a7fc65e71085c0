/*
 * Opens two login-only lists as a guest and checks that they ask the server nothing and offer the
 * login screen instead of the empty-list text.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/bridge/testing/mount'
import MyTaskList from '@/pages/mine/myTaskList.vue'
import MyTeam from '@/pages/mine/myTeam.vue'

describe('login-only lists opened by a guest', () => {
  it.each([
    ['my team', MyTeam],
    ['my task list', MyTaskList],
  ])('%s asks nothing, says "请先登录" and leads to the login screen', async (_name, page) => {
    const p = await mountPage(page)
    // Changing tabs and showing the page again are both occasions to load, so both are tried
    // before the requests are counted.
    await p.wrapper.findAll('[role="tab"]')[1].trigger('click')
    await p.show()
    expect(p.bridge.requests).toEqual([])
    expect(p.wrapper.text()).toContain('请先登录')
    expect(p.wrapper.text()).not.toContain('暂无数据')
    await p.wrapper.find('.nodata-action').trigger('click')
    expect(p.bridge.navigations).toEqual([{ kind: 'navigateTo', url: '/pages/mine/login', animationType: 'slide-in-right' }])
  })
})
