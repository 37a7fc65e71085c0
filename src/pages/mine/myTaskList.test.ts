/*
 * Checks the task list, which is filtered by two tab strips: kind, sent as typeId, and progress,
 * sent as status. open() signs in before mounting, and its helpers tap a tab by strip and index,
 * read the task names and list the queries sent. The default fake server names each task after the
 * pair asked for, so a row shows which request produced it.
 */
import { describe, expect, it } from 'vitest'
import type { HttpAnswer } from '@/bridge'
import { createFakeBridge, ok } from '@/bridge/testing/fake'
import { mountPage, useFakes } from '@/bridge/testing/mount'
import { deep } from '@/bridge/testing/hostile'
import MyTaskList from './myTaskList.vue'

const entry = (taskId: number | string, taskName: string) => ({ taskId, taskImg: `https://img.test/${taskId}.png`, taskName, creatTime: '2026-12-20 10:00', price: '5.00' })

/** Answers each (typeId, status) pair with one task named after it. */
function myTaskServer() {
  // The handler is registered on the bare path, while the request carries the query from which the
  // pair is read.
  return createFakeBridge().onRequest('/api/task/myTask', (req) => {
    const q = new URLSearchParams(req.path.split('?')[1])
    // The id joins the two values as text: typeId=2 and status=0 give taskId '20' and the name
    // '任务2-0'.
    return ok({ code: 200, data: [entry(`${q.get('typeId')}${q.get('status')}`, `任务${q.get('typeId')}-${q.get('status')}`)] })
  })
}

async function open(bridge = myTaskServer()) {
  const { store } = useFakes({ bridge })
  store.commit('login', { token: 'tok-1', userId: 1 })
  const page = await mountPage(MyTaskList, { bridge, store })
  const strips = () => page.wrapper.findAll('[role="tablist"]')
  // Strip 0 holds the kinds and strip 1 the progress states. It waits for the answer, so cases
  // that need a pending request click the tab directly.
  const tap = async (strip: number, index: number) => {
    await strips()[strip].findAll('[role="tab"]')[index].trigger('click')
    await page.settle()
  }
  const names = () => page.wrapper.findAll('.task-name').map((n) => n.text())
  const sent = () => page.bridge.requests.map((r) => r.path.split('?')[1])
  return { ...page, strips, tap, names, sent }
}

describe('my task list', () => {
  it('sends the tab indexes as typeId and status and keeps the other strip', async () => {
    const { strips, tap, sent, names } = await open()
    expect(strips().map((s) => s.findAll('[role="tab"]').map((t) => t.text()))).toEqual([
      ['图文分享', '视频分享', '链接分享'],
      ['进行中', '审核中', '已完成', '未通过'],
    ])
    await tap(0, 2)
    await tap(1, 2)
    await tap(0, 1)
    await tap(1, 3)
    await tap(1, 3)
    await tap(0, 1)
    // The page opens with 0 and 0, and each tap changes one value while the other stays. The last
    // two taps hit tabs already selected and send nothing, so six taps add only four queries.
    expect(sent()).toEqual(['typeId=0&status=0', 'typeId=2&status=0', 'typeId=2&status=2', 'typeId=1&status=2', 'typeId=1&status=3'])
    expect(names()).toEqual(['任务1-3'])
  })

  it.each([
    [0, '/pages/tuwenPromoting/detail/detail'],
    [1, '/pages/shipinPromoting/detail/detail'],
    [2, '/pages/lianjiePromoting/detail/detail'],
  ])('a row under kind tab %i opens %s with esaId = taskId', async (kind, detail) => {
    const { tap, wrapper, bridge } = await open()
    await tap(0, kind)
    await wrapper.find('.task-row').trigger('click')
    // Status is still 0, so the fake's id is the kind followed by 0, for example esaId=20 under
    // tab 2. The kind also selects the detail page.
    expect(bridge.navigations).toEqual([{ kind: 'navigateTo', url: `${detail}?esaId=${kind}0`, animationType: 'slide-in-right' }])
  })

  it('reloads the selected pair on every show', async () => {
    const { tap, show, sent } = await open()
    await tap(1, 1)
    await show()
    // The first of the two equal queries comes from the tap, the second from showing the page
    // again with the same pair.
    expect(sent().slice(-2)).toEqual(['typeId=0&status=1', 'typeId=0&status=1'])
  })

  // None of these bodies holds a usable record. Null, numbers, strings and arrays inside a list
  // are dropped rather than drawn as blank rows, and the deeply nested list must not overflow the
  // stack.
  it.each([
    ['an empty list', { code: 200, data: [] }, true],
    ['an error without data', { code: 401, msg: 'x' }, true],
    ['a list nested ten thousand levels deep', { code: 200, data: deep(10_000) }, true],
    ['a list of values that are not records', { code: 200, data: [null, 3, 'x', [1]] }, true],
  ])('with %s shows no rows and the placeholder', async (_, body, placeholderShown) => {
    const { names, wrapper } = await open(createFakeBridge().onRequest('/api/task/myTask', ok(body)))
    expect(names()).toEqual([])
    expect(wrapper.text().includes('暂无数据')).toBe(placeholderShown)
  })

  it('drops the answer of a pair that is no longer selected', async () => {
    const bridge = myTaskServer()
    const { strips, names, settle } = await open(bridge)
    const held: Array<(a: HttpAnswer) => void> = []
    // Replaces the server after the first load, so the following requests stay pending until their
    // resolvers in held are called.
    bridge.onRequest('/api/task/myTask', () => new Promise<HttpAnswer>((resolve) => held.push(resolve)))
    await strips()[1].findAll('[role="tab"]')[2].trigger('click')
    // The old rows disappear at the tap, before any answer, so they never stand under the wrong
    // tab.
    expect(names()).toEqual([])
    await strips()[0].findAll('[role="tab"]')[1].trigger('click')
    // held[1] belongs to the pair 1 and 2, now selected; held[0] asked for 0 and 2. The outdated
    // answer is delivered last, so without the check for the latest request it would overwrite the
    // right rows.
    held[1](ok({ code: 200, data: [entry(12, '视频已完成')] }))
    held[0](ok({ code: 200, data: [entry(2, '图文已完成')] }))
    await settle()
    expect(names()).toEqual(['视频已完成'])
  })
})
