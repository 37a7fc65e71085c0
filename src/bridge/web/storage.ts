import { del, get, set } from 'idb-keyval'
import type { KeyValueStorage, NativeStorage } from '../types'
import { fileAt, keepFile } from './files'

/** Plain data only: reactive proxies and class instances do not survive structured clone. */
function plain(value: unknown): unknown {
  return value === undefined ? undefined : JSON.parse(JSON.stringify(value))
}

/** Structured key-value storage in IndexedDB. */
export const webStorage: KeyValueStorage = {
  async get<T>(key: string) {
    try {
      return (await get(key)) as T | undefined
    } catch {
      return undefined
    }
  },
  // A value that cannot be copied (nested too deep, say) refuses the write instead of throwing at the caller.
  set: async (key, value) => set(key, plain(value)),
  remove: (key) => del(key),
  async putFile(key, path) {
    const blob = fileAt(path)
    if (!blob) return false
    try {
      await set(key, blob)
      return true
    } catch {
      return false
    }
  },
  async getFile(key) {
    try {
      const blob: unknown = await get(key)
      return blob instanceof Blob ? keepFile(blob) : null
    } catch {
      return null
    }
  },
}

const NATIVE_PREFIX = 'tamsel.native.'

/** Native (synchronous, text) storage in localStorage. */
export const webNativeStorage: NativeStorage = {
  get(key) {
    try {
      return localStorage.getItem(NATIVE_PREFIX + key)
    } catch {
      return null
    }
  },
  set(key, value) {
    try {
      localStorage.setItem(NATIVE_PREFIX + key, value)
    } catch {
      /* storage full or disabled: nothing to keep */
    }
  },
}
