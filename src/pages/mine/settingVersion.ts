import { checkVersion } from '@/api'
import { appId, versionCode as installedVersionCode, versionName } from '@/app/config'
import { NATIVE_STORAGE } from '@/app/storageKeys'
import { bridge } from '@/bridge'
import { isRecord } from './account'

/** The name of the running version: the last installed hot update's, else the installed app's. */
export function runningVersion(): string {
  return bridge.nativeStorage.get(NATIVE_STORAGE.appId) || versionName
}

const hasText = (value: unknown) => typeof value === 'string' && value !== ''

/**
 * Asks the server whether a newer package exists for the running version. Shows nothing;
 * no answer, no `data` or `data` without a package to fetch all mean no.
 */
export async function hasNewerVersion(): Promise<boolean> {
  const systemName = bridge.device.osName().toUpperCase()
  const app = await bridge.device.appProperties(appId).catch(() => null)
  const hotVersion = bridge.nativeStorage.get(NATIVE_STORAGE.appId)
  const code = hotVersion ? hotVersion.replace(/\./g, '') : (app?.versionCode ?? installedVersionCode)
  const answer = await checkVersion(systemName, code)
  const body = answer?.data
  const data = isRecord(body) ? body.data : undefined
  return isRecord(data) && (hasText(data.path) || hasText(data.versionWgtPath))
}
