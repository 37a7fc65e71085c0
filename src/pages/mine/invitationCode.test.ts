/*
 * Checks the form that binds an invitation code: what it sends, which answers lead away from it
 * and what it keeps after a refusal. Each case mounts the page with the default signed-in user,
 * registers the server's answer, fills the field and taps the button. The bridge then shows the
 * requests, toasts and navigations that followed.
 */
import { describe, expect, it } from 'vitest'
import { ok } from '@/bridge/testing/fake'
import InvitationCode from './invitationCode.vue'
import { fill, mountAccountPage, tap } from './accountTesting'

describe('invitation code binding', () => {
  it('an empty field hints on leaving it, yet the button still sends it', async () => {
    const page = await mountAccountPage(InvitationCode)
    // Registering after the mount is early enough, because the page's first request is the binding
    // itself.
    page.bridge.onRequest('/api/user/bingCode', ok({ code: 500, msg: '邀请码不存在' }))
    await fill(page.wrapper, '输入邀请码', '')
    // The blur inside `fill` raises this hint. It lands in `toasts`, while the server's message
    // below lands in `nativeToasts`.
    expect(page.bridge.toasts).toEqual([{ title: '验证码不能为空', icon: 'none', mask: true, duration: 2000 }])
    await tap(page.wrapper, '提交邀请码')
    await page.settle()
    expect(page.bridge.requests[0]).toMatchObject({ path: '/api/user/bingCode', data: { code: '' }, header: { Authorization: 'tok-1' } })
    expect(page.bridge.nativeToasts).toEqual(['邀请码不存在'])
    expect(page.bridge.navigations).toEqual([])
  })

  // The body's `code` decides, not the HTTP status: 404 inside an HTTP 200 is still a refusal. The
  // text '200' counts as accepted, an answer without an envelope leaves the form without a toast,
  // and no answer at all changes nothing.
  it.each([
    ['accepted', ok({ code: 200, msg: '绑定成功' }), ['绑定成功'], 1],
    ['accepted with the code as text', ok({ code: '200', msg: '绑定成功' }), ['绑定成功'], 1],
    ['answered without an envelope', ok('<html>ok</html>'), [], 1],
    ['refused with HTTP 400', ok({ code: 400, msg: '不能绑定自己' }, 400), ['不能绑定自己'], 0],
    ['refused with HTTP 200', ok({ code: 404, msg: '邀请码不存在' }), ['邀请码不存在'], 0],
    ['not answered', null, [], 0],
  ])('a binding %s', async (_case, answer, toasts, navigations) => {
    const page = await mountAccountPage(InvitationCode)
    page.bridge.onRequest('/api/user/bingCode', answer)
    await fill(page.wrapper, '输入邀请码', 'ZX81AB')
    await tap(page.wrapper, '提交邀请码')
    await page.settle()
    expect(page.bridge.requests[0].data).toEqual({ code: 'ZX81AB' })
    expect(page.bridge.nativeToasts).toEqual(toasts)
    expect(page.bridge.navigations).toHaveLength(navigations)
  })

  it('a refused code keeps the form with the typed code and the reason, until the code is changed and accepted', async () => {
    const page = await mountAccountPage(InvitationCode)
    page.bridge.onRequest('/api/user/bingCode', ok({ code: 400, msg: '不能绑定自己的邀请码' }))
    await fill(page.wrapper, '输入邀请码', 'AB12CD')
    await tap(page.wrapper, '提交邀请码')
    await page.settle()
    const input = () => page.wrapper.get<HTMLInputElement>('input[placeholder="输入邀请码"]')
    expect(input().element.value).toBe('AB12CD')
    expect(page.wrapper.find('.van-field__error-message').text()).toBe('不能绑定自己的邀请码')

    // Replaces the refusal for the same path, so the second tap gets this answer.
    page.bridge.onRequest('/api/user/bingCode', ok({ code: 200, msg: '已绑定邀请人：阿强' }))
    await fill(page.wrapper, '输入邀请码', 'ZX81AB')
    // The old reason goes as soon as the code is changed, before anything is sent again.
    expect(page.wrapper.find('.van-field__error-message').exists()).toBe(false)
    await tap(page.wrapper, '提交邀请码')
    await page.settle()
    expect(page.bridge.requests.map((r) => r.data)).toEqual([{ code: 'AB12CD' }, { code: 'ZX81AB' }])
    expect(page.bridge.navigations).toHaveLength(1)
  })

  it('keeps the code to 11 characters', async () => {
    const page = await mountAccountPage(InvitationCode)
    // Of these 14 letters the first 11, A to K, are kept and sent.
    await fill(page.wrapper, '输入邀请码', 'ABCDEFGHIJKLMN')
    await tap(page.wrapper, '提交邀请码')
    expect(page.bridge.requests[0].data).toEqual({ code: 'ABCDEFGHIJK' })
  })
})
