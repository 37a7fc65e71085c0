/*
 * Renders the help centre and the guide pages it leads to, and compares their headings, pictures
 * and paragraphs with the expected sequence. The beginner's guide repeats the content of the login
 * and task guides, so several checks compare the pages with one another instead of with a copy of
 * the text. Each page is mounted on its own; the cards' targets are checked through the recorded
 * navigations.
 */
import { describe, expect, it } from 'vitest'
import type { Component } from 'vue'
import { downloadUrl } from '@/app/config'
import { mountPage } from '@/bridge/testing/mount'
import help from './help.vue'
import leadDetail from './leadDetail/leadDetail.vue'
import loginDetail from './loginDetail/loginDetail.vue'
import getDetail from './getDetail/getDetail.vue'
import infoDetail from './infoDetail/infoDetail.vue'

/**
 * Both ends are included: `steps(2, 8)` gives the seven numbers 2 to 8.
 */
const steps = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('help centre', () => {
  it('shows the four cards and each opens its own guide with the default animation', async () => {
    const { wrapper, bridge } = await mountPage(help, { route: 'pages/help/help' })
    const cards = wrapper.findAll('button')
    expect(cards.map((c) => c.text())).toEqual([
      '新手引导怎么开始赚钱看这里~',
      '登录引导怎么登录、审核账户看这里~',
      '领取任务引导怎么开始领取任务、赚钱看这里~',
      '什么是Tamsel为您介绍什么是Tamsel~',
    ])
    // Awaiting each tap in turn keeps the recorded navigations in card order, which the comparison
    // below relies on.
    for (const card of cards) await card.trigger('click')
    expect(bridge.navigations).toEqual(
      ['leadDetail', 'loginDetail', 'getDetail', 'infoDetail'].map((p) => ({ kind: 'navigateTo', url: `/pages/help/${p}/${p}` })),
    )
    expect(wrapper.find('img').attributes('src')).toContain('gengduo.png')
  })
})

describe('guide pages', () => {
  // The beginner's guide is step 1, then the login guide's 2 to 8, then the task guide's 9 to 18.
  // Its section numbers shift because installing comes first: 一 and 二 of the login guide become 二
  // and 三.
  it.each<[string, Component, number[], string[]]>([
    ['leadDetail', leadDetail, steps(1, 18), ['一、 下载安装', '二、 用户登陆', '微信登陆：', '三、 用户等级审核', '四、 任务领取与任务审核', '任务分享与提交审核：', '审核通过后：', '奖金：']],
    ['loginDetail', loginDetail, steps(2, 8), ['一、 用户登陆', '微信登陆：', '二、 用户等级审核']],
    ['getDetail', getDetail, steps(9, 18), ['一、 任务领取与任务审核', '任务分享与提交审核：', '审核通过后：', '奖金：']],
  ])('%s shows its blocks and exactly its pictures in order', async (_name, page, expected, headings) => {
    const { wrapper } = await mountPage(page)
    expect(wrapper.findAll('h2').map((h) => h.text())).toEqual(headings)
    const pictures = wrapper.findAll('img')
    // Reads the step number out of the picture's file name. A name that does not match gives NaN,
    // which fails the comparison instead of being skipped.
    expect(pictures.map((img) => Number(/step(\d+)\.png/.exec(img.attributes('src') ?? '')?.[1]))).toEqual(expected)
    for (const img of pictures) {
      expect(img.attributes()).toMatchObject({ width: '780', height: '1888', loading: 'lazy' })
    }
  })

  it('the recurring paragraphs read the same on every page, ending in their lead-ins', async () => {
    const texts = async (page: Component) => (await mountPage(page)).wrapper.findAll('p').map((p) => p.text())
    const [lead, login, get] = [await texts(leadDetail), await texts(loginDetail), await texts(getDetail)]
    // `slice(1)` drops the download paragraph, which the beginner's guide alone has. The rest must
    // equal the login guide's paragraphs followed by the task guide's, so a text changed on one
    // page alone fails here.
    expect(lead.slice(1)).toEqual([...login, ...get])
    expect(login[0]).toMatch(/手机号登陆：$/)
    expect(get[0]).toMatch(/任务领取：$/)
  })

  it('the beginner guide shows the download address as one selectable piece of its text', async () => {
    const { wrapper } = await mountPage(leadDetail)
    const address = wrapper.find('p .guide-address')
    expect(address.text()).toBe(downloadUrl)
    // The blanks around the address belong to the text parts on either side, so this also catches
    // markup that loses them.
    expect(wrapper.find('p').text()).toContain(`下载地址 ${downloadUrl} 下载安装`)
  })

  it('the page about Tamsel is one paragraph without heading or pictures', async () => {
    const { wrapper } = await mountPage(infoDetail)
    expect(wrapper.findAll('p')).toHaveLength(1)
    expect(wrapper.find('h2').exists()).toBe(false)
    expect(wrapper.find('img').exists()).toBe(false)
    expect(wrapper.text()).toContain('24小时内到账')
  })
})
