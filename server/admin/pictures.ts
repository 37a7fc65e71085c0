import { Refusal } from '../repos/common'
import { inspectImage, MAX_UPLOAD_BYTES, sniffImage } from '../repos/uploads'
import type { Repos } from '../repos'
import { ActionError } from './actions'
import type { FormFile } from './router'

/** Stores an operator's task picture through the checks of the API upload; answers its path. */
export async function storePicture(repos: Repos, file: FormFile): Promise<string> {
  try {
    return (await repos.uploads.storeUpload(file.data, null)).url
  } catch (err) {
    if (err instanceof Refusal) throw new ActionError(`${file.filename || '图片'}：${err.message}`)
    throw err
  }
}

/** Refuses the whole form before anything is stored when one of its files would be refused. */
export function checkPictures(files: FormFile[]): void {
  for (const f of files) {
    if (f.data.length > MAX_UPLOAD_BYTES || !sniffImage(f.data)) throw new ActionError(`${f.filename || '图片'}：只能上传 10 MB 以内的 JPEG、PNG 或 WebP 图片`)
    try {
      inspectImage(f.data)
    } catch (err) {
      if (err instanceof Refusal) throw new ActionError(`${f.filename || '图片'}：${err.message}`)
      throw err
    }
  }
}
