import type { AlbumSaveResult, Bridge, ChooseImageOptions, ChooseImageResult, Navigation } from '../types'
import { fileAt, keepFile } from './files'
import { webHttp } from './http'
import { progressBar, simSheet } from './sim'
import { webNativeStorage, webStorage } from './storage'
import { createWebUi } from './ui'
import { webWeixin } from './weixin'

export interface WebBridgeOptions {
  nav: Navigation
  appVersion: string
  appVersionCode: number
  successIcon?: string
}

/** The landing page leaves the invitation it showed under this key, on the same origin. */
export const INVITE_KEY = 'tamsel.invite'

function chooseImage(o: ChooseImageOptions): Promise<ChooseImageResult | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = (o.count ?? 1) > 1
    input.style.display = 'none'
    if (o.sourceType?.length === 1 && o.sourceType[0] === 'camera') input.capture = 'environment'
    const finish = (value: ChooseImageResult | null) => {
      input.remove()
      resolve(value)
    }
    input.addEventListener('change', () => {
      const files = [...(input.files ?? [])].slice(0, o.count ?? 9)
      finish(files.length ? { tempFilePaths: files.map(keepFile) } : null)
    })
    input.addEventListener('cancel', () => finish(null))
    document.body.append(input)
    input.click()
  })
}

let alwaysSave = false

async function saveToAlbum(path: string, kind: 'image' | 'video'): Promise<AlbumSaveResult> {
  const blob = fileAt(path)
  if (!blob || !blob.type.startsWith(`${kind}/`)) return { ok: false, error: `saveTo${kind}:fail invalid file` }
  if (!alwaysSave) {
    const { value } = await simSheet<'yes' | 'always' | 'no'>({
      title: kind === 'image' ? '保存图片到相册' : '保存视频到相册',
      message: '在手机上，这里会把文件存入系统相册。浏览器里会把文件下载到本机。',
      choices: [
        { label: '保存', value: 'yes', primary: true },
        { label: '保存，本次不再询问', value: 'always' },
        { label: '相册拒绝保存', value: 'no' },
      ],
    })
    if (value === 'no') return { ok: false, error: `saveTo${kind}:fail denied` }
    if (value === 'always') alwaysSave = true
  }
  const a = document.createElement('a')
  a.href = path
  a.download = `tamsel-${Date.now()}.${(blob.type.split('/')[1] ?? 'bin').replace(/[^a-z0-9]/gi, '')}`
  document.body.append(a)
  a.click()
  a.remove()
  return { ok: true, path }
}

function osName(): string {
  const forced = localStorage.getItem('tamsel.os')
  if (forced) return forced
  const ua = navigator.userAgent
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'android'
}

/** The bridge of the browser: real where the browser has the service, a visible sheet where not. */
export function createWebBridge(o: WebBridgeOptions): Bridge {
  return {
    http: webHttp,
    storage: webStorage,
    nativeStorage: webNativeStorage,
    ui: createWebUi({ successIcon: o.successIcon }),
    clipboard: {
      async setData(text) {
        try {
          await navigator.clipboard.writeText(text)
          return true
        } catch {
          const area = document.createElement('textarea')
          area.value = text
          area.style.cssText = 'position:fixed;opacity:0'
          document.body.append(area)
          area.select()
          const ok = document.execCommand('copy')
          area.remove()
          return ok
        }
      },
    },
    picker: { chooseImage },
    album: {
      saveImage: (path) => saveToAlbum(path, 'image'),
      saveVideo: (path) => saveToAlbum(path, 'video'),
    },
    weixin: webWeixin,
    device: {
      osName,
      async networkType() {
        const c = (navigator as Navigator & { connection?: { type?: string } }).connection
        return c?.type === 'cellular' ? 4 : 3
      },
      async appProperties() {
        return { version: o.appVersion, versionCode: o.appVersionCode }
      },
    },
    installer: {
      async install(path) {
        const { value } = await simSheet<boolean>({
          title: '安装更新包',
          message: '在手机上，这里会安装刚下载的更新包（跳过系统的版本比较）。请选择安装的结果：',
          details: [['文件大小', `${fileAt(path)?.size ?? 0} 字节`]],
          choices: [
            { label: '安装成功', value: true, primary: true },
            { label: '安装失败', value: false },
          ],
        })
        return value
      },
      restart: () => location.reload(),
      async openURL(url) {
        if (/^https?:\/\//i.test(url)) {
          window.open(url, '_blank', 'noopener,noreferrer')
          return true
        }
        const { value } = await simSheet<boolean>({
          title: '打开外部应用',
          message: '在手机上，这里会交给能打开下面链接的应用。',
          details: [['链接', url]],
          choices: [
            { label: '已由应用打开', value: true, primary: true },
            { label: '本机没有能打开它的应用', value: false },
          ],
        })
        return value
      },
      notifyProgress: progressBar,
    },
    attribution: {
      getInstall(_timeout, callback) {
        let inviteCode = ''
        try {
          const left = JSON.parse(localStorage.getItem(INVITE_KEY) ?? 'null')
          if (left && typeof left.inviteCode === 'string') inviteCode = left.inviteCode
        } catch {
          /* nothing usable left by a landing page */
        }
        setTimeout(() => callback({ channelCode: 'web', bindData: inviteCode ? JSON.stringify({ inviteCode }) : '' }), 0)
      },
    },
    nav: o.nav,
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
      clearTimeout: (id) => clearTimeout(id),
      setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
      clearInterval: (id) => clearInterval(id),
      now: () => Date.now(),
    },
    files: {
      displayUrl: (path) => path,
      async sha256(path) {
        const blob = fileAt(path)
        if (!blob) return null
        const digest = await crypto.subtle.digest('SHA-256', await blob.arrayBuffer())
        return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('')
      },
    },
  }
}
