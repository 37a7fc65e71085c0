import { isRecord, messageOf } from '@/api/answer'
import type { UploadBody } from '@/api/types'
import type { UploadAnswer } from '@/bridge'

/** What a picture past the size limit is told, whatever the answer's body says. */
export const TOO_LARGE = '图片不能超过10MB'

function bodyOf(data: unknown): unknown {
  if (typeof data !== 'string') return data
  try {
    return JSON.parse(data)
  } catch {
    return undefined
  }
}

/** The picture URL an upload answer carries (its body is JSON text), or '' when it has none. */
export function readImgurl(body: unknown): string {
  const parsed = bodyOf(body)
  const imgurl = isRecord(parsed) ? (parsed as UploadBody).imgurl : undefined
  return typeof imgurl === 'string' ? imgurl : ''
}

/** Why an upload answer carries no picture: the size limit, else the server's `msg`, else "上传失败". */
export function uploadFailure(answer: UploadAnswer): string {
  if (answer.statusCode === 413) return TOO_LARGE
  return messageOf(bodyOf(answer.data)) || '上传失败'
}
