/*
 * Drives the audit page through a fake bridge: a case sets the server's answers, clicks through
 * the DOM and checks what the bridge recorded. In `open` the order matters. The login and a
 * default upload answer come first, then the case's own `setup`, which may replace that default,
 * and the mount last, because the page asks for its review state as it loads. From there a picture
 * goes from picker to upload to submission, and the tests follow it through the shown image, the
 * requests and the toasts.
 */
import { describe, expect, it } from 'vitest'
import { createStore } from '@/app/store'
import { createFakeBridge, ok, type FakeBridge } from '@/bridge/testing/fake'
import { mountPage } from '@/bridge/testing/mount'
import AuditPage from './auditPage.vue'

/**
 * `statusStr` is the one text behind two lines of a history row, the status and the remark.
 */
const entry = { imgUrl: 'http://srv.test/u/a.png', statusStr: '审核通过', createDate: '2026-12-01 10:00' }
/**
 * `code` says whether the request was accepted, while `status` decides if the upload section
 * shows.
 */
const review = (status: number, data: unknown[] = []) => ok({ code: 200, msg: '', status, data })

async function open(setup: (b: FakeBridge) => void = () => {}) {
  const bridge = createFakeBridge()
  const store = createStore(bridge.storage)
  // The user id 5 returns in the key of a kept screenshot, and the token in the Authorization
  // header.
  store.commit('login', { token: 'tk-a', userId: 5 })
  // The upload body is JSON text that the page has to parse, unlike the request answers, which are
  // built from objects.
  bridge.onUpload(() => ({ statusCode: 200, data: JSON.stringify({ code: 200, imgurl: 'http://srv.test/u/new.png' }) }))
  setup(bridge)
  const page = await mountPage(AuditPage, { bridge, store, route: 'pages/mine/auditPage' })
  const w = page.wrapper
  // Settling after the click lets the requests it started be answered before a case looks at the
  // page.
  const click = async (sel: string) => {
    await w.find(sel).trigger('click')
    await page.settle()
  }
  // Reads the image anew at each call, so a value taken before a click can be compared with one
  // taken after it.
  const picture = () => w.find('.audit-pick img').attributes('src')
  return { ...page, click, picture, uploadShown: () => w.find('.audit-upload').exists() }
}

describe('user audit: loading', () => {
  // Statuses 0 and 1 hide the upload section; 2 and -1 offer it.
  it.each([
    [0, false],
    [1, false],
    [2, true],
    [-1, true],
  ])('status %i: upload section shown %s', async (status, shown) => {
    const { uploadShown, bridge, wrapper } = await open((b) => b.onRequest('/api/user/reviewInfo', review(status)))
    expect(bridge.requests[0].header).toEqual({ Authorization: 'tk-a' })
    expect(uploadShown()).toBe(shown)
    // With an empty `data` list the history block is absent altogether, heading included.
    expect(wrapper.find('.audit-history').exists()).toBe(false)
    expect(wrapper.text()).toContain('认证会员200好友数99999任务数')
  })

  it('the history lists each entry with its status text twice; it reloads on every show', async () => {
    const { wrapper, show, bridge } = await open((b) => b.onRequest('/api/user/reviewInfo', review(2, [entry])))
    expect(wrapper.find('.audit-history h2').text()).toBe('历史审核记录')
    expect(wrapper.findAll('.audit-item p').map((p) => p.text())).toEqual([
      '审核状态:审核通过',
      '审核时间:2026-12-01 10:00',
      '审核备注:审核通过',
    ])
    await show()
    // One request comes from the mount and one from `show()`, which makes two.
    expect(bridge.requests.filter((r) => r.path === '/api/user/reviewInfo').length).toBe(2)
  })

  it('a refusal shows its message and changes nothing', async () => {
    // This answer carries no `status`, so the section stays as it was before the answer: shown.
    const { uploadShown, bridge } = await open((b) => b.onRequest('/api/user/reviewInfo', ok({ code: 401, msg: '请先登录' })))
    expect(bridge.nativeToasts).toEqual(['请先登录'])
    expect(uploadShown()).toBe(true)
  })
})

describe('user audit: upload and submit', () => {
  it('a screenshot kept from an earlier visit comes back ready to retry, and is forgotten once submitted', async () => {
    // The key joins the user id of the login, 5, with the word for this page's picture.
    const key = 'keptPicture:5:audit'
    const { click, bridge, picture, wrapper } = await open((b) => {
      b.keptFiles.set(key, 'tmp:kept.jpg')
      // The kept file and the stored list that names its key are seeded together, before the
      // mount, so the page finds both as it opens.
      b.store.set('keptPictures', [key])
      b.onRequest('/api/user/reviewInfo', review(2))
      b.onRequest('/api/user/reviewSub', ok({ code: 200, msg: '提交成功' }))
    })
    expect(wrapper.find('.up-tile img').attributes('src')).toBe('tmp:kept.jpg')
    // The kept picture is displayed but not sent by itself; the upload waits for the retry tap.
    expect(bridge.uploads).toEqual([])
    await click('.up-retry')
    expect([bridge.uploads.map((u) => u.filePath), picture()]).toEqual([['tmp:kept.jpg'], 'tmp:kept.jpg'])
    // A finished upload does not yet drop the kept copy. It goes after the accepted submission.
    expect(bridge.keptFiles.has(key)).toBe(true)
    await click('.audit-submit')
    expect(bridge.keptFiles.has(key)).toBe(false)
  })

  it('submitting before choosing, or after the badge removed it, says "请上传图片" and sends nothing', async () => {
    const { click, bridge, picture, wrapper } = await open((b) => b.onRequest('/api/user/reviewInfo', review(2)))
    // The placeholder's address is remembered before picking, to prove that deleting brings back
    // the same image.
    const placeholder = picture()
    await click('.audit-submit')
    await click('.audit-pick')
    expect(picture()).toBe('tmp:picked-1.png')
    await click('.audit-delete')
    expect(picture()).toBe(placeholder)
    expect(wrapper.find('.audit-delete').exists()).toBe(false)
    await click('.audit-submit')
    // One hint for each of the two submit taps; the pick and the delete between them add none.
    expect(bridge.nativeToasts).toEqual(['请上传图片', '请上传图片'])
    expect(bridge.requests.some((r) => r.path === '/api/user/reviewSub')).toBe(false)
  })

  it('picks one album picture, uploads it with the token, submits its address and hides the section at once', async () => {
    // The handler reads this variable at each request, so the load after the submission sees the
    // new value.
    let status = 2
    const { click, bridge, uploadShown, picture, settle } = await open((b) => {
      b.onRequest('/api/user/reviewInfo', () => review(status, status === 0 ? [entry] : []))
      // The comma expression sets `status` to 0 before the answer is returned, as a server would
      // that has taken the picture in.
      b.onRequest('/api/user/reviewSub', () => ((status = 0), ok({ code: 200, msg: '提交成功' })))
    })
    await click('.audit-pick')
    expect(bridge.calls.find((c) => c.api === 'picker.chooseImage')?.args).toEqual([{ count: 1, sourceType: ['album'] }])
    expect(bridge.uploads).toEqual([
      { url: expect.stringMatching(/\/tamsel-api\/api\/file\/uploadFile$/), filePath: 'tmp:picked-1.png', name: 'file', header: { Authorization: 'tk-a' } },
    ])
    // The preview shows the local file, although the submission sends the address the server
    // returned.
    expect(picture()).toBe('tmp:picked-1.png')
    // The count before the tap is the index of the next request, so the check does not depend on
    // how many loads came earlier.
    const submit = bridge.requests.length
    await click('.audit-submit')
    expect(bridge.requests[submit]).toMatchObject({ path: '/api/user/reviewSub', method: 'POST', data: { imgUrl: 'http://srv.test/u/new.png' } })
    expect(uploadShown()).toBe(false)
    expect(bridge.nativeToasts).toEqual(['提交成功'])
    await settle()
    // The submission is followed by a fresh load of the review state, which is the last request
    // sent.
    expect(bridge.requests.at(-1)?.path).toBe('/api/user/reviewInfo')
  })

  it('a refused submission shows its message and keeps the screenshot for another try', async () => {
    const { click, bridge, uploadShown, picture } = await open((b) => {
      b.onRequest('/api/user/reviewInfo', review(2))
      b.onRequest('/api/user/reviewSub', ok({ code: 400, msg: '图片无效' }))
    })
    await click('.audit-pick')
    await click('.audit-submit')
    expect(bridge.nativeToasts).toEqual(['图片无效'])
    expect(uploadShown()).toBe(true)
    expect(picture()).toBe('tmp:picked-1.png')
  })

  // `told` is the full list of toasts. A cancelled pick and an unanswered upload stay silent.
  // Status 413 gets its own size message even though its body is HTML, 415 passes on the server's
  // `msg`, and the other unusable bodies fall back to the general failure text.
  it.each([
    ['the picker cancelled', (b: FakeBridge) => (b.pickResult = null), []],
    ['the upload unanswered', (b: FakeBridge) => b.onUpload(null), []],
    ['an upload body that is not JSON', (b: FakeBridge) => b.onUpload({ statusCode: 500, data: '<html>error</html>' }), ['上传失败']],
    ['an upload without imgurl', (b: FakeBridge) => b.onUpload({ statusCode: 200, data: '{"code":500}' }), ['上传失败']],
    ['a picture past the size limit', (b: FakeBridge) => b.onUpload({ statusCode: 413, data: '<html>413</html>' }), ['图片不能超过10MB']],
    ['a file that is no picture', (b: FakeBridge) => b.onUpload({ statusCode: 415, data: '{"code":415,"msg":"只能上传JPG、PNG或WebP图片"}' }), ['只能上传JPG、PNG或WebP图片']],
  ])('%s: nothing changes, the reason is told', async (_, tune, told) => {
    const { click, bridge, picture, wrapper } = await open((b) => {
      b.onRequest('/api/user/reviewInfo', review(2))
      // Runs after the default upload answer was set in `open`, so an `onUpload` here takes its
      // place.
      tune(b)
    })
    const placeholder = picture()
    await click('.audit-pick')
    expect(picture()).toBe(placeholder)
    expect(wrapper.find('.audit-delete').exists()).toBe(false)
    expect(bridge.nativeToasts).toEqual(told)
  })
})
