import { bridge } from '@/bridge'
import { STORAGE } from '@/app/storageKeys'
import { textOf } from '@/api/display'

/**
 * The attributed invitation code: "openinstallInfo" is JSON text whose `bindData` is JSON text
 * holding `inviteCode`. Returns `current` when nothing decodes; `undefined` when `bindData`
 * decodes but holds no `inviteCode`.
 */
export function decodeInviteCode(stored: unknown, current: string | undefined): string | undefined {
  if (typeof stored !== 'string') return current
  try {
    const outer = JSON.parse(stored)
    const bind = outer?.bindData
    if (typeof bind !== 'string' || bind === '') return current
    const inner = JSON.parse(bind)
    if (!inner || typeof inner !== 'object') return current
    const code = (inner as { inviteCode?: unknown }).inviteCode
    return textOf(code, undefined)
  } catch {
    return current
  }
}

/** Reads "openinstallInfo" and decodes its invitation code (see `decodeInviteCode`). */
export async function readInviteCode(current: string | undefined = ''): Promise<string | undefined> {
  const stored = await bridge.storage.get(STORAGE.openinstallInfo).catch(() => undefined)
  return decodeInviteCode(stored, current)
}
