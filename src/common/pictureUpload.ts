import { ref } from 'vue'
import { uploadFile } from '@/api'
import { bridge, type UploadAnswer } from '@/bridge'
import { keptPictureKey as keyOf, listKeptPicture as listKey } from './keptPictures'
import { readImgurl } from './upload'

/** Waits before the automatic retries of an upload that got no answer: three within about 30 s. */
export const RETRY_WAITS = [2000, 6000, 12000]

/**
 * `idle` nothing picked (or the picture removed); `uploading` on its way, or waiting for its next
 * automatic try; `failed` the tries are used up; `cancelled` stopped by the person; `done` the
 * server has it.
 */
export type UploadPhase = 'idle' | 'uploading' | 'failed' | 'cancelled' | 'done'

export interface PictureUploadOptions {
  /** The user and the place the picture is for ("proof:12", "audit"); null keeps nothing. */
  keep: () => { owner: string; scope: string } | null
  token?: () => string | undefined
  /** The server has the picture under `imgurl`. */
  uploaded: (imgurl: string) => void
  /** The server answered without taking the picture: the screen tells why. The picture is dropped. */
  refused: (answer: UploadAnswer) => void
}

/**
 * One picture's way to the server: kept in storage from the pick until the screen says the
 * server has accepted what it was for, uploaded with progress, retried by itself when no answer
 * came, and found again when the screen opens anew.
 */
export function usePictureUpload(o: PictureUploadOptions) {
  const phase = ref<UploadPhase>('idle')
  /** The picture's temporary path. */
  const picture = ref('')
  const sent = ref(0)
  const total = ref(0)
  let kept: string | null = null
  /** Each start, cancel or removal begins a new run; answers of an older one are dropped. */
  let run = 0
  let stop: (() => void) | null = null
  let timer: number | null = null

  function halt() {
    run++
    stop?.()
    stop = null
    if (timer !== null) bridge.timers.clearTimeout(timer)
    timer = null
  }

  async function attempt(mine: number, tries: number) {
    phase.value = 'uploading'
    sent.value = 0
    total.value = 0
    const cancel = new Promise<void>((resolve) => (stop = resolve))
    const answer = await uploadFile(picture.value, o.token?.(), {
      cancel,
      onProgress: (s, t) => {
        if (mine !== run) return
        sent.value = s
        total.value = t
      },
    })
    if (mine !== run) return
    stop = null
    if (!answer) {
      if (tries < RETRY_WAITS.length) timer = bridge.timers.setTimeout(() => void attempt(mine, tries + 1), RETRY_WAITS[tries])
      else phase.value = 'failed'
      return
    }
    const imgurl = readImgurl(answer.data)
    if (!imgurl) {
      await discard()
      o.refused(answer)
      return
    }
    phase.value = 'done'
    o.uploaded(imgurl)
  }

  async function discard() {
    halt()
    phase.value = 'idle'
    picture.value = ''
    const key = kept
    kept = null
    if (!key) return
    await bridge.storage.remove(key).catch(() => {})
    await listKey(bridge.storage, key, false).catch(() => {})
  }

  /** Keeps and uploads a picked picture, replacing any picture before it. */
  async function start(path: string) {
    halt()
    picture.value = path
    const where = o.keep()
    const key = where ? keyOf(where.owner, where.scope) : null
    if (key && (await bridge.storage.putFile(key, path).catch(() => false))) {
      kept = key
      await listKey(bridge.storage, key, true).catch(() => {})
    }
    await attempt(++run, 0)
  }

  return {
    phase,
    picture,
    sent,
    total,
    start,
    /** A tap on the failed or cancelled tile: the same picture again. */
    retry() {
      if (!picture.value || phase.value === 'uploading' || phase.value === 'done') return
      halt()
      void attempt(run, 0)
    },
    /** "取消": stops the upload and its retries; nothing starts again by itself. */
    cancel() {
      if (phase.value !== 'uploading') return
      halt()
      phase.value = 'cancelled'
    },
    /** The person removes the picture. */
    remove: discard,
    /** The server has accepted what the picture was for: it is no longer kept. */
    accepted: discard,
    /** A picture kept from an earlier visit comes back, ready to retry; false when there is none. */
    async restore(): Promise<boolean> {
      const where = o.keep()
      if (!where) return false
      const key = keyOf(where.owner, where.scope)
      const path = await bridge.storage.getFile(key).catch(() => null)
      if (!path || phase.value !== 'idle') return false
      kept = key
      picture.value = path
      phase.value = 'failed'
      return true
    },
  }
}

export type PictureUpload = ReturnType<typeof usePictureUpload>
