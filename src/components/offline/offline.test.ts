/*
 * Mounts screens on a fake bridge and follows each from an unanswered request to a shown row. A
 * table supplies the screen, its request pattern, the later answer and the text to look for. The
 * answer is registered only after the retry tap, so that tap must fail again, and before the
 * network signal, so that reload succeeds. Request counts taken before a step show how many loads
 * it caused. A separate case keeps an empty answer apart from no answer.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { createFakeBridge, ok } from '@/bridge/testing/fake'
import { mountPage, useFakes } from '@/bridge/testing/mount'
import TuwenList from '@/pages/tuwenPromoting/tuwenPromoting.vue'
import Rank from '@/pages/tarbar/rank/rank.vue'
import MyTaskList from '@/pages/mine/myTaskList.vue'
import MyTeam from '@/pages/mine/myTeam.vue'
import MyRecord from '@/pages/mine/myRecord.vue'
import Detail from '@/pages/tuwenPromoting/detail/detail.vue'
import { record } from '@/pages/taskDetail/detailFixture'

const paged = (row: Record<string, unknown>) => ok({ code: 200, msg: '', data: { list: [row], totalCount: 1 } })
/**
 * Puts the rows directly in `data`, where `paged` nests them in `data.list` beside a `totalCount`.
 */
const listed = (row: Record<string, unknown>) => ok({ code: 200, msg: '', data: [row] })

// screen, the request it makes, an answer with one row, the text that row shows
const screens: Array<[string, Component, RegExp, ReturnType<typeof ok>, string, Record<string, string>?]> = [
  ['the picture-and-text list', TuwenList, /^\/api\/comnet\/list\/1/, paged({ esaId: 1, esaAppName: '鲜果日记', taskLevel: 0 }), '鲜果日记'],
  ['the ranking', Rank, /^\/api\/cash\/ranking/, paged({ weixinNickname: '小王', withdrawalAmount: 5 }), '小王'],
  ['my tasks', MyTaskList, /^\/api\/task\/myTask/, listed({ taskId: 1, taskName: '鲜果日记', price: 5 }), '鲜果日记'],
  ['my team', MyTeam, /^\/api\/user\/myteam/, listed({ name: '小李', level: '一级' }), '小李'],
  ['the money records', MyRecord, /^\/api\/cash\/moneyRecord/, paged({ incomeDate: '2026-12-01', money: 5, startStr: '已到账' }), '已到账'],
  ['the task detail', Detail, /^\/api\/comnet\/info\/5/, ok({ code: 200, data: record({ esaDescribe1: '鲜果日记限时福利' }) }), '鲜果日记限时福利', { esaId: '5' }],
]

describe('screens that cannot reach the server', () => {
  it.each(screens)('%s says "网络不可用" with "重试", never the no-data placeholder, and loads on a tap or when the network is back', async (_n, screen, path, answer, shown, query) => {
    const bridge = createFakeBridge()
    const { store } = useFakes({ bridge })
    store.commit('login', { token: 'tok', userId: 'u1', inviteGroupId: 2 })
    const p = await mountPage(screen, { bridge, store, query })
    // A function, so each check reads the text as rendered at that moment.
    const text = () => p.wrapper.text()
    expect(text()).toContain('网络不可用')
    expect(text()).not.toMatch(/暂无数据|任务不存在/)
    // Counts only requests matching this row's pattern, so other calls a screen makes don't
    // disturb the comparison.
    const asked = () => bridge.requests.filter((r) => path.test(r.path)).length
    const first = asked()

    await p.wrapper.findAll('button').find((b) => b.text() === '重试')!.trigger('click')
    await p.settle()
    // Exactly one more: a tap that loaded twice would fail here as well as one that did nothing.
    expect(asked()).toBe(first + 1)
    expect(text()).toContain('网络不可用')

    bridge.onRequest(path, answer)
    // also a page kept behind another one, so it is up to date when it comes back to the front
    await p.hide()
    bridge.networkBack()
    await p.settle()
    expect(text()).toContain(shown)
    expect(text()).not.toContain('网络不可用')
    // once answered, a network coming back again loads nothing more
    const loaded = asked()
    // The reload is tied to the offline state, which the answer has cleared, so this second signal
    // must leave the count unchanged.
    bridge.networkBack()
    await p.settle()
    expect(asked()).toBe(loaded)
  })

  it('an answer with no rows is still "暂无数据"', async () => {
    // Code 200 with an empty list counts as an answer, so the placeholder is right here.
    const bridge = createFakeBridge().onRequest(/^\/api\/comnet\/list\/1/, ok({ code: 200, data: { list: [], totalCount: 0 } }))
    const p = await mountPage(TuwenList, { bridge })
    expect(p.wrapper.text()).toContain('暂无数据')
    expect(p.wrapper.text()).not.toContain('网络不可用')
  })
})
