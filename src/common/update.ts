/**
 * The version check and self-update. A hot-update package replaces the app's own code and is
 * installed inside the running app; a full package goes to the system installer (Android) or is
 * opened outside the app (iOS). A hot update leaves the version the system reports unchanged,
 * so the version name of the last one installed is kept under "app-id" and reported instead.
 */
import { checkVersion, type VersionInfo } from '@/api'
import { appId, versionName } from '@/app/config'
import { NATIVE_STORAGE, STORAGE } from '@/app/storageKeys'
import { bridge, NATIVE_TOAST_MS } from '@/bridge'

/** How long a "下次再说" silences the launch checks: 7 days. */
export const POSTPONE_MS = 604800000

const TITLE = '发现新版本'
const WIFI_TEXT = '有新的版本发布，是否立即进行新版本下载？'
const CELLULAR_TEXT = '有新的版本发布，检测到您当前为非Wifi连接，是否立即进行新版本下载？'
const WIFI = 3

/** The version to report: "app-id" without its dots, else the installed app's version code. */
export function reportedVersion(hotVersion: string | null, versionCode: number): string | number {
  return hotVersion ? hotVersion.replace(/\./g, '') : versionCode
}

/** The version the settings screen shows: the last hot update's name, else the installed one. */
export function versionText(): string {
  return bridge.nativeStorage.get(NATIVE_STORAGE.appId) || versionName
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== ''

/** Asks the server about a newer version; `null` for none, for no answer and for a bad answer. */
async function askServer(): Promise<VersionInfo | null> {
  const systemName = bridge.device.osName().toUpperCase()
  const props = await bridge.device.appProperties(appId)
  const version = reportedVersion(bridge.nativeStorage.get(NATIVE_STORAGE.appId), props.versionCode)
  const answer = await checkVersion(systemName, version)
  const data = (answer?.data as { data?: unknown } | null | undefined)?.data
  return data && typeof data === 'object' && !Array.isArray(data) ? (data as VersionInfo) : null
}

/** Whether the server offers a package for this installation (the settings screen's mark). */
export async function hasUpdate(): Promise<boolean> {
  const web = bridge.installer.webUpdate
  if (web) return web.waiting().catch(() => false)
  const info = await askServer().catch(() => null)
  return !!info && (filled(info.versionWgtPath) || filled(info.path))
}

/** Packages come only over https or from the API's own server. */
export function packageUrlAllowed(url: string, websiteUrl: string): boolean {
  try {
    const target = new URL(url)
    return target.protocol === 'https:' || target.origin === new URL(websiteUrl).origin
  } catch {
    return false
  }
}

/**
 * Asks the server for a newer version and, with the person's consent, installs it. Update type
 * 1 stays silent for 7 days after a "下次再说"; any other type ignores that. Resolves when the
 * check has done its part; callers need not wait. A web app instead looks for a new deployment
 * and offers to refresh into it.
 */
export function update(websiteUrl: string, updateType: number): Promise<void> {
  const web = bridge.installer.webUpdate
  if (web) return web.offer().catch(() => {})
  return runCheck(websiteUrl, updateType).catch(() => {})
}

async function runCheck(websiteUrl: string, updateType: number): Promise<void> {
  // Both are asked at once; the answer is judged only once the stored postponement is known.
  const stored = bridge.storage.get(STORAGE.versionUpdateTime).catch(() => null)
  const [info, postponed] = await Promise.all([askServer(), stored])
  if (!info) return
  const postponedAt = typeof postponed === 'number' ? postponed : 0
  if (updateType === 1 && postponedAt + POSTPONE_MS > bridge.timers.now()) return
  const content = (await bridge.device.networkType()) === WIFI ? WIFI_TEXT : CELLULAR_TEXT
  const os = bridge.device.osName().toUpperCase()
  const packages = createPackages(websiteUrl, os, info)

  const ask = async (): Promise<boolean> => {
    const { confirm } = await bridge.ui.modal({ title: TITLE, content, showCancel: true, cancelText: '下次再说', confirmText: '现在更新' })
    if (!confirm) void bridge.storage.set(STORAGE.versionUpdateTime, bridge.timers.now()).catch(() => {})
    return confirm
  }
  if (filled(info.versionWgtPath) && (await ask())) void packages.hot(info.versionWgtPath).catch(() => {})
  if (filled(info.path) && (await ask())) void packages.full(info.path).catch(() => {})
}

/** The downloads and installs of one check; they share its progress value and polling timer. */
function createPackages(websiteUrl: string, os: string, info: VersionInfo) {
  const tracked = os === 'ANDROID'
  let progress = 0
  let poll: number | null = null
  const stopPolling = () => {
    if (poll !== null) bridge.timers.clearInterval(poll)
    poll = null
  }
  /** Ends the progress notification at its last figure. */
  const endProgress = () => {
    if (!tracked) return
    bridge.installer.notifyProgress(progress, false)
    stopPolling()
  }
  const startPolling = () => {
    bridge.installer.notifyProgress(progress, true)
    stopPolling()
    poll = bridge.timers.setInterval(() => {
      bridge.installer.notifyProgress(progress, true)
      if (progress >= 100) stopPolling()
    }, 500)
  }

  /** The temporary path of a package downloaded with status 200; `null` after reporting a failure. */
  async function download(url: string): Promise<string | null> {
    const pending = bridge.http.download({ url, onProgress: tracked ? (p) => (progress = p) : undefined }).catch(() => null)
    if (tracked) startPolling()
    const answer = await pending
    if (answer?.statusCode === 200) return answer.tempFilePath
    endProgress()
    if (answer) bridge.ui.nativeToast('下载失败，请检查网络')
    return null
  }

  /** Hands a package to the installer only when it is the one the server described. */
  async function install(path: string, sha256: string | undefined): Promise<boolean> {
    if (filled(sha256)) {
      const actual = await bridge.files.sha256(path)
      if (!actual || actual.toLowerCase() !== sha256.toLowerCase()) return false
    }
    return bridge.installer.install(path, { force: true }).catch(() => false)
  }

  return {
    async hot(url: string) {
      if (os !== 'ANDROID' && os !== 'IOS') return
      if (!packageUrlAllowed(url, websiteUrl)) return bridge.ui.nativeToast('更新失败')
      const path = await download(url)
      if (!path) return
      if (await install(path, info.versionWgtSha256)) {
        if (filled(info.versionName)) bridge.nativeStorage.set(NATIVE_STORAGE.appId, info.versionName)
        bridge.ui.nativeToast('更新成功')
        bridge.timers.setTimeout(() => bridge.installer.restart(), NATIVE_TOAST_MS)
      } else {
        endProgress()
        bridge.ui.nativeToast('更新失败')
      }
    },
    async full(url: string) {
      if (os !== 'ANDROID' && os !== 'IOS') return
      if (!packageUrlAllowed(url, websiteUrl)) return bridge.ui.nativeToast('安装失败')
      if (os === 'IOS') return void (await bridge.installer.openURL(url))
      const path = await download(url)
      if (path && !(await install(path, info.pathSha256))) {
        endProgress()
        bridge.ui.nativeToast('安装失败')
      }
    },
  }
}
