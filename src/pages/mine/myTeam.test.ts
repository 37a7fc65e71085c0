/*
 * Mounts the team page on a fake bridge and checks the requests its two tabs send, the rows they
 * draw and what odd or late answers leave on screen. `teamServer` picks its answer by the level in
 * the request path, so the names shown tell which tab's answer was drawn. `open` logs in, mounts
 * and adds readers for the tabs, names and placeholder. The last test swaps that server for one
 * whose answers it releases by hand.
 */
import { describe, expect, it } from 'vitest'
import type { HttpAnswer } from '@/bridge'
import { createFakeBridge, ok } from '@/bridge/testing/fake'
import { mountPage, useFakes } from '@/bridge/testing/mount'
import { deep } from '@/bridge/testing/hostile'
import MyTeam from './myTeam.vue'

const member = (name: string, img = '') => ({ id: name, img, name, level: '中级', creatTime: '2026-12-01', contributionIncome: 3.5 })

/** A team server: level 1 has A and B, level 3 has C. */
function teamServer() {
  return createFakeBridge().onRequest('/api/user/myteam', (req) =>
    ok({ code: 200, data: req.path.endsWith('level=1') ? [member('A', 'https://img.test/a.png'), member('B')] : [member('C')] }),
  )
}

async function open(bridge = teamServer()) {
  const { store } = useFakes({ bridge })
  // Opening the page already sends the level 1 request, so the login is stored before the mount.
  store.commit('login', { token: 'tok-9', userId: 9 })
  const page = await mountPage(MyTeam, { bridge, store })
  const tabs = () => page.wrapper.findAll('[role="tab"]')
  const names = () => page.wrapper.findAll('.team-name').map((n) => n.text())
  const tap = async (index: number) => {
    await tabs()[index].trigger('click')
    await page.settle()
  }
  const placeholder = () => page.wrapper.text().includes('暂无数据')
  return { ...page, tabs, names, tap, placeholder }
}

describe('my team', () => {
  it('sends level 1 on open, 3 for "其他团队", 1 again for "一级团队", nothing for the selected tab', async () => {
    const { bridge, tabs, names, tap, show } = await open()
    expect(tabs().map((t) => t.text())).toEqual(['一级团队', '其他团队'])
    expect(names()).toEqual(['A', 'B'])
    await tap(0)
    await tap(1)
    expect(names()).toEqual(['C'])
    expect(tabs()[1].attributes('aria-selected')).toBe('true')
    await tap(1)
    await show()
    await tap(0)
    // Open sends 1, the selected first tab nothing, the second tab 3, a repeated tap nothing, the
    // show 3 again for the tab still selected, and the return 1.
    expect(bridge.requests.map((r) => r.path.split('?')[1])).toEqual(['level=1', 'level=3', 'level=3', 'level=1'])
    expect(bridge.requests[1].header).toEqual({ Authorization: 'tok-9' })
  })

  it('draws a member with and without avatar picture', async () => {
    const { wrapper } = await open()
    const rows = wrapper.findAll('.team-row')
    expect(rows[0].find('img').attributes('src')).toBe('https://img.test/a.png')
    expect(rows[1].find('img').exists()).toBe(false)
    // `text()` joins the cells without gaps; the income 3.5 is written with two decimals.
    expect(rows[1].text()).toBe('B中级2026-12-013.50元')
  })

  it.each([
    ['an empty list', { code: 200, data: [] }, true],
    ['an error without data', { code: 500, msg: '未登录' }, true],
    ['a list nested ten thousand levels deep', { code: 200, data: deep(10_000) }, true],
    ['a list of values that are not records', { code: 200, data: [null, 3, 'x', [1]] }, true],
  ])('with %s shows no rows and the placeholder', async (_, body, placeholderShown) => {
    const { names, placeholder } = await open(createFakeBridge().onRequest('/api/user/myteam', ok(body)))
    expect(names()).toEqual([])
    expect(placeholder()).toBe(placeholderShown)
  })

  it('clears the old tab on a switch and drops the answer of a tab no longer selected', async () => {
    const bridge = teamServer()
    const { tabs, names, settle } = await open(bridge)
    const held: Array<(a: HttpAnswer) => void> = []
    // Takes over after the first list is drawn. Each request now waits in `held`, in the order
    // sent: index 0 is level 3, index 1 is level 1.
    bridge.onRequest('/api/user/myteam', () => new Promise<HttpAnswer>((resolve) => held.push(resolve)))
    await tabs()[1].trigger('click')
    expect(names()).toEqual([])
    await tabs()[0].trigger('click')
    // The newer request is answered first. The level 3 answer then arrives late, and C would
    // replace A if the page did not drop it.
    held[1](ok({ code: 200, data: [member('A')] }))
    held[0](ok({ code: 200, data: [member('C')] }))
    await settle()
    expect(names()).toEqual(['A'])
  })
})
