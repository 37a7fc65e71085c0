import type { ServerOptions } from '../app'
import type { Db } from '../db'
import { ActionError } from './actions'
import type { FormFile } from './router'

/** Stores an operator's task picture after the checks of the API upload; answers its URL. */
export async function storePicture(_db: Db, _options: ServerOptions, _file: FormFile): Promise<string> {
  throw new ActionError('图片上传暂不可用')
}
