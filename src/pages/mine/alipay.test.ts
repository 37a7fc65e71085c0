/*
 * Fills in and submits the Alipay form as a signed-in user, then checks the request, the messages
 * and whether the screen was left. `submit` is the common path with valid input and a chosen
 * server answer; the tests on the account field and on missing input take the steps themselves.
 * Server answers show up in `nativeToasts`, input checks in `toasts`.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '@/bridge/testing/fake'
import Alipay from './alipay.vue'
import { fill, mountAccountPage, tap } from './accountTesting'

async function submit(answer: ReturnType<typeof ok> | null) {
  const page = await mountAccountPage(Alipay)
  // Must be registered before the tap on 提交, since that sends the request; null stands for no
  // answer at all.
  page.bridge.onRequest('/api/user/bindingAlipay', answer)
  await fill(page.wrapper, '真实姓名', '张三')
  await fill(page.wrapper, '支付宝账号', '13912345678')
  await tap(page.wrapper, '提交')
  await page.settle()
  return page
}

describe('Alipay binding', () => {
  it('binds with the token and returns to the dashboard', async () => {
    const page = await submit(ok({ code: 200, msg: 'success', data: null }))
    expect(page.bridge.requests[0]).toMatchObject({
      method: 'POST',
      path: '/api/user/bindingAlipay',
      data: { actualName: '张三', alipayNu: '13912345678' },
      header: { Authorization: 'tok-1' },
    })
    expect(page.bridge.nativeToasts).toEqual(['绑定成功!'])
    expect(page.bridge.navigations).toEqual([{ kind: 'switchTab', url: '/pages/tarbar/mine/mine', animationType: 'slide-in-right' }])
  })

  it('takes an e-mail account on a text keyboard that keeps its letters as typed', async () => {
    const page = await mountAccountPage(Alipay)
    const input = page.wrapper.get('input[placeholder="支付宝账号"]')
    expect(input.attributes()).toMatchObject({ type: 'text', inputmode: 'email', autocapitalize: 'off' })
    await fill(page.wrapper, '真实姓名', '张三')
    await fill(page.wrapper, '支付宝账号', 'Zhang.San@example.com')
    await tap(page.wrapper, '提交')
    await page.settle()
    // The capitals must survive: lowercasing the account anywhere on the way would fail here.
    expect(page.bridge.requests[0].data).toEqual({ actualName: '张三', alipayNu: 'Zhang.San@example.com' })
  })

  // The message is looked for in `data` first, then in `msg`. An HTML error page has neither
  // field, so nothing is shown, just as without an answer.
  it.each([
    ['the text of data, not msg', ok({ code: 500, msg: 'error', data: '该支付宝已被绑定' }), ['该支付宝已被绑定']],
    ['msg when data holds no text', ok({ code: 500, msg: '参数错误', data: null }), ['参数错误']],
    ['nothing for an error page', ok('<html></html>', 502), []],
    ['nothing without an answer', null, []],
  ])('a refusal shows %s and stays', async (_case, answer, toasts) => {
    const page = await submit(answer)
    expect(page.bridge.nativeToasts).toEqual(toasts)
    expect(page.bridge.navigations).toEqual([])
  })

  it('checks the name first, then the account, and sends nothing until both are there', async () => {
    const page = await mountAccountPage(Alipay)
    await fill(page.wrapper, '真实姓名', '')
    await tap(page.wrapper, '提交')
    await fill(page.wrapper, '真实姓名', '张三')
    await tap(page.wrapper, '提交')
    await page.settle()
    // Leaving the empty name field gives the first message and the tap the second. With the name
    // filled in, the next tap gets as far as the account and gives the third.
    expect(page.bridge.toasts.map((t) => t.title)).toEqual(['用户名不能为空', '用户名不能为空', '支付宝账号不能为空'])
    expect(page.bridge.requests).toEqual([])
  })
})
