/*
 * Checks that the how-to-earn page renders its heading and three paragraphs in order, and that
 * mounting it makes no bridge call at all.
 */
import { expect, it } from 'vitest'
import { mountPage } from '@/bridge/testing/mount'
import briefIntroduction from './briefIntroduction.vue'

it('how-to-earn shows its heading and the three lines, each on its own line', async () => {
  const { wrapper, bridge } = await mountPage(briefIntroduction)
  expect(wrapper.find('h2').text()).toBe('如何赚佣:')
  expect(wrapper.findAll('p').map((p) => p.text())).toEqual([
    '1、下载APP后注册登陆，提交申请成为会员，并绑定支付宝；',
    '2、在账户等级认证中，填写个人资料，提交审核；',
    '3、在任务中领取后台发布的任务，根据要求完成商家发布的任务，赚取佣金。',
  ])
  expect(bridge.calls).toEqual([])
})
