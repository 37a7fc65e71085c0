import { bridge, type AlbumSaveResult } from '@/bridge'

/** A save toast: mask on, 2000 ms, and hidden again 2000 ms after it showed. No icon gives the default. */
export function saveToast(title: string, icon?: 'none'): void {
  bridge.ui.toast({ title, icon, duration: 2000, mask: true })
  bridge.timers.setTimeout(() => bridge.ui.hideToast(), 2000)
}

export type SaveOutcome =
  | { ok: true; result: AlbumSaveResult & { id: string } }
  | { ok: false; error: string }

/**
 * Downloads one file and saves it into the album, telling the user about a failure ("下载失败",
 * "保存失败"). The download's HTTP status is not looked at: an error page is refused by the album.
 */
export async function saveToAlbum(url: string, kind: 'image' | 'video', id = url): Promise<SaveOutcome> {
  const file = await bridge.http.download({ url }).catch(() => null)
  if (!file || typeof file.tempFilePath !== 'string') {
    saveToast('下载失败', 'none')
    return { ok: false, error: 'download failed' }
  }
  const save = kind === 'video' ? bridge.album.saveVideo : bridge.album.saveImage
  const saved = await save(file.tempFilePath).catch((e: unknown): AlbumSaveResult => ({ ok: false, error: String(e) }))
  if (!saved?.ok) {
    if (!saved?.told) saveToast('保存失败', 'none')
    return { ok: false, error: saved?.error ?? 'save failed' }
  }
  return { ok: true, result: { ...saved, id } }
}

export interface DownloadSaveOptions {
  urls: string[]
  /** Called once every picture of the call is in the album, with the results by URL. */
  success?: (completed: Map<string, AlbumSaveResult & { id: string }>) => void
  /** Called for each picture that failed (its toast has already shown). */
  fail?: (error: string) => void
}

/**
 * Saves pictures into the album, all at once. The call completes when as many pictures are saved
 * as were given, so the same URL twice is saved twice and still completes; a failure never does.
 */
export function downloadSaveFiles(options: DownloadSaveOptions): void {
  const urls = Array.isArray(options.urls) ? options.urls : []
  const completed = new Map<string, AlbumSaveResult & { id: string }>()
  let saved = 0
  for (const url of urls) {
    void saveToAlbum(url, 'image').then((outcome) => {
      if (!outcome.ok) return options.fail?.(outcome.error)
      completed.set(outcome.result.id, outcome.result)
      saved += 1
      if (saved === urls.length && options.success) {
        options.success(completed)
        saveToast('保存成功')
      }
    })
  }
}
