import { STORAGE } from '@/app/storageKeys'
import type { KeyValueStorage } from '@/bridge/types'

/** The storage key of one kept picture. */
export const keptPictureKey = (owner: string, scope: string) => `keptPicture:${owner}:${scope}`

async function keptKeys(storage: KeyValueStorage): Promise<string[]> {
  const list = await storage.get<unknown>(STORAGE.keptPictures).catch(() => undefined)
  return Array.isArray(list) ? list.filter((k): k is string => typeof k === 'string') : []
}

/** Adds `key` to the list of kept pictures, or takes it off. */
export async function listKeptPicture(storage: KeyValueStorage, key: string, on: boolean) {
  const keys = (await keptKeys(storage)).filter((k) => k !== key)
  await storage.set(STORAGE.keptPictures, on ? [...keys, key] : keys)
}
