import { ref, shallowRef } from 'vue'
import { bridge, onLoad } from '@/bridge'
import { claimTask, submitAudit as sendAudit, taskInfo, uploadFile, type Answer } from '@/api'
import { isRecord } from '@/api/answer'
import { idOf, pictureOf, textOf as text } from '@/api/display'
import type { Envelope, Id, TaskRecord } from '@/api/types'
import { store } from '@/app/store'
import { readLogin } from '@/app/storedLogin'
import { plainText } from '@/common/text'
import { offerPushAfterSubmit } from '@/common/notices'
import { usePictureUpload } from '@/common/pictureUpload'
import { useReloadWhenBack } from '@/common/networkBack'
import { uploadFailure } from '@/common/upload'

/** The operator's reason inside a not-passed label ("未通过：<reason>"), or '' when it names none. */
export function rejectionReason(label: string): string {
  return label.replace(/^\s*未通过\s*[：:]?\s*/, '').trim()
}

/** A toast with the mask on, hidden again 2000 ms later. */
function maskToast(title: string, hideAfter?: number, icon?: 'none') {
  bridge.ui.toast(icon ? { title, icon, mask: true } : { title, mask: true })
  if (hideAfter) bridge.timers.setTimeout(() => bridge.ui.hideToast(), hideAfter)
}

/**
 * The task cycle that the three task detail screens share: entry, the task button's state machine
 * (claim, submission), the proof box, copy, the share popup and the login prompt.
 *
 * `btnIndex`: 1 claim, 2 submit for audit, 0 and 3 nothing. A rejected proof (status 3) leaves the
 * task button muted ("未通过"), shows the operator's reason above the proof box and offers the box
 * again with its own "重新提交审核" button.
 */
export function useTaskDetail(kind: 1 | 2 | 3) {
  const detailData = shallowRef<Partial<TaskRecord>>({})
  const btnArray = ref('')
  const btnIndex = ref(0)
  const showUpload = ref(false)
  const checkValue = ref(true)
  const upPic = ref('')
  const upPicList = ref('')
  const upperLimit = ref(0)
  const isLimit = ref(false)
  const cancelShow = ref(false)
  const type = ref('')
  /** The claim is not passed and may be submitted again: the label is muted, the reason shown above the proof box. */
  const rejected = ref(false)
  /** The address names no task of this kind: the screen shows "任务不存在" and the way back. */
  const missing = ref(false)
  /** The task's request got no answer: the screen says the network is missing, with "重试". */
  const offline = ref(false)

  const reason = ref('')
  /** The rejected claim's task is closed, as the detail answer says: nothing can be submitted again. */
  const closed = ref(false)

  // Values of the visit, set at entry.
  let esaId = ''
  let userId: Id = ''
  let token = ''
  let claimId: Id | undefined
  let uploaded: string[] = []

  /** The proof picture on its way; kept per user and task until its submission is accepted. */
  const picture = usePictureUpload({
    keep: () => (userId !== '' && esaId ? { owner: String(userId), scope: `proof:${esaId}` } : null),
    token: () => token,
    uploaded(imgurl) {
      // Told without the mask: the next tap, "提交审核", is not held back while it shows.
      bridge.ui.toast({ title: '上传成功' })
      upPic.value = imgurl
      uploaded.push(imgurl)
      checkValue.value = false
    },
    refused: (answer) => bridge.ui.nativeToast(uploadFailure(answer)),
  })

  /** A picture kept from an earlier visit comes back on a claim that takes proof, and is dropped on one that has it. */
  function keptPicture(status: unknown) {
    if (status === 0 || status === 3) void picture.restore()
    else if (status === 1 || status === 2) void picture.restore().then((found) => (found ? picture.accepted() : undefined))
  }

  function applyDetail(answer: Answer<Envelope<TaskRecord>>, loggedIn: boolean) {
    const body: unknown = answer?.data
    const record = isRecord(body) ? body.data : undefined
    if (!isRecord(record)) {
      // A refusal or an envelope without a record; a page that is no answer of ours leaves the screen empty.
      if (answer && (answer.statusCode === 400 || answer.statusCode === 404 || isRecord(body))) missing.value = true
      return
    }
    const data = record as Partial<TaskRecord>
    detailData.value = data
    if (loggedIn) claimId = data.extendInfoId
    const used = data.esaUsedCount
    if (typeof used === 'number') upperLimit.value = used
    const status = data.status
    // A full task turns away those without a place; the user who holds one still sees and works on it.
    const holdsPlace = loggedIn && typeof status === 'number' && status >= 0 && status <= 3
    if (!holdsPlace && typeof used === 'number' && typeof data.esaTotalCount === 'number' && used >= data.esaTotalCount) {
      isLimit.value = true
      btnArray.value = '任务已达上限'
      return
    }
    if (status === -1) {
      btnIndex.value = 1
      btnArray.value = '领取任务'
      return
    }
    if (!loggedIn || typeof status !== 'number' || status < 0 || status > 3) return
    keptPicture(status)
    btnArray.value = text(data.statusStr)
    if (status === 0) {
      btnIndex.value = 2
      showUpload.value = true
    } else if (status === 1) {
      btnIndex.value = 3
      showUpload.value = true
      checkValue.value = false
      const first = Array.isArray(data.imgs) ? data.imgs[0] : undefined
      upPicList.value = (isRecord(first) && pictureOf(first.image)) || ''
    } else if (status === 3) {
      showUpload.value = true
      rejected.value = true
      // A closed task takes no proof again: the box keeps no tile and its button says why.
      closed.value = data.esaClosed === true
      if (closed.value) checkValue.value = false
      reason.value = rejectionReason(btnArray.value)
      // The reason is shown once, whole, above the proof box; the button says only that it did not pass.
      if (reason.value) btnArray.value = '未通过'
    } else {
      checkValue.value = false
    }
  }

  onLoad((query) => {
    // Identifiers that cannot go into an address are treated as missing.
    esaId = idOf(query.esaId) ?? ''
    const login = readLogin(store.state.userInfo)
    userId = login.userId
    token = login.token
    uploaded = []
    if (!esaId) {
      missing.value = true
      return
    }
    load()
  })
  useReloadWhenBack(offline, () => load())

  function load() {
    const loggedIn = store.state.isLogin
    void taskInfo(esaId, kind, loggedIn ? userId : undefined).then((a) => {
      offline.value = !a
      applyDetail(a, loggedIn)
    })
  }

  /** Passes only when both levels are present and the user's is at least the task's. */
  function levelFits(): boolean {
    const mine = store.state.userInfo.inviteGroupId
    const needed = detailData.value.taskLevel
    return typeof mine === 'number' && typeof needed === 'number' && mine >= needed
  }

  async function claim() {
    const answer = await claimTask(esaId, userId, token)
    const body = answer?.data
    if (!isRecord(body)) return
    if (body.code === 601) {
      maskToast('请去审核账户！')
      bridge.nav.redirectTo({ url: '/pages/mine/auditPage', animationType: 'slide-in-right', animationDuration: 300 })
    } else if (body.code === 705) {
      if (typeof body.msg === 'string') bridge.ui.nativeToast(body.msg)
      btnIndex.value = 2
    } else if (body.code === 200) {
      // Without a claim id from entry (a task not claimed before), the claim's own answer names it.
      const claimed = isRecord(body.data) ? body.data.extendInfoId : undefined
      if (claimId == null && (typeof claimed === 'number' || typeof claimed === 'string')) claimId = claimed
      showUpload.value = true
      maskToast('领取成功')
      btnArray.value = '提交审核'
      btnIndex.value = 2
    }
  }

  async function submitAudit() {
    if (!uploaded.length) {
      bridge.ui.nativeToast('请上传需要审核的照片！！！')
      return
    }
    const answer = await sendAudit({ extendId: claimId as Id, imgList: [...uploaded] }, token)
    const body = answer?.data
    if (!isRecord(body)) return
    if (body.status === 1) {
      void picture.accepted()
      maskToast('提交审核成功')
      showUpload.value = true
      checkValue.value = false
      rejected.value = false
      reason.value = ''
      btnArray.value = text(body.statusStr)
      btnIndex.value = 3
      void offerPushAfterSubmit()
    } else if (typeof body.msg === 'string' && body.msg) {
      bridge.ui.nativeToast(body.msg)
    }
  }

  /** The task button: login prompt, level check, then claim or submission by `btnIndex`. */
  function getTask() {
    if (!store.state.isLogin) {
      cancelShow.value = true
      return
    }
    if (!levelFits()) {
      bridge.ui.nativeToast('请领取匹配自己账户等级的任务!!!')
      return
    }
    if (btnIndex.value === 1) void claim()
    else if (btnIndex.value === 2) void submitAudit()
  }

  /** "重新提交审核": the submission of a rejected claim, behind the same level check as the task button. */
  function resubmit() {
    if (!rejected.value || closed.value) return
    if (!levelFits()) {
      bridge.ui.nativeToast('请领取匹配自己账户等级的任务!!!')
      return
    }
    void submitAudit()
  }

  /** The proof upload: one picked picture; "上传成功" only when the answer names where it is kept. */
  async function upload() {
    const picked = await bridge.picker.chooseImage({}).catch(() => null)
    const path = picked?.tempFilePaths?.[0]
    if (typeof path !== 'string') return
    await picture.start(path)
  }

  async function copy() {
    const done = await bridge.clipboard.setData(plainText(detailData.value.esaDescribe1)).catch(() => false)
    if (done) maskToast('复制成功', 2000)
  }

  return {
    detailData,
    btnArray,
    btnIndex,
    showUpload,
    checkValue,
    upPic,
    upPicList,
    upperLimit,
    isLimit,
    cancelShow,
    type,
    rejected,
    reason,
    closed,
    missing,
    offline,
    reload: () => load(),
    picture,
    back: () => bridge.nav.navigateBack(),
    getTask,
    resubmit,
    upload,
    submitAudit,
    copy,
    share: () => void (type.value = 'bottom_share'),
    hidePopup: () => void (type.value = ''),
    successShare: () => maskToast('分享成功！！！'),
    // A failure never wears the success tick.
    failShare: () => maskToast('分享失败！！！', undefined, 'none'),
    closeAlert: () => void (cancelShow.value = false),
  }
}

export type TaskDetail = ReturnType<typeof useTaskDetail>

/** An action of the row under the picture area: its caption and what it does. */
export interface TaskAction {
  text: string
  run: () => void
}
