/*
 * Drives the bank card form through a fake bridge and checks the request, the toasts and the
 * navigations. The HTTP status, not the body's code, decides whether the screen is left: code 500
 * under HTTP 200 still navigates once, while HTTP 400 shows the same message and stays.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '@/bridge/testing/fake'
import BackNumber from './backNumber.vue'
import { fill, mountAccountPage, tap } from './accountTesting'

describe('bank card binding', () => {
  it.each([
    ['HTTP 200 and code 200', ok({ code: 200, msg: '绑定成功' }), ['绑定成功'], 1],
    ['HTTP 200 with a refusing code', ok({ code: 500, msg: '银行卡号有误' }), ['银行卡号有误'], 1],
    ['HTTP 400', ok({ code: 400, msg: '银行卡号有误' }, 400), ['银行卡号有误'], 0],
    ['no answer', null, [], 0],
  ])('%s', async (_case, answer, toasts, navigations) => {
    const page = await mountAccountPage(BackNumber)
    // The answer must be registered before the tap, because the form sends its request on submit.
    page.bridge.onRequest('/api/user/bindingBankCard', answer)
    await fill(page.wrapper, '姓名', '李四')
    await fill(page.wrapper, '银行卡号', '6222020200112233445')
    await tap(page.wrapper, '提交')
    await page.settle()
    expect(page.bridge.requests[0]).toMatchObject({
      method: 'POST',
      data: { cardId: '6222020200112233445', name: '李四' },
      header: { Authorization: 'tok-1' },
    })
    expect(page.bridge.nativeToasts).toEqual(toasts)
    expect(page.bridge.navigations).toHaveLength(navigations)
  })

  it('sends empty fields without checking them', async () => {
    const page = await mountAccountPage(BackNumber)
    await tap(page.wrapper, '提交')
    await page.settle()
    // No hint appears and both empty strings reach the server, so judging them is left to its
    // answer.
    expect(page.bridge.toasts).toEqual([])
    expect(page.bridge.requests[0].data).toEqual({ cardId: '', name: '' })
  })
})
