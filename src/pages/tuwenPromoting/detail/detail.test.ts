/*
 * Drives the task detail screen from its opening answer through claim, proof upload, submission
 * and rejection to copying, sharing and viewing pictures. The cases open it with a chosen user,
 * record and set of fake answers, tap what a user would tap, and compare the drawn state with what
 * the bridge recorded. The status in the detail answer decides where the cycle starts, and later
 * answers move the label, the proof box and the effect of a tap onward. User id and token are read
 * once at entry, and a picked picture is kept per user and task until its submission is accepted.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ok, type FakeBridge } from '@/bridge/testing/fake'
import type { TaskRecord, UserRecord } from '@/api/types'
import { rejectionReason } from '@/pages/taskDetail/useTaskDetail'
import { USER, action, button, openDetail, paths, proof, record, tap } from '@/pages/taskDetail/detailFixture'
import { mountPage, useFakes } from '@/bridge/testing/mount'
import SharePage from '@/components/share/share.vue'
import HFormAlert from '@/components/h-form-alert/h-form-alert.vue'
import Detail from './detail.vue'

// Some cases switch to fake timers. Restoring them here works even when an assertion fails midway,
// so the next case does not wait on a stopped clock.
afterEach(() => vi.useRealTimers())

describe('task detail entry', () => {
  // The columns after the record are the label, the proof box, whether the button is grey for a
  // full task, and what a tap does. A count of 10 out of 10 turns away only users without a place:
  // at status -1 the limit label wins, at 0 or 3 the user keeps the box. Status 7 matches no
  // branch, so the label stays empty.
  it.each([
    ['full, not claimed', { status: -1, esaUsedCount: 10 }, '任务已达上限', 'none', true, 'nothing'],
    ['full, claimed by the user', { status: 0, statusStr: '进行中', esaUsedCount: 10 }, '进行中', 'tile', false, 'submit'],
    ['full, rejected for the user', { status: 3, statusStr: '未通过：模糊', esaUsedCount: 10 }, '未通过', 'tile', false, 'nothing'],
    ['not claimed', { status: -1 }, '领取任务', 'none', false, 'claim'],
    ['in progress', { status: 0, statusStr: '进行中' }, '进行中', 'tile', false, 'submit'],
    ['under audit', { status: 1, statusStr: '审核中', imgs: [{ image: 'http://up.test/old.png' }] }, '审核中', ['http://up.test/old.png'], false, 'nothing'],
    ['completed', { status: 2, statusStr: '已完成' }, '已完成', 'none', false, 'nothing'],
    ['not passed', { status: 3, statusStr: '未通过：截图不完整' }, '未通过', 'tile', false, 'nothing'],
    ['not passed, without a reason', { status: 3, statusStr: '未通过' }, '未通过', 'tile', false, 'nothing'],
    ['of an unknown status', { status: 7, statusStr: '?' }, '', 'none', false, 'nothing'],
  ] as const)('a task %s', async (_name, extra, label, box, grey, onTap) => {
    const p = await openDetail(Detail, { body: { code: 200, data: record(extra as Partial<TaskRecord>) } })
    expect(button(p).text()).toBe(label)
    expect(button(p).classes('is-limit')).toBe(grey)
    expect(proof(p)).toEqual(box)

    await tap(p)
    // The first request is the one for the detail, so the rest are what the tap sent. A submit tap
    // without a picture sends nothing and differs from an idle one by its toast alone.
    const sent = paths(p.bridge).slice(1)
    if (onTap === 'claim') expect(sent).toEqual(['/api/task/recieve?esaid=5&userId=u1'])
    else expect(sent).toEqual([])
    expect(p.bridge.nativeToasts).toEqual(onTap === 'submit' ? ['请上传需要审核的照片！！！'] : [])
  })

  it('asks with userId and the token when logged in, without either for a guest', async () => {
    const user = await openDetail(Detail)
    expect(user.bridge.requests[0]).toMatchObject({ path: '/api/comnet/info/5?kind=1&userId=u1', header: { Authorization: 'tok-1' } })
    const guest = await openDetail(Detail, { user: null })
    expect(guest.bridge.requests[0]).toMatchObject({ path: '/api/comnet/info/5?kind=1', header: undefined })
  })

  // For a guest applyDetail returns before it uses status 0, so the button has no label and the
  // box stays shut; -1 is handled earlier and still offers the claim. The tap meets the login
  // check first, which is why the prompt opens in both cases and no further request is sent.
  it.each([
    ['status -1', { status: -1 }, '领取任务'],
    ['status 0', { status: 0, statusStr: '进行中' }, ''],
  ])('a guest acts only on -1 (%s); the button opens the login prompt, which closes on its event', async (_n, extra, label) => {
    const p = await openDetail(Detail, { user: null, body: { code: 200, data: record(extra) } })
    expect(button(p).text()).toBe(label)
    expect(proof(p)).toBe('none')
    await tap(p)
    const prompt = p.wrapper.findComponent(HFormAlert)
    expect(prompt.exists()).toBe(true)
    expect(paths(p.bridge)).toHaveLength(1)
    prompt.vm.$emit('closeEvent')
    await p.settle()
    expect(p.wrapper.findComponent(HFormAlert).exists()).toBe(false)
  })

  // All three are envelopes whose data is no record, which sets missing. The 404 is a code inside
  // the body, so the verdict rests on the shape of the body here and not on the HTTP status.
  it.each([
    ['no data', { code: 200 }],
    ['data of the wrong type', { code: 200, data: [1, 2] }],
    ['a refusal of the task', { code: 404, msg: '任务不存在' }],
  ])('says "任务不存在" with the way back on an answer with %s', async (_n, body) => {
    const p = await openDetail(Detail, { body })
    expect(p.wrapper.find('.nodata-text').text()).toBe('任务不存在')
    expect(button(p).exists()).toBe(false)
    await tap(p, '.nodata-action')
    expect(p.bridge.navigations).toEqual([{ kind: 'navigateBack', delta: 1 }])
  })

  it('says "任务不存在" without asking when the address has no esaId', async () => {
    const { bridge, store } = useFakes()
    store.commit('login', USER)
    // Mounted directly because openDetail passes esaId 5. Without an id, onLoad sets missing and
    // returns before it loads anything.
    const p = await mountPage(Detail, { bridge, store, query: {} })
    expect(p.wrapper.find('.nodata-text').text()).toBe('任务不存在')
    expect(bridge.requests).toEqual([])
  })

  it('stays empty with an unlabelled button when the answer is no envelope (a gateway page)', async () => {
    // A string is no envelope, so the screen does not say that the task is missing. The record
    // stays empty, without a taskLevel, and that is why the tap ends in the level toast rather
    // than in a claim.
    const p = await openDetail(Detail, { body: '<html><body>502 Bad Gateway</body></html>' })
    expect(button(p).text()).toBe('')
    expect(proof(p)).toBe('none')
    await tap(p)
    expect(p.bridge.nativeToasts).toEqual(['请领取匹配自己账户等级的任务!!!'])
  })
})

describe('task button', () => {
  // The user's level must be at least the task's; here 0 meets 1. A level absent on either side
  // refuses too instead of counting as 0, since levelFits wants two numbers.
  it.each([
    ['a lower user level', { ...USER, inviteGroupId: 0 }, {}],
    ['a user record without a level', { token: 't', userId: 'u1' }, {}],
    ['a task without a level', USER, { taskLevel: undefined }],
  ])('refuses a claim for %s', async (_n, user, extra) => {
    const p = await openDetail(Detail, { user: user as UserRecord, body: { code: 200, data: record(extra) } })
    await tap(p)
    expect(p.bridge.nativeToasts).toEqual(['请领取匹配自己账户等级的任务!!!'])
    expect(paths(p.bridge)).toHaveLength(1)
  })

  it('refuses a tap that comes before the detail answer', async () => {
    // A null body leaves the record as empty as it is before the answer arrives, so levelFits has
    // no taskLevel to compare and refuses.
    const p = await openDetail(Detail, { body: null })
    await tap(p)
    expect(p.bridge.nativeToasts).toEqual(['请领取匹配自己账户等级的任务!!!'])
  })

  it('checks the level before a submission too', async () => {
    const p = await openDetail(Detail, { user: { ...USER, inviteGroupId: 0 }, body: { code: 200, data: record({ status: 0, statusStr: '进行中' }) } })
    // The picture is uploaded first, so a missing proof cannot be what holds the submission back;
    // getTask checks the level before it calls submitAudit.
    await tap(p, '.td-plus')
    await tap(p)
    expect(p.bridge.nativeToasts).toEqual(['请领取匹配自己账户等级的任务!!!'])
    expect(paths(p.bridge).some((x) => x.startsWith('/api/comnet/audit'))).toBe(false)
  })

  it('claims with the entry token: 200 opens the proof box and the submit step', async () => {
    const p = await openDetail(Detail, { setup: (b) => b.onRequest('/api/task/recieve', ok({ code: 200, msg: 'ok' })) })
    // The store changes after entry, but the claim takes the token that onLoad copied, so tok-1 is
    // sent and not tok-later.
    p.store.commit('login', { ...USER, token: 'tok-later' })
    await tap(p)
    expect(p.bridge.requests[1].header).toEqual({ Authorization: 'tok-1' })
    expect(button(p).text()).toBe('提交审核')
    expect(proof(p)).toBe('tile')
    expect(p.bridge.toasts).toEqual([{ title: '领取成功', mask: true }])
    await tap(p)
    expect(p.bridge.nativeToasts).toEqual(['请上传需要审核的照片！！！'])
  })

  it('shows the reason of a refused claim (705) and moves to the submit step', async () => {
    const p = await openDetail(Detail, { setup: (b) => b.onRequest('/api/task/recieve', ok({ code: 705, msg: '今日已领满' })) })
    await tap(p)
    expect(p.bridge.nativeToasts).toEqual(['今日已领满'])
    // Code 705 moves btnIndex to 2 and leaves the label and the proof box as they were, so the
    // next tap asks for a picture instead of claiming again.
    expect(button(p).text()).toBe('领取任务')
    expect(proof(p)).toBe('none')
    await tap(p)
    expect(p.bridge.nativeToasts).toEqual(['今日已领满', '请上传需要审核的照片！！！'])
    expect(paths(p.bridge).filter((x) => x.startsWith('/api/task/recieve'))).toHaveLength(1)
  })

  it('sends an account that has not passed the user audit there (601)', async () => {
    const p = await openDetail(Detail, { setup: (b) => b.onRequest('/api/task/recieve', ok({ code: 601, msg: '' })) })
    await tap(p)
    expect(p.bridge.toasts).toEqual([{ title: '请去审核账户！', mask: true }])
    expect(p.bridge.navigations).toEqual([{ kind: 'redirectTo', url: '/pages/mine/auditPage', animationType: 'slide-in-right', animationDuration: 300 }])
  })

  it('ignores other claim codes, and sends one claim per tap', async () => {
    const p = await openDetail(Detail, { setup: (b) => b.onRequest('/api/task/recieve', ok({ code: 500, msg: 'x' })) })
    await tap(p)
    // An unhandled code leaves btnIndex at 1, so the second tap claims anew, which makes two
    // requests. The msg is shown nowhere.
    await tap(p)
    expect(button(p).text()).toBe('领取任务')
    expect(paths(p.bridge).filter((x) => x.startsWith('/api/task/recieve'))).toHaveLength(2)
    expect([...p.bridge.toasts, ...p.bridge.nativeToasts]).toEqual([])
  })
})

describe('proof upload and submission', () => {
  // The claim answer names ext-other, unlike the ext-9 of the detail answer, so a submission
  // reveals which id it used. The one from entry wins, because the claim's own is taken only while
  // claimId is empty.
  const audit = (body: unknown) => (b: FakeBridge) => {
    b.onRequest('/api/task/recieve', ok({ code: 200, data: { extendInfoId: 'ext-other' } }))
    b.onRequest('/api/comnet/audit', ok(body))
  }

  it('claims, uploads once and submits the entry claim id with the one picture', async () => {
    const p = await openDetail(Detail, { setup: audit({ status: 1, statusStr: '审核中', code: 200 }) })
    await tap(p)
    await tap(p, '.td-plus')
    expect(p.bridge.uploads).toEqual([{ url: expect.stringMatching(/\/api\/file\/uploadFile$/), filePath: 'tmp:picked-1.png', name: 'file', header: { Authorization: 'tok-1' } }])
    expect(proof(p)).toEqual(['http://up.test/proof.png'])
    await tap(p)
    const sent = p.bridge.requests.at(-1)!
    expect(sent).toMatchObject({ method: 'POST', data: { extendId: 'ext-9', imgList: ['http://up.test/proof.png'] }, header: { Authorization: 'tok-1' } })
    expect(p.bridge.toasts.map((t) => t.title)).toEqual(['领取成功', '上传成功', '提交审核成功'])
    expect(button(p).text()).toBe('审核中')
    // Acceptance set btnIndex to 3, so this tap does nothing and the count stays at one
    // submission.
    await tap(p)
    expect(paths(p.bridge).filter((x) => x.startsWith('/api/comnet/audit'))).toHaveLength(1)
  })

  it('takes the claim id from the claim answer when entry gave none', async () => {
    // The explicit undefined overrides the fixture's ext-9, as extras are spread last; claimId is
    // then empty at entry and the claim answer's 77 fills it.
    const p = await openDetail(Detail, {
      body: { code: 200, data: record({ extendInfoId: undefined }) },
      setup: (b) => {
        b.onRequest('/api/task/recieve', ok({ code: 200, data: { extendInfoId: 77 } }))
        b.onRequest('/api/comnet/audit', ok({ status: 1, statusStr: '审核中' }))
      },
    })
    await tap(p)
    await tap(p, '.td-plus')
    await tap(p)
    expect(p.bridge.requests.at(-1)!.data).toEqual({ extendId: 77, imgList: ['http://up.test/proof.png'] })
  })

  // Only a body with status 1 counts as accepted. Status 0 shows its msg, while HTML is no record
  // and passes silently. Both leave btnIndex at 2 and the uploaded address in place, so the last
  // tap submits again without a new picture, which makes two requests.
  it.each([
    ['status 0 with a message', { status: 0, msg: '图片不清晰' }, ['图片不清晰']],
    ['an HTML page', '<html>500</html>', []],
  ])('reports a refused submission (%s) and stays in the submit step', async (_n, body, native) => {
    const p = await openDetail(Detail, { body: { code: 200, data: record({ status: 0, statusStr: '进行中' }) }, setup: audit(body) })
    await tap(p, '.td-plus')
    await tap(p)
    expect(p.bridge.toasts.map((t) => t.title)).toEqual(['上传成功'])
    expect(p.bridge.nativeToasts).toEqual(native)
    expect(button(p).text()).toBe('进行中')
    await tap(p)
    expect(paths(p.bridge).filter((x) => x.startsWith('/api/comnet/audit'))).toHaveLength(2)
  })

  // A 200 is not enough: the first row has no imgurl and still fails. Status 413 has a text of its
  // own, the 415 row shows the server's msg, and the other two fall back to 上传失败.
  it.each([
    ['no imgurl and no msg', 200, JSON.stringify({ code: 500 }), '上传失败'],
    ['a body that is not JSON', 502, '<html>502</html>', '上传失败'],
    ['status 413', 413, '<html>413</html>', '图片不能超过10MB'],
    ['a refused type', 415, JSON.stringify({ code: 415, msg: '只能上传JPG、PNG或WebP图片' }), '只能上传JPG、PNG或WebP图片'],
  ])('keeps the tile on an upload answer with %s and tells why', async (_n, statusCode, data, told) => {
    const p = await openDetail(Detail, {
      body: { code: 200, data: record({ status: 0, statusStr: '进行中' }) },
      setup: (b) => b.onUpload({ statusCode, data }),
    })
    await tap(p, '.td-plus')
    expect(p.bridge.nativeToasts).toEqual([told])
    expect(p.bridge.toasts).toEqual([])
    expect(proof(p)).toBe('tile')
    await tap(p)
    expect(p.bridge.nativeToasts).toEqual([told, '请上传需要审核的照片！！！'])
  })

  it('changes nothing when the picker is cancelled', async () => {
    const p = await openDetail(Detail, { body: { code: 200, data: record({ status: 0, statusStr: '进行中' }) } })
    // upload goes on only with a string path, so a cancelled picker ends it before picture.start
    // and leaves no message.
    p.bridge.pickResult = null
    await tap(p, '.td-plus')
    expect(p.bridge.uploads).toEqual([])
    expect(proof(p)).toBe('tile')
    expect([...p.bridge.toasts, ...p.bridge.nativeToasts]).toEqual([])
  })
})

describe('a proof picture on a weak line', () => {
  const inProgress = { body: { code: 200, data: record({ status: 0, statusStr: '进行中' }) } }
  // The owner u1 and the scope proof:5 are both part of the key, so neither another user nor
  // another task finds this picture.
  const KEY = 'keptPicture:u1:proof:5'
  const tile = (p: Awaited<ReturnType<typeof openDetail>>) => p.wrapper.find('.up-tile')
  const later = async (p: Awaited<ReturnType<typeof openDetail>>, ms: number) => {
    await vi.advanceTimersByTimeAsync(ms)
    await p.settle()
  }

  it('with no answer retries three times with growing waits, then offers a retry of the same picture, which is forgotten once submitted', async () => {
    vi.useFakeTimers()
    const p = await openDetail(Detail, { ...inProgress, setup: (b) => b.onRequest('/api/comnet/audit', ok({ status: 1, statusStr: '审核中' })) })
    p.bridge.onUpload(null)
    await tap(p, '.td-plus')
    expect(p.bridge.keptFiles.get(KEY)).toBe('tmp:picked-1.png')
    expect(tile(p).find('img').attributes('src')).toBe('tmp:picked-1.png')
    expect(tile(p).find('.up-cancel').exists()).toBe(true)
    const tries: number[] = []
    // Each wait is looked at 1 ms before its end and at its end: 2000, 6000 and 12000 ms. The
    // count goes from 1 to 2, 3 and 4, one first try and three retries.
    for (const ms of [1999, 1, 5999, 1, 11999, 1]) {
      await later(p, ms)
      tries.push(p.bridge.uploads.length)
    }
    expect(tries).toEqual([1, 2, 2, 3, 3, 4])
    expect(tile(p).find('.up-retry').text()).toBe('上传失败，点此重试')
    await later(p, 60_000)
    expect(p.bridge.uploads).toHaveLength(4)
    expect([...p.bridge.toasts, ...p.bridge.nativeToasts]).toEqual([])

    p.bridge.onUpload({ statusCode: 200, data: JSON.stringify({ imgurl: 'http://up.test/proof.png' }) })
    await tap(p, '.up-retry')
    expect(p.bridge.uploads.map((u) => u.filePath)).toEqual(Array(5).fill('tmp:picked-1.png'))
    expect(proof(p)).toEqual(['http://up.test/proof.png'])
    // The kept copy outlives the upload, since the submission may still fail; the accepted
    // submission then drops the file and its entry in keptPictures.
    expect(p.bridge.keptFiles.has(KEY)).toBe(true)
    await tap(p)
    expect(p.bridge.toasts.map((t) => [t.title, t.mask ?? false])).toEqual([['上传成功', false], ['提交审核成功', true]])
    expect(p.bridge.keptFiles.has(KEY)).toBe(false)
    expect(p.bridge.store.get('keptPictures')).toEqual([])
  })

  it('"取消" stops the upload and its retries; the picture can be sent again or removed', async () => {
    vi.useFakeTimers()
    const p = await openDetail(Detail, inProgress)
    // an upload that never answers: waiting for everything in flight would wait for ever
    p.bridge.onUpload(() => new Promise(() => {}))
    const click = async (selector: string) => {
      await p.wrapper.find(selector).trigger('click')
      await vi.advanceTimersByTimeAsync(0)
    }
    await click('.td-plus')
    await click('.up-cancel')
    expect(tile(p).find('.up-retry').text()).toBe('已取消，点此重试')
    // The minute is longer than the three retry waits together, 20 seconds, so a retry still
    // scheduled after the cancel would show up as a second upload.
    await vi.advanceTimersByTimeAsync(60_000)
    expect(p.bridge.uploads).toHaveLength(1)
    await click('.up-retry')
    expect(p.bridge.uploads).toHaveLength(2)
    await click('.up-cancel')
    await click('.up-remove')
    expect(proof(p)).toBe('tile')
    expect(p.bridge.keptFiles.size).toBe(0)
    await tap(p)
    expect(p.bridge.nativeToasts).toEqual(['请上传需要审核的照片！！！'])
  })

  // Statuses 0 and 3 take proof and bring the picture back, where it waits for a tap before it is
  // sent. Status 1 already has its proof, so the leftover is found and dropped.
  it.each([
    ['in progress', 0, 'kept, ready to retry'],
    ['not passed', 3, 'kept, ready to retry'],
    ['under audit', 1, 'forgotten'],
  ] as const)('a picture kept from an earlier visit to a task %s is %s', async (_n, status, outcome) => {
    const p = await openDetail(Detail, {
      body: { code: 200, data: record({ status, statusStr: '?' }) },
      setup: (b) => {
        b.keptFiles.set(KEY, 'tmp:kept.jpg')
        b.store.set('keptPictures', [KEY])
      },
    })
    if (outcome === 'forgotten') {
      expect(p.bridge.keptFiles.size).toBe(0)
      return
    }
    expect(p.bridge.uploads).toEqual([])
    expect(tile(p).find('img').attributes('src')).toBe('tmp:kept.jpg')
    await tap(p, '.up-retry')
    expect(p.bridge.uploads.map((u) => u.filePath)).toEqual(['tmp:kept.jpg'])
    expect(proof(p)).toEqual(['http://up.test/proof.png'])
  })
})

describe('a rejected proof', () => {
  const reason = '截图不完整，请上传包含发布时间和好友可见范围的朋友圈截图'
  const rejected = (setup?: (b: FakeBridge) => void, user = USER) =>
    openDetail(Detail, { user, body: { code: 200, data: record({ status: 3, statusStr: `未通过：${reason}` }) }, setup })
  const resubmit = (p: Awaited<ReturnType<typeof rejected>>) => tap(p, '.td-resubmit')

  it('mutes the label, shows the reason once, whole, above the proof box, and offers the tile and "重新提交审核"', async () => {
    const p = await rejected()
    expect(button(p).classes()).toContain('is-muted')
    expect(button(p).attributes('aria-disabled')).toBe('true')
    expect(button(p).find('.td-label').text()).toBe('未通过')
    expect(p.wrapper.find('.td-reason').text()).toBe(`原因：${reason}`)
    expect(p.wrapper.find('.td-reason + .td-proof').exists()).toBe(true)
    // Splitting the page's text at the reason gives two pieces only if it occurs exactly once, so
    // neither the button nor anything else repeats it.
    expect(p.wrapper.text().split(reason)).toHaveLength(2)
    expect(button(p).attributes('aria-describedby')).toBe('td-reason')
    expect(proof(p)).toBe('tile')
    expect(p.wrapper.find('.td-resubmit').text()).toBe('重新提交审核')
    // btnIndex is 0 for a rejected claim, so the muted button sends nothing; the submission goes
    // through the separate button and meets the same demand for a picture.
    await tap(p)
    expect(paths(p.bridge)).toHaveLength(1)
    await resubmit(p)
    expect(p.bridge.nativeToasts).toEqual(['请上传需要审核的照片！！！'])
  })

  it('uploads, resubmits the entry claim and moves to the audit', async () => {
    const p = await rejected((b) => b.onRequest('/api/comnet/audit', ok({ code: 200, status: 1, statusStr: '审核中' })))
    await tap(p, '.td-plus')
    expect(proof(p)).toEqual(['http://up.test/proof.png'])
    await resubmit(p)
    expect(p.bridge.requests.at(-1)).toMatchObject({ method: 'POST', data: { extendId: 'ext-9', imgList: ['http://up.test/proof.png'] } })
    expect(p.bridge.toasts.map((t) => t.title)).toEqual(['上传成功', '提交审核成功'])
    // The accepted answer clears rejected and the reason and supplies the label, which is why the
    // muted look, the reason and the second button go together.
    expect(button(p).text()).toBe('审核中')
    expect(button(p).classes()).not.toContain('is-muted')
    expect(p.wrapper.find('.td-reason').exists()).toBe(false)
    expect(p.wrapper.find('.td-resubmit').exists()).toBe(false)
  })

  it('stays rejected on a refused resubmission, and checks the level first', async () => {
    // The body's status decides: 2 is not 1, so the claim stays rejected and the msg is shown.
    const p = await rejected((b) => b.onRequest('/api/comnet/audit', ok({ code: 409, msg: '任务已完成', status: 2 })))
    await tap(p, '.td-plus')
    await resubmit(p)
    expect(p.bridge.nativeToasts).toEqual(['任务已完成'])
    expect(p.bridge.toasts.map((t) => t.title)).toEqual(['上传成功'])
    expect(p.wrapper.find('.td-resubmit').exists()).toBe(true)

    const low = await rejected(undefined, { ...USER, inviteGroupId: 0 })
    await tap(low, '.td-plus')
    await resubmit(low)
    expect(low.bridge.nativeToasts).toEqual(['请领取匹配自己账户等级的任务!!!'])
    expect(paths(low.bridge).some((x) => x.startsWith('/api/comnet/audit'))).toBe(false)
  })

  it('on a closed task says so on its button, takes no new proof and sends nothing', async () => {
    const p = await openDetail(Detail, { body: { code: 200, data: record({ status: 3, statusStr: `未通过：${reason}`, esaClosed: true }) } })
    const again = p.wrapper.get('.td-resubmit')
    expect([again.text(), again.attributes('aria-disabled')]).toEqual(['该任务已下架', 'true'])
    expect(p.wrapper.find('.td-reason').text()).toBe(`原因：${reason}`)
    expect(proof(p)).not.toBe('tile')
    // resubmit returns for a closed task before the level and picture checks, so not even the
    // toast about a missing picture appears.
    await resubmit(p)
    await tap(p)
    expect(paths(p.bridge)).toHaveLength(1)
    expect([...p.bridge.toasts, ...p.bridge.nativeToasts]).toEqual([])
  })

  // A full-width or ASCII colon and the spaces around it go with the prefix. A label that does not
  // start with 未通过 is not cut and counts as the reason as a whole.
  it.each([
    ['未通过：截图不完整', '截图不完整'],
    ['未通过:  看不清 ', '看不清'],
    ['未通过', ''],
    ['另一种说法', '另一种说法'],
  ])('reads the reason of %j as %j', (label, shown) => {
    expect(rejectionReason(label)).toBe(shown)
  })
})

describe('content of the task', () => {
  it('copies the share text as plain text with every line-break tag as CR LF, and hides the toast after 2000 ms', async () => {
    // Bare br tags in three spellings become CR LF; the one with a class attribute and the b tags
    // vanish and leave only the text around them, and the entity becomes a plain ampersand.
    const p = await openDetail(Detail, { body: { code: 200, data: record({ esaDescribe1: '一<br>二<BR/>三<br />四<br class="x">五<b>礼包</b>&amp;' }) } })
    // Switched after opening and before the copy, so that the hide timer set by the copy runs on
    // the fake clock.
    vi.useFakeTimers()
    await action(p, '复制分享语')
    expect(p.bridge.clipboardText).toBe('一\r\n二\r\n三\r\n四五礼包&')
    expect(p.bridge.toasts).toEqual([{ title: '复制成功', mask: true }])
    vi.advanceTimersByTime(2000)
    expect(p.bridge.calls.filter((c) => c.api === 'ui.hideToast')).toHaveLength(1)
  })

  it('reads its action row in order and saves the pictures in list order', async () => {
    const p = await openDetail(Detail, { user: null })
    expect(p.wrapper.find('.td-actions').text().replace(/\s+/g, '')).toBe('复制分享语|分享|保存图片')
    await action(p, '保存图片')
    expect(p.bridge.downloads.map((d) => d.url)).toEqual(['http://img.test/a.png', 'http://img.test/b.png', 'http://img.test/c.png'])
    // Three pictures give one toast for the whole run, not one each.
    expect(p.bridge.toasts.map((t) => t.title)).toEqual(['保存成功'])
  })

  it('opens the share popup, keeps it open after a share and closes it on cancel', async () => {
    const p = await openDetail(Detail, { user: null })
    expect(p.wrapper.findComponent(SharePage).exists()).toBe(false)
    await action(p, '分享')
    const sheet = p.wrapper.findComponent(SharePage)
    expect(sheet.props('detailDataList')).toMatchObject({ url: 'http://promo.test/x', esaPicUrl: 'http://img.test/cover.png' })
    sheet.vm.$emit('successShareEvent')
    sheet.vm.$emit('failShareEvent')
    await p.settle()
    expect(p.bridge.toasts).toEqual([
      { title: '分享成功！！！', mask: true },
      { title: '分享失败！！！', icon: 'none', mask: true },
    ])
    // Neither share result touches type, so the popup stays until its cancel event. It is then
    // hidden rather than removed, hence isVisible and not exists.
    expect(p.wrapper.find('.van-popup').isVisible()).toBe(true)
    sheet.vm.$emit('togglePopupEvent')
    await p.settle()
    expect(p.wrapper.find('.van-popup').isVisible()).toBe(false)
  })

  it('opens the picture viewer at the first picture from any thumbnail and closes it on a tap', async () => {
    const p = await openDetail(Detail)
    const thumbs = p.wrapper.findAll('.grid-cell')
    expect(thumbs.map((t) => t.find('img').attributes('src'))).toEqual(['http://img.test/a.png', 'http://img.test/b.png', 'http://img.test/c.png'])
    await thumbs[2].trigger('click')
    // The third thumbnail was tapped, yet the viewer starts at 1 of 3.
    expect(p.wrapper.find('.swiper-count').text()).toBe('1/3')
    await p.wrapper.find('.viewer').trigger('click')
    expect(p.wrapper.find('.viewer').exists()).toBe(false)
  })

  it('gives the picture viewer a close button that takes the focus', async () => {
    const p = await openDetail(Detail)
    await p.wrapper.findAll('.grid-cell')[0].trigger('click')
    await p.settle()
    const close = p.wrapper.find('.viewer-close')
    expect(document.activeElement).toBe(close.element)
    await close.trigger('click')
    expect(p.wrapper.find('.viewer').exists()).toBe(false)
  })

  it('leaves out picture entries that are not records', async () => {
    // The null and the text are dropped for the grid, the viewer and the saving alike, so the
    // count reads 1/1 and one file is fetched.
    const pics = [null, { linkComment: 'http://img.test/a.png', id: 1 }, 'x']
    const p = await openDetail(Detail, { body: { code: 200, data: record({ esaLinkInfoList: pics as unknown as TaskRecord['esaLinkInfoList'] }) } })
    expect(p.wrapper.findAll('.grid-cell img').map((i) => i.attributes('src'))).toEqual(['http://img.test/a.png'])
    await p.wrapper.find('.grid-cell').trigger('click')
    expect(p.wrapper.find('.swiper-count').text()).toBe('1/1')
    await p.wrapper.find('.viewer').trigger('click')
    await action(p, '保存图片')
    expect(p.bridge.downloads.map((d) => d.url)).toEqual(['http://img.test/a.png'])
  })

})
