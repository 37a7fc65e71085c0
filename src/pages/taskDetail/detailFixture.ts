import type { Component } from 'vue'
import { mountPage, useFakes, type MountedPage } from '@/bridge/testing/mount'
import { ok, type FakeBridge } from '@/bridge/testing/fake'
import type { TaskRecord, UserRecord } from '@/api/types'

/* Fixture for the task detail screens' tests: a user, a task record and taps on the shared frame. */

export const USER: UserRecord = { token: 'tok-1', userId: 'u1', inviteGroupId: 2 }

export const record = (extra: Partial<TaskRecord> = {}): TaskRecord => ({
  esaId: 5,
  taskLevel: 1,
  esaUsedCount: 3,
  esaTotalCount: 10,
  extendInfoId: 'ext-9',
  status: -1,
  statusStr: '未领取',
  esaDescribe1: '第一行<br>第二行<BR/>第三行<br />第四行',
  esaLinkInfoList: [
    { linkComment: 'http://img.test/a.png', id: 1 },
    { linkComment: 'http://img.test/b.png', id: 2 },
    { linkComment: 'http://img.test/c.png', id: 3 },
  ] as unknown as TaskRecord['esaLinkInfoList'],
  esaCostDesc: '<p>每次 5 元</p>',
  esaClaimInfo: { claimComment: '保留 24 小时' },
  url: 'http://promo.test/x',
  esaPicUrl: 'http://img.test/cover.png',
  ...extra,
})

export interface Open {
  user?: UserRecord | null
  /** The detail answer's body, or a record to wrap in an envelope. */
  body?: unknown
  setup?: (bridge: FakeBridge) => void
}

/** Opens the screen for task 5 with the given login and detail answer. */
export async function openDetail(component: Component, { user = USER, body = { code: 200, data: record() }, setup }: Open = {}) {
  const { bridge, store } = useFakes()
  if (user) store.commit('login', user)
  bridge.onRequest('/api/comnet/info/5', ok(body))
  bridge.onUpload({ statusCode: 200, data: JSON.stringify({ code: 200, imgurl: 'http://up.test/proof.png' }) })
  setup?.(bridge)
  const page = await mountPage(component, { bridge, store, query: { esaId: '5' } })
  return page
}

export const button = (p: MountedPage) => p.wrapper.find('.td-button')
export const tap = async (p: MountedPage, selector = '.td-button') => {
  await p.wrapper.find(selector).trigger('click')
  await p.settle()
}
export const action = async (p: MountedPage, caption: string) => {
  await p.wrapper.findAll('.td-action').find((b) => b.text() === caption)!.trigger('click')
  await p.settle()
}
/** What the proof box shows: nothing, the "+" tile, or pictures (src list, possibly empty). */
export const proof = (p: MountedPage) => {
  if (!p.wrapper.find('.td-proof').exists()) return 'none'
  if (p.wrapper.find('.td-plus').exists()) return 'tile'
  return p.wrapper.findAll('.td-proof-pics img').map((i) => i.attributes('src'))
}
export const paths = (b: FakeBridge) => b.requests.map((r) => r.path)

